/**
 * What the REST layer and the access rules cost on the group history load: the
 * `loadCompletedOrders` request (orders with restaurant, items and their meals) for one group
 * of 1,000, 5,000 and 20,000 completed orders with five items each, measured side by side:
 *
 *   REST      GET /rest/v1/orders?select=*,restaurants(*),order_items(*,meals(*))… over HTTP
 *   floor     a hand-written endpoint on node:http: the same role and claims, plain queries
 *             (orders, the group's restaurants, items with their meal), nesting in JavaScript,
 *             JSON.stringify — what a server written for just this request would do
 *   owner     the REST layer's own statement run directly by the table owner (no access rules)
 *   member    the same statement as `authenticated` with the member's claims
 *
 * and prints REST ÷ floor (budget ≤ 1.3) and member ÷ owner (budget ≤ 1.5) for each size.
 *
 *   npx tsx bench/rest-vs-sql.ts [rounds]                    embedded database
 *   npx tsx bench/rest-vs-sql.ts [rounds] --postgres         a throwaway PostgreSQL cluster
 *   DATABASE_URL=postgres://… npx tsx bench/rest-vs-sql.ts   that server (a new database on it)
 *   … --sizes 1000,5000                                      other sizes
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openPglite } from '../server/db/pglite.js';
import { openPostgres } from '../server/db/postgres.js';
import type { Database, Queryable } from '../server/db/types.js';
import { signJwt } from '../server/jwt.js';
import { plan } from '../server/rest/plan.js';
import { parseRequest } from '../server/rest/request.js';
import { introspect } from '../server/rest/schema.js';
import { buildStatement } from '../server/rest/sql.js';
import { startServer } from '../server/server.js';
import { loadSettings } from '../server/settings.js';
import { createScratchDatabase, startThrowawayCluster, type ThrowawayCluster } from '../server/testing/postgres-cluster.js';

const args = process.argv.slice(2);
const sizesArg = args.indexOf('--sizes');
const SIZES = sizesArg >= 0 ? (args[sizesArg + 1] ?? '').split(',').map(Number).filter((n) => n > 0) : [1000, 5000, 20000];
const ROUNDS = Number(args.find((a, i) => /^\d+$/.test(a) && (sizesArg < 0 || i !== sizesArg + 1)) ?? 7);
const OWN_CLUSTER = args.includes('--postgres');
const REST_BUDGET = 1.3;
const RLS_BUDGET = 1.5;
const ITEMS_PER_ORDER = 5;
/** 20,000 item rows per slice where the floor has to slice. */
const ORDERS_PER_SLICE = 4000;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** GET over a fresh loopback connection, the body read completely; resolves with its length. */
function get(url: URL, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers, agent: false }, (response) => {
      let length = 0;
      response.on('data', (chunk: Buffer) => (length += chunk.length));
      response.on('end', () => (response.statusCode === 200 ? resolve(length) : reject(new Error(`HTTP ${response.statusCode}`))));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

async function seed(db: Database): Promise<{ userId: string; groupId: string }> {
  const { rows } = await db.query<{ user_id: string; group_id: string }>(`
    with u as (insert into auth.users (email, email_confirmed_at) values ('bench@example.org', now()) returning id),
         p as (insert into public.profiles (id, email, first_name) select id, 'bench@example.org', 'Bench' from u returning id),
         g as (insert into public.groups (name, created_by) select 'Bank', id from p returning id, created_by),
         m as (insert into public.group_members (group_id, user_id, role) select id, created_by, 'Verwalter' from g returning group_id, user_id)
    select user_id, group_id from m`);
  const { user_id: userId, group_id: groupId } = rows[0]!;
  // A second group with its own history, so the access rules have something to keep out.
  await db.query(`
    with u as (insert into auth.users (email, email_confirmed_at) values ('other@example.org', now()) returning id),
         p as (insert into public.profiles (id, email) select id, 'other@example.org' from u returning id),
         g as (insert into public.groups (name) values ('Andere') returning id)
    insert into public.group_members (group_id, user_id) select g.id, p.id from g, p`);
  await db.query(`insert into public.restaurants (group_id, name) select g.id, 'Lokal ' || i from public.groups g, generate_series(1, 10) i`);
  await db.query(`insert into public.meals (restaurant_id, name, price)
    select r.id, r.name || ' Speise ' || i, (i % 7) + 4.5 from public.restaurants r, generate_series(1, 5) i`);
  return { userId, groupId };
}

/**
 * Grows every group's history to `total` completed orders with their items, a few thousand
 * orders per statement: every written row announces itself to realtime, and the embedded
 * database hands out all notifications of a statement at once (about a hundred thousand of them
 * overflow its stack).
 */
async function growTo(db: Database, total: number, have: number): Promise<void> {
  for (let from = have; from < total; from += 2500) await addOrders(db, from, Math.min(total, from + 2500));
  if (db.kind === 'postgres') await db.exec('analyze');
}

async function addOrders(db: Database, have: number, total: number): Promise<void> {
  await db.query(
    `insert into public.orders (group_id, restaurant_id, created_by, status, created_at, completed_at, paid_by)
     select g.id, (select id from public.restaurants r where r.group_id = g.id order by name offset (i % 10) limit 1), m.user_id, 'completed',
            now() - make_interval(hours => i), now() - make_interval(hours => i) + interval '30 minutes', m.user_id
       from public.groups g
       join lateral (select user_id from public.group_members where group_id = g.id limit 1) m on true
       cross join generate_series($1::int + 1, $2::int) i`,
    [have, total],
  );
  await db.query(
    `insert into public.order_items (order_id, meal_id, user_id, meal_name, meal_price, quantity)
     select o.id, m.id, o.paid_by, m.name, m.price, 1 + (k % 2)
       from public.orders o
       cross join generate_series(1, $1::int) k
       join lateral (select id, name, price from public.meals where restaurant_id = o.restaurant_id order by name offset (k - 1) limit 1) m on true
      where not exists (select 1 from public.order_items x where x.order_id = o.id)`,
    [ITEMS_PER_ORDER],
  );
}

type Row = Record<string, unknown>;

/**
 * The hand-written endpoint. Its queries run like REST's: in one transaction with
 * `set local role authenticated` and the caller's claims, so the access rules apply.
 */
async function startFloor(
  run: (claims: Row, fn: (q: Queryable) => Promise<string>) => Promise<string>,
  claims: Row,
  sliced: boolean,
): Promise<{ url: URL; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const groupId = new URL(request.url ?? '/', 'http://x').searchParams.get('group_id') ?? '';
    run(claims, async (q) => {
      const orders = (await q.query<Row>(
        `select * from public.orders where group_id = $1 and status = 'completed' order by completed_at desc`,
        [groupId],
      )).rows;
      const restaurants = new Map((await q.query<Row>(`select * from public.restaurants where group_id = $1`, [groupId])).rows.map((r) => [r.id, r]));
      const items: (Row & { meal: Row | null })[] = [];
      const itemsOf = async (sql: string, value: unknown) => {
        for (const row of (await q.query<Row & { meal: Row | null }>(sql, [value])).rows) items.push(row);
      };
      if (!sliced) {
        await itemsOf(
          `select i.*, to_json(m) as meal from public.order_items i
             join public.orders o on o.id = i.order_id
             left join public.meals m on m.id = i.meal_id
            where o.group_id = $1 and o.status = 'completed'`,
          groupId,
        );
      } else {
        // The embedded database cannot hand out a hundred thousand rows at once (PGlite collects
        // every row's message into one spread array and overflows the stack), so there the items
        // come by batches of orders, each batch one look-up through the order key.
        for (let from = 0; from < orders.length; from += ORDERS_PER_SLICE) {
          await itemsOf(
            `select i.*, to_json(m) as meal from public.order_items i
               left join public.meals m on m.id = i.meal_id
              where i.order_id = any($1::uuid[])`,
            orders.slice(from, from + ORDERS_PER_SLICE).map((o) => o.id),
          );
        }
      }
      const byOrder = new Map<unknown, Row[]>();
      for (const { meal, ...item } of items) {
        const list = byOrder.get(item.order_id) ?? [];
        list.push({ ...item, meals: meal });
        byOrder.set(item.order_id, list);
      }
      return JSON.stringify(orders.map((o) => ({ ...o, restaurants: restaurants.get(o.restaurant_id) ?? null, order_items: byOrder.get(o.id) ?? [] })));
    })
      .then((body) => {
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        response.end(body);
      })
      .catch((error: unknown) => {
        console.error(error);
        response.writeHead(500);
        response.end();
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: new URL(`http://127.0.0.1:${port}/orders`), close: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'gabelrunde-bench-'));
  const settings = await loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, jwtSecret: randomBytes(32).toString('hex') });
  let cluster: ThrowawayCluster | null = null;
  let db: Database;
  let floorDb: Database | null = null;
  let adminUrl = process.env.DATABASE_URL ?? '';
  if (OWN_CLUSTER && !adminUrl) {
    cluster = await startThrowawayCluster();
    if (!cluster) throw new Error('Keine PostgreSQL-Programme gefunden (initdb).');
    adminUrl = cluster.url;
  }
  if (adminUrl) {
    const url = await createScratchDatabase(adminUrl, 'bench');
    db = await openPostgres(url);
    // The floor's own connections, as a separate program would have them.
    floorDb = await openPostgres(url, 4);
  } else {
    db = await openPglite();
  }
  const server = await startServer(settings, { db });
  try {
    const { userId, groupId } = await seed(db);
    const claims = { sub: userId, role: 'authenticated', aud: 'authenticated' };
    const token = await signJwt(claims, settings.jwtSecret, 3600);
    const restUrl = new URL(`${server.url}/rest/v1/orders`);
    restUrl.searchParams.set('select', '*,restaurants(*),order_items(*,meals(*))');
    restUrl.searchParams.append('group_id', `eq.${groupId}`);
    restUrl.searchParams.append('status', 'eq.completed');
    restUrl.searchParams.set('order', 'completed_at.desc');
    const headers = { apikey: settings.anonKey, authorization: `Bearer ${token}`, 'accept-profile': 'public' };
    const statement = buildStatement(plan(await introspect(db), parseRequest('GET', restUrl, new Headers(headers), '')));

    const asMember = <T>(fn: (q: Queryable) => Promise<T>): Promise<T> => (floorDb ?? db).transaction(fn, { role: 'authenticated', claims });
    const floor = await startFloor((_claims, fn) => asMember(fn), claims, db.kind === 'pglite');
    const floorUrl = new URL(floor.url);
    floorUrl.searchParams.set('group_id', groupId);

    console.log(`History load on ${db.kind}, ${ITEMS_PER_ORDER} items per order, median of ${ROUNDS} rounds`);
    console.log('  orders    JSON      REST      floor     REST÷floor   owner SQL   member SQL   member÷owner');
    let have = 0;
    let over = false;
    for (const size of SIZES) {
      await growTo(db, size, have);
      have = size;
      const runs = {
        rest: () => get(restUrl, headers),
        floor: () => get(floorUrl, {}),
        owner: () => db.transaction(async (tx) => (await tx.query<{ body: string }>(statement.text, statement.values)).rows[0]!.body.length),
        member: () => db.transaction(async (tx) => (await tx.query<{ body: string }>(statement.text, statement.values)).rows[0]!.body.length, { role: 'authenticated', claims }),
      };
      const restLength = await runs.rest();
      const floorLength = await runs.floor();
      const ownerLength = await runs.owner();
      if ((await runs.member()) !== ownerLength) throw new Error('Die Zugriffsregeln liefern eine andere Antwort als der Eigentümer.');
      // Same rows either way; the floor's text differs only in how dates and numbers are written.
      if (Math.abs(floorLength - restLength) > restLength * 0.05) throw new Error(`REST ${restLength} und Untergrenze ${floorLength} Zeichen weichen ab`);
      const times: Record<keyof typeof runs, number[]> = { rest: [], floor: [], owner: [], member: [] };
      const names = Object.keys(runs) as (keyof typeof runs)[];
      for (let round = 0; round < ROUNDS; round++) {
        // A different order each round, so no side always runs on the warmer cache.
        for (const name of round % 2 ? [...names].reverse() : names) {
          const started = performance.now();
          await runs[name]();
          times[name].push(performance.now() - started);
        }
      }
      const m = Object.fromEntries(names.map((n) => [n, median(times[n])])) as Record<keyof typeof runs, number>;
      const restRatio = m.rest / m.floor;
      const rlsRatio = m.member / m.owner;
      over ||= restRatio > REST_BUDGET || rlsRatio > RLS_BUDGET;
      const cell = (v: number) => `${v.toFixed(0).padStart(5)} ms`;
      console.log(
        `  ${String(size).padStart(6)}  ${(restLength / 1024 / 1024).toFixed(1).padStart(5)} MB  ${cell(m.rest)}  ${cell(m.floor)}  ` +
          `${restRatio.toFixed(2).padStart(6)} ${restRatio <= REST_BUDGET ? 'ok  ' : 'OVER'}   ${cell(m.owner)}    ${cell(m.member)}    ${rlsRatio.toFixed(2).padStart(6)} ${rlsRatio <= RLS_BUDGET ? 'ok' : 'OVER'}`,
      );
    }
    console.log(`budgets: REST ≤ ${REST_BUDGET}× the floor, access rules ≤ ${RLS_BUDGET}× the owner`);
    process.exitCode = over ? 1 : 0;
    await floor.close();
  } finally {
    await server.close();
    await floorDb?.close();
    await db.close();
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
