import { join } from 'node:path';
import { privateDir } from './sqlite';
import type { OutageWatch } from './outage';
import { postgresDriver } from './postgres';
import { sqliteDriver } from './sqlite';
import { SqlStore } from './sqlStore';
import type { Store } from './types';

export type { Store } from './types';
export { privateDir };
export { DeviceTaken } from './types';
export type * from './types';

/** PostgreSQL when a database URL is given, else SQLite in the data folder. */
/** `watch` tells an outage of PostgreSQL once. */
export function openStore(options: { dataDir: string; databaseUrl?: string }, watch?: OutageWatch): Promise<Store> {
  if (options.databaseUrl) return SqlStore.open(postgresDriver(options.databaseUrl, watch));
  return SqlStore.open(sqliteDriver(join(options.dataDir, 'aurivane.sqlite')));
}
