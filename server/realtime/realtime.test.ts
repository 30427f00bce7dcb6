/*
 * Runs supabase-js clients over WebSockets against a test server and checks which row changes
 * reach which subscriber, once per database kind. The tests share one server and two seeded
 * groups: Alice is in the first, Carol in the second, Bob in both. A test opens channels with
 * `listen`, waits for `subscribed`, writes rows, then polls the collected events with `waitFor`.
 * To show that a change was withheld, it first awaits a later one that does arrive. Completed
 * orders are replaced in `one` and `two`, so tests read the ids from there when they need them.
 */
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from '../jwt.js';
import { startServer, type RunningServer } from '../server.js';
import { databaseKinds } from '../testing/databases.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { waitFor } from '../testing/wait.js';

interface User {
  id: string;
  token: string;
}

interface Received {
  table: string;
  eventType: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
  commit_timestamp: string;
}

/** The app's live channel: four listeners, two of them filtered on the group. */
interface Listener {
  channel: RealtimeChannel;
  events: Received[];
  /**
   * Grows by one entry per status callback and is not reset, so a rejoin shows up as a second
   * SUBSCRIBED.
   */
  statuses: string[];
  system: Record<string, unknown>[];
}

/**
 * Starts the join and returns at once; callers await `subscribed` before writing, or a change
 * could commit before the server listens for it. The bindings for `order_items` and
 * `manual_expense_shares` have no filter, so what arrives through them is limited by the access
 * rules alone.
 */
function listen(client: SupabaseClient, groupId: string): Listener {
  // The callbacks close over this object, so it has to exist before the channel does; the
  // placeholder is replaced by the statement that builds the channel.
  const listener: Listener = { channel: undefined as never, events: [], statuses: [], system: [] };
  const push = (payload: unknown) => listener.events.push(payload as Received);
  listener.channel = client
    .channel(`tellerwerk-live-${groupId}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'orders', filter: `group_id=eq.${groupId}` }, push)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'order_items' }, push)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'manual_expenses', filter: `group_id=eq.${groupId}` }, push)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'manual_expense_shares' }, push)
    .on('system', {}, (payload) => listener.system.push(payload as Record<string, unknown>))
    .subscribe((status) => listener.statuses.push(status));
  return listener;
}

/**
 * Counts instead of looking for one SUBSCRIBED, because the entry of the first join stays in the
 * list: after a reconnect, `times` 2 waits for the second join.
 */
async function subscribed(listener: Listener, times = 1): Promise<void> {
  await waitFor('SUBSCRIBED', () => listener.statuses.filter((s) => s === 'SUBSCRIBED').length >= times);
}

const received = (listener: Listener, table: string, predicate: (e: Received) => boolean) =>
  listener.events.find((e) => e.table === table && predicate(e));

describe.each(databaseKinds())('realtime on %s', (kind) => {
  let server: TestServer;
  let alice: User; // member of group one
  let bob: User; // member of groups one and two
  let carol: User; // member of group two only
  let one: { group: string; restaurant: string; order: string };
  let two: { group: string; restaurant: string; order: string };
  const clients: SupabaseClient[] = [];

  // supabase-js refreshes the realtime token from its own session after every join and
  // heartbeat; without a signed-in session that is the anon key, which would quietly replace a
  // token given to setAuth. The app has a session; here the token comes from `accessToken`.
  const clientFor = async (user: { token: string }, url = server.url) => {
    const client = createClient(url, server.anonKey, {
      accessToken: async () => user.token,
      realtime: { transport: WebSocket as never },
    });
    // The join payload is frozen at subscribe(); the token must be known by then.
    await client.realtime.setAuth(user.token);
    clients.push(client);
    return client;
  };

  // Runs `fn` in one transaction under the role and claims of the user, so row-level security
  // applies to its statements. Statements inside one call commit together; calls awaited one after
  // the other commit in that order, which the tests use to fix the order of changes.
  const asUser = <T>(user: User, fn: (q: (sql: string, params?: unknown[]) => Promise<Record<string, unknown>[]>) => Promise<T>) =>
    server.platform.db.transaction((tx) => fn(async (sql, params) => (await tx.query(sql, params)).rows), {
      role: 'authenticated',
      claims: { sub: user.id, role: 'authenticated' },
    });

  // Returns the new id, by which tests recognise the event. The fixed price of 12.5 lies outside
  // the 5 to 6 band of the filter test, so the marker row there does not count as a match.
  const addItem = (user: User, order: string, extra: { note?: string } = {}) =>
    asUser(user, async (q) => {
      const rows = await q(
        `insert into public.order_items (order_id, user_id, meal_name, meal_price, note) values ($1, $2, 'Pizza', 12.5, $3) returning id`,
        [order, user.id, extra.note ?? ''],
      );
      return rows[0]!.id as string;
    });

  async function seedOrder(group: string, restaurant: string, by: User) {
    const { rows } = await server.platform.db.query<{ id: string }>(
      `insert into public.orders (group_id, restaurant_id, created_by) values ($1, $2, $3) returning id`,
      [group, restaurant, by.id],
    );
    return rows[0]!;
  }

  // Needs at least one member: the first becomes the creator of the group and of its order. The
  // inserts run in sequence because later ones use ids returned by earlier ones.
  async function seedGroup(name: string, members: User[]) {
    const db = server.platform.db;
    const group = (await db.query<{ id: string }>(`insert into public.groups (name, created_by) values ($1, $2) returning id`, [name, members[0]!.id])).rows[0]!.id;
    for (const m of members) await db.query(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'Verwalter')`, [group, m.id]);
    const restaurant = (await db.query<{ id: string }>(`insert into public.restaurants (group_id, name) values ($1, 'Luigi') returning id`, [group])).rows[0]!.id;
    return { group, restaurant, order: (await seedOrder(group, restaurant, members[0]!)).id };
  }

  beforeAll(async () => {
    server = await startTestServer(kind);
    alice = await server.createUser('alice@example.com');
    bob = await server.createUser('bob@example.com');
    carol = await server.createUser('carol@example.com');
    // Bob's double membership separates the two reasons for silence: a change he does not get was
    // stopped by the channel filter, while one that Carol does not get from group one was stopped
    // by the access rules.
    one = await seedGroup('Eins', [alice, bob]);
    two = await seedGroup('Zwei', [bob, carol]);
  });

  afterAll(async () => {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await server?.close();
  });

  it("delivers a member's changes to co-members with the payload realtime-js expects", async () => {
    const b = listen(await clientFor(bob), one.group);
    await subscribed(b);
    expect(b.system).toContainEqual(expect.objectContaining({ status: 'ok', extension: 'postgres_changes' }));

    const item = await addItem(alice, one.order);
    const insert = await waitFor('the insert', () => received(b, 'order_items', (e) => e.new.id === item));
    // `quantity` is 1 although `addItem` does not set it: the payload carries the stored row with
    // its defaults. The price arrives as the number 12.5, not as a string.
    expect(insert).toMatchObject({
      eventType: 'INSERT',
      new: { id: item, order_id: one.order, user_id: alice.id, meal_name: 'Pizza', meal_price: 12.5, quantity: 1 },
      old: {},
    });
    expect(insert.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    await asUser(alice, (q) => q(`update public.order_items set quantity = 3 where id = $1`, [item]));
    const update = await waitFor('the update', () => received(b, 'order_items', (e) => e.eventType === 'UPDATE' && e.new.id === item));
    expect(update.new.quantity).toBe(3);
    expect(update.old).toEqual({ id: item });

    const expense = await asUser(alice, async (q) => {
      const rows = await q(
        `insert into public.manual_expenses (group_id, description, amount_cents, paid_by, created_by) values ($1, 'Getränke', 900, $2, $2) returning id`,
        [one.group, alice.id],
      );
      await q(`insert into public.manual_expense_shares (expense_id, profile_id, share_cents) values ($1, $2, 450), ($1, $3, 450)`, [rows[0]!.id, alice.id, bob.id]);
      return rows[0]!.id as string;
    });
    await waitFor('the expense', () => received(b, 'manual_expenses', (e) => e.new.id === expense && e.new.amount_cents === 900));
    await waitFor('both shares', () => b.events.filter((e) => e.table === 'manual_expense_shares' && e.new.expense_id === expense).length === 2);
  });

  it('keeps changes from strangers and from groups outside the filter', async () => {
    // Carol listens to group one's channel without being a member; Bob, a member of both,
    // listens to group two. Changes are delivered in commit order, so once the last change
    // (one that each of them may see) has arrived, the earlier ones would have too.
    const c = listen(await clientFor(carol), one.group);
    const b = listen(await clientFor(bob), two.group);
    await Promise.all([subscribed(c), subscribed(b)]);

    // Carol may not see this item. Bob may, and since his `order_items` binding has no filter he
    // gets it despite listening to group two.
    const hiddenItem = await addItem(alice, one.order);
    // Makes an UPDATE and an INSERT on `orders` in group one, so that both kinds are tested
    // against Bob's filter and Carol's missing membership.
    const hiddenOrder = await asUser(alice, async (q) => {
      await q(`update public.orders set status = 'completed', completed_at = now() where id = $1`, [one.order]);
      const rows = await q(`insert into public.orders (group_id, restaurant_id, created_by) values ($1, $2, $3) returning id`, [one.group, one.restaurant, alice.id]);
      return rows[0]!.id as string;
    });
    one.order = hiddenOrder;
    const visibleItem = await addItem(carol, two.order);

    await waitFor('carol sees her own group', () => received(c, 'order_items', (e) => e.new.id === visibleItem));
    await waitFor('bob sees the item of group two', () => received(b, 'order_items', (e) => e.new.id === visibleItem));
    expect(c.events.map((e) => e.new.id)).toEqual([visibleItem]);
    // Bob may read group one's rows, but the orders filter names group two.
    expect(b.events.filter((e) => e.table === 'orders')).toEqual([]);
    expect(b.events.some((e) => e.new.id === hiddenItem)).toBe(true); // order_items is unfiltered

    // The counterpart to the empty list above: an `orders` change in group two does reach Bob, so
    // his binding works and the filter was what held the others back.
    await asUser(carol, (q) => q(`update public.orders set status = 'completed', completed_at = now() where id = $1`, [two.order]));
    await waitFor('bob sees group two complete', () => received(b, 'orders', (e) => e.new.id === two.order && e.new.status === 'completed'));
    two.order = (await seedOrder(two.group, two.restaurant, carol)).id;
  });

  it('sends deletes with only the key, and only to members of the row’s group', async () => {
    const b = listen(await clientFor(bob), one.group);
    const c = listen(await clientFor(carol), one.group);
    await Promise.all([subscribed(b), subscribed(c)]);
    const item = await addItem(alice, one.order);
    const expense = (
      await server.platform.db.query<{ id: string }>(
        `insert into public.manual_expenses (group_id, amount_cents, paid_by, created_by) values ($1, 500, $2, $2) returning id`,
        [one.group, alice.id],
      )
    ).rows[0]!.id;

    // Bob may see group two as well, but his channel's filter names group one.
    const otherExpense = (
      await server.platform.db.query<{ id: string }>(
        `insert into public.manual_expenses (group_id, amount_cents, paid_by, created_by) values ($1, 700, $2, $2) returning id`,
        [two.group, carol.id],
      )
    ).rows[0]!.id;

    await asUser(alice, async (q) => {
      await q(`delete from public.order_items where id = $1`, [item]);
      await q(`delete from public.manual_expenses where id = $1`, [expense]);
    });
    // Carol may see this row, yet her channel names group one, so the filter stops the delete for
    // her just as for Bob.
    await asUser(carol, (q) => q(`delete from public.manual_expenses where id = $1`, [otherExpense]));
    // Written after the deletes and visible to both listeners: once it arrives, a delete still
    // absent was withheld and not merely late.
    const sentinel = await addItem(carol, two.order);

    // A deleted row can no longer be looked up in its table, so who gets the delete is decided by
    // membership in the row's group.
    const itemDelete = await waitFor('item delete', () => received(b, 'order_items', (e) => e.eventType === 'DELETE' && e.old.id === item));
    expect(itemDelete.old).toEqual({ id: item });
    expect(itemDelete.new).toEqual({});
    const expenseDelete = await waitFor('expense delete', () => received(b, 'manual_expenses', (e) => e.eventType === 'DELETE'));
    expect(expenseDelete.old).toEqual({ id: expense });

    await waitFor('carol sees her own group', () => received(c, 'order_items', (e) => e.new.id === sentinel));
    await waitFor('bob sees the sentinel', () => received(b, 'order_items', (e) => e.new.id === sentinel));
    expect(c.events.filter((e) => e.eventType === 'DELETE')).toEqual([]);
    expect(b.events.filter((e) => e.table === 'manual_expenses' && e.eventType === 'DELETE').map((e) => e.old.id)).toEqual([expense]);
  });

  it('reads rows too large for a notification from the table', async () => {
    const b = listen(await clientFor(bob), one.group);
    await subscribed(b);
    // PostgreSQL limits a NOTIFY payload to less than 8000 bytes by default. The 6000 characters
    // would fit by count but not by size, so measuring characters instead of bytes would be
    // noticed too.
    const note = 'ä'.repeat(6000); // 12,000 bytes in UTF-8
    const item = await addItem(alice, one.order, { note });
    const event = await waitFor('the large insert', () => received(b, 'order_items', (e) => e.new.id === item));
    expect(event.new.note).toBe(note);
  });

  it('stops delivery when the token expires or is switched to the anon key', async () => {
    // Signed for Alice with the server's own secret, so the lifetime of 2 seconds is what ends it.
    // `accessToken` returns this same string on each refresh, so the client cannot renew it.
    // Joining and the first delivery have to fit into those seconds.
    const shortLived = { ...alice, token: await signJwt({ sub: alice.id, role: 'authenticated', aud: 'authenticated' }, server.settings.jwtSecret, 2) };
    const expiring = listen(await clientFor(shortLived), one.group);
    const downgraded = listen(await clientFor(alice), one.group);
    const witness = listen(await clientFor(bob), one.group);
    await Promise.all([subscribed(expiring), subscribed(downgraded), subscribed(witness)]);

    const before = await addItem(alice, one.order);
    await waitFor('delivery before expiry', () => received(expiring, 'order_items', (e) => e.new.id === before));
    await waitFor('delivery before the switch', () => received(downgraded, 'order_items', (e) => e.new.id === before));

    // Replaces the token on the open connection without a new join; the anon key does not identify
    // a user, so Alice's rows should be out of reach from here on.
    await downgraded.channel.socket.setAuth(server.anonKey);
    await waitFor('the expiry notice', () => expiring.system.find((s) => s.status === 'error'), 5_000);
    expect(expiring.system.find((s) => s.status === 'error')?.message).toMatch(/Token has expired/);
    await waitFor('the channel to close', () => expiring.statuses.includes('CLOSED'));

    const after = await addItem(alice, one.order);
    await waitFor('the witness', () => received(witness, 'order_items', (e) => e.new.id === after));
    expect(expiring.events.map((e) => e.new.id)).toEqual([before]);
    expect(downgraded.events.map((e) => e.new.id)).toEqual([before]);
  });

  // The tokens are made by functions because this table is built before `beforeAll` runs, when
  // `server` is still unset. The first is valid for 60 seconds and wrong only in its signature;
  // the second has the right secret but, with -30, expired half a minute before it was signed.
  it.each([
    ['a token signed with another secret', async () => signJwt({ sub: 'x', role: 'authenticated' }, 'another-secret-that-is-long-enough-for-hs256', 60), /InvalidJWTToken: Invalid token/],
    ['an expired token', async () => signJwt({ sub: 'x', role: 'authenticated' }, server.settings.jwtSecret, -30), /InvalidJWTToken: Token has expired/],
  ])('refuses a join with %s', async (_name, makeToken, reason) => {
    const client = await clientFor({ token: await makeToken() });
    const errors: string[] = [];
    const channel = client
      .channel('refused')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'orders' }, () => undefined)
      .subscribe((status, error) => {
        if (status === 'CHANNEL_ERROR') errors.push(String(error?.message));
      });
    await waitFor('the refusal', () => errors.length > 0);
    expect(errors[0]).toMatch(reason);
    await client.removeChannel(channel);
  });

  it('refuses a filter on a column the table lacks', async () => {
    const errors: string[] = [];
    const client = await clientFor(bob);
    const channel = client
      .channel('bad-filter')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'orders', filter: 'groupid=eq.1' }, () => undefined)
      .subscribe((status, error) => {
        if (status === 'CHANNEL_ERROR') errors.push(String(error?.message));
      });
    await waitFor('the refusal', () => errors.length > 0);
    expect(errors[0]).toMatch(/InvalidFilter: column groupid/);
    await client.removeChannel(channel);
  });

  it('applies every condition of a filter and refuses one it cannot apply', async () => {
    const client = await clientFor(bob);
    const got: string[] = [];
    const statuses: string[] = [];
    // Conditions separated by commas must all hold. The quotes around `a,b` keep its comma from
    // being read as such a separator.
    const channel = client
      .channel('price-band')
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'order_items', filter: 'meal_price=gte.5,meal_price=lte.6,note=neq."a,b"' },
        (payload) => got.push((payload.new as { note: string }).note),
      )
      .subscribe((status) => statuses.push(status));
    await waitFor('SUBSCRIBED', () => statuses.includes('SUBSCRIBED'));
    // 4 fails the lower bound and 8 the upper one. 5 meets the inclusive lower bound but has the
    // excluded note `a,b`; 5.5 passes, and 6 passes on the inclusive upper bound. That leaves
    // `passt` and `auch`.
    for (const [price, note] of [[4, 'zu billig'], [5.5, 'passt'], [8, 'zu teuer'], [5, 'a,b'], [6, 'auch']] as const) {
      await asUser(alice, (q) =>
        q(`insert into public.order_items (order_id, user_id, meal_name, meal_price, note) values ($1, $2, 'Pizza', $3, $4)`, [one.order, alice.id, price, note]),
      );
    }
    await waitFor('the matching inserts', () => got.length >= 2);
    // The last insert has arrived once a later, unfiltered marker has.
    const marker = listen(await clientFor(bob), one.group);
    await subscribed(marker);
    const last = await addItem(alice, one.order, { note: 'Marke' });
    await waitFor('the marker', () => received(marker, 'order_items', (e) => e.new.id === last));
    expect(got.sort()).toEqual(['auch', 'passt']);
    await client.removeChannel(channel);

    // One filter per way of being unusable: an operator that is not supported, an empty condition
    // between two commas, a quote left open, an empty `in` list, and a bare parenthesis in an
    // unquoted value.
    for (const filter of ['meal_price=match.^5', 'meal_price=gte.5,,meal_price=lte.6', 'note=eq."offen', 'note=in.()', 'note=eq.a(b']) {
      const errors: string[] = [];
      const refused = client
        .channel(`refused-${filter}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'order_items', filter }, () => undefined)
        .subscribe((status, error) => {
          if (status === 'CHANNEL_ERROR') errors.push(String(error?.message));
        });
      await waitFor(`the refusal of ${filter}`, () => errors.length > 0);
      expect(errors[0]).toMatch(/^InvalidFilter: /);
      await client.removeChannel(refused);
    }
  });

  it('keeps the channel across a server restart', async () => {
    // A second server on the same database, restarted on its own port while a client listens.
    const settings = { ...server.settings, port: 0 };
    let second: RunningServer = await startServer(settings, { db: server.platform.db });
    const port = second.port;
    const b = listen(await clientFor(bob, second.url), one.group);
    try {
      await subscribed(b);
      const before = await addItem(alice, one.order);
      await waitFor('delivery before the restart', () => received(b, 'order_items', (e) => e.new.id === before));

      await second.close();
      // The client keeps the URL it was created with, so the new instance has to listen on the
      // same port for the reconnect to find it.
      second = await startServer({ ...settings, port }, { db: server.platform.db });
      // The test does not subscribe again; the second SUBSCRIBED comes from the client rejoining
      // by itself. Inserting earlier would risk a change committed while nobody was listening.
      await subscribed(b, 2);

      const after = await addItem(alice, one.order);
      await waitFor('delivery after the restart', () => received(b, 'order_items', (e) => e.new.id === after));
    } finally {
      // Runs after a failure too. The client is disconnected before the server stops, so it does
      // not go on trying to reconnect to a closed port.
      await b.channel.socket.removeAllChannels();
      await second.close();
    }
  });
});
