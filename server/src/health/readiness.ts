import type { FastifyBaseLogger } from 'fastify';

export type StartPhase = 'starting' | 'migrating' | 'ready';

export type ReadyState =
  | { ready: true }
  | { ready: false; reason: 'starting' | 'migrating' | 'database'; message: string };

const NOT_YET: Record<Exclude<StartPhase, 'ready'>, string> = {
  starting: 'Il server si sta avviando',
  migrating: 'Aggiornamento del database in corso',
};
const DATABASE_DOWN = 'Il database non risponde';

/**
 * Whether the server may be sent requests: its start-up work is done and the database answers a
 * query within the time-out. One check runs at a time, however many probes ask meanwhile, so a
 * database that hangs costs one waiting query, not one per probe.
 */
export class Readiness {
  phase: StartPhase = 'starting';
  private running: Promise<boolean> | undefined;
  private answering = true;

  constructor(
    private readonly check: () => Promise<unknown>,
    private readonly timeoutMs: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  async state(): Promise<ReadyState> {
    if (this.phase !== 'ready') return { ready: false, reason: this.phase, message: NOT_YET[this.phase] };
    const answers = await this.databaseAnswers();
    // Logged when it changes, not on every probe.
    if (answers !== this.answering) {
      this.answering = answers;
      if (answers) this.log.info('the database answers again: ready');
      else this.log.warn({ timeoutMs: this.timeoutMs }, 'the database does not answer: not ready');
    }
    return answers ? { ready: true } : { ready: false, reason: 'database', message: DATABASE_DOWN };
  }

  private databaseAnswers(): Promise<boolean> {
    const running = (this.running ??= this.check().then(
      () => true,
      () => false,
    ));
    void running.finally(() => {
      if (this.running === running) this.running = undefined;
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), this.timeoutMs);
    });
    return Promise.race([running, late]).finally(() => clearTimeout(timer));
  }
}
