/**
 * Load on the whole server: members of several groups add and remove cart items through REST,
 * each with the app's live channel open, as phones in a busy lunch hour would. Removing the
 * last item also drops the emptied open order, as the app does, so the race between an item
 * added and its order dropped at the same moment is part of the load.
 *
 *   npx tsx bench/load.ts [members] [seconds]            a throwaway PostgreSQL cluster
 *   DATABASE_URL=postgres://… npx tsx bench/load.ts …     an existing PostgreSQL database
 *
 * It prints the throughput, REST latency and commit-to-delivery latency of the realtime
 * changes at the co-members, then checks the database: it must hold exactly the items whose
 * insert was acknowledged and whose removal was not. Any difference fails the run.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { openDatabase } from '../server/db/index.js';
import { signJwt } from '../server/jwt.js';
import { startServer } from '../server/server.js';
import { loadSettings } from '../server/settings.js';
import { createScratchDatabase, startThrowawayCluster, type ThrowawayCluster } from '../server/testing/postgres-cluster.js';

const args = process.argv.slice(2).filter((a) => /^\d+$/.test(a));
const MEMBERS = Number(args[0] ?? 60);
const SECONDS = Number(args[1] ?? 20);
const GROUP_SIZE = 10;
const GROUPS = Math.max(1, Math.ceil(MEMBERS / GROUP_SIZE));
/** Pause between one member's operations, like a person tapping. */
const THINK_MS = [20, 120] as const;
const DRAIN_MS = 3_000;

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const pause = (min: number, max: number) => new Promise((resolve) => setTimeout(resolve, min + Math.random() * (max - min)));

interface Member {
  id: string;
  group: number;
  client: SupabaseClient;
  /** Items this member added and has not removed yet. */
  own: string[];
}

interface Team {
  id: string;
  restaurant: string;
  meal: string;
}

async function seed(url: string): Promise<{ teams: Team[]; users: { id: string; group: number }[] }> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const teams: Team[] = [];
    for (let g = 0; g < GROUPS; g++) {
      const { rows } = await db.query<{ group_id: string; restaurant_id: string; meal_id: string }>(
        `with g as (insert into public.groups (name) values ($1) returning id),
              r as (insert into public.restaurants (group_id, name) select id, 'Pizzeria' from g returning id, group_id),
              m as (insert into public.meals (restaurant_id, name, price) select id, 'Margherita', 8.5 from r returning id, restaurant_id)
         select r.group_id, r.id as restaurant_id, m.id as meal_id from r, m`,
        [`Last ${g + 1}`],
      );
      teams.push({ id: rows[0]!.group_id, restaurant: rows[0]!.restaurant_id, meal: rows[0]!.meal_id });
    }
    const users: { id: string; group: number }[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      const email = `last-${i}-${randomBytes(4).toString('hex')}@example.org`;
      const { rows } = await db.query<{ id: string }>(`insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id`, [email]);
      const id = rows[0]!.id;
      const group = i % GROUPS;
      await db.query(`insert into public.profiles (id, email, first_name) values ($1, $2, $3)`, [id, email, `Person ${i}`]);
      await db.query(`insert into public.group_members (group_id, user_id, role) values ($1, $2, $3)`, [teams[group]!.id, id, i < GROUPS ? 'Verwalter' : 'Mitglied']);
      users.push({ id, group });
    }
    return { teams, users };
  } finally {
    await db.end();
  }
}

async function main(): Promise<void> {
  let cluster: ThrowawayCluster | null = null;
  let adminUrl = process.env.DATABASE_URL ?? '';
  if (!adminUrl) {
    cluster = await startThrowawayCluster();
    if (!cluster) throw new Error('Keine PostgreSQL-Programme gefunden (initdb); DATABASE_URL setzen.');
    adminUrl = cluster.url;
  }
  // A database of its own, so the final count sees only this run.
  const url = new URL(await createScratchDatabase(adminUrl, 'last'));

  const dataDir = mkdtempSync(join(tmpdir(), 'gabelrunde-load-'));
  const settings = await loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, databaseUrl: url.toString(), jwtSecret: randomBytes(32).toString('hex') });
  const db = await openDatabase({ databaseUrl: url.toString() });
  const server = await startServer(settings, { db });
  const members: Member[] = [];
  try {
    const { teams, users } = await seed(url.toString());

    // Per acknowledged insert: when it was sent and who wrote it; each co-member's delivery is timed.
    const sentAt = new Map<string, { at: number; group: number; by: string }>();
    const early = new Map<string, { at: number; member: string }[]>();
    const deliveries: number[] = [];
    let deliveriesExpected = 0;

    for (const user of users) {
      const token = await signJwt({ sub: user.id, role: 'authenticated', aud: 'authenticated' }, settings.jwtSecret, 3600);
      const client = createClient(server.url, settings.anonKey, { accessToken: async () => token, realtime: { transport: WebSocket as never } });
      await client.realtime.setAuth(token);
      const member: Member = { id: user.id, group: user.group, client, own: [] };
      members.push(member);
      const arrived = (payload: { eventType: string; new: Record<string, unknown> }) => {
        if (payload.eventType !== 'INSERT') return;
        const id = String(payload.new.id);
        const at = performance.now();
        const sent = sentAt.get(id);
        if (sent) {
          if (sent.by !== member.id) deliveries.push(at - sent.at);
        } else {
          // The change can overtake the REST answer that tells the writer its id.
          const list = early.get(id) ?? [];
          list.push({ at, member: member.id });
          early.set(id, list);
        }
      };
      const team = teams[user.group]!;
      await new Promise<void>((resolve, reject) => {
        client
          .channel(`tellerwerk-live-${team.id}`)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'orders', filter: `group_id=eq.${team.id}` }, () => undefined)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'order_items' }, arrived)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'manual_expenses', filter: `group_id=eq.${team.id}` }, () => undefined)
          .on('postgres_changes', { event: '*', schema: 'public', table: 'manual_expense_shares' }, () => undefined)
          .subscribe((status, error) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(error) : undefined));
      });
    }
    const groupSizes = teams.map((_, g) => users.filter((u) => u.group === g).length);

    const acknowledged = new Set<string>();
    const rest: number[] = [];
    const failures = new Map<string, number>();
    const fail = (what: string) => failures.set(what, (failures.get(what) ?? 0) + 1);
    let operations = 0;

    /** The group's open order at the restaurant, created when there is none (as the app does). */
    async function openOrder(member: Member): Promise<string | null> {
      const team = teams[member.group]!;
      for (let attempt = 0; attempt < 3; attempt++) {
        const found = await member.client.from('orders').select('id').eq('group_id', team.id).eq('restaurant_id', team.restaurant).eq('status', 'open').maybeSingle();
        if (found.data) return found.data.id as string;
        const created = await member.client
          .from('orders')
          .insert({ group_id: team.id, restaurant_id: team.restaurant, created_by: member.id, status: 'open' })
          .select('id')
          .single();
        if (created.data) return created.data.id as string;
        // Someone else opened it a moment earlier: read theirs.
        if (created.error?.code !== '23505') fail(`Bestellung anlegen: ${created.error?.code}`);
      }
      return null;
    }

    async function add(member: Member): Promise<void> {
      const team = teams[member.group]!;
      const order = await openOrder(member);
      if (!order) return;
      const started = performance.now();
      const { data, error } = await member.client
        .from('order_items')
        .insert({ order_id: order, meal_id: team.meal, user_id: member.id, meal_name: 'Margherita', meal_price: 8.5 })
        .select('id')
        .single();
      rest.push(performance.now() - started);
      operations++;
      if (error || !data) {
        // The order was dropped as emptied between reading and inserting: refused, not lost.
        fail(`Position hinzufügen: ${error?.code ?? 'keine Zeile'}`);
        return;
      }
      const id = data.id as string;
      acknowledged.add(id);
      member.own.push(id);
      sentAt.set(id, { at: started, group: member.group, by: member.id });
      deliveriesExpected += groupSizes[member.group]! - 1;
      for (const arrival of early.get(id) ?? []) if (arrival.member !== member.id) deliveries.push(arrival.at - started);
      early.delete(id);
    }

    async function remove(member: Member): Promise<void> {
      const id = member.own.splice(Math.floor(Math.random() * member.own.length), 1)[0]!;
      const started = performance.now();
      const item = await member.client.from('order_items').select('order_id').eq('id', id).maybeSingle();
      const { data, error } = await member.client.from('order_items').delete().eq('id', id).select('id');
      rest.push(performance.now() - started);
      operations++;
      if (error) {
        fail(`Position entfernen: ${error.code}`);
        member.own.push(id);
        return;
      }
      if (data?.length) acknowledged.delete(id);
      // The app's clean-up: an emptied open order goes; one that still holds items must stay.
      const order = item.data?.order_id as string | undefined;
      if (order) {
        const remaining = await member.client.from('order_items').select('id').eq('order_id', order).limit(1);
        if (!remaining.error && remaining.data.length === 0) {
          const dropped = await member.client.from('orders').delete().eq('id', order).eq('status', 'open');
          if (dropped.error) fail(`leere Bestellung entfernen: ${dropped.error.code}`);
        }
      }
    }

    const started = performance.now();
    const end = started + SECONDS * 1000;
    await Promise.all(
      members.map(async (member) => {
        while (performance.now() < end) {
          if (member.own.length > 0 && Math.random() < 0.45) await remove(member);
          else await add(member);
          await pause(...THINK_MS);
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    await new Promise((resolve) => setTimeout(resolve, DRAIN_MS));

    const { rows } = await db.query<{ id: string }>('select id from public.order_items');
    const stored = new Set(rows.map((r) => r.id));
    const lost = [...acknowledged].filter((id) => !stored.has(id));
    const unexpected = [...stored].filter((id) => !acknowledged.has(id));

    console.log(`Last auf PostgreSQL: ${MEMBERS} Mitglieder in ${GROUPS} Gruppen, ${SECONDS} s, jede Person mit offenem Live-Kanal`);
    console.log(`  Durchsatz             ${(operations / elapsed).toFixed(1)} Schreibvorgänge/s (${operations} in ${elapsed.toFixed(1)} s)`);
    console.log(`  REST                  p50 ${ms(percentile(rest, 50))}   p95 ${ms(percentile(rest, 95))}`);
    console.log(
      `  Realtime (Commit → Mitglied)  p50 ${ms(percentile(deliveries, 50))}   p95 ${ms(percentile(deliveries, 95))}   ` +
        `(${deliveries.length} von ${deliveriesExpected} Zustellungen an Mitglieder der Gruppe)`,
    );
    for (const [what, count] of failures) console.log(`  abgewiesen            ${what}: ${count}×`);
    console.log(`  Datenbank             ${stored.size} Positionen, bestätigt ${acknowledged.size}; verloren ${lost.length}, unerwartet ${unexpected.length}`);
    if (lost.length || unexpected.length) {
      console.error('Die Datenbank weicht von den bestätigten Vorgängen ab.');
      process.exitCode = 1;
    }
  } finally {
    await Promise.all(members.map((m) => m.client.removeAllChannels()));
    await server.close();
    await db.close();
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
