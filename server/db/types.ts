/** The roles a request can run as; anything else never reaches `set role`. */
export type ApiRole = 'anon' | 'authenticated' | 'service_role';

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs a script of several statements without parameters (migrations, bootstrap). */
  exec(sql: string): Promise<void>;
}

export interface TransactionOptions {
  /** Run the transaction as this API role; omitted means the database owner. */
  role?: ApiRole;
  /** JWT claims made visible to `auth.uid()`, `auth.jwt()` and `auth.role()`. */
  claims?: Record<string, unknown>;
  /** Further settings for the transaction only, e.g. `request.headers` (names are not checked here). */
  settings?: Record<string, string>;
  /** Longest any one statement of the transaction may run; 0 or absent leaves the server's default. */
  statementTimeoutMs?: number;
  /** Aborting it cancels the statement that is running (the client that asked has gone). */
  signal?: AbortSignal;
}

export type NotificationHandler = (payload: string) => void;

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * A connection of its own for work that must not queue behind the requests, such as the
   * realtime visibility checks while many clients write at once. Work split across `lane`s
   * runs side by side, one connection each. The embedded database has only one connection and
   * hands out itself.
   */
  dedicated(lane?: number): Queryable;
  /** Subscribe to a NOTIFY channel; resolves with the function that unsubscribes. */
  listen(channel: string, handler: NotificationHandler): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

const API_ROLES: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

export function isApiRole(value: unknown): value is ApiRole {
  return typeof value === 'string' && (API_ROLES as readonly string[]).includes(value);
}

/** Statements every transaction starts with, so both adapters scope role and claims alike. */
export async function applyTransactionScope(tx: Queryable, options: TransactionOptions | undefined): Promise<void> {
  if (!options) return;
  const settings: Record<string, string> = { ...options.settings };
  if (options.claims) settings['request.jwt.claims'] = JSON.stringify(options.claims);
  if (options.statementTimeoutMs) settings.statement_timeout = String(Math.max(1, Math.round(options.statementTimeoutMs)));
  if (Object.keys(settings).length) {
    await tx.query('select set_config(key, value, true) from json_each_text($1::json)', [JSON.stringify(settings)]);
  }
  if (options.role !== undefined) {
    if (!isApiRole(options.role)) throw new Error(`Unbekannte Rolle: ${String(options.role)}`);
    // Role names cannot be bound parameters; the whitelist above keeps this literal safe.
    await tx.query(`set local role ${options.role}`);
  }
}

/**
 * The database cannot be reached right now (restarting, refusing connections, the link cut).
 * Callers answer 503 and try again later; nothing about the request itself was wrong.
 */
export class DatabaseUnavailableError extends Error {
  constructor(cause: unknown) {
    super(`database unavailable: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

const SOCKET_ERRORS = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);
// Class 08 is a connection exception; 57P01-57P03 an administrator shutdown, a crash restart, or a
// server still starting; 53300 too many connections.
const UNAVAILABLE_STATES = /^(08...|57P0[123]|53300)$/;

/** Whether an error of the database driver means the server was not reachable, not that the query failed. */
export function isConnectionFailure(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (SOCKET_ERRORS.has(code) || UNAVAILABLE_STATES.test(code))) return true;
  const message = error instanceof Error ? error.message : '';
  return /^Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Client was closed and is not queryable/.test(message);
}
