// The change channel between instances on one PostgreSQL, without Redis.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresBus, type ChangeBus, type Heard } from './changes';
import { startPostgres, type TestPostgres } from './test/postgres';

describe('the PostgreSQL change channel', () => {
  let pg: TestPostgres;
  let url: string;
  // Filled by a process-wide listener, so warnings raised inside the database client count too,
  // whichever connection caused them.
  const warnings: Error[] = [];
  const onWarning = (warning: Error) => warnings.push(warning);

  beforeAll(async () => {
    pg = await startPostgres();
    url = await pg.newDatabase();
    process.on('warning', onWarning);
  });
  afterAll(async () => {
    process.off('warning', onWarning);
    // `pg` is still unset if the server failed to start, hence the optional call.
    await pg?.stop();
  });

  it('sends the changes of writes that end at once one after another, and the other instance hears them all', async () => {
    const heard: number[] = [];
    const logs: string[] = [];
    // Opened before the sender, so it is there for the first publish. An 'all' adds no ids and
    // would leave the list short of what is expected.
    const listening: ChangeBus = await postgresBus(url, (what: Heard) => what !== 'all' && heard.push(...what.userIds), (m) => logs.push(m));
    const sending = await postgresBus(url, () => undefined, (m) => logs.push(m));
    try {
      // 1,200 ids make three messages: the queue keeps each publish whole and in order
      const batches = Array.from({ length: 40 }, (_, i) => (i === 7 ? Array.from({ length: 1200 }, (_, j) => 10_000 + j) : [i + 1]));
      // All 40 publishes start without waiting for one another; batch 7 holds 10000 to 11199 in
      // place of the id 8, making 39 + 1200 = 1239 ids.
      await Promise.all(batches.map((userIds) => sending.publish({ kind: 'lists', userIds })));
      const expected = batches.flat();
      const deadline = Date.now() + 5000;
      while (heard.length < expected.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      // Compares order as well as content: an id of a later batch landing between the 1200 fails
      // here.
      expect(heard).toEqual(expected);
      expect(logs).toEqual([]);
      expect(warnings.map((w) => w.message).filter((m) => /already executing a query/.test(m))).toEqual([]);
    } finally {
      await sending.close();
      await listening.close();
    }
  });
});
