/*
 * Checks that an open order holding items survives the clean-up delete, that an empty one can go,
 * and that deleting the group removes both. The first block runs its steps one after another on
 * each database kind; the second needs PostgreSQL because it overlaps two transactions on separate
 * connections. Both use the same seed and reset orders and items before each case. The overlapping
 * cases cover both orders of arrival, and an observer connection confirms that one session waits
 * before the other commits.
 */
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { databaseKinds, freshDatabase } from '../testing/databases.js';
import { createScratchDatabase } from '../testing/postgres-cluster.js';
import type { Database } from './types.js';

const A = '00000000-0000-4000-8000-0000000000a1';
const B = '00000000-0000-4000-8000-0000000000b2';
const GROUP = '10000000-0000-4000-8000-0000000000f1';
const RESTAURANT = '20000000-0000-4000-8000-0000000000f1';
const MEAL = '30000000-0000-4000-8000-0000000000f1';
const ORDER = '40000000-0000-4000-8000-0000000000f1';

/**
 * Parents come before the rows that refer to them, and each insert keeps to one line: the
 * group-deletion case splits this text at line breaks and drops whole lines, so a wrapped
 * statement could be cut apart.
 */
const SEED = `
  insert into auth.users (id, email) values ('${A}', 'a@example.org'), ('${B}', 'b@example.org');
  insert into public.profiles (id, email) values ('${A}', 'a@example.org'), ('${B}', 'b@example.org');
  insert into public.groups (id, name) values ('${GROUP}', 'Team');
  insert into public.group_members (group_id, user_id, role) values ('${GROUP}', '${A}', 'Verwalter'), ('${GROUP}', '${B}', 'Mitglied');
  insert into public.restaurants (id, group_id, name) values ('${RESTAURANT}', '${GROUP}', 'Pizzeria');
  insert into public.meals (id, restaurant_id, name, price) values ('${MEAL}', '${RESTAURANT}', 'Margherita', 8.5);
`;

const ADD_ITEM = `insert into order_items (order_id, meal_id, user_id, meal_name, meal_price) values ('${ORDER}', '${MEAL}', $1, 'Margherita', 8.5)`;
// The client's clean-up after removing the last item of an open order.
const DROP_ORDER = `delete from orders where id = '${ORDER}' and status = 'open'`;

/**
 * Two scalar subqueries always give exactly one row, so `rows[0]` exists even when both counts are
 * 0.
 */
async function itemsAndOrder(db: Database): Promise<{ orders: number; items: number }> {
  const { rows } = await db.query<{ orders: number; items: number }>(
    `select (select count(*)::int from orders where id = '${ORDER}') as orders, (select count(*)::int from order_items where order_id = '${ORDER}') as items`,
  );
  return rows[0]!;
}

describe.each(databaseKinds())('an open order with items on %s', (kind) => {
  let db: Database;
  beforeAll(async () => {
    db = await freshDatabase(kind);
    await db.exec(SEED);
  });
  afterAll(async () => db?.close());
  beforeEach(async () => {
    // The insert names no status and relies on the column's default being 'open'; otherwise
    // DROP_ORDER would match nothing and the cases expecting 0 rows would prove nothing.
    await db.exec(`delete from order_items; delete from orders; insert into orders (id, group_id, restaurant_id, created_by) values ('${ORDER}', '${GROUP}', '${RESTAURANT}', '${A}');`);
    await db.query(ADD_ITEM, [B]);
  });

  it.each([
    ['a member', 'authenticated', { role: 'authenticated', sub: A }],
    ['the service role', 'service_role', { role: 'service_role' }],
  ] as const)('is kept when %s deletes it', async (_who, role, claims) => {
    const result = await db.transaction((tx) => tx.query(DROP_ORDER), { role, claims });
    // The refusal shows as zero affected rows, not as an error, so the transaction still commits.
    expect(result.rowCount).toBe(0);
    expect(await itemsAndOrder(db)).toEqual({ orders: 1, items: 1 });
  });

  it('goes, items and all, when its group is deleted', async () => {
    await db.query(`delete from groups where id = '${GROUP}'`);
    expect(await itemsAndOrder(db)).toEqual({ orders: 0, items: 0 });
    // The group took its members, restaurant and meal along, and the next `beforeEach` needs them.
    // Users and profiles are still there, so their two lines are left out and the other four
    // inserts run again.
    await db.exec(SEED.split('\n').filter((line) => !line.includes('auth.users') && !line.includes('profiles')).join('\n'));
  });

  it('may be deleted once it is empty', async () => {
    await db.query(`delete from order_items where order_id = '${ORDER}'`);
    const result = await db.transaction((tx) => tx.query(DROP_ORDER), { role: 'authenticated', claims: { role: 'authenticated', sub: A } });
    expect(result.rowCount).toBe(1);
  });
});

/** A session of its own on the database, acting as one member inside an open transaction. */
async function memberSession(url: string, user: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // The transaction must be open first: the claims (third argument true) and `set local role` last
  // only until it ends. After a commit or rollback the session is back to its login role.
  await client.query('begin');
  await client.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify({ role: 'authenticated', sub: user })]);
  await client.query('set local role authenticated');
  return client;
}

/** Resolves once the session with that backend pid waits for a lock. */
async function waitsForLock(observer: pg.Client, pid: number): Promise<void> {
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    // The observer has no transaction open, so each round reads the current state; within one,
    // PostgreSQL may keep answering from its first snapshot of the activity.
    const { rows } = await observer.query(`select wait_event_type from pg_stat_activity where pid = $1`, [pid]);
    if (rows[0]?.wait_event_type === 'Lock') return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`Sitzung ${pid} wartet nicht auf eine Sperre`);
}

const pidOf = async (client: pg.Client) => ((await client.query('select pg_backend_pid() as pid')).rows[0] as { pid: number }).pid;

// Two members at the same moment: B adds an item while A's clean-up deletes the emptied order.
describe.runIf(databaseKinds().includes('postgres'))('an item added while the emptied order is deleted, on postgres', () => {
  let url: string;
  let db: Database;
  let observer: pg.Client;
  beforeAll(async () => {
    // The URL is kept because the member sessions and the observer must reach the same database as
    // `db`.
    url = await createScratchDatabase(inject('postgresUrl'));
    db = await freshDatabase('postgres', { url });
    await db.exec(SEED);
    observer = new pg.Client({ connectionString: url });
    await observer.connect();
  });
  afterAll(async () => {
    await observer?.end();
    await db?.close();
  });
  beforeEach(async () => {
    // Here the order starts without items, unlike in the block above.
    await db.exec(`delete from order_items; delete from orders; insert into orders (id, group_id, restaurant_id, created_by) values ('${ORDER}', '${GROUP}', '${RESTAURANT}', '${A}');`);
  });

  it('keeps the order and the item when the insert is still open as the delete starts', async () => {
    const adding = await memberSession(url, B);
    const cleaning = await memberSession(url, A);
    try {
      // Asked before the delete, because a connection waiting for a lock cannot answer another
      // query.
      const cleaner = await pidOf(cleaning);
      await adding.query(ADD_ITEM, [B]);
      // The delete's policy sees no item yet; it must wait for the insert and look again.
      const deleting = cleaning.query(DROP_ORDER);
      // Proves the overlap: without it the commit could land before the delete starts, and the
      // case would pass without any race. Awaiting the delete itself here would hang, as it waits
      // for the commit below.
      await waitsForLock(observer, cleaner);
      await adding.query('commit');
      const deleted = await deleting;
      await cleaning.query('commit');
      expect(deleted.rowCount).toBe(0);
      expect(await itemsAndOrder(db)).toEqual({ orders: 1, items: 1 });
    } finally {
      // Also runs after a failed check: a transaction left open would keep its locks and block the
      // next reset.
      await adding.end();
      await cleaning.end();
    }
  });

  it('refuses the insert when the delete came first, so nothing acknowledged is lost', async () => {
    const adding = await memberSession(url, B);
    const cleaning = await memberSession(url, A);
    try {
      const adder = await pidOf(adding);
      const deleted = await cleaning.query(DROP_ORDER);
      expect(deleted.rowCount).toBe(1);
      // The handler is attached at once, so the rejection is not unhandled while the test awaits
      // other steps. An insert that succeeded gives null and fails the check on the code.
      const insert = adding.query(ADD_ITEM, [B]).then(
        () => null,
        (error: { code?: string }) => error,
      );
      await waitsForLock(observer, adder);
      await cleaning.query('commit');
      // 23503 is a foreign key violation: the insert waited on the order's row, and after the
      // commit that row is gone.
      expect(await insert).toMatchObject({ code: '23503' });
      await adding.query('rollback');
      expect(await itemsAndOrder(db)).toEqual({ orders: 0, items: 0 });
    } finally {
      await adding.end();
      await cleaning.end();
    }
  });
});
