import AjvCompiler, { type Options as AjvOptions } from '@fastify/ajv-compiler';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import { HashBusy } from './auth/hashPool';
import { KNOWN_HEADER } from './auth/loginGuard';
import { guardConnections, defaultConnectionLimits, httpServerOptions, type ConnectionLimits } from './connections';
import type { Context } from './context';
import { accountRoutes, accountSessionRoutes } from './routes/accounts';
import { deviceRoutes } from './routes/devices';
import { groupRoutes } from './routes/groups';
import { recordRoutes } from './routes/records';
import { BUSY, Failure, REFUSED, failureBody } from './routes/reply';
import { sessionRoutes } from './routes/session';
import { sharingRoutes } from './routes/sharing';
import { telemetryPublicRoutes, telemetryRoutes } from './routes/telemetry';
import { RedisAway, isRedisOutage } from './redis';
import { unstorablePath } from './text';
import { Unavailable } from './unavailable';

export interface AppOptions {
  appOrigins?: string[] | '*';
  quiet?: boolean;
  /** Rate limits counted in Redis, over every instance. */
  redis?: Redis;
  /** Request time-out, connections per client address. */
  limits?: Partial<ConnectionLimits>;
  /** Whether Redis answers; while it does not, every request that may write is refused as unavailable. */
  redisUp?: () => boolean;
}

const BODY_LIMIT = 16 * 1024;

// A body keeps the JSON types it was sent with, so a number is never taken for a device identity nor
// digits for a record id; headers and path parameters are text on the wire and still convert.
const validators = AjvCompiler();
const buildValidator: typeof validators = (schemas, options) => {
  const converting = validators(schemas, options);
  const own = (options ?? {}) as { customOptions?: AjvOptions };
  const strict = validators(schemas, { ...own, customOptions: { ...own.customOptions, coerceTypes: false } });
  return (route) => (route.httpPart === 'body' ? strict(route) : converting(route));
};

/** The field a schema failure is about, for per-field failure codes. */
function failedField(validation: unknown): string | undefined {
  const first = (Array.isArray(validation) ? validation[0] : undefined) as { instancePath?: string; params?: { missingProperty?: string } } | undefined;
  return first?.instancePath?.split('/')[1] || first?.params?.missingProperty;
}

/** The REST service as a Fastify instance, not yet listening: tests use `inject`. */
export async function buildApp(ctx: Context, options: AppOptions = {}): Promise<FastifyInstance> {
  const limits = { ...defaultConnectionLimits, ...options.limits };
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    requestTimeout: limits.requestTimeoutMs,
    http: httpServerOptions(limits),
    logger: options.quiet ? false : { level: 'warn' },
    forceCloseConnections: true,
    schemaController: { compilersFactory: { buildValidator } },
    // Text-or-number fields are deliberate where a value may arrive either way.
    ajv: { customOptions: { allowUnionTypes: true } },
  });

  guardConnections(app.server, limits, (message) => app.log.warn(message));

  // A body is JSON and says so. Anything else is refused (415): a page of another site can post
  // text/plain or a form without asking first, and that must not send a code or change a thing.
  // Some calls send a type with no body at all; that is an empty object.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    return json(request, String(body), done);
  });
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    return done(Object.assign(new Error('the body must be application/json'), { statusCode: 415 }), undefined);
  });

  const origins = options.appOrigins;
  await app.register(cors, {
    origin: origins === '*' ? '*' : (origins ?? []),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['content-type', 'token', 'clientid', 'state', 'authorization', 'content-language', 'accept-language', KNOWN_HEADER],
    maxAge: 600,
  });
  await app.register(rateLimit, { global: false, ...(options.redis && { redis: options.redis, nameSpace: 'aurivane:rate:' }) });

  // A write would land in the database but not reach the other instances' caches and counters.
  const redisUp = options.redisUp;
  if (redisUp) {
    app.addHook('onRequest', async (request) => {
      if (request.method !== 'GET' && request.method !== 'HEAD' && request.method !== 'OPTIONS' && !redisUp()) throw new RedisAway();
    });
  }

  // A text the stores cannot keep is refused as that field's bad input, before any route reads it.
  app.addHook('preValidation', async (request) => {
    const path = unstorablePath(request.body);
    if (path) throw Object.assign(new Error('text holds a character that cannot be stored'), { statusCode: 400, validation: [{ instancePath: path }] });
  });

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    const kind = request.routeOptions.config?.kind ?? 'envelope';
    if (error instanceof Unavailable || isRedisOutage(error)) {
      const after = error instanceof Unavailable ? error.retryAfterS : 2;
      return reply.code(503).header('retry-after', String(after)).send(failureBody(kind, 503, BUSY, 'service unavailable, try again shortly'));
    }
    if (error instanceof HashBusy) {
      // refused at once: waiting behind a flood of logins would take longer than trying again
      return reply.code(503).header('retry-after', '1').send(failureBody(kind, 503, BUSY, error.message));
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const field = error.validation ? failedField(error.validation) : undefined;
    const code = error instanceof Failure ? error.code : ((field ? request.routeOptions.config?.fieldCodes?.[field] : undefined) ?? REFUSED);
    const msg = status >= 500 && !(error instanceof Failure) ? 'internal error' : error.message;
    if (error instanceof Failure && error.retryAfterS !== undefined) reply.header('retry-after', String(Math.max(1, Math.ceil(error.retryAfterS))));
    return reply.code(status).send(failureBody(kind, status, code, msg));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ code: REFUSED, msg: 'not found' }));

  accountRoutes(app, ctx);
  telemetryPublicRoutes(app, ctx);
  // every route that needs a login is added to this list, and only here
  await app.register(sessionRoutes(ctx, [accountSessionRoutes, deviceRoutes, groupRoutes, sharingRoutes, recordRoutes, telemetryRoutes]));
  return app;
}
