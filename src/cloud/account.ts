// Account endpoints. None of the first five carries a token.
import { forgetKnownProof, keepKnownProof, knownClientHeader, knownProofFor } from './knownClient';
import { envelopeJudge, ok, rawCode, refused, type Judge, type Outcome } from './outcome';
import { checkLoginData, type LoginData } from './records';
import { jsonHeaders, jsonTokenHeaders, languageHeaders, send, tokenOf, type CloudKit, type WithToken } from './request';

export interface Credentials {
  /** The e-mail address, exactly as typed. */
  username: string;
  password: string;
}

/**
 * POST /login: 20000 with the token and the user id; any other code refuses the login. The proof of
 * this phone's earlier login of the address goes along, and the new one the service returns is kept.
 */
export async function login(kit: CloudKit, { username, password }: Credentials): Promise<Outcome<LoginData>> {
  const proof = knownProofFor(kit.storage, username);
  const outcome = await send(kit, {
    method: 'POST',
    path: '/login',
    header: proof ? { ...jsonHeaders(), [knownClientHeader]: proof } : jsonHeaders(),
    data: { username, password },
    session: false,
    judge: envelopeJudge('numberOrText', (data) => {
      const login = checkLoginData(data);
      return login && { login, proof: (data as { knownClient?: unknown }).knownClient };
    }),
  });
  if (outcome.kind !== 'ok') return outcome;
  keepKnownProof(kit.storage, username, outcome.data.proof);
  return ok(outcome.data.login);
}

/** POST /signup: 20000 created (not logged in); refused 40000 user name format, 40001 password format, 40002 exists. */
export function signUp(kit: CloudKit, { username, password }: Credentials): Promise<Outcome<undefined>> {
  return send(kit, { method: 'POST', path: '/signup', header: jsonHeaders(), data: { username, password }, session: false, judge: envelopeJudge('numberOrText') });
}

/** POST /logout: ends the session of `token` on the service (its broker access included). */
export function logout(kit: CloudKit, { token }: { token: string }): Promise<Outcome<undefined>> {
  return send(kit, { method: 'POST', path: '/logout', header: jsonTokenHeaders(token), data: {}, session: true, judge: envelopeJudge('numberOrText') });
}

/** POST /email: mails a new verification code. 20000 sent; refused 40003 sending failed, 40002 not registered, 40000 bad address. Codes compared as numbers only. */
export function requestCode(kit: CloudKit, { username }: { username: string }): Promise<Outcome<undefined>> {
  return send(kit, { method: 'POST', path: '/email', header: jsonHeaders(), data: { username }, session: false, judge: envelopeJudge('exactNumber') });
}

export interface CodedCredentials extends Credentials {
  /** The verification code as typed. */
  code: string;
}

/** POST /signupChangeT: `password` is the new one. 20000 changed; refused 40000 password format, other: code refused. */
export function resetPassword(kit: CloudKit, { username, password, code }: CodedCredentials): Promise<Outcome<undefined>> {
  return send(kit, {
    method: 'POST',
    path: '/signupChangeT',
    header: jsonHeaders(),
    data: { username, password, code },
    session: false,
    judge: envelopeJudge('exactNumber'),
  });
}

/** POST /deletUser: 20000 deleted; refused 40000 (password), other: code refused. A deleted account's login proof is dropped. */
export async function deleteAccount(kit: CloudKit, { username, password, code }: CodedCredentials): Promise<Outcome<undefined>> {
  const outcome = await send(kit, {
    method: 'POST',
    path: '/deletUser',
    header: jsonHeaders(),
    data: { username, password, code },
    session: false,
    judge: envelopeJudge('exactNumber'),
  });
  if (outcome.kind === 'ok') forgetKnownProof(kit.storage, username);
  return outcome;
}

/** The version reply: `data` is read whatever the code, and only when it is a number. */
const versionJudge: Judge<number> = (status, body) => {
  const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
  return typeof data === 'number' && Number.isFinite(data) ? ok(data) : refused(status, rawCode(body));
};

/**
 * POST /version/: the newest version number (its text without the points), read whatever the
 * code. The Bluetooth list passes an empty token; the Mine tab the stored one. The service reads
 * no token here, so a 401 is no ended session.
 */
export function getNewestVersion(kit: CloudKit, auth: WithToken = {}): Promise<Outcome<number>> {
  return send(kit, { method: 'POST', path: '/version/', header: languageHeaders(tokenOf(kit, auth)), data: {}, session: false, judge: versionJudge });
}
