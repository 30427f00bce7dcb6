import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { announceSchemaChange } from './schema-reload.js';
import type { Database } from './types.js';

const here = fileURLToPath(new URL('.', import.meta.url));
export const MIGRATIONS_DIR = join(here, '..', '..', 'supabase', 'migrations');

export async function applyBootstrap(db: Database): Promise<void> {
  const sql = await readFile(join(here, 'bootstrap.sql'), 'utf8');
  await db.transaction(async (tx) => {
    // Serialise concurrent bootstraps against one cluster (role creation is cluster-wide).
    await tx.query('select pg_advisory_xact_lock(727272)');
    await tx.exec(sql);
  });
}

/** Applies every migration file not yet recorded, in file-name order, each in its own transaction. */
export async function applyMigrations(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  const files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  const applied = new Set(
    (await db.query<{ name: string }>('select name from platform.schema_migrations')).rows.map((r) => r.name),
  );
  const done: string[] = [];
  for (const file of files) {
    if (applied.has(file)) continue;
    const sql = await readFile(join(dir, file), 'utf8');
    const appliedNow = await db.transaction(async (tx) => {
      // Several servers starting on one PostgreSQL at once: one applies, the others find it done.
      await tx.query('select pg_advisory_xact_lock(727274)');
      const { rows } = await tx.query('select 1 from platform.schema_migrations where name = $1', [file]);
      if (rows.length) return false;
      await tx.exec(sql);
      await tx.query('insert into platform.schema_migrations (name) values ($1)', [file]);
      return true;
    });
    if (appliedNow) done.push(file);
  }
  // Servers already running on this database pick up the new tables, functions and triggers.
  if (done.length) await announceSchemaChange(db);
  return done;
}

export async function prepareDatabase(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  await applyBootstrap(db);
  return applyMigrations(db, dir);
}
