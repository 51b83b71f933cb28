import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SqlDriver, Param } from './driver';
import type { Migration } from './migrations';

/** The data folder: only the service's own user may list or read it. */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** Created, or narrowed, to the owner alone before SQLite opens it; SQLite gives its -wal and -shm the same. */
function privateFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  for (const side of [`${file}-wal`, `${file}-shm`]) if (existsSync(side)) chmodSync(side, 0o600);
}

export function sqliteDriver(file: string): SqlDriver {
  privateDir(dirname(file));
  privateFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const statements = new Map<string, Database.Statement>();
  // SQLite's counter of commits by other connections to the same file
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  // Asked once per turn of the event loop (a request asks it before reading a cache): every request
  // handled in this turn was read from its socket in this turn's poll, so it arrived before the
  // first look; a write another process finished before a request came is in the answer.
  let stamp: string | undefined;
  const forget = () => (stamp = undefined);
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  return {
    kind: 'sqlite',
    async all<T>(sql: string, params: Param[] = []) {
      const statement = prepare(sql);
      return statement.all(...params) as T[];
    },
    async get<T>(sql: string, params: Param[] = []) {
      const statement = prepare(sql);
      return statement.get(...params) as T | undefined;
    },
    // a write statement holds the database's write lock from its first read to its end
    async getExclusive<T>(_key: string, sql: string, params: Param[] = []) {
      return prepare(sql).get(...params) as T | undefined;
    },
    async run(sql: string, params: Param[] = []) {
      return prepare(sql).run(...params).changes;
    },
    changeStamp() {
      if (stamp === undefined) {
        stamp = String(dataVersion.get());
        setImmediate(forget);
      }
      return stamp;
    },
    async migrate(migrations: Migration[]) {
      db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)');
      const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version));
      for (const m of migrations) {
        if (done.has(m.version)) continue;
        db.transaction(() => {
          db.exec(m.sqlite);
          db.prepare('INSERT INTO schema_migrations (version) VALUES (?)').run(m.version);
        })();
      }
    },
    async close() {
      statements.clear();
      db.close();
    },
  };
}
