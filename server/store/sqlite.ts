import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SqlDriver, Param } from './driver';
import type { Migration } from './migrations';

export function sqliteDriver(file: string): SqlDriver {
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const statements = new Map<string, Database.Statement>();
  // SQLite's counter of commits by other connections to the same file
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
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
    changeStamp: () => String(dataVersion.get()),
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
