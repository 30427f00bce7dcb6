import pg from 'pg';
import { applyTransactionScope, type Database, type NotificationHandler, type QueryResult, type Queryable, type TransactionOptions } from './types.js';

// Keep bigint and numeric values as JavaScript numbers, as the embedded database hands them out;
// cents and euro prices stay far below 2^53.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/** Settings of every connection the server opens. */
export const SESSION_OPTIONS = '-c jit=off';

function toResult<T>(result: pg.QueryResult): QueryResult<T> {
  return {
    rows: result.rows as T[],
    rowCount: result.rowCount ?? result.rows.length,
    fields: result.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

/** A real PostgreSQL server behind a connection pool; one extra connection carries LISTEN. */
export async function openPostgres(connectionString: string, poolSize = 10): Promise<Database> {
  // The API sends short statements; JIT compilation would cost more than it saves. The
  // planner's estimates for the access rules' subqueries pass its threshold easily, and on a
  // history load the compilation alone took longer than the access rules themselves.
  const pool = new pg.Pool({ connectionString, max: poolSize, options: SESSION_OPTIONS });
  let listener: pg.Client | null = null;
  const handlers = new Map<string, Set<NotificationHandler>>();

  let closed = false;
  let connecting: Promise<pg.Client> | null = null;

  const quoteChannel = (channel: string) => `"${channel.replace(/"/g, '""')}"`;

  // A dropped LISTEN connection would silently end the change feed: reconnect and listen again.
  // Notifications sent in the gap are lost; clients catch up with their periodic refresh.
  function scheduleReconnect(delayMs: number) {
    if (closed) return;
    setTimeout(() => {
      if (closed || listener || connecting || handlers.size === 0) return;
      listenerClient().catch((error) => {
        console.warn('LISTEN-Verbindung konnte nicht wiederhergestellt werden:', error instanceof Error ? error.message : error);
        scheduleReconnect(Math.min(delayMs * 2, 10_000));
      });
    }, delayMs).unref();
  }

  async function listenerClient(): Promise<pg.Client> {
    if (listener) return listener;
    if (connecting) return connecting;
    connecting = (async () => {
      const client = new pg.Client({ connectionString });
      client.on('error', () => undefined);
      client.on('end', () => {
        if (listener === client) listener = null;
        scheduleReconnect(250);
      });
      client.on('notification', (msg) => {
        for (const handler of handlers.get(msg.channel) ?? []) handler(msg.payload ?? '');
      });
      await client.connect();
      for (const channel of handlers.keys()) await client.query(`listen ${quoteChannel(channel)}`);
      listener = client;
      return client;
    })();
    try {
      return await connecting;
    } finally {
      connecting = null;
    }
  }

  // The dedicated connection: opened on first use, replaced after it broke.
  let side: Promise<pg.Client> | null = null;
  function sideClient(): Promise<pg.Client> {
    if (side) return side;
    const client = new pg.Client({ connectionString, options: SESSION_OPTIONS });
    const opening: Promise<pg.Client> = client.connect().then(() => client);
    const forget = () => {
      if (side === opening) side = null;
    };
    client.on('error', forget);
    client.on('end', forget);
    side = opening;
    opening.catch(forget);
    return opening;
  }
  const dedicated: Queryable = {
    async query<R>(sql: string, params: unknown[] = []) {
      return toResult<R>(await (await sideClient()).query(sql, params));
    },
    async exec(sql: string) {
      await (await sideClient()).query(sql);
    },
  };

  return {
    kind: 'postgres',
    dedicated: () => dedicated,
    async query<T>(sql: string, params: unknown[] = []) {
      return toResult<T>(await pool.query(sql, params));
    },
    async exec(sql: string) {
      await pool.query(sql);
    },
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T> {
      const client = await pool.connect();
      const scoped: Queryable = {
        async query<R>(sql: string, params: unknown[] = []) {
          return toResult<R>(await client.query(sql, params));
        },
        async exec(sql: string) {
          await client.query(sql);
        },
      };
      try {
        await client.query('begin');
        await applyTransactionScope(scoped, options);
        const result = await fn(scoped);
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async listen(channel: string, handler: NotificationHandler) {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        const wasConnected = listener !== null;
        const client = await listenerClient();
        // A fresh connection already listens to every known channel.
        if (wasConnected) await client.query(`listen ${quoteChannel(channel)}`);
      }
      set.add(handler);
      return async () => {
        const current = handlers.get(channel);
        if (!current) return;
        current.delete(handler);
        if (current.size === 0) {
          handlers.delete(channel);
          await listener?.query(`unlisten ${quoteChannel(channel)}`).catch(() => undefined);
        }
      };
    },
    async close() {
      closed = true;
      if (listener) await listener.end().catch(() => undefined);
      if (side) await (await side.catch(() => null))?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
