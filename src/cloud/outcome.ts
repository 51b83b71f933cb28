// What a cloud call comes to, judged once here for each endpoint so that no screen re-decides what
// a reply means. A screen switches on `kind` and reads `data` only when it is 'ok'.
import type { KitError } from '../kit/types';
import { successCode } from './records';

/** A reply's failure code: a number (a code sent as text is a number for the lenient endpoints), or null when it carried none. */
export type ReplyCode = number | string | null;

export type Outcome<T> =
  /** Done; `data` is the endpoint's checked payload. */
  | { kind: 'ok'; data: T }
  /** The service answered and did not do it (or answered something that is not the endpoint's shape). */
  | { kind: 'refused'; status: number; code: ReplyCode; message?: string }
  /**
   * HTTP 401 to a request made with the login: the session is over on the service, or no login was
   * there to send. Only an ended stored login is announced (`sessionEndedEvent`), so no screen may
   * tell "session ended" from this alone: one opened while logged out asks the user to log in.
   */
  | { kind: 'sessionEnded' }
  /** No reply: no network, refused connection, time-out. */
  | { kind: 'failure'; error: KitError };

/** What a judge makes of a reply; transport failures never reach it. */
export type Verdict<T> = Exclude<Outcome<T>, { kind: 'failure' }>;

/** An endpoint's rule: the HTTP status and the parsed body (unknown, unchecked) to a verdict. */
export type Judge<T> = (status: number, body: unknown) => Verdict<T>;

export const ok = <T>(data: T): Verdict<T> => ({ kind: 'ok', data });

export function refused(status: number, code: ReplyCode = null, message?: string): Verdict<never> {
  return message === undefined ? { kind: 'refused', status, code } : { kind: 'refused', status, code, message };
}

/** True when the call did what was asked. */
export const isOk = <T>(outcome: Outcome<T>): outcome is { kind: 'ok'; data: T } => outcome.kind === 'ok';

/** The data of an ok outcome, else undefined. */
export const dataOf = <T>(outcome: Outcome<T>): T | undefined => (outcome.kind === 'ok' ? outcome.data : undefined);

type Fields = Record<string, unknown>;
const isObject = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The envelope's `code` as sent (a number or a text), or null. */
export function rawCode(body: unknown): number | string | null {
  if (!isObject(body)) return null;
  const code = body.code;
  return (typeof code === 'number' && Number.isFinite(code)) || typeof code === 'string' ? code : null;
}

/** How an endpoint's callers compare the envelope's code. */
export type CodeRule =
  /** The number or its text: "20000" is 20000, "40002" is 40002. */
  | 'numberOrText'
  /** The number only: the text "20000" is no success and matches no failure code. */
  | 'exactNumber';

function codeBy(rule: CodeRule, body: unknown): ReplyCode {
  const code = rawCode(body);
  if (rule === 'numberOrText' && typeof code === 'string' && /^\d+$/.test(code)) return Number(code);
  return code;
}

/**
 * The envelope endpoints: success is code 20000 (by `rule`), with `check` turning `data` into the
 * payload. A success code whose payload lacks its shape is a refusal without a code.
 */
export function envelopeJudge<T = undefined>(rule: CodeRule, check?: (data: unknown) => T | undefined): Judge<T> {
  return (status, body) => {
    const code = codeBy(rule, body);
    if (code !== successCode) return refused(status, code);
    if (!check) return ok(undefined as T);
    const data = check((body as Fields).data);
    return data === undefined ? refused(status, null) : ok(data);
  };
}

/** The endpoints judged by the HTTP status alone: 200 is done. A refusal keeps the envelope's code where there is one. */
export const statusJudge: Judge<undefined> = (status, body) => (status === 200 ? ok(undefined) : refused(status, codeBy('numberOrText', body)));

/** The `success` endpoints: done when `success` is true (and the status is 200 where `needs200`). */
export function successFlagJudge(needs200: boolean): Judge<undefined> {
  return (status, body) => (isObject(body) && body.success === true && (!needs200 || status === 200) ? ok(undefined) : refused(status));
}
