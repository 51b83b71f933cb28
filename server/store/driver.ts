import type { Migration } from './migrations';

export type Param = string | number | null;

/** The few things the SQL store needs from a database; statements use `?` placeholders. */
export interface SqlDriver {
  readonly kind: 'sqlite' | 'postgres';
  all<T>(sql: string, params?: Param[]): Promise<T[]>;
  get<T>(sql: string, params?: Param[]): Promise<T | undefined>;
  /** Returns the number of rows changed. */
  run(sql: string, params?: Param[]): Promise<number>;
  /**
   * One statement that no other statement with the same key overlaps, on any connection: a check and
   * a write in one. Returns its first row.
   */
  getExclusive<T>(key: string, sql: string, params?: Param[]): Promise<T | undefined>;
  migrate(migrations: Migration[]): Promise<void>;
  /** Changes whenever another connection may have written; undefined when the driver cannot tell cheaply. */
  changeStamp(): string | undefined;
  close(): Promise<void>;
}
