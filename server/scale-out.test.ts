/*
 * Starts two servers inside one test process against one scratch PostgreSQL database and checks,
 * through the Supabase client, that sessions, realtime events and the count of failed sign-ins
 * carry over between them. The beforeAll hook fills the shared server list, the anon key and the
 * row ids that the tests then read. All tests sign in as the same user, and the last one leaves
 * that user locked out, so a new test that needs a successful sign-in belongs before it. Without
 * an injected PostgreSQL address the whole suite is skipped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { setPassword } from './auth/testing.js';
import { openPostgres } from './db/postgres.js';
import { startServer, type RunningServer } from './server.js';
import { loadSettings } from './settings.js';
import { createScratchDatabase } from './testing/postgres-cluster.js';
import { waitFor } from './testing/wait.js';

const PASSWORD = 'lang-genug-123';

// Two server processes on one PostgreSQL behind a load balancer must behave as one: whatever a
// client did through one of them holds on the other, realtime included. Each instance has its
// own connections and folder; only the database and the settings are shared.
describe.runIf(inject('postgresUrl'))('two servers on one PostgreSQL database', () => {
  const servers: RunningServer[] = [];
  const dirs: string[] = [];
  const clients: SupabaseClient[] = [];
  let anonKey = '';
  let email = '';
  let userId = '';
  let groupId = '';
  let orderId = '';

  beforeAll(async () => {
    const url = await createScratchDatabase(inject('postgresUrl'));
    // One secret for both: with separate data folders, each instance would otherwise make its own,
    // and a token signed by one would not verify on the other.
    const jwtSecret = randomBytes(32).toString('hex');
    // Started at the same moment, as two instances brought up together would be: set-up and
    // migrations must not trip over each other.
    await Promise.all(
      [0, 1].map(async () => {
        const dataDir = mkdtempSync(join(tmpdir(), 'gabelrunde-two-'));
        dirs.push(dataDir);
        // The empty environment keeps the machine's own variables out. Port 0 lets the system pick
        // a free port, so the default publicUrl ends in ":0" until it is replaced after the start.
        const settings = await loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, jwtSecret, autoConfirm: true, databaseUrl: url });
        const db = await openPostgres(url);
        const server = await startServer(settings, { db });
        settings.publicUrl = server.url;
        // The instance that finishes last sets this. Either key will do, because both are made
        // from the shared jwtSecret.
        anonKey = settings.anonKey;
        // Pushed in the order of finishing, so servers[0] need not be the first one started. The
        // tests only rely on there being two different ones.
        servers.push(server);
      }),
    );
    // Seeding through one connection is enough, since both servers read the same database.
    const db = servers[0]!.platform.db;
    email = `zwei-${randomBytes(4).toString('hex')}@example.org`;
    userId = (await db.query<{ id: string }>(`insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id`, [email])).rows[0]!.id;
    await db.query(`insert into public.profiles (id, email, first_name) values ($1, $2, 'Zoe')`, [userId, email]);
    await setPassword(db, userId, PASSWORD);
    groupId = (await db.query<{ id: string }>(`insert into public.groups (name) values ('Beide') returning id`)).rows[0]!.id;
    await db.query(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'Verwalter')`, [groupId, userId]);
    const restaurant = (await db.query<{ id: string }>(`insert into public.restaurants (group_id, name) values ($1, 'Eck') returning id`, [groupId])).rows[0]!.id;
    orderId = (await db.query<{ id: string }>(`insert into public.orders (group_id, restaurant_id, created_by) values ($1, $2, $3) returning id`, [groupId, restaurant, userId])).rows[0]!.id;
  });

  afterAll(async () => {
    // A channel that fails to close is ignored, so that the servers below are still shut down.
    await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => undefined)));
    for (const server of servers) {
      // close() leaves a database passed in through the options open, so it is closed here, after
      // the server that uses it.
      await server.close();
      await server.platform.db.close();
    }
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  const client = (server: RunningServer) => {
    // Each client starts without a session and keeps its own in memory, so clients share nothing
    // within this process. Automatic refresh is off because a refresh on a timer would rotate
    // tokens in the middle of a test.
    const made = createClient(server.url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    clients.push(made);
    return made;
  };

  it('keeps a session started on one server valid on the other, refresh included', async () => {
    const [a, b] = servers as [RunningServer, RunningServer];
    const onA = client(a);
    const { data, error } = await onA.auth.signInWithPassword({ email, password: PASSWORD });
    expect(error).toBeNull();
    const onB = client(b);
    await onB.auth.setSession({ access_token: data.session!.access_token, refresh_token: data.session!.refresh_token });
    // getUser asks the server instead of reading the stored session, so B itself has to accept the
    // token A issued.
    expect((await onB.auth.getUser()).data.user?.id).toBe(userId);
    const refreshed = await onB.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    // The token B handed out rotates on A in turn; a sign-out on A ends the session on B.
    const again = client(a);
    // This client has no session yet, so the refresh token is passed in. The call also stores the
    // new session, which the sign-out below needs.
    const rotated = await again.auth.refreshSession({ refresh_token: refreshed.data.session!.refresh_token });
    expect(rotated.error).toBeNull();
    expect(rotated.data.session?.refresh_token).not.toBe(refreshed.data.session!.refresh_token);
    await again.auth.signOut();
    // A fresh client with the newest token: the refusal has to come from B, not from state left in
    // a client.
    const ended = await client(b).auth.refreshSession({ refresh_token: rotated.data.session!.refresh_token });
    expect(ended.error).not.toBeNull();
  });

  it('delivers a change written through one server to a subscriber of the other', async () => {
    const [a, b] = servers as [RunningServer, RunningServer];
    const writer = client(a);
    await writer.auth.signInWithPassword({ email, password: PASSWORD });
    const reader = client(b);
    const { data } = await reader.auth.signInWithPassword({ email, password: PASSWORD });
    // The socket gets the user's token before the channel joins, so the subscription runs as the
    // user and not under the anon key.
    await reader.realtime.setAuth(data.session!.access_token);
    const events: Record<string, unknown>[] = [];
    const statuses: string[] = [];
    reader
      .channel(`tellerwerk-live-${groupId}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'order_items' }, (payload) => events.push(payload.new))
      .subscribe((status) => statuses.push(status));
    // Earlier inserts are not replayed to a new subscriber, so writing before this status could
    // lose the event.
    await waitFor('SUBSCRIBED', () => statuses.includes('SUBSCRIBED'));

    const inserted = await writer
      .from('order_items')
      .insert({ order_id: orderId, user_id: userId, meal_name: 'Suppe', meal_price: 5, note: 'über A' })
      .select('id')
      .single();
    expect(inserted.error).toBeNull();
    const event = await waitFor('the event on B', () => events.find((e) => e.note === 'über A'));
    expect(event.id).toBe(inserted.data!.id);
    // Exactly once, although both servers listen to the same database.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(events.filter((e) => e.note === 'über A')).toHaveLength(1);
  });

  it('counts failed sign-ins across both servers', async () => {
    const [a, b] = servers as [RunningServer, RunningServer];
    // The attempts go A, B, A, B, A: three on A and two on B. The fifth still gets the ordinary
    // error; the block only shows afterwards.
    for (let i = 0; i < 5; i++) {
      const target = i % 2 ? b : a;
      expect((await client(target).auth.signInWithPassword({ email, password: `falsch-${i}` })).error?.code).toBe('invalid_credentials');
    }
    // Even the right password is now refused on both. Counts kept per process would stand at 3 and
    // 2, and neither server would have seen all five.
    for (const target of [a, b]) {
      const blocked = await client(target).auth.signInWithPassword({ email, password: PASSWORD });
      expect(blocked.error).toMatchObject({ status: 429 });
    }
  });
});
