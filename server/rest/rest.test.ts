/*
 * Drives the REST API end to end, through supabase-js clients and plain fetch, and compares the
 * answers with the rows seeded beforehand. The whole suite runs once per database kind, with one
 * server and one seeded data set shared by its tests. Tests therefore see what earlier ones wrote:
 * the read group counts on exactly two meals and three orders, and the write group later adds more
 * of both. Direct SQL through `server.platform.db` prepares states and checks what was really
 * stored, independent of what the API reports.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../jwt.js';
import { reload } from './index.js';
import { databaseKinds } from '../testing/databases.js';
import { startTestServer, type TestServer } from '../testing/server.js';

/**
 * The ids are generated by the database during seeding, so expectations compare against these
 * fields instead of literals. `mealIds` keeps insertion order: index 0 is Margherita, index 1 is
 * Salat.
 */
interface Fixture {
  groupId: string;
  restaurantId: string;
  mealIds: string[];
  admin: { id: string; token: string };
  member: { id: string; token: string };
  stranger: { id: string; token: string };
  olderOrderId: string;
  newerOrderId: string;
  openOrderId: string;
  expenseId: string;
}

/** A group with an admin and a member, a restaurant with two meals, two completed and one open order, an expense. */
async function seed(server: TestServer): Promise<Fixture> {
  // The first names Ada and Max are asserted later through embedded profiles. The stranger gets no
  // name and no membership.
  const admin = await server.createUser('admin@example.org', { firstName: 'Ada', lastName: 'Admin' });
  const member = await server.createUser('member@example.org', { firstName: 'Max', lastName: 'Mitglied' });
  const stranger = await server.createUser('stranger@example.org');
  const db = server.platform.db;
  // Returns the id of the first row, so a statement passed here has to end in `returning id`;
  // without a row, reading `.id` throws and seeding stops.
  const one = async (sql: string, params: unknown[]) => (await db.query<{ id: string }>(sql, params)).rows[0]!.id;
  const groupId = await one(`insert into public.groups (name, created_by) values ('Mittag', $1) returning id`, [admin.id]);
  // The roles decide later outcomes: the Verwalter may insert restaurants, while the same insert
  // by the Mitglied is refused with 403. The stranger is left out, which is what hides the group's
  // data from that account.
  await db.query(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'Verwalter'), ($1, $3, 'Mitglied')`, [
    groupId,
    admin.id,
    member.id,
  ]);
  const restaurantId = await one(`insert into public.restaurants (group_id, name) values ($1, 'Pizzeria') returning id`, [groupId]);
  // The elements are awaited one after the other, which fixes the index order. The prices matter
  // too: 8.50 passes the later `price.gt.8` filter and 6 does not.
  const mealIds = [
    await one(`insert into public.meals (restaurant_id, name, price) values ($1, 'Margherita', 8.50) returning id`, [restaurantId]),
    await one(`insert into public.meals (restaurant_id, name, price) values ($1, 'Salat', 6) returning id`, [restaurantId]),
  ];
  // A null `completedAt` goes with the open status; the null filter and the null ordering tests
  // depend on it.
  const order = (status: string, completedAt: string | null) =>
    one(`insert into public.orders (group_id, restaurant_id, created_by, status, completed_at) values ($1, $2, $3, $4, $5) returning id`, [
      groupId,
      restaurantId,
      admin.id,
      status,
      completedAt,
    ]);
  // The two completion times lie a day apart at noon, so a cut at midnight on 2 December puts one
  // order on each side.
  const olderOrderId = await order('completed', '2026-12-01T12:00:00Z');
  const newerOrderId = await order('completed', '2026-12-02T12:00:00Z');
  // This order gets no items, which gives the embedding tests a parent with an empty to-many side.
  // It also has to stay open, because the duplicate test expects a second open order for the same
  // group and restaurant to collide with it.
  const openOrderId = await order('open', null);
  // The item's own name is just 'x'. A test that finds 'Margherita' or 'Salat' must therefore have
  // got it from the embedded meal, not from the item.
  const item = (orderId: string, mealIndex: number, userId: string) =>
    db.query(`insert into public.order_items (order_id, meal_id, user_id, meal_name, meal_price) values ($1, $2, $3, 'x', 8.50)`, [
      orderId,
      mealIds[mealIndex],
      userId,
    ]);
  // The order of these inserts counts. Salat goes into the newer order last, and the paging test
  // sorts items by `created_at` descending and expects Salat as the one item kept.
  await item(olderOrderId, 0, admin.id);
  await item(newerOrderId, 0, admin.id);
  await item(newerOrderId, 1, member.id);
  const expenseId = await one(
    `insert into public.manual_expenses (group_id, description, amount_cents, paid_by, created_by) values ($1, 'Getränke', 1200, $2, $2) returning id`,
    [groupId, admin.id],
  );
  // The two shares of 600 add up to the 1200 cents of the expense. The function test later
  // replaces them with a single share of 1200.
  await db.query(`insert into public.manual_expense_shares (expense_id, profile_id, share_cents) values ($1, $2, 600), ($1, $3, 600)`, [
    expenseId,
    admin.id,
    member.id,
  ]);
  return { groupId, restaurantId, mealIds, admin, member, stranger, olderOrderId, newerOrderId, openOrderId, expenseId };
}

// Server, fixture and clients are declared inside the callback, so each database kind gets its own
// set and no rows carry over from one kind to the next.
describe.each(databaseKinds())('REST against %s', (kind) => {
  let server: TestServer;
  let f: Fixture;
  let asAdmin: SupabaseClient;
  let asMember: SupabaseClient;
  let asStranger: SupabaseClient;
  // Sends requests that supabase-js would not build, such as broken JSON or odd methods, and
  // exposes the bare response. `headers` comes after `...init` and merges `init.headers` last, so
  // a caller can add or override one header and keep the others. Without a token the request runs
  // as the admin.
  const raw = (path: string, init: RequestInit & { token?: string } = {}) =>
    fetch(`${server.url}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: server.anonKey, authorization: `Bearer ${init.token ?? f.admin.token}`, 'content-type': 'application/json', ...init.headers },
    });
  // The table name is placed straight into the SQL text, so pass fixed names here. The query does
  // not go through the REST layer, and the cast plus `Number` give a plain number to compare.
  const countRows = async (table: string) =>
    Number((await server.platform.db.query<{ n: number }>(`select count(*)::int as n from public.${table}`)).rows[0]!.n);

  // The steps depend on each other: seeding needs a running server to create users, and the
  // clients need the tokens from seeding. It runs once for the suite, not before each test.
  beforeAll(async () => {
    server = await startTestServer(kind);
    f = await seed(server);
    asAdmin = server.client({ accessToken: f.admin.token });
    asMember = server.client({ accessToken: f.member.token });
    asStranger = server.client({ accessToken: f.stranger.token });
  });
  afterAll(async () => {
    // If starting the server failed, `server` is still undefined; the optional call keeps this
    // hook from adding a second error to the first.
    await server?.close();
  });

  describe('reads the gateway shapes', () => {
    it('loads completed orders with restaurant, items and their meals, newest first', async () => {
      const { data, error } = await asMember
        .from('orders')
        .select('*, restaurants(*), order_items(*, meals(*))')
        .eq('group_id', f.groupId)
        .eq('status', 'completed')
        .order('completed_at', { ascending: false });
      // supabase-js reports a refused request in `error` and leaves `data` null, so checking
      // `error` first shows the real cause instead of a failure on `data!`.
      expect(error).toBeNull();
      // Both parts of the query show here: the status filter removes the open order, and the
      // descending sort puts 2 December before 1 December.
      expect(data!.map((o) => o.id)).toEqual([f.newerOrderId, f.olderOrderId]);
      const newer = data![0];
      expect(newer.restaurants).toMatchObject({ id: f.restaurantId, name: 'Pizzeria' });
      // Only one of these items belongs to the member who asks; the other is the admin's. Group
      // members see each other's items.
      expect(newer.order_items).toHaveLength(2);
      // The request sets no order for the embedded items, so the names are sorted before
      // comparing.
      expect(newer.order_items.map((i: { meals: { name: string } }) => i.meals.name).sort()).toEqual(['Margherita', 'Salat']);
      // Postgres' own JSON rendering: numeric keeps its scale, timestamps carry their offset.
      expect(newer.order_items[0].meal_price).toBe(8.5);
      expect(newer.completed_at).toBe('2026-12-02T12:00:00+00:00');
    });

    it('embeds through a named foreign key under an alias, and to-many with nested to-one', async () => {
      const { data, error } = await asMember
        .from('manual_expenses')
        .select('*, paid_by_profile:profiles!manual_expenses_paid_by_fkey(*), manual_expense_shares(*, profiles(*))')
        .eq('group_id', f.groupId)
        .eq('is_active', true)
        .order('expense_date', { ascending: false })
        .order('created_at', { ascending: false });
      expect(error).toBeNull();
      expect(data).toHaveLength(1);
      expect(data![0].paid_by_profile).toMatchObject({ id: f.admin.id, first_name: 'Ada' });
      // An aliased embed appears under its alias alone, not under the table name as well.
      expect(data![0].profiles).toBeUndefined();
      expect(data![0].amount_cents).toBe(1200);
      const names = data![0].manual_expense_shares.map((s: { profiles: { first_name: string } }) => s.profiles.first_name).sort();
      expect(names).toEqual(['Ada', 'Max']);
    });

    it('gives an empty array for a to-many embed without rows and null for a missing to-one', async () => {
      const { data: orders } = await asMember.from('orders').select('id, order_items(*)').eq('id', f.openOrderId);
      expect(orders).toEqual([{ id: f.openOrderId, order_items: [] }]);
      // Puts the older order's item into a state the seed does not have, an item without a meal.
      // The update at the end of the test restores the link, which the paging test needs to find
      // Margherita there.
      await server.platform.db.query(`update public.order_items set meal_id = null where order_id = $1`, [f.olderOrderId]);
      const { data: items } = await asMember.from('order_items').select('order_id, meals(name)').eq('order_id', f.olderOrderId);
      expect(items).toEqual([{ order_id: f.olderOrderId, meals: null }]);
      await server.platform.db.query(`update public.order_items set meal_id = $2 where order_id = $1`, [f.olderOrderId, f.mealIds[0]]);
    });

    it('cuts a page before it embeds, at the top and in an embedded level', async () => {
      // `range` includes both ends, so `page(1, 2)` travels as offset 1 and limit 2. The options
      // with `referencedTable` become keys such as `order_items.limit`, which `splitKey` in
      // request.ts divides into the path `order_items` and the name `limit`. `nullsFirst: false`
      // places the open order last.
      const page = (from: number, to: number) =>
        asMember
          .from('orders')
          .select('id, restaurants(name), order_items(meals(name))')
          .eq('group_id', f.groupId)
          .order('completed_at', { ascending: false, nullsFirst: false })
          .order('created_at', { ascending: false, referencedTable: 'order_items' })
          .limit(1, { referencedTable: 'order_items' })
          .range(from, to);
      const pizzeria = { name: 'Pizzeria' };
      // The embedded limit of 1 counts per parent: both orders keep one item, the latest. A limit
      // across the whole result would leave one of them empty.
      expect(await page(0, 1)).toMatchObject({
        error: null,
        data: [
          { id: f.newerOrderId, restaurants: pizzeria, order_items: [{ meals: { name: 'Salat' } }] },
          { id: f.olderOrderId, restaurants: pizzeria, order_items: [{ meals: { name: 'Margherita' } }] },
        ],
      });
      // The full order is newer, older, open; skipping one row and taking two gives the last two.
      // The open order fills its place in the page although it has no items.
      expect((await page(1, 2)).data).toEqual([
        { id: f.olderOrderId, restaurants: pizzeria, order_items: [{ meals: { name: 'Margherita' } }] },
        { id: f.openOrderId, restaurants: pizzeria, order_items: [] },
      ]);
    });

    it('loads members with their profiles and filters with neq, in, is and lt', async () => {
      const { data: members } = await asMember.from('group_members').select('*, profiles(*)').eq('group_id', f.groupId);
      expect(members!.map((m) => m.profiles.email).sort()).toEqual(['admin@example.org', 'member@example.org']);

      const { data: meals } = await asMember.from('meals').select('name').neq('is_active', false).in('id', f.mealIds).order('name');
      expect(meals).toEqual([{ name: 'Margherita' }, { name: 'Salat' }]);

      // In SQL, comparing with null by equals matches no row, so finding the open order needs the
      // `is` operator.
      const { data: open } = await asMember.from('orders').select('id').is('completed_at', null);
      expect(open).toEqual([{ id: f.openOrderId }]);

      // The open order is missing here as well, because a null completion time is not less than
      // any date.
      const { data: earlier } = await asMember.from('orders').select('id').lt('completed_at', '2026-12-02T00:00:00Z');
      expect(earlier).toEqual([{ id: f.olderOrderId }]);

      // An empty list has to mean that nothing matches. Written directly as `in ()` it would be a
      // syntax error in Postgres.
      const { data: none } = await asMember.from('meals').select('id').in('id', []);
      expect(none).toEqual([]);
    });

    it('answers single() and maybeSingle() as supabase-js expects', async () => {
      // `single()` asks for the object media type through the Accept header, which makes any row
      // count other than one an error.
      const one = await asMember.from('restaurants').select('name').eq('id', f.restaurantId).single();
      expect(one).toMatchObject({ data: { name: 'Pizzeria' }, error: null, status: 200 });

      const none = await asMember.from('restaurants').select('*').eq('name', 'nirgends').single();
      expect(none.status).toBe(406);
      expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });

      // The same empty result as above, but `maybeSingle()` turns no rows into null data without
      // an error.
      const maybe = await asMember.from('restaurants').select('*').eq('name', 'nirgends').maybeSingle();
      expect(maybe).toMatchObject({ data: null, error: null });

      // The 2 in the message is the number of seeded meals, so this holds only while no test
      // before it has added one.
      const several = await asMember.from('meals').select('*').single();
      expect(several.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
    });

    it('orders, pages and counts', async () => {
      const { data, count, error } = await asMember
        .from('orders')
        .select('id', { count: 'exact' })
        .eq('group_id', f.groupId)
        .order('completed_at', { ascending: true, nullsFirst: true })
        .range(0, 1);
      expect(error).toBeNull();
      // The count covers the rows before paging. With offset 0, two rows on the page and a total
      // of 3, `contentRange` in response.ts writes `0-1/3`, and the client takes the count from
      // behind the slash.
      expect(count).toBe(3);
      expect(data!.map((o) => o.id)).toEqual([f.openOrderId, f.olderOrderId]);

      // A HEAD answer has no body, so the count of the three seeded items can reach the client
      // only through the Content-Range header.
      const head = await asMember.from('order_items').select('*', { count: 'exact', head: true });
      expect(head).toMatchObject({ count: 3, data: null, error: null });
    });

    it('filters by or() and keeps quoted in-list values together', async () => {
      // Each half of the condition finds one meal: Salat matches by name but costs 6, Margherita
      // matches by its price of 8.50. Getting both shows that the halves are joined by or.
      const { data } = await asMember.from('meals').select('name').or('name.eq.Salat,price.gt.8').order('name');
      expect(data).toEqual([{ name: 'Margherita' }, { name: 'Salat' }]);
      // supabase-js wraps a list value containing a comma in double quotes, so the server receives
      // `("Salat, groß",Salat)` and has to read two values, not three.
      const { data: quoted } = await asMember.from('meals').select('name').in('name', ['Salat, groß', 'Salat']);
      expect(quoted).toEqual([{ name: 'Salat' }]);
    });

    it('shows a stranger nothing and the anonymous role nothing', async () => {
      // Row-level security filters reads instead of refusing them, so lacking access looks like an
      // empty table and not like an error.
      const { data, error } = await asStranger.from('orders').select('*, order_items(*)');
      expect(error).toBeNull();
      expect(data).toEqual([]);
      const anon = await server.client().from('profiles').select('*');
      expect(anon.data).toEqual([]);
    });
    it('filters, orders and limits embedded rows, and !inner drops parents without a match', async () => {
      // The member has a single item, in the newer order. With `!inner` the filter on the embedded
      // rows also decides which orders remain.
      const { data: mine, error } = await asMember
        .from('orders')
        .select('id, order_items!inner(user_id)')
        .eq('order_items.user_id', f.member.id);
      expect(error).toBeNull();
      expect(mine).toEqual([{ id: f.newerOrderId, order_items: [{ user_id: f.member.id }] }]);

      // The same filter without `!inner` trims only the embedded list, so the older order stays
      // with an empty array.
      const { data: left } = await asMember
        .from('orders')
        .select('id, order_items(user_id)')
        .eq('order_items.user_id', f.member.id)
        .eq('status', 'completed')
        .order('completed_at');
      expect(left).toEqual([
        { id: f.olderOrderId, order_items: [] },
        { id: f.newerOrderId, order_items: [{ user_id: f.member.id }] },
      ]);

      const { data: firstItem } = await asMember
        .from('orders')
        .select('id, order_items(meal_id)')
        .eq('id', f.newerOrderId)
        .order('meal_id', { referencedTable: 'order_items', ascending: false })
        .limit(1, { referencedTable: 'order_items' });
      // Meal ids differ from run to run, so the expected one is worked out here: ids in the same
      // lowercase hex layout sort as text just as Postgres sorts uuids. The copy matters because
      // `sort` works in place and would otherwise reorder `f.mealIds`, whose index 0 later tests
      // take for Margherita.
      expect(firstItem?.[0]?.order_items).toEqual([{ meal_id: [...f.mealIds].sort().reverse()[0] }]);
    });
  });

  // Most rows written here stay for the tests that follow, so later expectations filter by id or
  // name, or compare with a fresh `countRows`.
  describe('writes', () => {
    it('inserts one row and many rows, returning them with embeds', async () => {
      const { data, error } = await asAdmin
        .from('meals')
        .insert({ restaurant_id: f.restaurantId, name: 'Calzone', price: 9.9 })
        .select('*, restaurants(name)')
        .single();
      expect(error).toBeNull();
      // The insert gave no category, so the empty string is the column's default, read back from
      // the stored row.
      expect(data).toMatchObject({ name: 'Calzone', price: 9.9, category: '', restaurants: { name: 'Pizzeria' } });

      const bulk = await asAdmin
        .from('meals')
        .insert([
          { restaurant_id: f.restaurantId, name: 'Tiramisu', category: 'Dessert' },
          { restaurant_id: f.restaurantId, name: 'Espresso', price: 2 },
        ])
        .select();
      // supabase-js sends the union of keys as `columns`; a key missing from a row becomes null,
      // which the not-null column refuses, as PostgREST would.
      expect(bulk.status).toBe(400);
      // The first row has no price and the second no category, so the union of keys covers both
      // columns for both rows. 23502 is the Postgres code for a not-null violation.
      expect(bulk.error).toMatchObject({ code: '23502' });

      // Without `select()` the client asks for no rows back. `statusOf` still answers 201, since
      // its 200 is kept for an insert whose `inserted` count is 0.
      const minimal = await asAdmin.from('meals').insert([{ restaurant_id: f.restaurantId, name: 'Tiramisu', price: 4 }]);
      expect(minimal).toMatchObject({ status: 201, data: null, error: null });

      // `defaultToNull: false` makes absent keys take the column default, so the kind of uneven
      // batch refused above now goes through and Wasser gets price 0.
      const defaults = await asAdmin
        .from('meals')
        .insert([{ restaurant_id: f.restaurantId, name: 'Wasser' }, { restaurant_id: f.restaurantId, name: 'Cola', price: 3 }], { defaultToNull: false })
        .select('name, price');
      expect(defaults.error).toBeNull();
      expect(defaults.data).toEqual([{ name: 'Wasser', price: 0 }, { name: 'Cola', price: 3 }]);
    });

    it('updates with filters and returns the written row, or nothing for invisible rows', async () => {
      const { data, error } = await asAdmin.from('restaurants').update({ note: 'Dienstag Ruhetag' }).eq('id', f.restaurantId).select().single();
      expect(error).toBeNull();
      expect(data).toMatchObject({ id: f.restaurantId, note: 'Dienstag Ruhetag' });

      // An update on rows the caller cannot see matches nothing and counts as a success with an
      // empty list.
      const hidden = await asStranger.from('restaurants').update({ note: 'gehackt' }).eq('id', f.restaurantId).select();
      expect(hidden).toMatchObject({ data: [], error: null });
      const minimal = await asStranger.from('restaurants').update({ note: 'gehackt' }).eq('id', f.restaurantId);
      expect(minimal).toMatchObject({ status: 204, error: null });
      // Both answers to the stranger look like successes, so only a direct read of the row shows
      // that the admin's note survived.
      const { rows } = await server.platform.db.query<{ note: string }>(`select note from public.restaurants where id = $1`, [f.restaurantId]);
      expect(rows[0]!.note).toBe('Dienstag Ruhetag');
    });

    it('upserts on a conflict column and can ignore duplicates', async () => {
      // The profile already exists, so the conflict on `id` turns the insert into an update. The
      // member is called Maxi from here on, which is why the read test expecting Max has to run
      // earlier.
      const { data, error } = await asMember
        .from('profiles')
        .upsert({ id: f.member.id, email: 'member@example.org', first_name: 'Maxi', last_name: 'Mitglied', is_active: true }, { onConflict: 'id' })
        .select()
        .single();
      expect(error).toBeNull();
      expect(data).toMatchObject({ id: f.member.id, first_name: 'Maxi' });

      // A skipped duplicate is not a written row, so the representation is empty even though the
      // profile exists.
      const ignored = await asMember
        .from('profiles')
        .upsert({ id: f.member.id, first_name: 'Überschrieben' }, { onConflict: 'id', ignoreDuplicates: true })
        .select();
      expect(ignored).toMatchObject({ data: [], error: null });
      const { data: again } = await asMember.from('profiles').select('first_name').eq('id', f.member.id).single();
      expect(again).toEqual({ first_name: 'Maxi' });
    });

    it('deletes with filters and returns the deleted rows', async () => {
      // One hour in the past, in milliseconds, so the invite counts as expired when the delete
      // compares it with the current time.
      const expiresAt = new Date(Date.now() - 3600_000).toISOString();
      await asMember.from('group_invites').insert({ group_id: f.groupId, token: 'x'.repeat(40), role: 'Mitglied', expires_at: expiresAt, created_by: f.member.id });
      const { data, error } = await asMember.from('group_invites').delete().eq('group_id', f.groupId).lt('expires_at', new Date().toISOString()).select();
      expect(error).toBeNull();
      expect(data!.map((i) => i.token)).toEqual(['x'.repeat(40)]);
      expect(await countRows('group_invites')).toBe(0);
    });

    it('returns the rows an update wrote even when its filter named the old values', async () => {
      // The order below needs a restaurant of its own, because the seeded one already has an open
      // order and a second is refused with 23505. The admin creates it, as the member may not.
      const { data: restaurant } = await asAdmin.from('restaurants').insert({ group_id: f.groupId, name: 'Imbiss' }).select().single();
      const { data: open } = await asMember
        .from('orders')
        .insert({ group_id: f.groupId, restaurant_id: restaurant!.id, created_by: f.member.id, status: 'open' })
        .select()
        .single();
      // After this update the row no longer satisfies `status = open`. The answer must come from
      // the rows the statement wrote; running the filter again would find none, and `single()`
      // would fail with 406.
      const { data, error } = await asMember
        .from('orders')
        .update({ status: 'completed', completed_at: '2026-12-03T12:00:00Z', paid_by: f.member.id })
        .eq('id', open!.id)
        .eq('status', 'open')
        .select('*, restaurants(name)')
        .single();
      expect(error).toBeNull();
      expect(data).toMatchObject({ id: open!.id, status: 'completed', paid_by: f.member.id, restaurants: { name: 'Imbiss' } });
    });

    it('undoes a write that was asked for one row but touched several', async () => {
      const { error, status } = await asAdmin.from('meals').update({ note: 'alle' }).eq('restaurant_id', f.restaurantId).select().single();
      expect(status).toBe(406);
      expect(error).toMatchObject({ code: 'PGRST116' });
      // The 406 alone does not tell whether the notes were stored. Finding no 'alle' shows that
      // the whole update was undone, not just reported as an error.
      const { rows } = await server.platform.db.query(`select 1 from public.meals where note = 'alle'`);
      expect(rows).toEqual([]);
    });

    it('rolls back on request and refuses a limited delete instead of deleting more', async () => {
      const before = await countRows('meals');
      // `tx=rollback` runs the insert for real and answers with its row, then discards it, so the
      // 201 and the returned name say nothing about what is stored.
      const rolledBack = await raw('meals?select=name', {
        method: 'POST',
        headers: { prefer: 'return=representation, tx=rollback' },
        body: JSON.stringify({ restaurant_id: f.restaurantId, name: 'Probe', price: 1 }),
      });
      expect(rolledBack.status).toBe(201);
      expect(await rolledBack.json()).toEqual([{ name: 'Probe' }]);
      // Ignoring the limit would delete the restaurant's whole menu, hence a refusal with 400
      // instead of a partial reading of the request.
      const limited = await asAdmin.from('meals').delete().eq('restaurant_id', f.restaurantId).limit(1);
      expect(limited.status).toBe(400);
      expect(await countRows('meals')).toBe(before);
    });

    it('counts the rows a write touched', async () => {
      const { count, error } = await asAdmin.from('meals').update({ is_active: true }, { count: 'exact' }).eq('restaurant_id', f.restaurantId);
      expect(error).toBeNull();
      // The meals inserted so far belong to the seeded restaurant, so the filter covers the whole
      // table. For a counted write `respond` uses the row count as both page and total: six meals
      // give `0-5/6`.
      expect(count).toBe(await countRows('meals'));
    });

    it('calls a set-returning function with named arguments', async () => {
      // The arguments are matched by name, not by position. The seeded shares of 600 and 600 give
      // way to one of 1200, and the rows the function returns arrive as an array.
      const { data, error } = await asAdmin.rpc('replace_manual_expense_shares', {
        p_expense_id: f.expenseId,
        p_shares: [{ profile_id: f.admin.id, share_cents: 1200 }],
      });
      expect(error).toBeNull();
      expect(data).toEqual([expect.objectContaining({ expense_id: f.expenseId, profile_id: f.admin.id, share_cents: 1200 })]);

      // The rows of a set-returning function can be narrowed and given embeds like those of a
      // table. The result holds the member alone, so the previous call's share was replaced and
      // not added to.
      const embedded = await asAdmin
        .rpc('replace_manual_expense_shares', { p_expense_id: f.expenseId, p_shares: [{ profile_id: f.member.id, share_cents: 1200 }] })
        .select('share_cents, profiles(id)');
      expect(embedded).toMatchObject({ data: [{ share_cents: 1200, profiles: { id: f.member.id } }], error: null });

      // Here the message comes from the function itself, which checks the caller, and it reaches
      // the client unchanged.
      const refused = await asStranger.rpc('replace_manual_expense_shares', { p_expense_id: f.expenseId, p_shares: [] });
      expect(refused.status).toBe(403);
      expect(refused.error).toMatchObject({ code: '42501', message: 'Diese Ausgabe darf nicht geändert werden.' });

      const unknown = await asAdmin.rpc('does_not_exist', { a: 1 });
      expect(unknown.status).toBe(404);
      expect(unknown.error).toMatchObject({ code: 'PGRST202' });
    });
  });

  describe('refusals', () => {
    it('answers row-level security and trigger refusals with 42501', async () => {
      const insert = await asMember.from('restaurants').insert({ group_id: f.groupId, name: 'Döner' });
      expect(insert.status).toBe(403);
      expect(insert.error).toMatchObject({ code: '42501', message: 'new row violates row-level security policy for table "restaurants"' });

      // The same database code as for the member gives a different status: 401 for a caller who is
      // not signed in, 403 for one who is but lacks the right.
      const anon = await server.client().from('restaurants').insert({ group_id: f.groupId, name: 'Döner' });
      expect(anon.status).toBe(401);
      expect(anon.error).toMatchObject({ code: '42501' });

      const reopen = await asAdmin.from('orders').update({ status: 'open' }).eq('id', f.olderOrderId).select();
      expect(reopen.status).toBe(403);
      expect(reopen.error).toMatchObject({ code: '42501', message: 'Eine abgeschlossene Bestellung kann nicht wieder geöffnet werden.' });
    });

    it('passes constraint violations through with their status', async () => {
      // Depends on the seeded open order for this group and restaurant; 23505 is the unique
      // violation.
      const duplicate = await asMember.from('orders').insert({ group_id: f.groupId, restaurant_id: f.restaurantId, created_by: f.member.id, status: 'open' });
      expect(duplicate.status).toBe(409);
      expect(duplicate.error).toMatchObject({ code: '23505' });

      const check = await asAdmin.from('meals').insert({ restaurant_id: f.restaurantId, name: 'Gratis', price: -1 });
      expect(check.status).toBe(400);
      expect(check.error).toMatchObject({ code: '23514' });

      // The order id is a well-formed uuid that no order has, so the insert gets as far as the
      // foreign key check. A malformed id would fail earlier with 22P02.
      const missingParent = await server
        .serviceClient()
        .from('order_items')
        .insert({ order_id: '00000000-0000-4000-8000-000000000000', user_id: f.member.id, meal_name: 'x' });
      expect(missingParent.status).toBe(409);
      // Postgres leaves out the key details under row-level security; the service role sees them.
      expect(missingParent.error).toMatchObject({
        code: '23503',
        message: expect.stringContaining('order_items_order_id_fkey'),
        details: expect.stringContaining('is not present in table "orders"'),
      });

      // The text 'undefined' is what a missing JavaScript value turns into inside a URL. It passes
      // the request parser as an ordinary filter value and fails in the conversion to uuid.
      const badUuid = await asMember.from('orders').select('*').eq('id', 'undefined');
      expect(badUuid.status).toBe(400);
      expect(badUuid.error).toMatchObject({ code: '22P02', message: 'invalid input syntax for type uuid: "undefined"' });
    });

    it('names unknown tables, columns and relationships as PostgREST does', async () => {
      // supabase-js sends a query when it is awaited, so building this table starts no requests;
      // the loop below sends them one at a time. The ambiguous case answers 300 because more than
      // one relationship leads from orders to profiles, and the client has to choose.
      const cases: [string, PromiseLike<{ status: number; error: unknown }>, number, Record<string, unknown>][] = [
        ['unknown table', asMember.from('nope').select('*'), 404, { code: 'PGRST205', message: "Could not find the table 'public.nope' in the schema cache" }],
        ['unknown select column', asMember.from('orders').select('nte'), 400, { code: '42703', message: 'column orders.nte does not exist' }],
        ['unknown embedded column', asMember.from('orders').select('*, restaurants(nme)'), 400, { code: '42703', message: 'column restaurants.nme does not exist' }],
        ['unknown filter column', asMember.from('orders').select('*').eq('nte', 'x'), 400, { code: '42703' }],
        ['unknown order column', asMember.from('orders').select('*').order('nte'), 400, { code: '42703' }],
        ['unknown write column', asMember.from('orders').insert({ foo: 1 }), 400, { code: 'PGRST204', message: "Could not find the 'foo' column of 'orders' in the schema cache" }],
        ['unknown relationship', asMember.from('orders').select('*, meals(*)'), 400, { code: 'PGRST200' }],
        ['ambiguous relationship', asMember.from('orders').select('*, profiles(*)'), 300, { code: 'PGRST201' }],
        ['unknown embed filter', asMember.from('orders').select('*').eq('order_items.note', 'x'), 400, { code: 'PGRST108' }],
      ];
      for (const [name, request, status, error] of cases) {
        const result = await request;
        // The name is part of both compared objects so that a failure shows which case broke.
        expect({ name, status: result.status }).toEqual({ name, status });
        expect(result.error, name).toMatchObject(error);
      }
    });

    it('resolves an ambiguous relationship by its constraint name', async () => {
      // The constraint name after `!` picks the relationship through `created_by`, and the admin
      // created this order, hence Ada.
      const { data, error } = await asMember.from('orders').select('id, creator:profiles!orders_created_by_fkey(first_name)').eq('id', f.olderOrderId);
      expect(error).toBeNull();
      expect(data).toEqual([{ id: f.olderOrderId, creator: { first_name: 'Ada' } }]);
    });

    it('refuses malformed input with 4xx and leaves the database unchanged', async () => {
      const before = await countRows('meals');
      // Unlike the supabase-js queries above, `raw` calls fetch at once, so these requests are
      // already under way when the loop starts reading answers. `parseRequest` handles path,
      // method, schema, query and body in that order, so the bad `columns` value is refused before
      // its `{}` body is looked at.
      const cases: [string, Promise<Response>, number, string][] = [
        ['malformed select', raw('meals?select=id,(name'), 400, 'PGRST100'],
        ['unknown operator', raw('meals?name=eqq.x'), 400, 'PGRST100'],
        ['bad is value', raw('meals?name=is.maybe'), 400, 'PGRST100'],
        ['bad limit', raw('meals?limit=-1'), 400, 'PGRST100'],
        ['invalid json', raw('meals', { method: 'POST', body: '{"name": ' }), 400, 'PGRST102'],
        ['empty body', raw('meals', { method: 'POST', body: '' }), 400, 'PGRST102'],
        ['oversized body', raw('meals', { method: 'POST', body: JSON.stringify({ name: 'x'.repeat(server.settings.bodyLimit + 1) }) }), 413, 'PGRST413'],
        ['sql in a table name', raw('meals;drop%20table%20meals'), 404, 'PGRST205'],
        ['sql in a column name', raw('meals?select=id,name%22from%20meals;--'), 400, 'PGRST100'],
        ['sql in a filter column', raw('meals?%22name%22%3D%27x%27%20or%201=eq.1'), 400, 'PGRST100'],
        ['sql in an order', raw('meals?order=name;delete%20from%20meals'), 400, 'PGRST100'],
        ['sql in a write column', raw('meals?columns=name,%22price%22%20%3D%200', { method: 'POST', body: '{}' }), 400, 'PGRST100'],
        ['PUT, which PostgREST offers and this server does not', raw('meals', { method: 'PUT', body: '{}' }), 400, 'PGRST127'],
        ['unknown method', raw('meals', { method: 'PROPFIND', body: '{}' }), 405, 'PGRST117'],
        ['PATCH on a function', raw('rpc/replace_manual_expense_shares', { method: 'PATCH', body: '{}' }), 405, 'PGRST101'],
        ['other schema', raw('meals', { headers: { 'accept-profile': 'auth' } }), 406, 'PGRST106'],
      ];
      for (const [name, request, status, code] of cases) {
        const response = await request;
        const body = await response.json();
        expect({ name, status: response.status, code: body.code }).toEqual({ name, status, code });
        // The four keys must be present even where a value is null, because clients expect the
        // same error shape for each refusal.
        expect(Object.keys(body).sort(), name).toEqual(['code', 'details', 'hint', 'message']);
      }

      // Values travel as parameters: SQL text in them is just an odd string.
      const injected = await asAdmin.from('meals').select('id').eq('name', "x' or '1'='1");
      expect(injected).toMatchObject({ data: [], error: null });
      // The JSON key in this select is quoted and contains SQL text. A 200 shows it was taken as a
      // key to look up, not run as part of the statement.
      const jsonKey = await raw(`external_balance_import_rows?select=id,${encodeURIComponent(`allocation_cents_by_name->>"x') from public.meals; --"`)}`);
      expect(jsonKey.status).toBe(200);
      const written = await asAdmin.from('meals').update({ note: "'); delete from public.meals; --" }).eq('name', "'; delete from public.meals; --");
      expect(written.error).toBeNull();
      expect(await countRows('meals')).toBe(before);
    });

    it('refuses forged and expired tokens instead of treating them as anonymous', async () => {
      // Claims a powerful role but is signed with a different secret, so the signature check has
      // to stop it before the role is considered.
      const forged = await signJwt({ sub: f.admin.id, role: 'service_role' }, 'not-the-secret-but-long-enough-for-hs256', 3600);
      // The expiry is set 60 seconds back in the claims. JWT times count in seconds, hence the
      // division by 1000.
      const expired = await signJwt({ sub: f.admin.id, role: 'authenticated', exp: Math.floor(Date.now() / 1000) - 60 }, server.settings.jwtSecret);
      // The signature is valid here and the role alone is the problem: knowing the secret does not
      // let a token switch to an arbitrary database role.
      const superuser = await signJwt({ sub: f.admin.id, role: 'postgres' }, server.settings.jwtSecret, 3600);
      const cases: [string, string, string][] = [
        ['forged', forged, 'PGRST301'],
        ['expired', expired, 'PGRST303'],
        ['garbage', 'not.a.jwt', 'PGRST301'],
        ['unknown role', superuser, '22023'],
      ];
      for (const [name, token, code] of cases) {
        const { status, error } = await server.client({ accessToken: token }).from('restaurants').select('*');
        // The status is 401 in all four cases. Falling back to the anonymous role would instead
        // look like a successful read with no rows, and the client would not learn that it must
        // sign in again.
        expect({ name, status, code: (error as { code?: string } | null)?.code }).toEqual({ name, status: 401, code });
      }
      // Repeated through `raw`, because the supabase-js result does not expose response headers.
      const response = await raw('restaurants', { token: expired });
      expect(response.headers.get('www-authenticate')).toContain('invalid_token');
    });
  });

  it('sees tables created after start only once the schema cache is reloaded', async () => {
    // The table is created behind the server's back. Names are resolved against a cached schema,
    // so the first request gets PGRST205 although the table exists.
    await server.platform.db.exec(`create table public.late_table (id int primary key, label text not null default '')`);
    const service = server.serviceClient();
    const before = await service.from('late_table').select('*');
    expect(before.error).toMatchObject({ code: 'PGRST205' });
    await reload(server.platform);
    const insert = await service.from('late_table').insert({ id: 1, label: 'neu' }).select().single();
    expect(insert).toMatchObject({ data: { id: 1, label: 'neu' }, error: null });
  });

  it('embeds many-to-many through a junction whose key holds both references, under row-level security', async () => {
    const db = server.platform.db;
    // The primary key of `meal_tags` consists of the two references, which makes it a junction
    // between meals and tags. `order_items` also points at both orders and meals, yet the earlier
    // case expects no relationship between those two.
    await db.exec(`
      create table public.tags (id int primary key, label text not null);
      create table public.meal_tags (
        meal_id uuid references public.meals (id) on delete cascade,
        tag_id int references public.tags (id),
        primary key (meal_id, tag_id)
      );
      insert into public.tags values (1, 'vegetarisch'), (2, 'scharf');`);
    await db.query(`insert into public.meal_tags values ($1, 1), ($1, 2)`, [f.mealIds[0]]);
    // Has to come after the tables are created and before the first request that names them.
    await reload(server.platform);

    const { data, error } = await asMember.from('meals').select('name, tags(label)').in('id', f.mealIds).order('name');
    expect(error).toBeNull();
    // The meals are ordered by the query but their tags are not, so the labels are sorted here.
    // Salat has no tags and keeps an empty list.
    expect(data!.map((m) => [m.name, m.tags.map((t: { label: string }) => t.label).sort()])).toEqual([
      ['Margherita', ['scharf', 'vegetarisch']],
      ['Salat', []],
    ]);
    // The new tags table has no row-level security, so the stranger can read the label. The meals
    // behind it keep their own policies, and the embedded list comes back empty.
    const { data: fromTags } = await asStranger.from('tags').select('label, meals(name)').eq('id', 1);
    expect(fromTags).toEqual([{ label: 'vegetarisch', meals: [] }]);
  });
});
