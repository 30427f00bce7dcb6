import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { applyTransactionScope, type Database, type NotificationHandler, type QueryResult, type Queryable, type TransactionOptions } from './types.js';

function toResult<T>(result: { rows: unknown[]; affectedRows?: number; fields: { name: string; dataTypeID: number }[] }): QueryResult<T> {
  return { rows: result.rows as T[], rowCount: result.affectedRows ?? result.rows.length, fields: result.fields };
}

/**
 * PostgreSQL's buffer cache lives in the WebAssembly memory, which never shrinks. A
 * one-machine group database fits in a small one; the data files themselves are cached by the
 * operating system.
 */
const SETTINGS = ['shared_buffers = 16MB'];

/**
 * Creates the database folder in a child process; false when that could not be done. The
 * one-off set-up takes several hundred megabytes that the WebAssembly memory of the server
 * would otherwise keep for good. The child is plain Node with an inline script, so it runs the
 * same way whether the server runs from source or from its bundle.
 */
function initializeInChild(dataDir: string): Promise<boolean> {
  const library = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const script = `require(${JSON.stringify(library)}).PGlite.create({ dataDir: process.argv[1] }).then((db) => db.close())`;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['-e', script, dataDir], { stdio: 'inherit' });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
  });
}

/**
 * The embedded database: one PGlite instance, persisted in a folder (or in memory when none is
 * given). PGlite runs one statement at a time, so transactions are naturally serialised.
 */
export async function openPglite(dataDir?: string): Promise<Database> {
  if (dataDir && !existsSync(join(dataDir, 'PG_VERSION')) && !(await initializeInChild(dataDir))) {
    console.warn('Die Datenbank wird im Serverprozess angelegt (ein eigener Prozess ließ sich nicht starten).');
  }
  const pg = await PGlite.create(dataDir ? { dataDir, postgresqlconf: SETTINGS } : { postgresqlconf: SETTINGS });
  const wrap = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query<T>(sql: string, params: unknown[] = []) {
      return toResult<T>(await q.query(sql, params));
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  });
  const root = wrap(pg);
  return {
    kind: 'pglite',
    query: root.query,
    exec: root.exec,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T> {
      const queuedAt = Date.now();
      return pg.transaction(async (tx) => {
        // The embedded database cannot interrupt a statement once it runs (it has no signals,
        // and it runs on this thread), so the statement timeout is applied to the wait for it:
        // a request that waited its whole time, or whose client left, does not run at all.
        options?.signal?.throwIfAborted();
        const limit = options?.statementTimeoutMs ?? 0;
        if (limit > 0 && Date.now() - queuedAt > limit) {
          throw Object.assign(new Error('canceling statement due to statement timeout'), { code: '57014' });
        }
        const scoped = wrap(tx);
        await applyTransactionScope(scoped, options);
        return fn(scoped);
      });
    },
    dedicated: () => root,
    async listen(channel: string, handler: NotificationHandler) {
      const unsubscribe = await pg.listen(channel, handler);
      return async () => {
        await unsubscribe();
      };
    },
    async close() {
      await pg.close();
    },
  };
}
