// The HTTP client on fetch, for the browser and for Node 20 (integration tests).
import { ErrorCode, kitError, type Clock, type HttpClient, type HttpRequest, type HttpResponse } from '../types';

export interface WebHttpOptions {
  /** Defaults to the global fetch. */
  fetch?: typeof fetch;
  /** Runs the time-out; defaults to the global timers. */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

const globalTimers: Pick<Clock, 'setTimeout' | 'clearTimeout'> = {
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => {
    if (id != null) clearTimeout(id as unknown as ReturnType<typeof setTimeout>);
  },
};

export function createWebHttp(options: WebHttpOptions = {}): HttpClient {
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timers = options.clock ?? globalTimers;

  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      const headers = new Headers();
      let body: string | undefined;
      try {
        for (const [name, value] of Object.entries(request.header)) headers.set(name, value);
        // fetch refuses a body on GET; no endpoint sends one.
        if (request.data !== undefined && request.method !== 'GET') {
          body = JSON.stringify(request.data);
          if (!headers.has('content-type')) headers.set('content-type', 'application/json');
        }
      } catch (error) {
        throw kitError(ErrorCode.httpTransport, `request:fail ${messageOf(error)}`);
      }

      const controller = new AbortController();
      let timedOut = false;
      const timer =
        Number.isFinite(request.timeout) && request.timeout > 0
          ? timers.setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, request.timeout)
          : undefined;
      // The abort reaches a pending fetch; this reaches a body whose reading has stalled.
      const aborted = new Promise<never>((_resolve, reject) => {
        controller.signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
      });
      aborted.catch(() => undefined);

      try {
        const response = await Promise.race([
          doFetch(request.url, { method: request.method, headers, body, signal: controller.signal, credentials: 'omit' }),
          aborted,
        ]);
        const text = await Promise.race([response.text(), aborted]);
        return { statusCode: response.status, data: parseBody(text) };
      } catch (error) {
        if (timedOut) throw kitError(ErrorCode.httpTimeout, 'request:fail timeout');
        throw kitError(ErrorCode.httpTransport, `request:fail ${messageOf(error)}`);
      } finally {
        timers.clearTimeout(timer);
      }
    },
  };
}

/** JSON when the text is JSON, else the text itself ("" when empty). */
export function parseBody(text: string): unknown {
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}
