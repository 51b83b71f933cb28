// How every cloud call is made: the base URL read at the moment of the call, one of four header
// sets, a JSON body, the app's request time-out, and one outcome that never throws.
import { networkTimeoutMs } from '../app/settings';
import { StorageKey, textOf } from '../app/storageKeys';
import { ErrorCode, isKitError, kitError, type HttpMethod, type Kit, type KitError } from '../kit/types';

/** What a cloud call needs of the kit. */
export type CloudKit = Pick<Kit, 'http' | 'app' | 'storage'>;

/** Any HTTP status is a reply; `body` is the checked body of the endpoint. */
export type Outcome<B> = { kind: 'reply'; status: number; body: B } | { kind: 'failure'; error: KitError };

/** The token a screen read when it was shown; the stored one is read at the call when it is absent. */
export interface WithToken {
  token?: string;
}

/** A reply with HTTP status 200: the test of the status-judged endpoints. */
export function httpOk(outcome: Outcome<unknown>): boolean {
  return outcome.kind === 'reply' && outcome.status === 200;
}

export function tokenOf(kit: CloudKit, given: WithToken | undefined): string {
  return given?.token ?? textOf(kit.storage.get(StorageKey.token));
}

/** J */
export const jsonHeaders = (): Record<string, string> => ({ 'content-type': 'application/json' });
/** JT */
export const jsonTokenHeaders = (token: string): Record<string, string> => ({ 'content-type': 'application/json', token });
/** L: the language headers are always "zh-CN", whatever the app's language. */
export const languageHeaders = (token: string): Record<string, string> => ({
  'Content-Type': 'application/json',
  'Content-Language': 'zh-CN',
  'Accept-Language': 'zh-CN',
  token,
});
/** T: the token alone; a body is still sent as JSON. */
export const tokenHeaders = (token: string): Record<string, string> => ({ token });

export interface CloudRequest<B> {
  method: HttpMethod;
  /** Begins with "/"; appended to the base URL as it stands. */
  path: string;
  header: Record<string, string>;
  data?: unknown;
  /** Turns the parsed body into the endpoint's checked body. */
  check: (body: unknown) => B;
  /** The whole URL, where an endpoint forms it differently from base + path. */
  url?: string;
}

export async function send<B>(kit: CloudKit, request: CloudRequest<B>): Promise<Outcome<B>> {
  const url = request.url ?? `${textOf(kit.app.globalData.http)}${request.path}`;
  let response;
  try {
    response = await kit.http.request({
      url,
      method: request.method,
      header: request.header,
      ...(request.data === undefined ? {} : { data: request.data }),
      timeout: networkTimeoutMs,
    });
  } catch (error) {
    return { kind: 'failure', error: asKitError(error) };
  }
  if (typeof response?.statusCode !== 'number') {
    return { kind: 'failure', error: kitError(ErrorCode.httpTransport, 'request:fail no status') };
  }
  return { kind: 'reply', status: response.statusCode, body: checked(request.check, response.data) };
}

/** A check meets only parsed JSON on the wire; whatever else a client hands over reads as no body. */
function checked<B>(check: (body: unknown) => B, data: unknown): B {
  try {
    return check(data);
  } catch {
    return check(undefined);
  }
}

function asKitError(error: unknown): KitError {
  if (isKitError(error)) return kitError(error.errCode, error.errMsg);
  return kitError(ErrorCode.httpTransport, error instanceof Error ? error.message : String(error));
}

/** For the endpoints whose body no caller reads. */
export const anyBody = (body: unknown): unknown => body;
