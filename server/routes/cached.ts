import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import type { ListKind } from '../replyCache';
import { userOf } from './session';

/** Entries serialised in one go; a longer list lets other requests in between its slices. */
const SLICE = 1000;

/** Sends the account's list reply from the cache, serialised with the route's reply schema when it is not there. */
export async function sendCached(ctx: Context, request: FastifyRequest, reply: FastifyReply, kind: ListKind, payload: () => Promise<unknown>) {
  const body = await ctx.replies.get(userOf(request), kind, async () => Buffer.from(await serialise(request, reply, await payload())));
  return reply.type('application/json; charset=utf-8').send(body);
}

/**
 * The reply text as the route's schema writes it. An installer's 10,000 devices are written a
 * slice at a time with the schema of the `data` list, so that no request holds the service up.
 */
async function serialise(request: FastifyRequest, reply: FastifyReply, envelope: unknown): Promise<string> {
  const list = (request.routeOptions.schema?.response as Record<string, { properties?: { data?: Record<string, unknown> } }> | undefined)?.[200]?.properties?.data;
  const data = (envelope as { data?: unknown }).data;
  if (!Array.isArray(data) || data.length <= SLICE || !list) return reply.serialize(envelope) as string;
  const shell = reply.serialize({ ...(envelope as object), data: [] }) as string;
  // no string value can hold `"data":[]`: its quotes are escaped
  const at = shell.indexOf('"data":[]');
  if (at < 0) return reply.serialize(envelope) as string;
  const write = reply.compileSerializationSchema(list) as unknown as (items: unknown[]) => string;
  const slices: string[] = [];
  for (let i = 0; i < data.length; i += SLICE) {
    if (i > 0) await new Promise((done) => setImmediate(done));
    slices.push(write(data.slice(i, i + SLICE)).slice(1, -1));
  }
  return `${shell.slice(0, at + 8)}${slices.join(',')}${shell.slice(at + 8)}`;
}
