import { mkdir } from 'node:fs/promises';
import { openPglite } from './pglite.js';
import { pgliteFolder } from './prepare-in-child.js';
import { openPostgres } from './postgres.js';
import type { Database } from './types.js';

export * from './types.js';
export { prepareDatabase, applyBootstrap, applyMigrations } from './migrate.js';

export interface DatabaseSettings {
  /** A PostgreSQL connection string; without it the embedded database is used. */
  databaseUrl?: string;
  /** Folder of the embedded database; `null` keeps it in memory (tests). */
  dataDir?: string | null;
}

export async function openDatabase(settings: DatabaseSettings): Promise<Database> {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl);
  if (settings.dataDir === null || settings.dataDir === undefined) return openPglite();
  const dir = pgliteFolder(settings.dataDir);
  await mkdir(dir, { recursive: true });
  return openPglite(dir);
}
