import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Context } from './context';
import { accountRoutes } from './routes/accounts';
import { deviceRoutes } from './routes/devices';
import { groupRoutes } from './routes/groups';
import { recordRoutes } from './routes/records';
import { Failure, REFUSED, failureBody } from './routes/reply';
import { sharingRoutes } from './routes/sharing';

export interface AppOptions {
  appOrigins?: string[] | '*';
  quiet?: boolean;
}

const BODY_LIMIT = 16 * 1024;

/** The REST service as a Fastify instance, not yet listening: tests use `inject`. */
export async function buildApp(ctx: Context, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: options.quiet ? false : { level: 'warn' },
    forceCloseConnections: true,
  });

  // Some calls send the JSON content type with no body at all; that is an empty object.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    return json(request, String(body), done);
  });

  const origins = options.appOrigins;
  await app.register(cors, {
    origin: origins === '*' ? '*' : (origins ?? []),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['content-type', 'token', 'clientid', 'state', 'authorization', 'content-language', 'accept-language'],
    maxAge: 600,
  });
  await app.register(rateLimit, { global: false });

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    const kind = request.routeOptions.config?.kind ?? 'envelope';
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const code = error instanceof Failure ? error.code : REFUSED;
    const msg = status >= 500 && !(error instanceof Failure) ? 'internal error' : error.message;
    return reply.code(status).send(failureBody(kind, status, code, msg));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ code: REFUSED, msg: 'not found' }));

  accountRoutes(app, ctx);
  deviceRoutes(app, ctx);
  groupRoutes(app, ctx);
  sharingRoutes(app, ctx);
  recordRoutes(app, ctx);
  return app;
}
