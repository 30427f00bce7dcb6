import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { openPglite } from '../db/pglite.js';
import { openPostgres } from '../db/postgres.js';
import { prepareDatabase } from '../db/migrate.js';
import type { Database } from '../db/types.js';

export type DatabaseKind = 'pglite' | 'postgres';

/** The kinds a suite should run against: always the embedded one, PostgreSQL when available. */
export function databaseKinds(): DatabaseKind[] {
  return inject('postgresUrl') ? ['pglite', 'postgres'] : ['pglite'];
}

/** A new database of that kind with the platform bootstrap and every migration applied. */
export async function freshDatabase(kind: DatabaseKind, options: { migrate?: boolean } = {}): Promise<Database> {
  let db: Database;
  if (kind === 'pglite') {
    db = await openPglite();
  } else {
    const adminUrl = inject('postgresUrl');
    const name = `t_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    db = await openPostgres(url.toString(), 20);
  }
  if (options.migrate === false) {
    const { applyBootstrap } = await import('../db/migrate.js');
    await applyBootstrap(db);
  } else {
    await prepareDatabase(db);
  }
  return db;
}
