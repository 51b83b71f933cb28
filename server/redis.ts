// Every connection to Redis, made one way: an error handler on each (an unhandled `error` event ends
// the process), a time-out on every command, no queue of commands while the connection is down (they
// fail at once instead of piling up), and one watch of whether Redis answers, which the service reads
// to answer 503 for work that needs Redis, to stop trusting its caches, and to log an outage once.
import { Redis, type RedisOptions } from 'ioredis';
import { Unavailable } from './unavailable';

export interface RedisLinkOptions {
  /** A command without an answer in this time fails (default 1 s). */
  commandTimeoutMs?: number;
  /** How often Redis is asked whether it answers (default 1 s). */
  watchMs?: number;
  log?: (message: string) => void;
}

/** Work refused because Redis, which it needs, does not answer now: 503 with `Retry-After`. */
export class RedisAway extends Unavailable {
  constructor(message = 'shared state (Redis) is not reachable') {
    super(message);
  }
}

/** Failures of the connection rather than of the command: Redis is away, not the request wrong. */
export function isRedisOutage(error: unknown): boolean {
  if (error instanceof RedisAway) return true;
  if (!(error instanceof Error)) return false;
  return (
    error.name === 'MaxRetriesPerRequestError' ||
    /Command timed out|Connection is closed|Stream isn't writeable|enableOfflineQueue|max retries per request|ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT/.test(error.message)
  );
}

export class RedisLink {
  /** The connection for plain commands. */
  readonly commands: Redis;
  private readonly all = new Set<Redis>();
  private readonly listeners = new Set<(up: boolean) => void>();
  private up = false;
  private everUp = false;
  private watch: NodeJS.Timeout | undefined;
  private watching = false;
  private readonly options: RedisOptions;

  constructor(
    private readonly url: string,
    private readonly settings: RedisLinkOptions = {},
  ) {
    this.options = {
      commandTimeout: settings.commandTimeoutMs ?? 1000,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      // try again soon, but never more often than every 100 ms nor less than every 2 s
      retryStrategy: (times) => Math.min(2000, 100 * times),
      connectTimeout: 2000,
      lazyConnect: true,
    };
    this.commands = this.connection('commands');
  }

  /** A further connection (subscriptions, the broker's persistence) with the same handling. */
  connection(role: string): Redis {
    const redis = new Redis(this.url, { ...this.options, connectionName: `aurivane-${role}` });
    redis.on('error', () => undefined); // outages are told by the watch, once
    redis.on('close', () => {
      if (role === 'commands') this.set(false, 'connection lost');
    });
    this.all.add(redis);
    return redis;
  }

  /** A further connection, connected. */
  async open(role: string): Promise<Redis> {
    const redis = this.connection(role);
    await redis.connect();
    return redis;
  }

  /** Connects every connection made so far; fails if Redis does not answer in time. */
  async start(): Promise<void> {
    await Promise.all([...this.all].filter((r) => r.status === 'wait').map((r) => r.connect()));
    await this.commands.ping();
    this.set(true);
    this.watch = setInterval(() => void this.check(), this.settings.watchMs ?? 1000);
    this.watch.unref();
  }

  /** Whether Redis answered at the last look. */
  get available(): boolean {
    return this.up;
  }

  /** Throws RedisAway at once while Redis does not answer. */
  require(): void {
    if (!this.up) throw new RedisAway();
  }

  onChange(listener: (up: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    clearInterval(this.watch);
    this.up = false;
    // quit, not disconnect: writes still in flight finish first
    await Promise.allSettled([...this.all].map((r) => (r.status === 'ready' ? r.quit() : Promise.resolve(r.disconnect()))));
  }

  private async check(): Promise<void> {
    if (this.watching) return;
    this.watching = true;
    try {
      await this.commands.ping();
      this.set(true);
    } catch (error) {
      this.set(false, (error as Error).message);
    } finally {
      this.watching = false;
    }
  }

  private set(up: boolean, reason?: string): void {
    if (up === this.up) return;
    this.up = up;
    if (up) {
      if (this.everUp) this.settings.log?.('redis: reachable again');
      this.everUp = true;
    } else if (this.everUp) {
      this.settings.log?.(`redis: not reachable (${reason ?? 'no answer'}); work that needs it answers 503 until it is back`);
    }
    for (const listener of [...this.listeners]) listener(up);
  }
}
