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
}

export type NotificationHandler = (payload: string) => void;

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * A connection of its own for work that must not queue behind the requests, such as the
   * realtime visibility checks while many clients write at once. The embedded database has
   * only one connection and hands out itself.
   */
  dedicated(): Queryable;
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
  if (Object.keys(settings).length) {
    await tx.query('select set_config(key, value, true) from json_each_text($1::json)', [JSON.stringify(settings)]);
  }
  if (options.role !== undefined) {
    if (!isApiRole(options.role)) throw new Error(`Unbekannte Rolle: ${String(options.role)}`);
    // Role names cannot be bound parameters; the whitelist above keeps this literal safe.
    await tx.query(`set local role ${options.role}`);
  }
}
