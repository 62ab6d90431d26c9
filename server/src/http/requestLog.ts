import type { FastifyBaseLogger } from 'fastify';
import type { Bindings, ChildLoggerOptions, FastifyChildLoggerFactory } from 'fastify/types/logger';

type Method = 'info' | 'error' | 'debug' | 'fatal' | 'warn' | 'trace' | 'silent';
type Call = (...args: unknown[]) => void;

/**
 * A request's logger, made the first time the request logs: at the default level almost no request
 * does, and making one for each (its bindings written out anew every time) is work thrown away.
 */
class RequestLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get log(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  private call(method: Method, args: unknown[]): void {
    // `apply` keeps the real logger as `this`, which a method picked by name would otherwise lose.
    (this.log[method] as Call).apply(this.log, args);
  }

  get level(): string {
    // Before the child exists, this is the level it would start with: options 'warn' over parent
    // 'info' gives 'warn'.
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }
  set level(level: string) {
    // Set on the child, so the parent shared with other requests keeps its level.
    this.log.level = level;
  }

  info(...args: unknown[]): void {
    this.call('info', args);
  }
  error(...args: unknown[]): void {
    this.call('error', args);
  }
  debug(...args: unknown[]): void {
    this.call('debug', args);
  }
  fatal(...args: unknown[]): void {
    this.call('fatal', args);
  }
  warn(...args: unknown[]): void {
    this.call('warn', args);
  }
  trace(...args: unknown[]): void {
    this.call('trace', args);
  }
  silent(...args: unknown[]): void {
    this.call('silent', args);
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    // Derived from the request's own child, so its bindings carry over.
    return this.log.child(bindings, options);
  }
}

export const lazyRequestLogger: FastifyChildLoggerFactory = (logger, bindings, options) =>
  new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
