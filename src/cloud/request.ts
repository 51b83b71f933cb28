// How every cloud call is made: the base URL read at the moment of the call, one of four header
// sets, a JSON body, the app's request time-out, and the endpoint's judge. Never throws.
import { networkTimeoutMs } from '../app/settings';
import { StorageKey, clearLogin, textOf } from '../app/storageKeys';
import { ErrorCode, isKitError, kitError, type HttpMethod, type Kit, type KitError } from '../kit/types';
import type { Judge, Outcome } from './outcome';

/** What a cloud call needs of the kit; with `events`, an ended login is announced there. */
export type CloudKit = Pick<Kit, 'http' | 'app' | 'storage'> & Partial<Pick<Kit, 'events'>>;

import { sessionEndedEvent } from './sessionEvent';

export { sessionEndedEvent };

/** The token a screen read when it was shown; the stored one is read at the call when it is absent. */
export interface WithToken {
  token?: string;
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

export interface CloudRequest<T> {
  method: HttpMethod;
  /** Begins with "/"; appended to the base URL as it stands. */
  path: string;
  header: Record<string, string>;
  data?: unknown;
  /**
   * Made for the logged-in account (its token is checked by the service): HTTP 401 then means the
   * session has ended, whatever the endpoint's own judge would say.
   */
  session: boolean;
  /** The endpoint's rule for what its reply means. */
  judge: Judge<T>;
  /** The whole URL, where an endpoint forms it differently from base + path. */
  url?: string;
}

export async function send<T>(kit: CloudKit, request: CloudRequest<T>): Promise<Outcome<T>> {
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
  if (request.session && response.statusCode === 401) {
    endStoredLogin(kit, request.header.token ?? '');
    return { kind: 'sessionEnded' };
  }
  return judged(request.judge, response.statusCode, response.data);
}

/** A judge meets only parsed JSON on the wire; whatever else a client hands over reads as no body. */
function judged<T>(judge: Judge<T>, status: number, data: unknown): Outcome<T> {
  try {
    return judge(status, data);
  } catch {
    return judge(status, undefined);
  }
}

/**
 * The service no longer knows the token that was sent: when it is still the stored login, the app
 * is logged out at once (the three keys stay, empty), as the service already has. A token that is
 * no longer the stored one (logged out or in again meanwhile) changes nothing.
 */
function endStoredLogin(kit: CloudKit, sent: string): void {
  if (sent === '' || sent !== textOf(kit.storage.get(StorageKey.token))) return;
  clearLogin(kit.storage);
  kit.events?.emit(sessionEndedEvent, undefined);
}

function asKitError(error: unknown): KitError {
  if (isKitError(error)) return kitError(error.errCode, error.errMsg);
  return kitError(ErrorCode.httpTransport, error instanceof Error ? error.message : String(error));
}
