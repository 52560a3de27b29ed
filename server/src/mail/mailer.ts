import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';

// The server's e-mails (the password-reset codes) go through one SMTP server, named by a URL
// ("smtps://user:password@mail.example.it"). Each is sent off the request's path, so that the
// answer is the same, and as quick, whether a message goes or not.

export interface Message {
  to: string;
  subject: string;
  text: string;
}

/** Messages waiting for the SMTP server at once; past that a new one is dropped (and logged). */
const MOST_PENDING = 64;
// A silent SMTP server must not hold messages, and sockets, for ever.
const TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 };

export class Mailer {
  private readonly transport;
  private readonly pending = new Set<Promise<void>>();

  constructor(
    url: string,
    private readonly from: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.transport = nodemailer.createTransport({ url, ...TIMEOUTS });
  }

  /**
   * Writes the message (none: nothing to send) and sends it, in the background; a failure is
   * logged without the address or the text, which holds a code.
   */
  sendLater(compose: () => Promise<Message | undefined>): void {
    if (this.pending.size >= MOST_PENDING) {
      this.log.warn('too many e-mails waiting for the SMTP server: one not sent');
      return;
    }
    const sending = compose()
      .then(async (message) => {
        if (message !== undefined) await this.transport.sendMail({ from: this.from, ...message });
      })
      .catch((error: unknown) => this.log.warn({ code: (error as { code?: unknown }).code }, 'e-mail not sent'));
    this.pending.add(sending);
    void sending.finally(() => this.pending.delete(sending));
  }

  /** Waits for the messages under way, then closes the connections. */
  async close(): Promise<void> {
    await Promise.all(this.pending);
    this.transport.close();
  }
}
