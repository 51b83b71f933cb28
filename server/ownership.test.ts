// One owner per device identity: knowing a diffuser's identity is no way to take it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudOptions, RunningCloud } from './index';
import { migrations } from './store/migrations';
import { postgresDriver } from './store/postgres';
import { sqliteDriver } from './store/sqlite';
import { SqlStore } from './store/sqlStore';
import { TestBackend, TestTime, account, backends, client, start } from './test/harness';

/**
 * Compared with the whole reply body, so a changed code, a changed text or an additional field
 * fails the test.
 */
const TAKEN = { code: 40004, msg: 'registered to another account: its owner must remove it first' };

describe.each(backends)('device ownership on %s', (kind) => {
  const backend = new TestBackend(kind);
  const time = new TestTime();
  let cloud: RunningCloud;
  let api: ReturnType<typeof client>;
  let options: CloudOptions;
  // Counts up across the tests of one backend, so no two tests or rounds meet on the same
  // identity: the third on SQLite is `OWN-sqlite-3`.
  let n = 0;
  const identity = () => `OWN-${kind}-${++n}`;
  // `via` picks the instance that gets the request; the test with two instances passes a client of
  // the second one.
  const register = (token: string, deviceId: string, via = api) => via('POST', '/device', { token, body: { type_id: 3, device_id: deviceId, state: 1, data: '', name: 'Hall' } });
  const listed = async (token: string) => ((await api('GET', '/device', { token })).body.data as { device_id: string }[]).map((d) => d.device_id);

  beforeAll(async () => {
    await backend.start();
    // Kept beyond the start because later tests derive a second instance and a fresh database from
    // these options.
    options = await backend.options(time);
    cloud = await start(options);
    api = client(cloud.url);
  });
  afterAll(async () => {
    await cloud?.close();
    await backend.stop();
  });

  it('refuses an identity another account holds, also to a receiver whose share ended, until the owner deletes it', async () => {
    const [owner, other, receiver] = [await account(cloud, time), await account(cloud, time), await account(cloud, time)];
    const id = identity();
    // `record` is the number of the stored device, which sharing and deleting take; `id` is the
    // identity that the diffuser itself carries.
    const record = (await register(owner.token, id)).body.data.id as number;

    const taken = await register(other.token, id);
    expect([taken.status, taken.body]).toEqual([409, TAKEN]);
    expect(await listed(other.token)).toEqual([]);

    // a receiver learns the identity through the share and keeps it after the share ends
    expect((await api('POST', '/shareAdd', { token: owner.token, body: { user_id: receiver.id, device_id: record } })).status).toBe(200);
    expect((await api('POST', '/shareSub', { token: owner.token, body: { user_id: receiver.id, device_id: record } })).status).toBe(200);
    expect((await register(receiver.token, id)).status).toBe(409);
    // The refused attempts must also leave the stored owner unchanged, which the 409 alone would
    // not show.
    expect((await cloud.store.deviceById(record))?.userId).toBe(owner.id);

    // registering again is still the owner's own, and the owner's delete frees it for the next account
    expect((await register(owner.token, id)).body.data.id).toBe(record);
    // Deleting is what frees the identity: the account refused with 409 above gets 200 for the
    // same request below.
    expect((await api('DELETE', `/device/${record}`, { token: owner.token })).status).toBe(200);
    expect((await register(other.token, id)).status).toBe(200);
    expect(await listed(other.token)).toEqual([id]);
  });

  it('lets exactly one of many accounts registering one identity at once have it', async () => {
    const accounts = await Promise.all(Array.from({ length: 8 }, () => account(cloud, time)));
    // A race may come out right by luck, so it is run five times, with a new identity for each
    // round.
    for (let round = 0; round < 5; round++) {
      const id = identity();
      const replies = await Promise.all(accounts.map((a) => register(a.token, id)));
      // `sort` compares the numbers as text, which is the same order for three-digit statuses.
      // Eight accounts must give one 200 followed by seven 409; a 500 from a lost race would show
      // up here too.
      expect(replies.map((r) => r.status).sort()).toEqual([200, ...Array(7).fill(409)]);
    }
  });

  it('holds across instances on one database', async () => {
    // SQLite is one process's store; two instances on one file still share its constraint
    const second = await start({ ...options, dataDir: kind === 'sqlite' ? options.dataDir : mkdtempSync(join(tmpdir(), 'aurivane-own-')) });
    try {
      const [a, b] = [await account(cloud, time), await account(cloud, time)];
      for (let round = 0; round < 5; round++) {
        const id = identity();
        // Both accounts signed up on the first instance, so the second must also accept a token it
        // did not issue.
        const replies = await Promise.all([register(a.token, id), register(b.token, id, client(second.url))]);
        expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
      }
    } finally {
      await second.close();
    }
  });

  it('keeps the first registration of an identity when an older database held several', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'aurivane-migrate-'));
    try {
      // The database of the running service already has the later schema, so the old state is
      // built in a new one: another database for PostgreSQL, a new file for SQLite.
      const url = kind === 'postgres' ? await freshDatabase(options.databaseUrl!) : undefined;
      const old = url ? postgresDriver(url) : sqliteDriver(join(dir, 'old.sqlite'));
      // Just the first migration, which still lets two accounts hold the same identity, as the
      // inserts below need.
      await old.migrate(migrations.slice(0, 1));
      // Inserted one after the other into an empty table, so the users get the ids 1 and 2 that
      // the device rows refer to.
      for (const email of ['first@example.com', 'taker@example.com']) await old.run('INSERT INTO users (email, password_hash, created_at) VALUES (?, ?, 0)', [email, 'x']);
      // Both rows have the creation time 0, so the order of insertion is what makes user 1 the
      // first to register.
      for (const user of [1, 2]) await old.run("INSERT INTO devices (user_id, device_id, name, type_id, state, created_at) VALUES (?, 'TWICE', 'n', 3, 0, 0)", [user]);
      // Shows that user 2 loses the duplicate alone and not the other devices.
      await old.run("INSERT INTO devices (user_id, device_id, name, type_id, state, created_at) VALUES (2, 'ONCE', 'n', 3, 0, 0)");
      await old.close();

      // Opens the same database again through the store; the checks below hold only if opening has
      // applied the remaining migrations.
      const store = await SqlStore.open(url ? postgresDriver(url) : sqliteDriver(join(dir, 'old.sqlite')));
      try {
        expect((await store.devicesOf(1)).map((d) => d.deviceId)).toEqual(['TWICE']);
        expect((await store.devicesOf(2)).map((d) => d.deviceId)).toEqual(['ONCE']);
        // The cleanup is not enough by itself: a new duplicate must be refused from now on as
        // well.
        await expect(store.addDevice(2, { deviceId: 'TWICE', name: 'n', typeId: 3, state: 0 }, 0)).rejects.toThrow('registered to another account');
      } finally {
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Another empty database in the same PostgreSQL cluster. */
async function freshDatabase(url: string): Promise<string> {
  // Swaps the last path segment of the URL, so `/cloud` becomes `/postgres`, the maintenance
  // database, from which another one can be created.
  const admin = postgresDriver(url.replace(/\/[^/]+$/, '/postgres'));
  // Made of lower-case letters, digits and underscores, because a database name cannot be a bound
  // parameter and goes into the statement unquoted.
  const name = `own_${process.pid}_${Date.now()}`;
  try {
    await admin.run(`CREATE DATABASE ${name}`);
  } finally {
    await admin.close();
  }
  return url.replace(/\/[^/]+$/, `/${name}`);
}
