/*
 * Feeds hand-written change payloads to a hub on a fresh database of each kind, then checks which
 * rows subscribers received and how many identities the visibility queries covered. The setup
 * creates two users in separate groups with one order item each, and keeps their ids in a map that
 * the subscribers and payloads read. Queries still reach the real database through a counting
 * wrapper, so the access rules decide the deliveries. The last cases add and drop database objects
 * to see when checks may be shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Queryable } from '../db/types.js';
import { databaseKinds, freshDatabase } from '../testing/databases.js';
import { installCapture, type CapturedTable } from './capture.js';
import type { Change } from './change.js';
import { ChangeHub, type Subscriber } from './hub.js';
import type { Identity } from './identity.js';
import { rulesReadOnlyUserAndRole } from './rule-claims.js';

// Subscribers share a visibility check only when the access rules cannot tell them apart; each
// still gets exactly the rows its own rules let it read.
describe.each(databaseKinds())('visibility checks shared between subscribers on %s', (kind) => {
  let db: Database;
  let tables: Map<string, CapturedTable>;
  // Keyed by user (`ann`), group (`g1`) and suffix (`g1-order`, `g1-item`). Empty until
  // `beforeAll` has run, so read it only inside tests or helpers they call, not while the cases
  // are being collected.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    db = await freshDatabase(kind);
    tables = await installCapture(db);
    const one = async (sql: string, params: unknown[] = []) => (await db.query<{ id: string }>(sql, params)).rows[0]!.id;
    // One member per group, with no overlap, so an item delivered to the wrong user shows up in
    // the expected lists. Later inserts use ids returned by earlier ones, which fixes their order.
    for (const [name, group] of [['ann', 'g1'], ['cem', 'g2']] as const) {
      ids[name] = await one(`insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id`, [`${name}@example.org`]);
      await db.query(`insert into public.profiles (id, email) values ($1, $2)`, [ids[name], `${name}@example.org`]);
      ids[group] = await one(`insert into public.groups (name) values ($1) returning id`, [group]);
      await db.query(`insert into public.group_members (group_id, user_id) values ($1, $2)`, [ids[group], ids[name]]);
      const restaurant = await one(`insert into public.restaurants (group_id, name) values ($1, 'R') returning id`, [ids[group]]);
      ids[`${group}-order`] = await one(`insert into public.orders (group_id, restaurant_id) values ($1, $2) returning id`, [ids[group], restaurant]);
      ids[`${group}-item`] = await one(`insert into public.order_items (order_id, user_id, note) values ($1, $2, $3) returning id`, [
        ids[`${group}-order`],
        ids[name],
        `${group}-item`,
      ]);
    }
  });
  afterAll(async () => {
    // `db` is still undefined when the setup failed before assigning it.
    await db?.close();
  });

  /** The hub's database, counting the identities each visibility check was asked about. */
  function counted(asked: number[]): Database {
    const spy = (lane: Queryable): Queryable => ({
      exec: (sql) => lane.exec(sql),
      query: (sql, params) => {
        // The first parameter holds one entry per identity asked about, so its length is the size
        // of that check.
        if (sql.includes('visible_pairs')) asked.push((params![0] as unknown[]).length);
        return lane.query(sql, params);
      },
    });
    // The wrapper inherits the rest from `db` and replaces only `dedicated`, leaving the shared
    // database unchanged for other tests.
    return Object.assign(Object.create(db) as Database, { dedicated: (lane?: number) => spy(db.dedicated(lane)) });
  }

  /** A subscriber of every order item, as a member's device with its own session would be. */
  function device(user: string, session: string): Subscriber & { got: string[] } {
    // Two devices of one user differ in `session_id` alone, so their claims are unequal although
    // user and role agree.
    const claims = { sub: ids[user], role: 'authenticated', session_id: session };
    const identity: Identity = { role: 'authenticated', claims, token: `${user}:${session}`, expiresAt: Date.now() + 60_000 };
    const got: string[] = [];
    return {
      identity,
      bindings: [{ id: 1, request: { event: '*', schema: 'public', table: 'order_items', filter: null, original: {} } }],
      active: true,
      deliver: (change: Change) => got.push(String(change.record?.note)),
      fallBehind: () => undefined,
      got,
    };
  }

  // `old_key`, `group_id` and `truncated` are left out; the parser reads them as null, null and
  // false.
  const insertOf = (group: string) =>
    JSON.stringify({
      schema: 'public',
      table: 'order_items',
      type: 'INSERT',
      commit_timestamp: new Date().toISOString(),
      key: { id: ids[`${group}-item`] },
      record: { id: ids[`${group}-item`], order_id: ids[`${group}-order`], note: `${group}-item` },
    });

  // By user and role, the two devices of `ann` count once and `cem` once, making 2; by full claims
  // the three sessions make 3.
  it.each([
    { byUserAndRole: true, checks: 2 },
    { byUserAndRole: false, checks: 3 },
  ])('two devices of one member and another member, grouped by user: $byUserAndRole', async ({ byUserAndRole, checks }) => {
    const asked: number[] = [];
    const hub = new ChangeHub(counted(asked), tables);
    hub.byUserAndRole = byUserAndRole;
    const phone = device('ann', 'phone');
    const laptop = device('ann', 'laptop');
    const other = device('cem', 'phone');
    for (const s of [phone, laptop, other]) hub.add(s);
    // The pump takes the first change at once and the two that arrive meanwhile as one batch;
    // every subscriber's binding matches all, so each batch asks about every access situation.
    hub.accept(insertOf('g1'));
    // No await may come between these calls, or the first change could be finished before the
    // others arrive and the batches would differ.
    hub.accept(insertOf('g2'));
    hub.accept(insertOf('g1'));
    await hub.drain();
    expect([phone.got, laptop.got, other.got]).toEqual([['g1-item', 'g1-item'], ['g1-item', 'g1-item'], ['g2-item']]);
    // One entry per batch: the first change alone, then the other two together.
    expect(asked).toEqual([checks, checks]);
  });

  it('splits many identities over several connections and still answers each one', async () => {
    const asked: number[] = [];
    const hub = new ChangeHub(counted(asked), tables);
    // Even indexes belong to `ann`, odd ones to `cem`, and each device has its own session.
    const devices = Array.from({ length: 40 }, (_, i) => device(i % 2 ? 'cem' : 'ann', `s${i}`));
    for (const s of devices) hub.add(s);
    hub.accept(insertOf('g1'));
    hub.accept(insertOf('g2'));
    await hub.drain();
    expect(devices.map((d) => d.got)).toEqual(devices.map((_, i) => [i % 2 ? 'g2-item' : 'g1-item']));
    // 40 identities in each of two batches; the sum holds however a batch is divided among
    // connections.
    expect(asked.reduce((a, b) => a + b, 0)).toBe(80);
    // Side by side on PostgreSQL; the embedded database has a single connection.
    expect(Math.max(...asked)).toBe(kind === 'postgres' ? 16 : 40);
  });

  // Each case brings its own drop statement. The function and the view count even though no policy
  // uses them.
  it.each([
    ['a policy reading the claims', `create policy "t: by mail" on public.order_items for select to authenticated using (auth.jwt() ->> 'email' = 'x')`, `drop policy "t: by mail" on public.order_items`],
    ['a function reading a setting', `create function public.t_claims() returns text language sql as $$ select current_setting('request.jwt.claims', true) $$`, `drop function public.t_claims()`],
    ['a view reading the e-mail', `create view public.t_mail as select auth.email() as email`, `drop view public.t_mail`],
  ])('shares checks only while no rule reads more than user and role: %s', async (_, create, drop) => {
    // Confirms the starting state, so that the false below comes from the object just created.
    expect(await rulesReadOnlyUserAndRole(db)).toBe(true);
    await db.exec(create);
    try {
      expect(await rulesReadOnlyUserAndRole(db)).toBe(false);
    } finally {
      // Dropped even when the expectation fails, because the following cases use the same
      // database.
      await db.exec(drop);
    }
    // Back to true after the drop, so the answer has to follow the current rules and not an
    // earlier result.
    expect(await rulesReadOnlyUserAndRole(db)).toBe(true);
  });
});
