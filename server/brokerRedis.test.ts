// The broker's shared state on a real redis-server that stops answering in the middle of a read.
import { Writable, type Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedBrokerState } from './brokerRedis';
import { RedisLink } from './redis';
import { startRedis, type TestRedis } from './test/redis';

let redis: TestRedis;
let link: RedisLink;
let persistence: { createRetainedStreamCombi(patterns: string[]): Readable };

beforeAll(async () => {
  redis = await startRedis();
  link = new RedisLink(redis.url);
  const state = await sharedBrokerState(link, () => undefined);
  await link.start();
  persistence = state.persistence as typeof persistence;
}, 30_000);

afterAll(async () => {
  redis?.resume();
  await link?.close();
  await redis?.stop();
});

describe('shared broker state while Redis goes', () => {
  it('a retained-message read that Redis leaves half way stops, and the process lives on', async () => {
    // Paused: the link has not noticed yet, so the read goes to Redis and times out there.
    redis.pause();
    const stream = persistence.createRetainedStreamCombi(['aurivane/rxd/AVRETAINED']);
    // piped as the broker pipes it on SUBSCRIBE: no error handler of its own
    stream.pipe(new Writable({ objectMode: true, write: (_packet, _encoding, next) => next() }));
    const failure = await new Promise<string | undefined>((resolve) => stream.once('close', () => resolve(stream.errored?.message)));
    expect(failure).toMatch(/timed out/i);
    // an unhandled stream error would have ended the process (and failed this file) by now
    await new Promise((r) => setImmediate(r));
    redis.resume();
  }, 20_000);
});
