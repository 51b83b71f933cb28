import type { Migration } from './migrations';

export type Param = string | number | null;

/** The few things the SQL store needs from a database; statements use `?` placeholders. */
export interface SqlDriver {
  readonly kind: 'sqlite' | 'postgres';
  all<T>(sql: string, params?: Param[]): Promise<T[]>;
  get<T>(sql: string, params?: Param[]): Promise<T | undefined>;
  /** Returns the number of rows changed. */
  run(sql: string, params?: Param[]): Promise<number>;
  migrate(migrations: Migration[]): Promise<void>;
  close(): Promise<void>;
}
