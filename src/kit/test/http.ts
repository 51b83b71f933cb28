// A cloud that a test scripts, on the virtual clock. Requests are routed by method and path to
// answers; every request is recorded as it leaves, into the test kit's recorder.
import { ErrorCode, kitError, type HttpClient, type HttpMethod, type HttpRequest, type HttpResponse } from '../types';
import type { VirtualClock } from './clock';
import { createTestKit, type TestKit, type TestKitOptions } from './index';
import type { Recorder } from './recorder';

export type FakeAnswer =
  /** `body` travels as JSON (a string body arrives as that string); `text` arrives as a raw body would. */
  | { status?: number; body?: unknown; text?: string; delayMs?: number }
  /** No reply: `transport` fails after the delay; `hang` never answers, so the request times out. */
  | { fail: 'transport' | 'hang'; delayMs?: number };

export interface FakeRequest {
  method: HttpMethod;
  url: string;
  /** The URL's path, without the base. */
  path: string;
  /** Named segments of the route pattern ("/device/:id" gives `id`). */
  params: Record<string, string>;
  header: Record<string, string>;
  /** The body as it went on the wire (parsed back from its JSON), or undefined. */
  data: unknown;
  /** Milliseconds of virtual time since the clock started. */
  t: number;
}

export type FakeHandler = (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

interface Route {
  method: HttpMethod;
  pattern: string | RegExp;
  answers: (FakeAnswer | FakeHandler)[];
  calls: number;
}

export interface FakeHttpParts {
  clock: VirtualClock;
  rec?: Recorder;
}

export interface FakeHttpOptions {
  /** Milliseconds before an answer without its own delay arrives (default 0: on the next settle). */
  delayMs?: number;
}

/** A success envelope with its payload. */
export const ok = (data?: unknown): FakeAnswer => ({ status: 200, body: data === undefined ? { code: 20000 } : { code: 20000, data } });
/** An envelope with another code. */
export const code = (value: number | string, status = 200): FakeAnswer => ({ status, body: { code: value } });

export class FakeHttp implements HttpClient {
  /** Every request, in order of sending. */
  readonly sent: FakeRequest[] = [];
  /** Requests that matched no route (answered 404 with an HTML page). */
  readonly unrouted: FakeRequest[] = [];
  /** While false every request fails as if there were no network. */
  online = true;
  private routes: Route[] = [];
  private parts: FakeHttpParts | undefined;

  constructor(
    parts?: FakeHttpParts,
    private readonly options: FakeHttpOptions = {},
  ) {
    this.parts = parts;
  }

  /** Gives the double its clock and recorder when the test kit made them. */
  attach(parts: FakeHttpParts): this {
    this.parts = parts;
    return this;
  }

  /**
   * Answers `method` `path` with the answers in turn; the last one repeats. `path` is exact, may
   * hold ":name" segments, or is a pattern on the path. A later route for the same request wins.
   */
  on(method: HttpMethod, path: string | RegExp, ...answers: (FakeAnswer | FakeHandler)[]): this {
    if (answers.length === 0) throw new Error('FakeHttp.on needs at least one answer');
    this.routes.unshift({ method, pattern: path, answers, calls: 0 });
    return this;
  }

  /** Requests of one method and path (the exact path, or a pattern as in `on`). */
  requestsTo(method: HttpMethod, path: string | RegExp): FakeRequest[] {
    return this.sent.filter((r) => r.method === method && match(path, r.path) !== undefined);
  }

  request(request: HttpRequest): Promise<HttpResponse> {
    const { clock, rec } = this.need();
    const path = pathOf(request.url);
    const data = request.data === undefined ? undefined : (JSON.parse(JSON.stringify(request.data)) as unknown);
    const header = { ...request.header };
    const base: FakeRequest = { method: request.method, url: request.url, path, params: {}, header, data, t: clock.elapsed() };
    this.sent.push(base);
    rec?.requests.push({ t: base.t, method: request.method, url: request.url, header, ...(data === undefined ? {} : { data }) });

    return new Promise<HttpResponse>((resolve, reject) => {
      let finished = false;
      const finish = (fn: () => void) => {
        if (finished) return;
        finished = true;
        clock.clearTimeout(timeout);
        fn();
      };
      const timeout =
        Number.isFinite(request.timeout) && request.timeout > 0
          ? clock.setTimeout(() => finish(() => reject(kitError(ErrorCode.httpTimeout, 'request:fail timeout'))), request.timeout)
          : undefined;

      void this.answerFor(base).then((answer) => {
        const deliver = () => {
          if ('fail' in answer) {
            if (answer.fail === 'transport') finish(() => reject(kitError(ErrorCode.httpTransport, 'request:fail')));
            return;
          }
          const status = answer.status ?? 200;
          const body = answer.text !== undefined ? parseBody(answer.text) : wire(answer.body);
          finish(() => resolve({ statusCode: status, data: body }));
        };
        const delay = answer.delayMs ?? this.options.delayMs ?? 0;
        if (delay > 0) clock.setTimeout(deliver, delay);
        else deliver();
      });
    });
  }

  private async answerFor(request: FakeRequest): Promise<FakeAnswer> {
    if (!this.online) return { fail: 'transport' };
    for (const route of this.routes) {
      if (route.method !== request.method) continue;
      const params = match(route.pattern, request.path);
      if (!params) continue;
      request.params = params;
      const answer = route.answers[Math.min(route.calls, route.answers.length - 1)]!;
      route.calls++;
      try {
        return typeof answer === 'function' ? await answer(request) : answer;
      } catch {
        return { status: 500, text: '<html><body>Internal Server Error</body></html>' };
      }
    }
    this.unrouted.push(request);
    return { status: 404, text: '<html><body>Not Found</body></html>' };
  }

  private need(): FakeHttpParts {
    if (!this.parts) throw new Error('FakeHttp has no clock: pass it to the constructor or call attach()');
    return this.parts;
  }
}

/** A fake cloud for code that takes only the clock (and a recorder). */
export function createFakeHttp(parts?: FakeHttpParts, options?: FakeHttpOptions): FakeHttp {
  return new FakeHttp(parts, options);
}

/** The test kit with a fake cloud as its HTTP client, recording into the kit's recorder. */
export function createTestKitWithHttp(options: TestKitOptions = {}, httpOptions?: FakeHttpOptions): TestKit & { http: FakeHttp } {
  const http = new FakeHttp(undefined, httpOptions);
  const testKit = createTestKit({ ...options, overrides: { ...options.overrides, http } });
  http.attach({ clock: testKit.clock, rec: testKit.rec });
  return { ...testKit, http };
}

function pathOf(url: string): string {
  try {
    return new URL(url, 'http://base.invalid').pathname;
  } catch {
    return url;
  }
}

function match(pattern: string | RegExp, path: string): Record<string, string> | undefined {
  if (pattern instanceof RegExp) {
    const m = pattern.exec(path);
    return m ? { ...m.groups } : undefined;
  }
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i]!;
    const g = got[i]!;
    if (w.startsWith(':')) params[w.slice(1)] = decoded(g);
    else if (w !== g) return undefined;
  }
  return params;
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function wire(body: unknown): unknown {
  if (body === undefined) return '';
  if (typeof body === 'string') return body;
  return JSON.parse(JSON.stringify(body)) as unknown;
}

function parseBody(text: string): unknown {
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
