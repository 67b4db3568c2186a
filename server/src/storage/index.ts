import type { Settings } from '../settings';
import { openPostgresStorage } from './postgres';
import { openSqliteStorage } from './sqlite';
import type { Storage } from './types';

/** PostgreSQL when a database URL is set, otherwise the embedded SQLite file. */
export async function openStorage(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Promise<Storage> {
  return settings.databaseUrl ? openPostgresStorage(settings.databaseUrl) : openSqliteStorage(settings.dataDir);
}
