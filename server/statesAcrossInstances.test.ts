// Two instances as processes of their own on one PostgreSQL and one redis-server: a device's new
// online state is taken into the other instance's kept list in place, newest version first, while
// any other change still has the list built again; a session ended on one is refused on the other.
import { Redis } from 'ioredis';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, TestBackend, TestTime, client } from './test/harness';
import { serve, type ServiceProcess } from './test/process';
import { startRedis, type TestRedis } from './test/redis';

const backend = new TestBackend('postgres');
const time = new TestTime();
let redis: TestRedis;
let databaseUrl: string;
let a: ServiceProcess;
let b: ServiceProcess;

beforeAll(async () => {
  await backend.start();
  redis = await startRedis();
  const [first, second] = await backend.pair(time, { redisUrl: redis.url });
  databaseUrl = first.databaseUrl!;
  [a, b] = await Promise.all([serve(first), serve(second)]);
}, 120_000);

afterAll(async () => {
  await Promise.allSettled([a?.stop(), b?.stop()]);
  await redis?.stop();
  await backend.stop();
});

async function signUp(email: string) {
  const onA = client(a.url);
  expect((await onA('POST', '/signup', { body: { username: email, password: PASSWORD } })).body.code).toBe(20000);
  const login = await onA('POST', '/login', { body: { username: email, password: PASSWORD } });
  return { token: login.body.data.token as string, id: login.body.data.id as number };
}

/** Written straight into the database, past both instances: only a list built again shows it. */
async function behindTheirBacks(sql: string, params: unknown[]): Promise<void> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    await db.query(sql, params);
  } finally {
    await db.end();
  }
}

describe('two instances as processes, one PostgreSQL, one redis-server', () => {
  it('takes a device coming online on A into the list B keeps, ignores an older announcement, and builds the list again on a rename', async () => {
    const owner = await signUp('states.owner@example.com');
    const [onA, onB] = [client(a.url), client(b.url)];
    for (const [device_id, name] of [['AVSTATEX1', 'One'], ['AVSTATEX2', 'Two']]) {
      expect((await onA('POST', '/device', { token: owner.token, body: { type_id: 3, device_id, state: 0, data: '', name } })).body.code).toBe(20000);
    }
    const list = async (on: typeof onA) => (await on('GET', '/device', { token: owner.token })).body.data as { id: number; name: string; state: number }[];
    const shown = async (on: typeof onA) => (await list(on)).map((d) => `${d.name}:${d.state}`);
    const [one, two] = await list(onB);
    expect(await shown(onA)).toEqual(['One:0', 'Two:0']);
    await behindTheirBacks('UPDATE devices SET name = $1 WHERE id = $2', ['Two behind', two!.id]);

    // set in place on B: a list built again would show the name written behind its back
    expect((await onA('POST', '/deviceState', { token: owner.token, headers: { clientid: 'AVSTATEX1', state: '1' } })).body.code).toBe(20000);
    expect(await shown(onB)).toEqual(['One:1', 'Two:0']);

    // an announcement of an older version (sent late by a third instance) changes nothing; a newer one is taken
    const third = new Redis(redis.url);
    try {
      await third.publish('aurivane_changes', `third|state|0|${one!.id}:0|${owner.id}`);
      await third.publish('aurivane_changes', `third|state|7|${two!.id}:1000|${owner.id}`);
    } finally {
      third.disconnect();
    }
    const deadline = Date.now() + 5000;
    while ((await list(onB))[1]!.state !== 7 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(await shown(onB)).toEqual(['One:1', 'Two:7']);

    // any other change builds the list again from the database
    expect((await onA('PUT', `/device/${one!.id}`, { token: owner.token, body: { name: 'Uno' } })).body.code).toBe(20000);
    expect(await shown(onB)).toEqual(['Uno:1', 'Two behind:0']);
  });

  it('refuses on B a session kept there as soon as it is ended on A', async () => {
    const user = await signUp('states.session@example.com');
    const onB = client(b.url);
    for (let i = 0; i < 2; i++) expect((await onB('GET', '/device', { token: user.token })).status).toBe(200);
    expect((await client(a.url)('POST', '/logout', { token: user.token })).body.code).toBe(20000);
    expect((await onB('GET', '/device', { token: user.token })).status).toBe(401);
  });
});
