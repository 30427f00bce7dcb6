import { inject } from 'vitest';
import { openPglite } from '../db/pglite.js';
import { openPostgres } from '../db/postgres.js';
import { createScratchDatabase } from './postgres-cluster.js';
import { prepareDatabase } from '../db/migrate.js';
import type { Database } from '../db/types.js';

export type DatabaseKind = 'pglite' | 'postgres';

/** The kinds a suite should run against: always the embedded one, PostgreSQL when available. */
export function databaseKinds(): DatabaseKind[] {
  return inject('postgresUrl') ? ['pglite', 'postgres'] : ['pglite'];
}

/** A new database of that kind with the platform bootstrap and every migration applied. */
export async function freshDatabase(kind: DatabaseKind, options: { migrate?: boolean; url?: string } = {}): Promise<Database> {
  let db: Database;
  if (kind === 'pglite') {
    db = await openPglite();
  } else {
    db = await openPostgres(options.url ?? (await createScratchDatabase(inject('postgresUrl'))), 20);
  }
  if (options.migrate === false) {
    const { applyBootstrap } = await import('../db/migrate.js');
    await applyBootstrap(db);
  } else {
    await prepareDatabase(db);
  }
  return db;
}
