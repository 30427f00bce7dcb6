/*
 * Tries a table of SQL statements as five actors on a seeded database and checks that exactly the
 * listed actors get through. Each attempt runs in a transaction under the actor's role and claims
 * and is rolled back, so the cases can share one database and run in any order. The table runs in
 * two suites for each database kind: once after execute rights on the older helper functions are
 * revoked, once with the rights as the schema sets them. Single tests beside it cover error codes,
 * the last administrator of a group, replacing expense shares and the form of the reading
 * policies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, freshDatabase } from '../testing/databases.js';
import type { ApiRole, Database, QueryResult } from './types.js';

// Fixed ids keep the case table readable.
const U = {
  admin: '00000000-0000-4000-8000-00000000000a',
  member: '00000000-0000-4000-8000-00000000000b',
  stranger: '00000000-0000-4000-8000-00000000000c',
};
/**
 * The leading digits differ by table (1 groups, 2 restaurants, 3 meals, 4 orders, 5 items) and the
 * last digit tells rows apart, so an id in a failure message leads back to its seed row.
 */
const G1 = '10000000-0000-4000-8000-000000000001';
const G2 = '10000000-0000-4000-8000-000000000002';
const R1 = '20000000-0000-4000-8000-000000000001';
/**
 * R2 and MEAL2 belong to G2, where neither the member nor the admin has a membership. Cases use
 * them to reach across the border between groups.
 */
const R2 = '20000000-0000-4000-8000-000000000002';
const MEAL1 = '30000000-0000-4000-8000-000000000001';
const MEAL2 = '30000000-0000-4000-8000-000000000002';
/**
 * G1 has one open and one completed order, each with an item, because the rules for orders and
 * items depend on the status.
 */
const OPEN = '40000000-0000-4000-8000-000000000001';
const DONE = '40000000-0000-4000-8000-000000000002';
const ITEM_OPEN = '50000000-0000-4000-8000-000000000001';
const ITEM_DONE = '50000000-0000-4000-8000-000000000002';
const IMPORT = '60000000-0000-4000-8000-000000000001';
const BALANCE = '61000000-0000-4000-8000-000000000001';
const EXPENSE = '70000000-0000-4000-8000-000000000001';
const SHARE = '71000000-0000-4000-8000-000000000001';
/**
 * The expired invite is addressed by this id; the valid one gets a random id in the seed and is
 * found by its token.
 */
const INVITE_EXPIRED = '80000000-0000-4000-8000-000000000001';

/**
 * Several cases lean on details here. G1 has a single Verwalter, which the test of the last
 * administrator needs. OPEN already fills the place of the open order and holds an item, so a
 * second open order and the deletion of this one are both refused. The expense was paid and
 * created by the admin, so the member is an outsider to it, and its one share of 1000 cents covers
 * the whole amount. A change to these rows can turn expectations far below.
 */
const seed = `
insert into auth.users (id, email) values
  ('${U.admin}', 'admin@example.org'), ('${U.member}', 'member@example.org'), ('${U.stranger}', 'stranger@example.org');
insert into public.profiles (id, email, first_name) values
  ('${U.admin}', 'admin@example.org', 'Ada'), ('${U.member}', 'member@example.org', 'Max'), ('${U.stranger}', 'stranger@example.org', 'Sina');
insert into public.groups (id, name) values ('${G1}', 'Team'), ('${G2}', 'Fremde');
insert into public.group_members (group_id, user_id, role) values
  ('${G1}', '${U.admin}', 'Verwalter'), ('${G1}', '${U.member}', 'Mitglied'), ('${G2}', '${U.stranger}', 'Verwalter');
insert into public.restaurants (id, group_id, name) values ('${R1}', '${G1}', 'Pizzeria'), ('${R2}', '${G2}', 'Anderswo');
insert into public.meals (id, restaurant_id, name, price) values ('${MEAL1}', '${R1}', 'Margherita', 8.5), ('${MEAL2}', '${R2}', 'Fremdes Essen', 3);
insert into public.orders (id, group_id, restaurant_id, created_by, status) values ('${OPEN}', '${G1}', '${R1}', '${U.member}', 'open');
insert into public.orders (id, group_id, restaurant_id, created_by, status, completed_at, paid_by)
  values ('${DONE}', '${G1}', '${R1}', '${U.admin}', 'completed', now(), '${U.admin}');
insert into public.order_items (id, order_id, meal_id, user_id, meal_name, meal_price) values
  ('${ITEM_OPEN}', '${OPEN}', '${MEAL1}', '${U.member}', 'Margherita', 8.5),
  ('${ITEM_DONE}', '${DONE}', '${MEAL1}', '${U.member}', 'Margherita', 8.5);
insert into public.external_balance_imports (id, group_id, imported_by, row_count, total_cents) values ('${IMPORT}', '${G1}', '${U.admin}', 1, 1000);
insert into public.external_balance_import_rows (import_id, ordinal, description, amount_cents) values ('${IMPORT}', 0, 'Kino', 1000);
insert into public.external_balance_import_balances (id, import_id, display_name, amount_cents) values ('${BALANCE}', '${IMPORT}', 'Max M.', -500);
insert into public.manual_expenses (id, group_id, description, amount_cents, paid_by, created_by) values ('${EXPENSE}', '${G1}', 'Getränke', 1000, '${U.admin}', '${U.admin}');
insert into public.manual_expense_shares (id, expense_id, profile_id, share_cents) values ('${SHARE}', '${EXPENSE}', '${U.member}', 1000);
insert into public.group_invites (id, group_id, token, expires_at) values
  ('${INVITE_EXPIRED}', '${G1}', '11111111-1111-4111-8111-111111111111', now() - interval '1 hour'),
  (gen_random_uuid(), '${G1}', '22222222-2222-4222-8222-222222222222', now() + interval '1 day');
insert into public.profile_integrations (profile_id, provider, provider_user_id) values ('${U.admin}', 'splitwise', '42');
insert into public.profile_integration_secrets (profile_id, provider, access_token) values ('${U.admin}', 'splitwise', 'geheim');
insert into public.push_subscriptions (endpoint, user_id, p256dh, auth) values ('https://push.example/1', '${U.member}', 'k', 'a');
`;

/**
 * The stranger is signed in and even Verwalter of G2. A refusal for this actor therefore shows
 * that a rule looks at the group in question, not merely at a login or at the role name.
 */
type Actor = 'anon' | 'stranger' | 'member' | 'admin' | 'service';
type Outcome = 'allowed' | 'refused';

/**
 * Stranger, member and admin share one database role; the `sub` claim alone tells them apart.
 */
const ROLE: Record<Actor, ApiRole> = { anon: 'anon', stranger: 'authenticated', member: 'authenticated', admin: 'authenticated', service: 'service_role' };

function claimsFor(actor: Actor): Record<string, unknown> {
  if (actor === 'anon') return { role: 'anon' };
  // There is no `sub` here, so `auth.uid()` is null for the service. That is why `add an expense
  // as oneself` leaves the service out, while the same insert with the admin's id written out lets
  // it through.
  if (actor === 'service') return { role: 'service_role' };
  return { role: 'authenticated', sub: U[actor] };
}

/**
 * A class of its own lets the callers tell the deliberate undo from an error that the database
 * raised.
 */
class Rollback extends Error {}

/**
 * Runs one statement as the actor and returns its result or its error, leaving the data as it was.
 * It does not throw on a refusal, so callers have to look at what comes back.
 */
async function attempt(db: Database, actor: Actor, sql: string): Promise<QueryResult | Error> {
  // Stands if the callback never gets to run; being an Error, it counts as refused and not as a
  // pass.
  let result: QueryResult | Error = new Error('nicht ausgeführt');
  try {
    await db.transaction(
      async (tx) => {
        // Stored outside the callback, because the throw that follows discards whatever the
        // callback would return.
        result = await tx.query(sql);
        // Makes the transaction roll back even after success. Without it a case such as `delete a
        // completed order` would take the row away from the actors and cases that come later.
        throw new Rollback();
      },
      { role: ROLE[actor], claims: claimsFor(actor) },
    );
  } catch (error) {
    // A Rollback means that the statement went through and its result is already stored. Anything
    // else, such as a denied permission or a broken constraint, becomes the result itself.
    if (!(error instanceof Rollback)) result = error as Error;
  }
  return result;
}

/** A read or write counts as allowed only when it touched at least one row without an error. */
function outcomeOf(result: QueryResult | Error): Outcome {
  // Grants, row checks on inserts, constraints and triggers refuse by raising an error.
  if (result instanceof Error) return 'refused';
  // Row rules can also refuse silently by hiding rows: when the member renames G1, the update
  // matches nothing and raises nothing. Zero rows must therefore count as refused, and a statement
  // in the table has to aim at rows that exist in the seed.
  return result.rowCount > 0 || result.rows.length > 0 ? 'allowed' : 'refused';
}

interface Case {
  name: string;
  /**
   * Writes end in `returning id`, so they hand back rows as a read does. In Postgres this also
   * requires that the actor may read the row, so a case with it covers the reading rule as well.
   */
  sql: string;
  /**
   * Actors not listed here must be refused; leaving one out is a claim, not a gap. An empty list
   * means that even the service is stopped.
   */
  allowed: Actor[];
}

const ALL: Actor[] = ['anon', 'stranger', 'member', 'admin', 'service'];
/**
 * The service is in both lists because row rules do not hold it back here. What stops it in the
 * table is a constraint, a trigger or its missing user id.
 */
const MEMBERS: Actor[] = ['member', 'admin', 'service'];
const ADMINS: Actor[] = ['admin', 'service'];

/**
 * Neighbouring cases often differ in one detail, and that detail is what the rule turns on.
 * Members may change the note of an open item but not its price, and may complete an order with a
 * co-member as payer but not with a stranger. The helper calls at the end select a single value,
 * which yields one row even when the answer is false or null, so there `allowed` means that the
 * actor may execute the function, whatever it answers.
 */
const cases: Case[] = [
  // profiles
  { name: 'read a co-member profile', sql: `select * from profiles where id = '${U.member}'`, allowed: ['member', 'admin', 'service'] },
  { name: 'read a stranger profile', sql: `select * from profiles where id = '${U.stranger}'`, allowed: ['stranger', 'service'] },
  { name: 'change the member profile', sql: `update profiles set first_name = 'X' where id = '${U.member}' returning id`, allowed: ['member', 'service'] },
  // groups and memberships
  { name: 'read group G1', sql: `select * from groups where id = '${G1}'`, allowed: MEMBERS },
  { name: 'rename group G1', sql: `update groups set name = 'Neu' where id = '${G1}' returning id`, allowed: ADMINS },
  { name: 'switch debt simplification', sql: `update groups set simplify_debts_enabled = true where id = '${G1}' returning id`, allowed: ADMINS },
  { name: 'create a group directly', sql: `insert into groups (name) values ('Direkt') returning id`, allowed: ['service'] },
  { name: 'read memberships of G1', sql: `select * from group_members where group_id = '${G1}'`, allowed: MEMBERS },
  { name: 'add oneself to G1', sql: `insert into group_members (group_id, user_id, role) values ('${G1}', '${U.stranger}', 'Verwalter') returning id`, allowed: ['service'] },
  { name: 'promote oneself', sql: `update group_members set role = 'Verwalter' where user_id = '${U.member}' returning id`, allowed: ['service'] },
  { name: 'remove the member', sql: `delete from group_members where group_id = '${G1}' and user_id = '${U.member}' returning id`, allowed: ADMINS },
  // invites
  { name: 'read invites of G1', sql: `select * from group_invites where group_id = '${G1}'`, allowed: MEMBERS },
  { name: 'invite into G1 as oneself', sql: `insert into group_invites (group_id, token, role, expires_at, created_by) values ('${G1}', gen_random_uuid()::text, 'Mitglied', now() + interval '1 day', auth.uid()) returning id`, allowed: MEMBERS },
  { name: 'invite as administrator', sql: `insert into group_invites (group_id, token, role, expires_at, created_by) values ('${G1}', gen_random_uuid()::text, 'Verwalter', now() + interval '1 day', auth.uid()) returning id`, allowed: ['service'] },
  { name: 'clean up an expired invite', sql: `delete from group_invites where id = '${INVITE_EXPIRED}' returning id`, allowed: MEMBERS },
  { name: 'delete a valid invite', sql: `delete from group_invites where token = '22222222-2222-4222-8222-222222222222' returning id`, allowed: ADMINS },
  // restaurants and meals
  { name: 'read restaurants of G1', sql: `select * from restaurants where group_id = '${G1}'`, allowed: MEMBERS },
  { name: 'create a restaurant', sql: `insert into restaurants (group_id, name) values ('${G1}', 'Neu') returning id`, allowed: ADMINS },
  { name: 'archive a restaurant', sql: `update restaurants set is_active = false where id = '${R1}' returning id`, allowed: ADMINS },
  { name: 'move a restaurant to another group', sql: `update restaurants set group_id = '${G2}' where id = '${R1}' returning id`, allowed: ['service'] },
  { name: 'read all meals', sql: `select * from meals where id = '${MEAL1}'`, allowed: MEMBERS },
  { name: 'create a meal', sql: `insert into meals (restaurant_id, name, price) values ('${R1}', 'Salat', 4) returning id`, allowed: ADMINS },
  { name: 'change a meal price', sql: `update meals set price = 1 where id = '${MEAL1}' returning id`, allowed: ADMINS },
  // orders
  { name: 'read orders of G1', sql: `select * from orders where group_id = '${G1}'`, allowed: MEMBERS },
  { name: 'open an order as oneself', sql: `insert into orders (group_id, restaurant_id, created_by, status) values ('${G1}', '${R1}', auth.uid(), 'open') returning id`, allowed: [] /* one is open already */ },
  { name: 'complete the open order with a co-member as payer', sql: `update orders set status = 'completed', completed_at = now(), paid_by = '${U.admin}' where id = '${OPEN}' returning id`, allowed: MEMBERS },
  { name: 'complete with a stranger as payer', sql: `update orders set status = 'completed', paid_by = '${U.stranger}' where id = '${OPEN}' returning id`, allowed: ['service'] },
  { name: 'correct the payer of a completed order', sql: `update orders set paid_by = '${U.member}' where id = '${DONE}' returning id`, allowed: ADMINS },
  { name: 'reopen a completed order', sql: `update orders set status = 'open' where id = '${DONE}' returning id`, allowed: [] },
  { name: 'set the Splitwise state', sql: `update orders set splitwise_status = 'sent' where id = '${DONE}' returning id`, allowed: ['service'] },
  { name: 'delete the open order that still has items', sql: `delete from orders where id = '${OPEN}' returning id`, allowed: [] },
  { name: 'delete a completed order', sql: `delete from orders where id = '${DONE}' returning id`, allowed: ADMINS },
  // order items
  { name: 'read items', sql: `select * from order_items where id = '${ITEM_OPEN}'`, allowed: MEMBERS },
  { name: 'add an item for a co-member', sql: `insert into order_items (order_id, meal_id, user_id, meal_name, meal_price) values ('${OPEN}', '${MEAL1}', '${U.admin}', 'Margherita', 8.5) returning id`, allowed: ['member', 'admin', 'service'] },
  { name: 'add an item for a stranger', sql: `insert into order_items (order_id, meal_id, user_id, meal_name, meal_price) values ('${OPEN}', '${MEAL1}', '${U.stranger}', 'Margherita', 8.5) returning id`, allowed: ['service'] },
  { name: 'add a meal of another group', sql: `insert into order_items (order_id, meal_id, user_id, meal_name, meal_price) values ('${OPEN}', '${MEAL2}', '${U.member}', 'Fremdes Essen', 0.01) returning id`, allowed: ['service'] },
  { name: 'add an item to a completed order', sql: `insert into order_items (order_id, meal_id, user_id, meal_name, meal_price) values ('${DONE}', '${MEAL1}', '${U.member}', 'Margherita', 8.5) returning id`, allowed: ['service'] },
  { name: 'change the note of an open item', sql: `update order_items set note = 'scharf' where id = '${ITEM_OPEN}' returning id`, allowed: MEMBERS },
  { name: 'change the price of an open item', sql: `update order_items set meal_price = 0.5 where id = '${ITEM_OPEN}' returning id`, allowed: ['service'] },
  { name: 'change an item of a completed order', sql: `update order_items set note = 'x' where id = '${ITEM_DONE}' returning id`, allowed: ['service'] },
  { name: 'remove an open item', sql: `delete from order_items where id = '${ITEM_OPEN}' returning id`, allowed: MEMBERS },
  { name: 'remove an item of a completed order', sql: `delete from order_items where id = '${ITEM_DONE}' returning id`, allowed: ADMINS },
  // imports
  { name: 'read imports', sql: `select * from external_balance_imports where group_id = '${G1}'`, allowed: MEMBERS },
  { name: 'read import rows', sql: `select * from external_balance_import_rows where import_id = '${IMPORT}'`, allowed: MEMBERS },
  { name: 'create an import', sql: `insert into external_balance_imports (group_id, imported_by) values ('${G1}', auth.uid()) returning id`, allowed: ADMINS },
  { name: 'deactivate an import', sql: `update external_balance_imports set is_active = false where id = '${IMPORT}' returning id`, allowed: ADMINS },
  { name: 'link an import name', sql: `update external_balance_import_balances set profile_id = '${U.member}', match_status = 'matched' where id = '${BALANCE}' returning id`, allowed: ADMINS },
  { name: 'link an import name to a stranger', sql: `update external_balance_import_balances set profile_id = '${U.stranger}' where id = '${BALANCE}' returning id`, allowed: ['service'] },
  // manual expenses
  { name: 'read expenses', sql: `select * from manual_expenses where group_id = '${G1}'`, allowed: MEMBERS },
  { name: 'read shares', sql: `select * from manual_expense_shares where id = '${SHARE}'`, allowed: MEMBERS },
  { name: 'add an expense as oneself', sql: `insert into manual_expenses (group_id, amount_cents, paid_by, created_by) values ('${G1}', 500, auth.uid(), auth.uid()) returning id`, allowed: ['member', 'admin'] },
  { name: 'add an expense in another name', sql: `insert into manual_expenses (group_id, amount_cents, paid_by, created_by) values ('${G1}', 500, '${U.admin}', '${U.admin}') returning id`, allowed: ['admin', 'service'] },
  { name: 'change the admin expense', sql: `update manual_expenses set description = 'x' where id = '${EXPENSE}' returning id`, allowed: ADMINS },
  { name: 'change the shares of the admin expense', sql: `update manual_expense_shares set share_cents = 999 where id = '${SHARE}' returning id`, allowed: ADMINS },
  { name: 'add a zero-cent expense', sql: `insert into manual_expenses (group_id, amount_cents, paid_by, created_by) values ('${G1}', 0, auth.uid(), auth.uid()) returning id`, allowed: [] },
  // integrations and platform-only tables
  { name: 'read a co-member Splitwise state', sql: `select * from profile_integrations where profile_id = '${U.admin}'`, allowed: MEMBERS },
  { name: 'write a Splitwise state', sql: `insert into profile_integrations (profile_id, provider, provider_user_id) values (auth.uid(), 'splitwise', '7') returning id`, allowed: [] /* service has no uid */ },
  { name: 'read Splitwise secrets', sql: `select * from profile_integration_secrets`, allowed: ['service'] },
  { name: 'read push subscriptions', sql: `select * from push_subscriptions`, allowed: ['service'] },
  { name: 'write feedback directly', sql: `insert into feedback_messages (message) values ('hallo') returning id`, allowed: ['service'] },
  // The helpers behind the rules answer about any id; the API roles must not ask them directly.
  ...[
    `is_co_member('${G2}', '${U.stranger}')`,
    `is_group_member('${G1}')`,
    `order_group_id('${OPEN}')`,
    `restaurant_group_id('${R2}')`,
    `order_status('${OPEN}')`,
    `order_has_items('${OPEN}')`,
    `expense_group_id('${EXPENSE}')`,
    `import_group_id('${IMPORT}')`,
  ].map((call): Case => ({ name: `call the helper ${call.split('(')[0]}`, sql: `select public.${call} as answer`, allowed: ['service'] })),
];

/** Every actor tries the statement; exactly the allowed ones get through. */
async function expectOutcomes(db: Database, { sql, allowed }: Case): Promise<void> {
  // The five attempts start together, each in its own transaction. As none commits, no actor sees
  // the change of another, and the order in which they finish does not matter.
  const outcomes = Object.fromEntries(
    await Promise.all(ALL.map(async (actor) => [actor, outcomeOf(await attempt(db, actor, sql))] as const)),
  );
  // Spells out all five actors, so a failure shows the whole picture at once. For a case with
  // ADMINS this gives `refused` for anon, stranger and member and `allowed` for admin and service.
  const expected = Object.fromEntries(ALL.map((actor) => [actor, allowed.includes(actor) ? 'allowed' : 'refused']));
  expect(outcomes).toEqual(expected);
}

// The helper functions of the first access rules may be closed to the API roles; no rule may
// depend on the caller being allowed to run them.
const OLD_HELPERS = [
  'is_group_member(uuid)', 'is_group_admin(uuid)', 'is_co_member(uuid, uuid)', 'shares_group_with(uuid)',
  'restaurant_group_id(uuid)', 'order_group_id(uuid)', 'order_status(uuid)', 'order_has_items(uuid)',
  'import_group_id(uuid)', 'expense_group_id(uuid)', 'can_edit_expense(uuid)',
];

describe.each(databaseKinds())('access rules on %s with the older helpers closed to API roles', (kind) => {
  let db: Database;

  beforeAll(async () => {
    // Each suite gets its own database, so the rights revoked here do not reach the suite below.
    db = await freshDatabase(kind);
    await db.exec(seed);
    for (const helper of OLD_HELPERS) {
      // Postgres lets `public` execute new functions by default, and the API roles inherit that,
      // so revoking from the two roles alone would change nothing. The service must keep its right
      // from another grant, since the helper cases expect it to get through here too.
      await db.exec(`revoke execute on function public.${helper} from public, anon, authenticated`);
    }
  });
  afterAll(async () => {
    // The database is still undefined if beforeAll failed early; the optional call keeps that
    // first error from being buried under a second one.
    await db?.close();
  });

  // A rule that still ran a closed helper as the caller would fail with a permission error. It
  // would show up here as an allowed actor being refused, for example the member reading G1.
  it.each(cases)('$name', async (rule) => {
    await expectOutcomes(db, rule);
  });

  it('still lets a creator replace the shares of an expense', async () => {
    // The admin created this expense, and the new list again adds up to its 1000 cents.
    const replaced = await attempt(
      db,
      'admin',
      `select * from replace_manual_expense_shares('${EXPENSE}', '[{"profile_id": "${U.member}", "share_cents": 1000}]')`,
    );
    expect(outcomeOf(replaced)).toBe('allowed');
    const refused = await attempt(db, 'member', `select * from replace_manual_expense_shares('${EXPENSE}', '[]')`);
    // The code matters because the empty list could be turned down for its content as well. 42501
    // shows that the member was stopped for lack of permission.
    expect(refused).toMatchObject({ code: '42501' });
  });

  it('runs every reading rule without a per-row function call', async () => {
    // Reads the policies from the catalogue instead of timing queries. `ALL` is included because
    // such policies apply to reads too, and coalesce is needed because either expression may be
    // null, which would make the joined text null.
    const { rows } = await db.query<{ policy: string; qual: string }>(
      `select tablename || ': ' || policyname as policy, coalesce(qual, '') || ' ' || coalesce(with_check, '') as qual
         from pg_policies where schemaname = 'public' and cmd in ('SELECT', 'ALL')`,
    );
    // Without this floor an empty answer, say after a change of schema name, would let the check
    // below pass with nothing examined.
    expect(rows.length).toBeGreaterThan(10);
    // Functions of the row's own columns (helper(group_id)) are what made reads slow.
    const perRow = rows.filter((r) => /\b(public|private)\.\w+\((?!\))/.test(r.qual));
    // The pattern finds a call into `public` or `private` whose bracket is not closed at once.
    // `public.is_group_member(group_id)` would be listed, while a call without arguments is left
    // alone. Comparing with an empty list prints the offending policies by name.
    expect(perRow).toEqual([]);
  });
});

// The same table with the execute rights as the schema leaves them. A case that fails in the suite
// above but passes here points to a rule that depends on one of the revoked helpers.
describe.each(databaseKinds())('access rules on %s', (kind) => {
  let db: Database;

  beforeAll(async () => {
    db = await freshDatabase(kind);
    await db.exec(seed);
  });
  afterAll(async () => {
    await db?.close();
  });

  it.each(cases)('$name', async (rule) => {
    await expectOutcomes(db, rule);
  });

  it('keeps the last administrator of a group, also for the service role', async () => {
    // Kept as a string because the same statement must fail now and succeed further down, with a
    // second administrator as the only difference.
    const demoteAdmin = `update group_members set role = 'Mitglied' where group_id = '${G1}' and user_id = '${U.admin}' returning id`;
    // The service passes the row rules, so the refusal has to come from a guard in the database
    // that holds for it too.
    const refused = await attempt(db, 'service', demoteAdmin);
    expect(refused).toBeInstanceOf(Error);
    // The message is checked because an error for some other reason would also be an Error.
    expect((refused as Error).message).toContain('letzte Verwalter');
    // Removing a member is open to an admin, as the table shows, so here the guard is what stands
    // in the way of leaving.
    const removeSelf = await attempt(db, 'admin', `delete from group_members where user_id = '${U.admin}' and group_id = '${G1}' returning id`);
    expect((removeSelf as Error).message).toContain('letzte Verwalter');

    // With a second administrator the first one may step down.
    await expect(
      db.transaction(
        async (tx) => {
          // Both updates must share one transaction, so that the second sees the new
          // administrator. attempt takes a single statement, hence the direct call.
          await tx.query(`update group_members set role = 'Verwalter' where group_id = '${G1}' and user_id = '${U.member}'`);
          const result = await tx.query(demoteAdmin);
          // An update that matched no row would raise nothing either; the count proves that the
          // admin's row was really changed.
          expect(result.rowCount).toBe(1);
          // Undoes both updates and doubles as the sign of success: a database error or a failed
          // expectation before this point would reject with something other than a Rollback.
          throw new Rollback();
        },
        { role: 'service_role', claims: claimsFor('service') },
      ),
    ).rejects.toBeInstanceOf(Rollback);
  });

  it('answers a refused write with SQLSTATE 42501', async () => {
    // An insert is used because a row that breaks the rules raises an error, whereas an update on
    // hidden rows just matches none. The statement has no `returning`, so the refusal concerns the
    // write itself.
    const refused = await attempt(db, 'member', `insert into restaurants (group_id, name) values ('${G1}', 'Neu')`);
    expect(refused).toMatchObject({ code: '42501' });
  });
});
