import pg from 'pg';
import {
  applyTransactionScope,
  DatabaseUnavailableError,
  isConnectionFailure,
  type Database,
  type NotificationHandler,
  type QueryResult,
  type Queryable,
  type TransactionOptions,
} from './types.js';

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

/** Connection failures become one error type, so every service can answer them with 503. */
function translated(error: unknown): unknown {
  return isConnectionFailure(error) && !(error instanceof DatabaseUnavailableError) ? new DatabaseUnavailableError(error) : error;
}

/** How long a request waits for a free connection before it is told the database is busy. */
const CONNECT_TIMEOUT_MS = 10_000;

/**
 * Asks the server to stop what the connection with that backend process runs. It goes over a
 * connection of its own: the pooled ones may all be busy with exactly such statements.
 */
async function cancelBackend(connectionString: string, pid: number): Promise<void> {
  const client = new pg.Client({ connectionString, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('select pg_cancel_backend($1)', [pid]);
  } catch (error) {
    console.warn('Abfrage konnte nicht abgebrochen werden:', error instanceof Error ? error.message : error);
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** A real PostgreSQL server behind a connection pool; one extra connection carries LISTEN. */
export async function openPostgres(connectionString: string, poolSize = 10): Promise<Database> {
  // The API sends short statements; JIT compilation would cost more than it saves. The
  // planner's estimates for the access rules' subqueries pass its threshold easily, and on a
  // history load the compilation alone took longer than the access rules themselves.
  const pool = new pg.Pool({ connectionString, max: poolSize, options: SESSION_OPTIONS, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // The server ends idle connections when it shuts down or restarts (57P01). The pool drops such
  // a connection by itself; without a listener the event would end the process.
  pool.on('error', (error) => {
    console.warn('Datenbankverbindung verloren:', error.message);
  });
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

  // The dedicated connections, by lane: each opened on first use, replaced after it broke.
  const sides = new Map<number, Promise<pg.Client>>();
  function sideClient(lane: number): Promise<pg.Client> {
    const open = sides.get(lane);
    if (open) return open;
    const client = new pg.Client({ connectionString, options: SESSION_OPTIONS });
    const opening: Promise<pg.Client> = client.connect().then(() => client);
    const forget = () => {
      if (sides.get(lane) === opening) sides.delete(lane);
    };
    client.on('error', forget);
    client.on('end', forget);
    sides.set(lane, opening);
    opening.catch(forget);
    return opening;
  }
  const lanes = new Map<number, Queryable>();
  function dedicated(lane = 0): Queryable {
    let queryable = lanes.get(lane);
    if (!queryable) {
      queryable = {
        async query<R>(sql: string, params: unknown[] = []) {
          return toResult<R>(await (await sideClient(lane)).query(sql, params));
        },
        async exec(sql: string) {
          await (await sideClient(lane)).query(sql);
        },
      };
      lanes.set(lane, queryable);
    }
    return queryable;
  }

  return {
    kind: 'postgres',
    dedicated,
    async query<T>(sql: string, params: unknown[] = []) {
      try {
        return toResult<T>(await pool.query(sql, params));
      } catch (error) {
        throw translated(error);
      }
    },
    async exec(sql: string) {
      try {
        await pool.query(sql);
      } catch (error) {
        throw translated(error);
      }
    },
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T> {
      options?.signal?.throwIfAborted();
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw translated(error);
      }
      const scoped: Queryable = {
        async query<R>(sql: string, params: unknown[] = []) {
          return toResult<R>(await client.query(sql, params));
        },
        async exec(sql: string) {
          await client.query(sql);
        },
      };
      // The connection goes back to the pool only once a cancel sent for it has been handled,
      // so the cancel can never hit the next request's statement.
      let cancelling: Promise<void> | null = null;
      const pid = (client as unknown as { processID?: number }).processID;
      const onAbort = () => {
        if (pid) cancelling ??= cancelBackend(connectionString, pid);
      };
      options?.signal?.addEventListener('abort', onAbort, { once: true });
      let broken: unknown = null;
      try {
        await client.query('begin');
        await applyTransactionScope(scoped, options);
        const result = await fn(scoped);
        await client.query('commit');
        return result;
      } catch (error) {
        if (isConnectionFailure(error)) broken = error;
        else await client.query('rollback').catch((rollbackError: unknown) => (broken = rollbackError));
        throw translated(error);
      } finally {
        options?.signal?.removeEventListener('abort', onAbort);
        if (cancelling) await cancelling;
        // A connection that failed, or had a cancel sent its way, is not handed out again.
        client.release(broken instanceof Error ? broken : cancelling ? true : undefined);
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
      await Promise.all([...sides.values()].map(async (side) => (await side.catch(() => null))?.end().catch(() => undefined)));
      await pool.end();
    },
  };
}
