import { PGlite } from '@electric-sql/pglite';
import { applyTransactionScope, type Database, type NotificationHandler, type QueryResult, type Queryable, type TransactionOptions } from './types.js';

function toResult<T>(result: { rows: unknown[]; affectedRows?: number; fields: { name: string; dataTypeID: number }[] }): QueryResult<T> {
  return { rows: result.rows as T[], rowCount: result.affectedRows ?? result.rows.length, fields: result.fields };
}

/**
 * The embedded database: one PGlite instance, persisted in a folder (or in memory when none is
 * given). PGlite runs one statement at a time, so transactions are naturally serialised.
 */
export async function openPglite(dataDir?: string): Promise<Database> {
  const pg = await PGlite.create(dataDir ? { dataDir } : {});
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
      return pg.transaction(async (tx) => {
        const scoped = wrap(tx);
        await applyTransactionScope(scoped, options);
        return fn(scoped);
      });
    },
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
