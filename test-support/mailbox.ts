import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

// A local SMTP server that keeps every message it is given, for the tests of the e-mails the
// server sends (the server's tests and the app's). Plain SMTP on loopback, no authentication.

export interface Received {
  to: string[];
  /** The whole message as sent: headers and body. */
  raw: string;
}

export interface Mailbox {
  url: string;
  messages: Received[];
  /** Resolves with the `count`th message once it has come (at most `timeoutMs`). */
  nth(count: number, timeoutMs?: number): Promise<Received>;
  close(): Promise<void>;
}

export async function startMailbox(): Promise<Mailbox> {
  const messages: Received[] = [];
  const waiting = new Set<() => void>();
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        messages.push({ to: session.envelope.rcptTo.map((rcpt) => rcpt.address), raw: Buffer.concat(chunks).toString('utf8') });
        for (const wake of waiting) wake();
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    nth(count, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (messages.length < count) return;
          waiting.delete(check);
          clearTimeout(timer);
          resolve(messages[count - 1]!);
        };
        const timer = setTimeout(() => {
          waiting.delete(check);
          reject(new Error(`message ${count} did not come in ${timeoutMs} ms (${messages.length} came)`));
        }, timeoutMs);
        waiting.add(check);
        check();
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The code an e-mail gives: four groups of four symbols. */
export function codeIn(message: Received): string {
  const match = /\b([0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4})\b/.exec(message.raw);
  if (!match) throw new Error(`no code in the message:\n${message.raw}`);
  return match[1]!;
}
