// A group with a long history, written straight into the database in a few statements: the
// sign-in and history pages are measured against it, so it must be quick to make at any size.
import type { Database } from '../../server/db/types.ts';

export interface HistorySeed {
  groupId: string;
  memberIds: readonly string[];
  restaurantIds: readonly string[];
  /** Completed orders, one an hour going back from now. */
  orders: number;
  itemsPerOrder?: number;
}

/** Completed orders spread over the restaurants, paid in turn by the members, items from their menus. */
export async function seedHistory(db: Database, seed: HistorySeed): Promise<void> {
  await db.query(
    `insert into public.orders (group_id, restaurant_id, created_by, status, created_at, completed_at, paid_by)
     select $1, ($2::uuid[])[1 + i % cardinality($2::uuid[])], ($3::uuid[])[1 + i % cardinality($3::uuid[])], 'completed',
            now() - make_interval(hours => i) - interval '30 minutes', now() - make_interval(hours => i),
            ($3::uuid[])[1 + (i / 3) % cardinality($3::uuid[])]
       from generate_series(1, $4::int) i`,
    [seed.groupId, seed.restaurantIds, seed.memberIds, seed.orders],
  );
  await db.query(
    `insert into public.order_items (order_id, meal_id, user_id, meal_name, meal_price, quantity, created_at)
     select o.id, m.id, ($2::uuid[])[1 + k % cardinality($2::uuid[])], m.name, m.price, 1 + k % 2, o.created_at + k * interval '1 second'
       from public.orders o
       cross join generate_series(1, $3::int) k
       join lateral (
         select id, name, price from public.meals where restaurant_id = o.restaurant_id
          order by created_at, id offset (k - 1) % greatest((select count(*) from public.meals where restaurant_id = o.restaurant_id), 1) limit 1
       ) m on true
      where o.group_id = $1 and o.status = 'completed'`,
    [seed.groupId, seed.memberIds, seed.itemsPerOrder ?? 3],
  );
}
