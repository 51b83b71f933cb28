// The database not answering (stopped, restarting, unreachable) is not a fault of the request: such
// failures become StoreAway (503 with Retry-After), and the outage is logged when it begins and when
// it ends, not once per request.
import { Unavailable } from '../unavailable';

export class StoreAway extends Unavailable {
  constructor(cause: unknown) {
    super(`database not reachable (${cause instanceof Error ? cause.message : String(cause)})`, { cause });
  }
}

// Connection exceptions (08), operator intervention (57P01-57P03: shut down, restarting), and the
// socket errors and pg's own messages for a connection that failed or went
const lostCodes = /^(08|57P0[123]$|ECONNREFUSED$|ECONNRESET$|ETIMEDOUT$|EPIPE$|ENOTFOUND$|EHOSTUNREACH$|EAI_AGAIN$)/;
const lostMessages = /Connection terminated|timeout exceeded when trying to connect|the database system is (starting up|shutting down)|Client has encountered a connection error/;

export function isConnectionFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return (typeof code === 'string' && lostCodes.test(code)) || lostMessages.test(error.message);
}

/** Tells the outage once when it begins and once when it ends. */
export class OutageWatch {
  private lost = false;

  constructor(private readonly log: (message: string) => void) {}

  /** Whether the last look found the database away. */
  get away(): boolean {
    return this.lost;
  }

  /** Runs work against the database; a lost connection becomes StoreAway. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await work();
    } catch (error) {
      if (!isConnectionFailure(error)) throw error;
      this.failed(error);
      throw new StoreAway(error);
    }
    this.reached();
    return result;
  }

  /** The database could not be reached (by a request, or by the change listener). */
  failed(error: unknown): void {
    if (this.lost) return;
    this.lost = true;
    this.log(`database: not reachable (${error instanceof Error ? error.message : String(error)}); requests answer 503 until it is back`);
  }

  reached(): void {
    if (!this.lost) return;
    this.lost = false;
    this.log('database: reachable again');
  }
}
