// PostgreSQL stopped under a running service: it answers 503 with Retry-After (not 500), logs the
// outage once and its end once, and serves again by itself when the database is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, TestBackend, TestTime, client } from './test/harness';
import { startPostgres, type TestPostgres } from './test/postgres';
import { serve, type ServiceProcess } from './test/process';

/**
 * Supplies the options and their files; the database is the one from `pg`, whose URL is passed
 * over them below.
 */
const files = new TestBackend('sqlite');
let pg: TestPostgres;
let service: ServiceProcess;
/**
 * Tells the teardown whether the test ended in the middle of the outage, in which case PostgreSQL
 * is brought up again before it is stopped.
 */
let databaseUp = true;

beforeAll(async () => {
  pg = await startPostgres();
  // Not quiet, because the test reads the outage messages from the output of the process.
  const options = await files.options(new TestTime(), { databaseUrl: await pg.newDatabase(), quiet: false });
  service = await serve(options);
}, 120_000);

afterAll(async () => {
  await service?.stop();
  if (!databaseUp) pg?.up();
  await pg?.stop();
  await files.stop();
});

describe('PostgreSQL down under the service', () => {
  it('answers 503 with Retry-After meanwhile, logs the outage once and its end once, and recovers', async () => {
    const call = client(service.url);
    const email = 'pg.outage@example.com';
    expect((await call('POST', '/signup', { body: { username: email, password: PASSWORD } })).status).toBe(200);
    const token = (await call('POST', '/login', { body: { username: email, password: PASSWORD } })).body.data.token as string;
    expect((await call('GET', '/device', { token })).status).toBe(200);
    // Marks where the output stood before the outage, so the lines of the start are left out of
    // the comparisons.
    const before = service.lines.length;

    pg.down();
    databaseUp = false;
    // Mixes reads, writes and logins at the same moment: of 40 calls the 20 odd ones list devices,
    // 10 (2, 6, 10 and so on) create groups and 10 (0, 4, 8 and so on) log in.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 2
          ? call('GET', '/device', { token })
          : i % 4
            ? call('POST', '/api/groups', { token, body: { name: `G${i}` } })
            : call('POST', '/login', { body: { username: email, password: PASSWORD } }),
      ),
    );
    expect(new Set(replies.map((r) => r.status))).toEqual(new Set([503]));
    // A missing header becomes an empty text, which the pattern refuses, so each reply must carry
    // a whole number of seconds.
    expect(replies.every((r) => /^\d+$/.test(r.headers.get('retry-after') ?? ''))).toBe(true);
    const during = service.lines.slice(before);
    // Forty failed calls may add one line in total; any other output in between fails this too.
    expect(during).toEqual([expect.stringMatching(/database: not reachable/)]);

    pg.up();
    databaseUp = true;
    const deadline = Date.now() + 15_000;
    // A call that throws counts as not yet back and is repeated every 200 ms, for up to 15 s. The
    // service is not restarted, so a 200 means it reconnected by itself.
    let back = await call('GET', '/device', { token }).catch(() => undefined);
    while (back?.status !== 200 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
      back = await call('GET', '/device', { token }).catch(() => undefined);
    }
    expect(back?.status).toBe(200);
    expect(service.lines.slice(before)).toEqual([expect.stringMatching(/database: not reachable/), expect.stringMatching(/database: reachable again/)]);
  }, 60_000);
});
