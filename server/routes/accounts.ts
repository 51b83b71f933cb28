import type { FastifyInstance, FastifyRequest } from 'fastify';
import { dummyHash, hashPassword, verifyPassword } from '../auth/passwords';
import { codeHash, newCode, newToken, sameHash, tokenHash } from '../auth/tokens';
import { SESSION_MS, requestToken, type Context } from '../context';
import { EXISTS_OR_UNKNOWN, Failure, OK, REFUSED, SECOND, SEND_FAILED, envelope } from './reply';
import { userOf } from './session';

const CODE_MS = 10 * 60_000;
const CODE_TRIES = 5;
const CODES_PER_HOUR = 5;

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

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  const lockedFor = async (email: string, request: FastifyRequest) =>
    Math.max(await ctx.byAddress.waitFor(email), await ctx.byClient.waitFor(request.ip));
  /** How much this request's address and client address failed lately: password work goes by it. */
  const rank = async (email: string, request: FastifyRequest) => (await ctx.byAddress.failures(email)) + (await ctx.byClient.failures(request.ip));
  const failed = async (email: string, request: FastifyRequest) => {
    await ctx.byAddress.fail(email);
    await ctx.byClient.fail(request.ip);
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
    { schema: { body: accountBody('username', 'password'), response: envelope({ type: 'object', properties: { token: { type: 'string' }, id: { type: 'integer' } } }) }, config: limit(60) },
    async (request, reply) => {
      const email = normalizeEmail(request.body.username ?? '');
      const password = request.body.password ?? '';
      if ((await lockedFor(email, request)) > 0) throw new Failure(429, REFUSED, 'too many failed attempts, try again later');
      const user = email ? await store.userByEmail(email) : undefined;
      const good = await verifyPassword(password, user?.passwordHash ?? (await dummyHash()), await rank(email, request));
      if (!user || !good) {
        await failed(email, request);
        throw new Failure(401, REFUSED, 'user name or password refused');
      }
      await ctx.byAddress.succeed(email);
      const token = newToken();
      const now = ctx.now();
      await store.createSession(tokenHash(token), user.id, now, now + SESSION_MS);
      return reply.send({ code: OK, data: { token, id: user.id } });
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
      const id = await store.createUser(email, await hashPassword(password, await ctx.byClient.failures(request.ip)), ctx.now());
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
      if ((await lockedFor(email, request)) > 0) throw new Failure(429, SECOND, 'too many failed attempts, try again later');
      const user = await store.userByEmail(email);
      if (!user || !(await takeCode(email, (request.body.code ?? '').trim()))) {
        await failed(email, request);
        throw new Failure(400, SECOND, 'verification code wrong or expired');
      }
      await ctx.byAddress.succeed(email);
      await store.setPassword(user.id, await hashPassword(password, await rank(email, request)));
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
      if ((await lockedFor(email, request)) > 0) throw new Failure(429, REFUSED, 'too many failed attempts, try again later');
      const user = email ? await store.userByEmail(email) : undefined;
      const good = await verifyPassword(request.body.password ?? '', user?.passwordHash ?? (await dummyHash()), await rank(email, request));
      if (!user || !good) {
        await failed(email, request);
        throw new Failure(401, REFUSED, 'refused');
      }
      if (!(await takeCode(email, (request.body.code ?? '').trim()))) {
        await failed(email, request);
        throw new Failure(400, SECOND, 'verification code wrong or expired');
      }
      await ctx.byAddress.succeed(email);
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

  app.post<{ Body: { username?: string } }>(
    '/getUserId',
    { schema: { body: accountBody('username'), response: envelope({ type: 'object', properties: { id: { type: 'integer' } } }) }, config: limit(60) },
    async (request, reply) => {
      const user = await store.userByEmail(normalizeEmail(request.body.username ?? ''));
      if (!user) throw new Failure(404, REFUSED, 'no such account');
      return reply.send({ code: OK, data: { id: user.id } });
    },
  );
}

/** The account routes that need a session. */
export function accountSessionRoutes(app: FastifyInstance, ctx: Context): void {
  // Ends the session of the token: it opens nothing afterwards, a live broker connection included.
  app.post('/logout', { schema: { response: envelope() } }, async (request, reply) => {
    await ctx.store.deleteSession(tokenHash(requestToken(request)));
    ctx.access.changed({ userId: userOf(request) });
    return reply.send({ code: OK, msg: 'logged out' });
  });
}
