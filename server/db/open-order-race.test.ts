/*
 * Checks that two members opening an order for the same group and restaurant at once end up with a
 * single open one. On PostgreSQL both transactions look before either inserts, so one insert must
 * fail on the unique rule. The embedded database runs them in turn, so the second finds the first
 * one's order, and the unique rule is tried separately with a direct insert.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, freshDatabase } from '../testing/databases.js';
import type { Database } from './types.js';

const A = '00000000-0000-4000-8000-0000000000a1';
const B = '00000000-0000-4000-8000-0000000000b2';
const GROUP = '10000000-0000-4000-8000-0000000000f1';
const RESTAURANT = '20000000-0000-4000-8000-0000000000f1';

describe.each(databaseKinds())('first item race on %s', (kind) => {
  let db: Database;

  beforeAll(async () => {
    db = await freshDatabase(kind);
    await db.exec(`
      insert into auth.users (id, email) values ('${A}', 'a@example.org'), ('${B}', 'b@example.org');
      insert into public.profiles (id, email) values ('${A}', 'a@example.org'), ('${B}', 'b@example.org');
      insert into public.groups (id, name) values ('${GROUP}', 'Team');
      insert into public.group_members (group_id, user_id, role) values ('${GROUP}', '${A}', 'Verwalter'), ('${GROUP}', '${B}', 'Mitglied');
      insert into public.restaurants (id, group_id, name) values ('${RESTAURANT}', '${GROUP}', 'Pizzeria');
    `);
  });
  afterAll(async () => {
    await db?.close();
  });

  it('leaves exactly one open order when two members open one at the same moment', async () => {
    // Both transactions look first, find nothing, then insert: the classic lost race.
    let bothLooked!: () => void;
    // Counts down from 2: the first caller leaves 1 and waits, the second reaches 0 and releases
    // both. That way neither can insert before the other has looked.
    const barrier = new Promise<void>((resolve) => {
      let waiting = 2;
      bothLooked = () => {
        waiting -= 1;
        if (waiting === 0) resolve();
      };
    });
    const openOrder = (user: string) =>
      db.transaction(
        async (tx) => {
          const found = await tx.query(
            `select id from orders where group_id = $1 and restaurant_id = $2 and status = 'open'`,
            [GROUP, RESTAURANT],
          );
          bothLooked();
          // The embedded database runs one transaction at a time, so only the real server waits here.
          if (kind === 'postgres') await barrier;
          if (found.rows.length) return 'found';
          await tx.query(`insert into orders (group_id, restaurant_id, created_by, status) values ($1, $2, $3, 'open')`, [
            GROUP,
            RESTAURANT,
            user,
          ]);
          return 'inserted';
        },
        { role: 'authenticated', claims: { role: 'authenticated', sub: user } },
      );

    // `allSettled` because one rejection is the expected outcome on PostgreSQL; `Promise.all`
    // would throw here before the count is checked.
    const results = await Promise.allSettled([openOrder(A), openOrder(B)]);
    const open = await db.query(`select count(*)::int as n from orders where status = 'open'`);
    expect(open.rows[0]).toEqual({ n: 1 });
    if (kind === 'postgres') {
      const rejected = results.filter((r) => r.status === 'rejected');
      expect(rejected).toHaveLength(1);
      // 23505 is a unique violation, so the loser failed on the duplicate and not for some other
      // reason.
      expect((rejected[0] as PromiseRejectedResult).reason).toMatchObject({ code: '23505' });
    } else {
      // Sorted because either member may come first.
      expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'error')).sort()).toEqual(['found', 'inserted']);
      // The transactions above never attempted a second insert here, so this one shows that the
      // constraint exists in the embedded database too.
      await expect(
        db.query(`insert into orders (group_id, restaurant_id, created_by, status) values ($1, $2, $3, 'open')`, [GROUP, RESTAURANT, B]),
      ).rejects.toMatchObject({ code: '23505' });
    }
  });
});
