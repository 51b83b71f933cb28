import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import type { ListKind, NoteState } from '../replyCache';
import { userOf } from './session';

/** Entries serialised in one go; a longer list lets other requests in between its slices. */
const SLICE = 250;

/** Entries read a page at a time, each page read when the last has been written. */
export type Pages<T> = AsyncIterable<T[]>;

/** Each page's entries as `map` makes them. */
export async function* mapPages<T, U>(pages: Pages<T>, map: (entry: T) => U): Pages<U> {
  for await (const page of pages) yield page.map(map);
}

/**
 * Sends the account's list reply from the cache, serialised with the route's reply schema when it
 * is not there. `data` of the payload may be `Pages`: then it is written as it is read. The payload
 * tells `note` the state version of each device record it lists.
 */
export async function sendCached(ctx: Context, request: FastifyRequest, reply: FastifyReply, kind: ListKind, payload: (note: NoteState) => Promise<unknown>) {
  const body = await ctx.replies.get(userOf(request), kind, async (note) => serialise(request, reply, await payload(note)));
  return reply.type('application/json; charset=utf-8').send(body);
}

/** Sends a reply whose `data` list may be long, serialised as `sendCached` does. */
export async function sendSerialised(request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  return reply.type('application/json; charset=utf-8').send(await serialise(request, reply, payload));
}

const isPages = (value: unknown): value is Pages<unknown> => typeof value === 'object' && value !== null && Symbol.asyncIterator in value;

/**
 * The reply bytes as the route's schema writes them. An installer's 10,000 devices are written a
 * slice (or a page, as read) at a time with the schema of the `data` list, letting other requests
 * in between, so that no request holds the service up; no slice's objects outlive their turn.
 */
async function serialise(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<Buffer> {
  const list = (request.routeOptions.schema?.response as Record<string, { properties?: { data?: Record<string, unknown> } }> | undefined)?.[200]?.properties?.data;
  const data = (payload as { data?: unknown } | undefined)?.data;
  const pages = isPages(data) ? data : undefined;
  const whole = async () => Buffer.from(reply.serialize(pages ? { ...(payload as object), data: await collect(pages) } : payload) as string);
  if (!list || (!pages && (!Array.isArray(data) || data.length <= SLICE))) return whole();
  const shell = reply.serialize({ ...(payload as object), data: [] }) as string;
  // no string value can hold `"data":[]`: its quotes are escaped
  const at = shell.indexOf('"data":[]');
  if (at < 0) return whole();
  const write = reply.compileSerializationSchema(list) as unknown as (items: unknown[]) => string;
  const parts = [Buffer.from(shell.slice(0, at + 8))];
  const add = (items: unknown[]) => {
    if (!items.length) return;
    const text = write(items);
    parts.push(Buffer.from(parts.length > 1 ? `,${text.slice(1, -1)}` : text.slice(1, -1)));
  };
  if (pages) {
    for await (const page of pages) {
      add(page);
      await new Promise((done) => setImmediate(done));
    }
  } else {
    const entries = data as unknown[];
    for (let i = 0; i < entries.length; i += SLICE) {
      if (i > 0) await new Promise((done) => setImmediate(done));
      add(entries.slice(i, i + SLICE));
    }
  }
  parts.push(Buffer.from(shell.slice(at + 8)));
  return Buffer.concat(parts);
}

async function collect<T>(pages: Pages<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const page of pages) for (const entry of page) out.push(entry);
  return out;
}
