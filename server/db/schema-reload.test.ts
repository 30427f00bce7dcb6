/*
 * Checks that a running server takes up tables created after it started, once through a manual
 * NOTIFY and once through a migration run. Both tests create a table with owner-only policies and
 * pass its name to one shared proof, which waits for REST to know the table, then for the capture
 * trigger, then for two live subscriptions, and only then inserts rows. That order matters,
 * because an insert made before the subscriptions stand could go unseen. The server and its two
 * users are shared per database kind, so each test uses a table name of its own.
 */
import { createClient } from '@supabase/supabase-js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { databaseKinds } from '../testing/databases.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { applyMigrations } from './migrate.js';

/**
 * Probes at once and then every 50 ms. Only `undefined` means "not yet"; false or null would end
 * the wait as a result, and an error thrown by the probe ends it as a failure. The deadline is
 * checked between probes, so a probe that hangs is not cut short.
 */
async function eventually<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 10_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A table only its owner may see, in the realtime publication. */
const ownedTable = (name: string) => `
  create table public.${name} (id uuid primary key default gen_random_uuid(), owner uuid not null default auth.uid(), label text not null);
  alter table public.${name} enable row level security;
  create policy "${name}: owners read" on public.${name} for select to authenticated using (owner = auth.uid());
  create policy "${name}: owners write" on public.${name} for insert to authenticated with check (owner = auth.uid());
  grant select, insert on public.${name} to authenticated;
  alter publication supabase_realtime add table public.${name};`;

describe.each(databaseKinds())('schema changes on a running server (%s)', (kind) => {
  let server: TestServer;
  let user: { id: string; token: string };
  let stranger: { id: string; token: string };

  beforeAll(async () => {
    server = await startTestServer(kind);
    user = await server.createUser('notiz@example.org');
    stranger = await server.createUser('fremd@example.org');
  });
  afterAll(async () => {
    await server?.close();
  });

  /** The table answers through REST, and its inserts arrive live under its access rules. */
  async function provesLive(table: string): Promise<void> {
    const client = server.userClient(user.token);
    await eventually('the table in the schema cache', async () => {
      const { error } = await client.from(table).select('id');
      // PGRST205 says the table is not in the schema cache yet, so the wait goes on. A different
      // error fails the expectation immediately instead of running into the timeout.
      return error?.code === 'PGRST205' ? undefined : (expect(error).toBeNull(), true);
    });

    // The realtime service reinstalls its capture triggers on the same announcement.
    await eventually('the capture trigger', async () => {
      // The regclass cast raises an error for a table that does not exist, so callers must create
      // the table before calling this.
      const { rows } = await server.platform.db.query(`select 1 from pg_trigger where tgrelid = $1::regclass and tgname = 'realtime_capture_changes'`, [`public.${table}`]);
      return rows.length === 1 ? true : undefined;
    });
    const live = async (token: string) => {
      const received: Record<string, unknown>[] = [];
      const subscriber = createClient(server.url, server.anonKey, { accessToken: async () => token, realtime: { transport: WebSocket as never } });
      // The join carries the token known at subscribe().
      await subscriber.realtime.setAuth(token);
      const statuses: string[] = [];
      const channel = subscriber
        .channel(`watch-${table}-${token.slice(-6)}`)
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table }, (payload) => received.push(payload.new))
        .subscribe((status) => statuses.push(status));
      // `received` and `statuses` are the arrays the callbacks keep filling, so the caller can
      // poll them after this returns.
      return { received, statuses, close: () => subscriber.removeChannel(channel) };
    };
    const mine = await live(user.token);
    const theirs = await live(stranger.token);
    // Both have to be joined before the first insert; otherwise the stranger's silence about the
    // owner's row would prove nothing.
    await eventually('both subscriptions', async () => (mine.statuses.includes('SUBSCRIBED') && theirs.statuses.includes('SUBSCRIBED') ? true : undefined));

    // Only the label is sent. The owner column defaults to auth.uid(), which is what the insert
    // policy compares with.
    const { data, error } = await client.from(table).insert({ label: 'frisch' }).select().single();
    expect(error).toBeNull();
    const event = await eventually('the realtime insert', async () => mine.received[0]);
    expect(event).toMatchObject({ id: data!.id, owner: user.id, label: 'frisch' });
    // The stranger's subscription is held to the new policy: a marker row of their own arrives, the owner's did not.
    await server.userClient(stranger.token).from(table).insert({ label: 'fremd' });
    await eventually('the stranger sees their own row', async () => theirs.received[0]);
    // The whole list is compared, so the owner's row would show up here as an extra 'frisch' ahead
    // of 'fremd'.
    expect(theirs.received.map((r) => r.label)).toEqual(['fremd']);
    await Promise.all([mine.close(), theirs.close()]);
  }

  it("picks up a table created by hand after NOTIFY pgrst, 'reload schema'", async () => {
    await server.platform.db.exec(ownedTable('notes_by_hand'));
    const before = await server.userClient(user.token).from('notes_by_hand').select('id');
    // Creating the table alone does not refresh the cache. Without this check the later success
    // would not show that the NOTIFY caused it.
    expect(before.error).toMatchObject({ code: 'PGRST205' });
    await server.platform.db.exec(`notify pgrst, 'reload schema'`);
    await provesLive('notes_by_hand');
  });

  it('picks up the tables of a migration run while the server is running', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'gabelrunde-migration-'));
    try {
      writeFileSync(join(dir, '20991231000000_notes_by_migration.sql'), ownedTable('notes_by_migration'));
      // The folder holds a single file, and its name is expected back as the one applied. The test
      // sends no NOTIFY here, so the reload has to follow from the migration run itself.
      expect(await applyMigrations(server.platform.db, dir)).toEqual(['20991231000000_notes_by_migration.sql']);
      await provesLive('notes_by_migration');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
