// Test support: the real gateway over the real supabase-js, signed in against a test server.
// Type-checked with the server code (it imports it), never bundled into the client.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { setPassword } from '../../../server/auth/testing.ts';
import type { TestServer } from '../../../server/testing/server.ts';
import type { CreateClient, StorageLike } from '../backend/core.ts';
import { createTellerwerkSupabase } from '../backend/supabase.ts';

export class MemoryStorage implements StorageLike {
  readonly values = new Map<string, string>();
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

/** The gateway as a browser page makes it (the library's own transports), its session in `storage`. */
export function pageGateway(server: TestServer, storage: StorageLike) {
  return createTellerwerkSupabase({
    config: { environment: 'development', url: server.url, anonKey: server.anonKey },
    storage,
    createClient: createClient as unknown as CreateClient,
    log: () => undefined,
  });
}

/** The real library as the gateway configures it, with a Node websocket; the session lives in storage. */
export const nodeClient: CreateClient = (url, key, options) =>
  createClient(url, key, {
    ...options,
    auth: { ...options.auth, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });

export const TEST_PASSWORD = 'geheim-passwort-1';

/** A new user with a password, and a gateway signed in as that user. */
export async function signedInGateway(server: TestServer, email: string, firstName: string, options: { fetch?: typeof fetch } = {}) {
  const user = await server.createUser(email, { firstName });
  await setPassword(server.platform.db, user.id, TEST_PASSWORD);
  const gateway = createTellerwerkSupabase({
    config: { environment: 'development', url: server.url, anonKey: server.anonKey },
    storage: new MemoryStorage(),
    createClient: nodeClient,
    log: () => undefined,
    fetch: options.fetch,
  });
  await gateway.signIn(email, TEST_PASSWORD);
  return { id: user.id, gateway };
}

/**
 * Statements as the database owner on the test server's database, for setting up what the
 * access rules would refuse: `sql` runs one, `one` answers the id of its first row.
 */
export function ownerSql(server: () => TestServer) {
  const sql = (text: string, params: unknown[] = []) => server().platform.db.query<{ id: string; n?: number }>(text, params);
  const one = async (text: string, params: unknown[] = []) => (await sql(text, params)).rows[0]!.id;
  return { sql, one };
}
