import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../jwt.js';
import { loadSettings, type Settings } from '../settings.js';
import { startServer, type RunningServer } from '../server.js';
import { freshDatabase, type DatabaseKind } from './databases.js';

export interface TestServer extends RunningServer {
  settings: Settings;
  anonKey: string;
  serviceRoleKey: string;
  /** A supabase-js client as the app creates it (no persisted session, Node websocket). */
  client(options?: { accessToken?: string; storageKey?: string }): SupabaseClient;
  /**
   * A client whose every request, realtime included, carries the user's token. supabase-js
   * otherwise falls back to the anon key for the channel when it has no signed-in session.
   * Its `auth` methods are unavailable, as with any client given an access-token function.
   */
  userClient(accessToken: string): SupabaseClient;
  /** A client acting with the service role, as edge functions do. */
  serviceClient(): SupabaseClient;
  /** Creates a confirmed user with a profile row and returns an access token for it. */
  createUser(email: string, options?: { firstName?: string; lastName?: string; password?: string }): Promise<{ id: string; token: string }>;
}

/** A real server on a free port with a fresh database of the given kind. */
export async function startTestServer(kind: DatabaseKind = 'pglite', overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'gabelrunde-test-'));
  const settings = await loadSettings(
    {},
    // The reminder schedule stays off unless a test asks for it, so no push arrives unasked.
    { port: 0, host: '127.0.0.1', dataDir, jwtSecret: 'test-secret-that-is-long-enough-for-hs256-signing', autoConfirm: true, cutoffReminderIntervalMs: 0, ...overrides },
  );
  const db = await freshDatabase(kind);
  const running = await startServer(settings, { db });
  // The server only learns its port after listening; links and redirects must use it.
  settings.publicUrl = running.url;
  const makeClient = (key: string, accessToken?: string, storageKey?: string) =>
    createClient(running.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storageKey },
      realtime: { transport: WebSocket as never },
      global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : undefined,
    });
  return {
    ...running,
    settings,
    anonKey: settings.anonKey,
    serviceRoleKey: settings.serviceRoleKey,
    client: (options = {}) => makeClient(settings.anonKey, options.accessToken, options.storageKey),
    serviceClient: () => makeClient(settings.serviceRoleKey),
    userClient: (accessToken) =>
      createClient(running.url, settings.anonKey, {
        accessToken: async () => accessToken,
        realtime: { transport: WebSocket as never },
      }),
    async createUser(email, options = {}) {
      const { rows } = await db.query<{ id: string }>(
        `insert into auth.users (email, email_confirmed_at, raw_user_meta_data) values ($1, now(), $2) returning id`,
        [email.toLowerCase(), JSON.stringify({ first_name: options.firstName ?? '', last_name: options.lastName ?? '' })],
      );
      const id = rows[0]!.id;
      await db.query(`insert into public.profiles (id, email, first_name, last_name) values ($1, $2, $3, $4)`, [
        id,
        email.toLowerCase(),
        options.firstName ?? '',
        options.lastName ?? '',
      ]);
      // A real session row, so endpoints that check the session (GET /auth/v1/user) accept the token.
      const session = await db.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [id]);
      const token = await signJwt(
        { sub: id, role: 'authenticated', aud: 'authenticated', email: email.toLowerCase(), session_id: session.rows[0]!.id },
        settings.jwtSecret,
        3600,
      );
      return { id, token };
    },
    async close() {
      await running.close();
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
