import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HashBusy, type HashCaller } from '../auth/hashPool';
import { clientNetwork, isKnownClient, knownCookie, knownProof } from '../auth/loginGuard';
import { dummyHash, hashPassword, verifyPassword } from '../auth/passwords';
import { codeHash, newCode, newToken, sameHash, tokenHash } from '../auth/tokens';
import { SESSION_MS, requestToken, type Context } from '../context';
import type { UserRow } from '../store';
import { EXISTS_OR_UNKNOWN, Failure, OK, REFUSED, SECOND, SEND_FAILED, envelope } from './reply';
import { perAccountHour, userOf } from './session';

const CODE_MS = 10 * 60_000;
const CODE_TRIES = 5;
const CODES_PER_HOUR = 5;
/** Account look-ups (POST /getUserId) an account may make an hour. */
export const LOOKUPS_PER_HOUR = 30;

export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

function isEmail(text: string): boolean {
  return text.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(text);
}

// The app's reset and deletion screens take at most 36 characters: an account whose password is
// longer could never be reset or deleted from the app.
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 36;

function isPassword(text: string): boolean {
  const length = [...text].length;
  return length >= PASSWORD_MIN && length <= PASSWORD_MAX;
}

const text = { type: 'string', maxLength: 1024 } as const;
const accountBody = (...fields: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(fields.map((f) => [f, text])),
});
const limit = (max: number, fieldCodes?: Record<string, number>) => ({ rateLimit: { max, timeWindow: 60_000 }, fieldCodes });

/** A client trying a password or a code: its account address, its network, and whether it logged in here before. */
interface Asker {
  email: string;
  network: string;
  known: boolean;
  /** Key of the account-and-network counter. */
  pair: string;
}

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  /** Who is asking, as the back-off and the hash line see it. */
  const whoIs = async (email: string, request: FastifyRequest, user?: UserRow): Promise<Asker> => {
    const network = clientNetwork(request.ip);
    let known = false;
    if (user) {
      // the signed proof of an earlier login here (cookie or header), or a live session of the account
      const token = requestToken(request);
      known =
        isKnownClient(ctx.codeSecret, request.headers, user, ctx.now()) ||
        (token.length > 0 && token.length <= 256 && (await store.sessionUser(tokenHash(token), ctx.now())) === user.id);
    }
    return { email, network, known, pair: `${email} ${network}` };
  };
  /** Milliseconds the asker must wait: locks go by account and network together; known clients pass the wider ones. */
  const lockedFor = async (who: Asker) =>
    Math.max(
      await ctx.byAccountNetwork.waitFor(who.pair),
      who.known ? 0 : await ctx.byAccount.waitFor(who.email),
      who.known ? 0 : await ctx.byNetwork.waitFor(who.network),
    );
  const refuseIfLocked = async (who: Asker, code: number) => {
    const wait = await lockedFor(who);
    if (wait > 0) throw new Failure(429, code, 'too many failed attempts, try again later', wait / 1000);
  };
  const failed = async (who: Asker) => {
    await ctx.byAccountNetwork.fail(who.pair);
    await ctx.byAccount.fail(who.email);
    await ctx.byNetwork.fail(who.network);
  };
  const succeeded = async (who: Asker) => {
    await ctx.byAccountNetwork.succeed(who.pair);
    await ctx.byAccount.succeed(who.email);
  };
  /**
   * Password work for the asker, placed in the hash line by how much its account and network failed
   * lately. A refusal as busy counts against its network: a flood ranks itself behind everyone else.
   */
  const hashing = async <T>(who: Asker, work: (caller: HashCaller) => Promise<T>): Promise<T> => {
    const rank = (await ctx.byAccountNetwork.failures(who.pair)) + (await ctx.byNetwork.failures(who.network));
    try {
      return await work({ rank, known: who.known });
    } catch (error) {
      if (error instanceof HashBusy) await ctx.byNetwork.fail(who.network);
      throw error;
    }
  };
  /**
   * A successful login leaves a signed proof: the next login from this client is known. Clients
   * that keep cookies get it as one; the app gets it in the reply (`knownClient`) and presents it
   * in the `known-client` header.
   */
  const rememberClient = (request: FastifyRequest, reply: FastifyReply, user: UserRow): string => {
    reply.header('set-cookie', knownCookie(ctx.codeSecret, user, ctx.now(), request.protocol === 'https'));
    return knownProof(ctx.codeSecret, user, ctx.now());
  };

  /** Checks the address's current code; every check uses up one of its tries, a right one uses up the code. */
  const takeCode = async (email: string, typed: string): Promise<boolean> => {
    // the try is taken in the same statement that checks the count, so concurrent guesses cannot share one
    const current = await store.takeCodeTry(email, ctx.now(), CODE_TRIES);
    if (!current || !/^\d{5}$/.test(typed) || !sameHash(codeHash(ctx.codeSecret, email, typed), current)) return false;
    return store.consumeCode(email, current);
  };

  app.post<{ Body: { username?: string; password?: string } }>(
    '/login',
    {
      schema: {
        body: accountBody('username', 'password'),
        response: envelope({ type: 'object', properties: { token: { type: 'string' }, id: { type: 'integer' }, knownClient: { type: 'string' } } }),
      },
      config: limit(60),
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.username ?? '');
      const password = request.body.password ?? '';
      const user = email ? await store.userByEmail(email) : undefined;
      const who = await whoIs(email, request, user);
      await refuseIfLocked(who, REFUSED);
      const good = await hashing(who, async (caller) => verifyPassword(password, user?.passwordHash ?? (await dummyHash()), caller));
      if (!user || !good) {
        await failed(who);
        throw new Failure(401, REFUSED, 'user name or password refused');
      }
      await succeeded(who);
      const token = newToken();
      const now = ctx.now();
      await store.createSession(tokenHash(token), user.id, now, now + SESSION_MS);
      const knownClient = rememberClient(request, reply, user);
      return reply.send({ code: OK, data: { token, id: user.id, knownClient } });
    },
  );

  app.post<{ Body: { username?: string; password?: string } }>(
    '/signup',
    { schema: { body: accountBody('username', 'password'), response: envelope() }, config: limit(30, { password: SECOND }) },
    async (request, reply) => {
      const email = normalizeEmail(request.body.username ?? '');
      const password = request.body.password ?? '';
      if (!isEmail(email)) throw new Failure(400, REFUSED, 'user name format wrong');
      if (!isPassword(password)) throw new Failure(400, SECOND, `password must have ${PASSWORD_MIN} to ${PASSWORD_MAX} characters`);
      if (await store.userByEmail(email)) throw new Failure(409, EXISTS_OR_UNKNOWN, 'user name already exists');
      const who = await whoIs(email, request);
      const id = await store.createUser(email, await hashing(who, (caller) => hashPassword(password, caller)), ctx.now());
      if (id === undefined) throw new Failure(409, EXISTS_OR_UNKNOWN, 'user name already exists');
      return reply.send({ code: OK, msg: 'account created' });
    },
  );

  app.post<{ Body: { username?: string } }>(
    '/email',
    { schema: { body: accountBody('username'), response: envelope() }, config: limit(30) },
    async (request, reply) => {
      const email = normalizeEmail(request.body.username ?? '');
      if (!isEmail(email)) throw new Failure(400, REFUSED, 'address format wrong');
      if (!(await store.userByEmail(email))) throw new Failure(404, EXISTS_OR_UNKNOWN, 'address not registered');
      const now = ctx.now();
      const code = newCode();
      if (!(await store.issueCode(email, codeHash(ctx.codeSecret, email, code), now, now + CODE_MS, { max: CODES_PER_HOUR, since: now - 3600_000 }))) {
        throw new Failure(429, SEND_FAILED, 'too many codes for this address, try again later');
      }
      try {
        await ctx.mailer.sendCode(email, code);
      } catch (error) {
        request.log.error({ err: error }, 'verification mail not sent');
        await store.deleteCode(email);
        throw new Failure(502, SEND_FAILED, 'sending failed');
      }
      return reply.send({ code: OK, msg: 'sent' });
    },
  );

  app.post<{ Body: { username?: string; password?: string; code?: string } }>(
    '/signupChangeT',
    { schema: { body: accountBody('username', 'password', 'code'), response: envelope() }, config: limit(60, { code: SECOND }) },
    async (request, reply) => {
      const email = normalizeEmail(request.body.username ?? '');
      const password = request.body.password ?? '';
      if (!isPassword(password)) throw new Failure(400, REFUSED, `password must have ${PASSWORD_MIN} to ${PASSWORD_MAX} characters`);
      const user = await store.userByEmail(email);
      const who = await whoIs(email, request, user);
      await refuseIfLocked(who, SECOND);
      if (!user || !(await takeCode(email, (request.body.code ?? '').trim()))) {
        await failed(who);
        throw new Failure(400, SECOND, 'verification code wrong or expired');
      }
      await succeeded(who);
      await store.setPassword(user.id, await hashing(who, (caller) => hashPassword(password, caller)));
      // a new password ends every session opened with the old one, broker connections included
      await store.deleteSessions(user.id);
      ctx.access.changed({ userId: user.id });
      return reply.send({ code: OK, msg: 'password changed' });
    },
  );

  app.post<{ Body: { username?: string; password?: string; code?: string } }>(
    '/deletUser',
    { schema: { body: accountBody('username', 'password', 'code'), response: envelope() }, config: limit(30, { code: SECOND }) },
    async (request, reply) => {
      const email = normalizeEmail(request.body.username ?? '');
      const user = email ? await store.userByEmail(email) : undefined;
      const who = await whoIs(email, request, user);
      await refuseIfLocked(who, REFUSED);
      const good = await hashing(who, async (caller) => verifyPassword(request.body.password ?? '', user?.passwordHash ?? (await dummyHash()), caller));
      if (!user || !good) {
        await failed(who);
        throw new Failure(401, REFUSED, 'refused');
      }
      if (!(await takeCode(email, (request.body.code ?? '').trim()))) {
        await failed(who);
        throw new Failure(400, SECOND, 'verification code wrong or expired');
      }
      await succeeded(who);
      const devices = await store.devicesOf(user.id);
      await store.deleteUser(user.id);
      // its broker connections go, and so do those of accounts its devices were shared with
      ctx.access.changed({ userId: user.id });
      for (const d of devices) ctx.access.changed({ deviceId: d.deviceId });
      return reply.send({ code: OK, msg: 'account deleted' });
    },
  );

  for (const path of ['/version/', '/version']) {
    app.post(path, { schema: { response: envelope({ type: 'integer' }) } }, async (_request, reply) => reply.send({ code: OK, data: ctx.appVersion }));
  }

}

/** The account routes that need a session. */
export function accountSessionRoutes(app: FastifyInstance, ctx: Context): void {
  // Ends the session of the token: it opens nothing afterwards, a live broker connection included.
  app.post('/logout', { schema: { response: envelope() } }, async (request, reply) => {
    await ctx.store.deleteSession(tokenHash(requestToken(request)));
    ctx.access.changed({ userId: userOf(request) });
    return reply.send({ code: OK, msg: 'logged out' });
  });

  // Looking accounts up needs a login and is counted per account: an address book cannot be checked
  // against the service, nor account ids harvested for unasked shares.
  app.post<{ Body: { username?: string } }>(
    '/getUserId',
    { schema: { body: accountBody('username'), response: envelope({ type: 'object', properties: { id: { type: 'integer' } } }) }, config: { rateLimit: perAccountHour(LOOKUPS_PER_HOUR) } },
    async (request, reply) => {
      const user = await ctx.store.userByEmail(normalizeEmail(request.body.username ?? ''));
      if (!user) throw new Failure(404, REFUSED, 'no such account');
      return reply.send({ code: OK, data: { id: user.id } });
    },
  );
}
