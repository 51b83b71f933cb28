import pg from 'pg';
import type { SqlDriver, Param } from './driver';
import type { Migration } from './migrations';
import { OutageWatch } from './outage';

// int8 (times, COUNT) would otherwise arrive as strings; our values stay far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** `?` placeholders to `$1, $2 ...`; our statements hold no literal question marks. */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

export function postgresDriver(connectionString: string, watch = new OutageWatch(() => undefined)): SqlDriver {
  // a database that hangs must not hold requests for ever
  const pool = new pg.Pool({ connectionString, types, max: 10, connectionTimeoutMillis: 3000 });
  pool.on('error', () => {
    // an idle client lost its connection; the pool replaces it on the next query
  });
  const cache = new Map<string, string>();
  const text = (sql: string) => {
    let out = cache.get(sql);
    if (out === undefined) {
      out = numbered(sql);
      cache.set(sql, out);
    }
    return out;
  };

  /** One statement that no other with the same key overlaps, on any connection. */
  async function exclusive<T>(key: string, sql: string, params: Param[]): Promise<T | undefined> {
    // 7002 keeps these locks apart from the migration lock; under READ COMMITTED the statement's
    // snapshot is taken after the lock, so it sees every earlier holder's write
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock(7002, hashtext($1))', [key]);
      const row = (await client.query(text(sql), params)).rows[0] as T | undefined;
      await client.query('COMMIT');
      return row;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  return {
    kind: 'postgres',
    all: <T>(sql: string, params: Param[] = []) => watch.run(async () => (await pool.query(text(sql), params)).rows as T[]),
    get: <T>(sql: string, params: Param[] = []) => watch.run(async () => (await pool.query(text(sql), params)).rows[0] as T | undefined),
    getExclusive: <T>(key: string, sql: string, params: Param[] = []) => watch.run(() => exclusive<T>(key, sql, params)),
    run: (sql: string, params: Param[] = []) => watch.run(async () => (await pool.query(text(sql), params)).rowCount ?? 0),
    async migrate(migrations: Migration[]) {
      const client = await pool.connect();
      try {
        // replicas starting together migrate one at a time
        await client.query('SELECT pg_advisory_lock(7001)');
        await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)');
        const done = new Set((await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version));
        for (const m of migrations) {
          if (done.has(m.version)) continue;
          await client.query('BEGIN');
          try {
            await client.query(m.postgres);
            await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [m.version]);
            await client.query('COMMIT');
          } catch (error) {
            await client.query('ROLLBACK');
            throw error;
          }
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock(7001)').catch(() => undefined);
        client.release();
      }
    },
    // other replicas write too: no cheap way to know
    changeStamp: () => undefined,
    async close() {
      await pool.end();
    },
  };
}
