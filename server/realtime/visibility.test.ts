/*
 * Calls `checkVisibility` directly, with hand-built changes and identities instead of sockets. The
 * setup installs capture on a fresh database and seeds two groups with one member each, so that
 * what one member may see is closed to the other. The table descriptions from `installCapture`
 * serve as the lookup passed to each check. The answer holds one collection of change indexes per
 * subscriber, in the order the subscribers were passed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/types.js';
import { databaseKinds, freshDatabase } from '../testing/databases.js';
import { installCapture, type CapturedTable } from './capture.js';
import { tableKey } from './quoting.js';
import type { Change } from './change.js';
import type { Identity } from './identity.js';
import { checkVisibility } from './visibility.js';

describe.each(databaseKinds())('visibility checks on %s', (kind) => {
  let db: Database;
  let tables: Map<string, CapturedTable>;
  const ids: Record<string, string> = {};

  // Without `sub` the claims name a role but no user, as for `anon` and `service_role`. Two calls
  // for one user give the same claims and token.
  const identity = (role: Identity['role'], sub?: string): Identity => ({
    role,
    claims: sub ? { sub, role } : { role },
    token: `${role}:${sub ?? ''}`,
    expiresAt: Date.now() + 60_000,
  });

  // The key doubles as the record, because a check finds the live row by its key. `groupId`
  // matters for deletes, whose row is gone.
  const change = (table: string, type: Change['type'], key: Record<string, unknown>, groupId: string | null = null): Change => ({
    schema: 'public',
    table,
    type,
    commitTimestamp: new Date().toISOString(),
    key,
    oldKey: type === 'INSERT' ? null : key,
    groupId,
    record: type === 'DELETE' ? null : key,
    truncated: false,
  });

  beforeAll(async () => {
    db = await freshDatabase(kind);
    tables = await installCapture(db);
    const one = async (sql: string, params: unknown[] = []) => (await db.query<{ id: string }>(sql, params)).rows[0]!.id;
    for (const name of ['ann', 'cem']) {
      ids[name] = await one(`insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id`, [`${name}@example.org`]);
      await db.query(`insert into public.profiles (id, email) values ($1, $2)`, [ids[name], `${name}@example.org`]);
    }
    for (const [group, member] of [['g1', 'ann'], ['g2', 'cem']] as const) {
      ids[group] = await one(`insert into public.groups (name) values ($1) returning id`, [group]);
      await db.query(`insert into public.group_members (group_id, user_id) values ($1, $2)`, [ids[group], ids[member]]);
      const restaurant = await one(`insert into public.restaurants (group_id, name) values ($1, 'R') returning id`, [ids[group]]);
      ids[`${group}-order`] = await one(`insert into public.orders (group_id, restaurant_id) values ($1, $2) returning id`, [ids[group], restaurant]);
      ids[`${group}-item`] = await one(`insert into public.order_items (order_id, user_id) values ($1, $2) returning id`, [ids[`${group}-order`], ids[member]]);
    }
  });

  afterAll(async () => {
    await db?.close();
  });

  it('installs the capture trigger on every table of the publication and again without harm', async () => {
    expect([...tables.keys()].sort()).toEqual([
      'public.group_members',
      'public.groups',
      'public.manual_expense_shares',
      'public.manual_expenses',
      'public.order_items',
      'public.orders',
    ]);
    expect(tables.get(tableKey('public', 'orders'))).toMatchObject({ keyColumns: ['id'], keyTypes: ['uuid'], groupColumn: 'group_id' });
    // A second run must replace or keep the triggers: the count stays at 6, one per table, and
    // does not become 12.
    await installCapture(db);
    const { rows } = await db.query<{ n: number }>(`select count(*)::int as n from pg_trigger where tgname = 'realtime_capture_changes'`);
    expect(rows[0]!.n).toBe(6);
    // A group row carries no group column of its own; its deletes reach privileged subscribers only.
    expect(tables.get(tableKey('public', 'groups'))).toMatchObject({ keyColumns: ['id'], groupColumn: null });
  });

  it('answers a whole batch per identity under its own access rules', async () => {
    // The position in this list is the number by which subscribers ask for a change and get it
    // back.
    const changes = [
      change('order_items', 'INSERT', { id: ids['g1-item'] }),
      change('order_items', 'UPDATE', { id: ids['g2-item'] }),
      change('orders', 'INSERT', { id: ids['g2-order'] }),
      change('order_items', 'DELETE', { id: crypto.randomUUID() }, ids.g1!),
      change('order_items', 'DELETE', { id: crypto.randomUUID() }, null), // its group is unknown
      change('order_items', 'INSERT', { id: crypto.randomUUID() }), // gone before the check
    ];
    const all = changes.map((_, i) => i);
    const visible = await checkVisibility([db], changes, (c) => tables.get(tableKey(c.schema, c.table)), [
      { identity: identity('authenticated', ids.ann), changes: all },
      { identity: identity('authenticated', ids.cem), changes: all },
      { identity: identity('anon'), changes: all },
      { identity: identity('service_role'), changes: [0, 4] },
      { identity: identity('authenticated', ids.ann), changes: [1, 2] },
    ]);
    // Ann sees her item (0) and the delete in her group (3); Cem sees his item and order (1, 2);
    // `anon` sees nothing. `service_role` gets both it asked for, even the delete without a group
    // (4). The second entry for Ann asked only for Cem's rows and gets none. Change 5 has no row
    // to find.
    expect(visible.map((s) => [...s].sort())).toEqual([[0, 3], [1, 2], [], [0, 4], []]);
  });

  it("a group's own row reaches its members only, archived included", async () => {
    await db.query(`update public.groups set is_active = false where id = $1`, [ids.g1]);
    // Updates are looked up by key under the member's own access rules, so they need no `groupId`,
    // and g1 must stay visible to Ann although it is now inactive.
    const changes = [change('groups', 'UPDATE', { id: ids.g1 }), change('groups', 'UPDATE', { id: ids.g2 })];
    const visible = await checkVisibility([db], changes, (c) => tables.get(tableKey(c.schema, c.table)), [
      { identity: identity('authenticated', ids.ann), changes: [0, 1] },
      { identity: identity('authenticated', ids.cem), changes: [0, 1] },
      { identity: identity('anon'), changes: [0, 1] },
    ]);
    expect(visible.map((s) => [...s].sort())).toEqual([[0], [1], []]);
  });
});
