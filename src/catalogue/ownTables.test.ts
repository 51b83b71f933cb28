import { describe, expect, it } from 'vitest';
import { loadLocale, ownTablesInForce } from './index';
import { ownTables, type OwnTable } from './ownTables';

type Key = 'lock' | 'count';
const written: Record<string, OwnTable<Key>> = {
  en: { lock: 'Child lock', count: '{n} devices' },
  German: { lock: 'Kindersicherung', count: '{n} Geräte' },
  Spanish: { lock: 'Bloqueo infantil', count: '{n} dispositivos' },
};

/**
 * A room whose tables arrive (or fail, for the codes in `failing`) when the test says so, with the
 * fetches it made. Every room stays registered for the rest of the file, so a test lets its rooms'
 * later fetches arrive at once when it is done (`done`).
 */
function room(failing: string[] = []) {
  const asked: string[] = [];
  const arrivals: (() => void)[] = [];
  let held = true;
  const lazy = Object.fromEntries(
    Object.entries(written).map(([code, table]) => [
      `./texts/${code}.ts`,
      () => {
        asked.push(code);
        return new Promise<OwnTable<Key>>((arrived, failed) => {
          const settle = () => (failing.includes(code) ? failed(new Error(`no ${code}`)) : arrived(table));
          if (held) arrivals.push(settle);
          else settle();
        });
      },
    ]),
  );
  const arrive = async () => {
    for (const settle of arrivals.splice(0)) settle();
    await new Promise((settled) => setTimeout(settled, 0));
  };
  const done = async () => {
    held = false;
    failing.length = 0;
    await arrive();
  };
  return { texts: ownTables<Key>(lazy), asked, arrive, done };
}

describe("a screen room's own texts, one table a language", () => {
  it('fetches only the language in force, and a switch waits for the new table before it settles', async () => {
    await loadLocale('German');
    // the room's code loads after the language was chosen: it starts on German at once
    const r = room();
    expect(r.asked).toEqual(['German']);
    let ready = false;
    const inForce = ownTablesInForce().then(() => (ready = true));
    await r.arrive();
    await inForce;
    expect(ready).toBe(true);
    expect(r.texts.text('lock', 'German')).toBe('Kindersicherung');
    expect(r.texts.text('count', 'German', { n: 3 })).toBe('3 Geräte');
    expect(r.texts.text('count', 'German')).toBe('{n} Geräte');

    let switched = false;
    const switching = loadLocale('Spanish').then(() => (switched = true));
    await new Promise((settled) => setTimeout(settled, 0));
    expect(switched).toBe(false);
    // on its way: the table that is drawn now, never an empty text
    expect(r.texts.text('lock', 'Spanish')).toBe('Kindersicherung');
    await r.arrive();
    await switching;
    expect(r.texts.text('lock', 'Spanish')).toBe('Bloqueo infantil');
    expect(r.asked).toEqual(['German', 'Spanish']);
    // back to a table already here: nothing fetched
    await loadLocale('German');
    expect(r.asked).toEqual(['German', 'Spanish']);
    await r.done();
  });

  it('reads English for a language without a table of its own', async () => {
    await loadLocale('Vietnamese');
    const r = room();
    const loading = ownTablesInForce();
    expect(r.asked).toEqual(['en']);
    await r.arrive();
    await loading;
    expect(r.texts.text('lock', 'Vietnamese')).toBe('Child lock');
    await r.done();
  });

  it('falls back to English when the table cannot be fetched, and asks for it again on the next load', async () => {
    await loadLocale('German');
    const r = room(['German']);
    const loading = ownTablesInForce();
    await r.arrive(); // German fails
    await r.arrive(); // English arrives
    await loading;
    expect(r.texts.text('lock', 'German')).toBe('Child lock');
    expect(r.asked).toEqual(['German', 'en']);
    // the next screen that opens asks for German again, and now reads it
    await r.done();
    await ownTablesInForce();
    expect(r.asked).toEqual(['German', 'en', 'German']);
    expect(r.texts.text('lock', 'German')).toBe('Kindersicherung');
  });

  it('fails the load where neither the language nor English can be had, and a later load gets them', async () => {
    const failing = ['German', 'en'];
    await loadLocale('German');
    const r = room(failing);
    const refused = expect(ownTablesInForce()).rejects.toThrow('no German');
    await r.arrive();
    await r.arrive();
    await refused;
    expect(r.texts.text('lock', 'German')).toBe('');
    failing.length = 0;
    const again = ownTablesInForce();
    await r.arrive();
    await again;
    expect(r.texts.text('lock', 'German')).toBe('Kindersicherung');
    await r.done();
  });
});
