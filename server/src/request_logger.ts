import type { FastifyBaseLogger } from 'fastify';
import type { Bindings, ChildLoggerOptions, LogFn } from 'pino';

const METHODS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

/**
 * The logger Fastify hands each request. Most requests log nothing but their access line, which
 * is written elsewhere, yet pino's child (its bindings serialised, its own prototype) was built for
 * every one of them: a measurable share of a trivial route. This one builds it on first use, with
 * the same bindings and options, so a line it writes is the one the child would have written.
 */
class RequestLogger implements FastifyBaseLogger {
  declare fatal: LogFn;
  declare error: LogFn;
  declare warn: LogFn;
  declare info: LogFn;
  declare debug: LogFn;
  declare trace: LogFn;
  declare silent: LogFn;
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

for (const name of METHODS) {
  RequestLogger.prototype[name] = function (this: RequestLogger, ...args: unknown[]): void {
    const logger = this.logger;
    (logger[name] as (...values: unknown[]) => void).apply(logger, args);
  } as LogFn;
}

/** Fastify's childLoggerFactory: the request's logger, made when something is first logged. */
export function lazyRequestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options);
}
