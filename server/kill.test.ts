// The service killed (SIGKILL) in the middle of a burst of writes keeps every write it acknowledged.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, TestBackend, TestTime, backends, client } from './test/harness';
import { serve } from './test/process';

/**
 * Runs the service through `serve`, lets twelve workers register, rename and group devices, stops
 * it mid-burst, starts it again with the same options and compares the device list with the
 * workers' notes. Each field here lists the values a device may hold: a new value is added before
 * its request goes out, and after a 200 reply it alone remains. A write whose reply was lost may
 * thus be found done or not done, an acknowledged one must be there.
 */
interface Known {
  /** What the last acknowledged write left, and what a write still in flight may have left instead. */
  name: string[];
  group: (number | null)[];
}

describe.each(backends)('killed during a burst of writes (%s)', (kind) => {
  const backend = new TestBackend(kind);
  beforeAll(() => backend.start(), 60_000);
  afterAll(() => backend.stop());

  it('keeps every acknowledged registration, rename and group move, and the database is sound', async () => {
    const options = await backend.options(new TestTime());
    let service = await serve(options);
    const call = client(service.url);
    const email = `kill.${kind}@example.com`;
    await call('POST', '/signup', { body: { username: email, password: PASSWORD } });
    const token = (await call('POST', '/login', { body: { username: email, password: PASSWORD } })).body.data.token as string;
    const groups: number[] = [];
    for (const name of ['Hall', 'Loft']) groups.push((await call('POST', '/api/groups', { token, body: { name } })).body.group_id as number);

    const known = new Map<string, Known>();
    let stop = false;
    let acknowledged = 0;
    const ack = () => acknowledged++;
    // each worker owns its devices, so what a device should hold is known exactly
    const worker = async (w: number) => {
      for (let n = 0; !stop; n++) {
        const id = `AVKILL${w}x${n}`;
        const entry: Known = { name: [id], group: [null] };
        const register = await call('POST', '/device', { token, body: { type_id: 3, device_id: id, state: 0, data: '', name: id } }).catch(() => undefined);
        // Without a 200 the device is not noted, as it may or may not exist, and the worker ends:
        // this is how workers finish once the service is gone.
        if (register?.status !== 200) return;
        known.set(id, entry);
        ack();
        const record = register.body.data.id as number;
        for (let k = 0; k < 3 && !stop; k++) {
          const name = `${id} r${k}`;
          // Noted before sending: while r1 is under way the list is r0 and r1, and the reply cuts
          // it to r1. Adding it afterwards would miss a rename that was stored but not answered.
          entry.name.push(name);
          if ((await call('PUT', `/device/${record}`, { token, body: { name } }).catch(() => undefined))?.status !== 200) return;
          entry.name = [name];
          ack();
          const group = groups[k % 2]!;
          entry.group.push(group);
          if ((await call('POST', '/device/group', { token, body: { device_id: id, group_id: group } }).catch(() => undefined))?.status !== 200) return;
          entry.group = [group];
          ack();
        }
      }
    };
    const workers = Array.from({ length: 12 }, (_, w) => worker(w));
    while (acknowledged < 300) await new Promise((r) => setTimeout(r, 5));
    // The service goes first and the flag after it, so that requests are still under way at that
    // moment. The notes are final once all workers have returned.
    await service.stop();
    stop = true;
    await Promise.all(workers);

    service = await serve(options);
    try {
      const listed = (await client(service.url)('GET', '/device', { token })).body.data as { device_id: string; name: string; group: number | null }[];
      const byId = new Map(listed.map((d) => [d.device_id, d]));
      // A device brings at most 7 acknowledgements, one registration and three rounds of two, so
      // 300 of them need at least 43 devices.
      expect(known.size).toBeGreaterThan(20);
      for (const [id, entry] of known) {
        const device = byId.get(id);
        expect(device, id).toBeDefined();
        expect(entry.name, id).toContain(device!.name);
        expect(entry.group, id).toContain(device!.group);
      }
    } finally {
      await service.stop();
    }
    if (kind === 'sqlite') {
      // Opened after the service has stopped, so the check reads what the restart left on disk.
      const db = new Database(join(options.dataDir, 'aurivane.sqlite'));
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        db.close();
      }
    }
  }, 60_000);
});
