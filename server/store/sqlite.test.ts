/*
 * Opens two stores on one data folder and checks that a device list already read through the first
 * shows a rename and an insert made through the second.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from './index';

describe('SQLite store', () => {
  const dirs: string[] = [];
  const stores: Store[] = [];
  afterEach(async () => {
    // Stores close before their folders go, since the database files stay open until then;
    // splice(0) also empties the list, so the next cleanup starts with none.
    await Promise.all(stores.splice(0).map((s) => s.close()));
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('sees a device list change made through another connection to the same file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'aurivane-store-'));
    dirs.push(dir);
    const a = await openStore({ dataDir: dir });
    const b = await openStore({ dataDir: dir });
    stores.push(a, b);
    const user = (await a.createUser('one@example.com', 'x', 1))!;
    await a.addDevice(user, { deviceId: 'D1', name: 'One', typeId: 1, state: 1 }, 1);
    // This read comes before b writes, so a list kept from it would be out of date at the last
    // check.
    expect((await a.devicesOf(user)).map((d) => d.name)).toEqual(['One']);

    const [d1] = await b.devicesOf(user);
    await b.renameDevice(d1!.id, 'Renamed');
    await b.addDevice(user, { deviceId: 'D2', name: 'Two', typeId: 1, state: 0 }, 2);
    expect((await a.devicesOf(user)).map((d) => d.name)).toEqual(['Renamed', 'Two']);
  });
});
