// Account endpoints. None of the first five carries a token.
import { checkCode, checkEnvelope, checkLoginData, checkVersionReply, type ApiResponse, type LoginData } from './records';
import { jsonHeaders, jsonTokenHeaders, languageHeaders, send, tokenOf, type CloudKit, type Outcome, type WithToken } from './request';

export interface Credentials {
  /** The e-mail address, exactly as typed. */
  username: string;
  password: string;
}

/** POST /login: 20000 with the token and the user id; any other code refuses the login. */
export function login(kit: CloudKit, { username, password }: Credentials): Promise<Outcome<ApiResponse<LoginData>>> {
  return send(kit, {
    method: 'POST',
    path: '/login',
    header: jsonHeaders(),
    data: { username, password },
    check: (body) => checkEnvelope(body, checkLoginData),
  });
}

/** POST /signup: 20000 created (not logged in), 40000 user name format, 40001 password format, 40002 exists. */
export function signUp(kit: CloudKit, { username, password }: Credentials): Promise<Outcome<ApiResponse>> {
  return send(kit, { method: 'POST', path: '/signup', header: jsonHeaders(), data: { username, password }, check: checkCode });
}

/** POST /logout: ends the session of `token` on the service (its broker access included). */
export function logout(kit: CloudKit, { token }: { token: string }): Promise<Outcome<ApiResponse>> {
  return send(kit, { method: 'POST', path: '/logout', header: jsonTokenHeaders(token), data: {}, check: checkCode });
}

/** POST /email: mails a new verification code. 20000 sent, 40003 sending failed, 40002 not registered, 40000 bad address. */
export function requestCode(kit: CloudKit, { username }: { username: string }): Promise<Outcome<ApiResponse>> {
  return send(kit, { method: 'POST', path: '/email', header: jsonHeaders(), data: { username }, check: checkCode });
}

export interface CodedCredentials extends Credentials {
  /** The verification code as typed. */
  code: string;
}

/** POST /signupChangeT: `password` is the new one. 20000 changed, 40000 password format, other: code refused. */
export function resetPassword(kit: CloudKit, { username, password, code }: CodedCredentials): Promise<Outcome<ApiResponse>> {
  return send(kit, {
    method: 'POST',
    path: '/signupChangeT',
    header: jsonHeaders(),
    data: { username, password, code },
    check: checkCode,
  });
}

/** POST /deletUser: 20000 deleted, 40000 refused, other: code refused. */
export function deleteAccount(kit: CloudKit, { username, password, code }: CodedCredentials): Promise<Outcome<ApiResponse>> {
  return send(kit, {
    method: 'POST',
    path: '/deletUser',
    header: jsonHeaders(),
    data: { username, password, code },
    check: checkCode,
  });
}

/**
 * POST /version/: `data` is the newest version number (its text without the points), read
 * whatever the code. The Bluetooth list passes an empty token; the Mine tab the stored one.
 */
export function getNewestVersion(kit: CloudKit, auth: WithToken = {}): Promise<Outcome<ApiResponse<number>>> {
  return send(kit, { method: 'POST', path: '/version/', header: languageHeaders(tokenOf(kit, auth)), data: {}, check: checkVersionReply });
}
