/*
 * Sends real requests to a test server, once per database kind, to pin the bounds on what one
 * request may cost the database. The shared setup creates two members of one group and an order
 * with four items, which the embed tests read. The last two tests call a sleeping function
 * instead, to see a statement ended by the role's timeout and by the client's disconnect; they run
 * on postgres only.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../testing/databases.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { reload } from './index.js';

/** `orders?select=*,order_items(*,orders(*,order_items(…)))` nested `depth` levels deep. */
function roundTrips(depth: number): string {
  // Builds from the inside out: depth 2 gives `*,orders(*)` at level 2, then
  // `*,order_items(*,orders(*))` at level 1, so the outermost embed is order_items, which fits
  // under orders.
  let select = '*';
  for (let level = depth; level >= 1; level--) select = `*,${level % 2 ? 'order_items' : 'orders'}(${select})`;
  return select;
}

describe.each(databaseKinds())('work one REST request may cause on %s', (kind) => {
  let server: TestServer;
  let a: string;
  let b: string;
  let group: string;
  beforeAll(async () => {
    // Only anon gets the 300 ms limit. The timeout test sends no user token; the disconnect test
    // sends one, so this limit does not end its sleep.
    server = await startTestServer(kind, { statementTimeouts: { anon: 300, authenticated: 0, service_role: 0 } });
    const ada = await server.createUser(`ada-${Date.now()}@example.org`);
    const ben = await server.createUser(`ben-${Date.now()}@example.org`);
    [a, b] = [ada.token, ben.token];
    // Each step hands its id to the next. The final insert writes four items and so returns the
    // same group id four times, of which the first row is enough.
    const { rows } = await server.platform.db.query<{ id: string }>(
      `with g as (insert into groups (name) values ('Team') returning id),
            m as (insert into group_members (group_id, user_id, role) select g.id, u, 'Mitglied' from g, unnest($1::uuid[]) u),
            r as (insert into restaurants (group_id, name) select id, 'Pizzeria' from g returning id, group_id),
            o as (insert into orders (group_id, restaurant_id, created_by) select group_id, id, $2 from r returning id)
       insert into order_items (order_id, user_id, meal_name, meal_price) select o.id, $2, 'Pizza', 8 from o, generate_series(1, 4)
       returning (select id from g)`,
      [[ada.id, ben.id], ada.id],
    );
    group = rows[0]!.id;
  });
  afterAll(async () => server?.close());

  const get = (path: string, token: string) => fetch(`${server.url}/rest/v1/${path}`, { headers: { apikey: server.anonKey, authorization: `Bearer ${token}` } });

  it('refuses an embed that keeps going back and forth while another member is served', async () => {
    // `walk` checks for a repeated table before it checks depth: orders → order_items → orders is
    // refused at the second level, so 40 levels give the round-trip message and not the one about
    // 6 levels.
    const [deep, other] = await Promise.all([
      get(`orders?select=${encodeURIComponent(roundTrips(40))}`, a),
      get(`orders?select=*,restaurants(*),order_items(*)&group_id=eq.${group}`, b),
    ]);
    expect(deep.status).toBe(400);
    expect(await deep.json()).toMatchObject({ code: 'PGRST100', message: "Embedding 'orders' again inside itself is not supported by this server" });
    expect(other.status).toBe(200);
    expect(((await other.json()) as { order_items: unknown[] }[])[0]!.order_items).toHaveLength(4);
  });

  it.each([
    ['one round trip', 'order_items?select=*,orders(*,order_items(*))'],
    ['a round trip through the restaurant', 'orders?select=*,restaurants(*,orders(*))'],
  ])('refuses %s', async (_name, path) => {
    const response = await get(path, a);
    expect(response.status).toBe(400);
  });

  it('serves the embeds the app asks for', async () => {
    const response = await get(`orders?select=*,restaurants(*),order_items(*,meals(*))&group_id=eq.${group}`, a);
    expect(response.status).toBe(200);
  });

  it.runIf(kind === 'postgres')('stops a statement that runs longer than the role may', async () => {
    await server.platform.db.exec(`
      create or replace function public.langsam(p_seconds float8) returns int language sql as $$ select 1 from pg_sleep(p_seconds) $$;
      grant execute on function public.langsam(float8) to anon, authenticated;`);
    // Without the reload the cache might not hold the new function yet, and the call would be
    // refused as unknown.
    await reload(server.platform);
    const started = Date.now();
    const response = await fetch(`${server.url}/rest/v1/rpc/langsam`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ p_seconds: 10 }),
    });
    expect(response.status).toBe(500);
    expect(await response.json()).toMatchObject({ code: '57014' });
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it.runIf(kind === 'postgres')('cancels the statement of a client that went away', async () => {
    await server.platform.db.exec(`
      create or replace function public.langsam(p_seconds float8) returns int language sql as $$ select 1 from pg_sleep(p_seconds) $$;
      grant execute on function public.langsam(float8) to anon, authenticated;`);
    await reload(server.platform);
    // A raw socket, so leaving is exactly one close of the connection.
    const body = JSON.stringify({ p_seconds: 60 });
    const socket = connect(server.port, '127.0.0.1');
    // Node throws when a socket emits `error` and nothing listens for it.
    socket.on('error', () => undefined);
    socket.write(
      `POST /rest/v1/rpc/langsam HTTP/1.1\r\nHost: 127.0.0.1\r\napikey: ${server.anonKey}\r\nAuthorization: Bearer ${a}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    // This query's own text contains `langsam` too, so its backend is left out by pid.
    const sleeping = async () =>
      (await server.platform.db.query<{ n: number }>(`select count(*)::int as n from pg_stat_activity where query like '%langsam%' and state = 'active' and pid <> pg_backend_pid()`)).rows[0]!.n;
    const until = async (check: (n: number) => boolean) => {
      const end = Date.now() + 10_000;
      while (Date.now() < end) {
        if (check(await sleeping())) return true;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return false;
    };
    // Must come before the close; otherwise a count of 0 could just mean that the statement had
    // not started.
    expect(await until((n) => n > 0)).toBe(true);
    socket.destroy();
    // Each wait gives up after 10 seconds while the sleep lasts 60, so reaching 0 means the
    // statement was cut short and did not simply finish.
    expect(await until((n) => n === 0)).toBe(true);
  });
});
