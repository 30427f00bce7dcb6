/**
 * How much the REST layer adds to the group history load: the `loadCompletedOrders` request
 * (orders with restaurant, items and their meals) for a group with 2,000 completed orders and
 * 10,000 items, once over HTTP on loopback and once as the very same SQL run directly, with the
 * same role and claims so row-level security costs the same on both sides.
 *
 *   npx tsx bench/rest-vs-sql.ts [rounds]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { openPglite } from '../server/db/pglite.js';
import { signJwt } from '../server/jwt.js';
import { plan } from '../server/rest/plan.js';
import { parseRequest } from '../server/rest/request.js';
import { introspect } from '../server/rest/schema.js';
import { buildStatement } from '../server/rest/sql.js';
import { startServer } from '../server/server.js';
import { loadSettings } from '../server/settings.js';

const ROUNDS = Number(process.argv[2] ?? 15);
const BUDGET = 1.5;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'gabelrunde-bench-'));
  const settings = await loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, jwtSecret: randomBytes(32).toString('hex') });
  const db = await openPglite();
  const server = await startServer(settings, { db });
  try {
    const { rows } = await db.query<{ user_id: string; group_id: string }>(`
      with u as (insert into auth.users (email, email_confirmed_at) values ('bench@example.org', now()) returning id),
           p as (insert into public.profiles (id, email, first_name) select id, 'bench@example.org', 'Bench' from u returning id),
           g as (insert into public.groups (name, created_by) select 'Bank', id from p returning id, created_by),
           m as (insert into public.group_members (group_id, user_id, role) select id, created_by, 'Verwalter' from g returning group_id, user_id)
      select user_id, group_id from m`);
    const { user_id: userId, group_id: groupId } = rows[0]!;
    await db.query(
      `insert into public.restaurants (group_id, name) select $1, 'Lokal ' || i from generate_series(1, 10) i`,
      [groupId],
    );
    await db.query(`insert into public.meals (restaurant_id, name, price)
      select r.id, r.name || ' Speise ' || i, (i % 7) + 4.5 from public.restaurants r, generate_series(1, 5) i`);
    await db.query(
      `insert into public.orders (group_id, restaurant_id, created_by, status, created_at, completed_at, paid_by)
       select $1, (select id from public.restaurants order by name offset (i % 10) limit 1), $2, 'completed',
              now() - make_interval(hours => i), now() - make_interval(hours => i) + interval '30 minutes', $2
       from generate_series(1, 2000) i`,
      [groupId, userId],
    );
    await db.query(
      `insert into public.order_items (order_id, meal_id, user_id, meal_name, meal_price, quantity)
       select o.id, m.id, $1, m.name, m.price, 1 + (k % 2)
       from public.orders o
       cross join generate_series(1, 5) k
       join lateral (select id, name, price from public.meals where restaurant_id = o.restaurant_id order by name offset (k - 1) limit 1) m on true`,
      [userId],
    );
    const counts = await db.query<{ orders: number; items: number }>(
      `select (select count(*)::int from public.orders) as orders, (select count(*)::int from public.order_items) as items`,
    );
    console.log(`seeded ${counts.rows[0]!.orders} orders, ${counts.rows[0]!.items} items`);

    const claims = { sub: userId, role: 'authenticated', aud: 'authenticated' };
    const token = await signJwt(claims, settings.jwtSecret, 3600);
    const url = new URL(`${server.url}/rest/v1/orders`);
    url.searchParams.set('select', '*,restaurants(*),order_items(*,meals(*))');
    url.searchParams.append('group_id', `eq.${groupId}`);
    url.searchParams.append('status', 'eq.completed');
    url.searchParams.set('order', 'completed_at.desc');
    const headers = { apikey: settings.anonKey, authorization: `Bearer ${token}`, 'accept-profile': 'public' };

    // The statement the REST layer runs for that request, taken from its own stages.
    const statement = buildStatement(plan(await introspect(db), parseRequest('GET', url, new Headers(headers), '')));

    // A new loopback connection per request: a kept-alive socket can be closed by the server
    // while the embedded database holds the event loop, which fetch reports as ECONNRESET.
    const viaRest = () =>
      new Promise<number>((resolve, reject) => {
        const request = http.get(url, { headers, agent: false }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            if (response.statusCode !== 200) reject(new Error(`REST answered ${response.statusCode}: ${text.slice(0, 200)}`));
            else resolve(text.length);
          });
          response.on('error', reject);
        });
        request.on('error', reject);
      });
    const direct = async () => {
      const result = await db.transaction((tx) => tx.query<{ body: string }>(statement.text, statement.values), { role: 'authenticated', claims });
      return result.rows[0]!.body.length;
    };

    const restLength = await viaRest();
    const directLength = await direct();
    if (restLength !== directLength) throw new Error(`REST and SQL disagree: ${restLength} vs ${directLength} characters`);
    const rest: number[] = [];
    const sql: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order so neither side always runs on a warmer cache.
      const pair = round % 2 ? [direct, viaRest] : [viaRest, direct];
      for (const run of pair) {
        const started = performance.now();
        await run();
        (run === viaRest ? rest : sql).push(performance.now() - started);
      }
    }
    const restMedian = median(rest);
    const sqlMedian = median(sql);
    const ratio = restMedian / sqlMedian;
    console.log(`response: ${(restLength / 1024 / 1024).toFixed(2)} MB of JSON, ${ROUNDS} rounds`);
    console.log(`REST (HTTP, loopback): median ${restMedian.toFixed(1)} ms`);
    console.log(`SQL directly:          median ${sqlMedian.toFixed(1)} ms`);
    console.log(`ratio ${ratio.toFixed(2)} (budget ≤ ${BUDGET}) ${ratio <= BUDGET ? 'ok' : 'OVER BUDGET'}`);
    process.exitCode = ratio <= BUDGET ? 0 : 1;
  } finally {
    await server.close();
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
