import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import type { ListKind } from '../replyCache';
import { userOf } from './session';

/** Sends the account's list reply from the cache, serialised with the route's reply schema when it is not there. */
export async function sendCached(ctx: Context, request: FastifyRequest, reply: FastifyReply, kind: ListKind, payload: () => Promise<unknown>) {
  const body = await ctx.replies.get(userOf(request), kind, async () => Buffer.from(reply.serialize(await payload()) as string));
  return reply.type('application/json; charset=utf-8').send(body);
}
