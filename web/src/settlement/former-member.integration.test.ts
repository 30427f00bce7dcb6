// A member who leaves keeps her place in the group's past: the others still see her name on the
// orders she paid and the meals she ate, and the settlement still counts what they owe her, not
// only what she owes them. Someone who never took part stays hidden.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../../server/testing/databases.ts';
import { startTestServer, type TestServer } from '../../../server/testing/server.ts';
import { ownerSql, signedInGateway } from '../testing/gateway.ts';
import { buildExpenseState } from './model.ts';

type Member = Awaited<ReturnType<typeof signedInGateway>>;

// The whole block runs once per database kind, and since the setup sits inside it, each run gets
// its own server and its own rows.
describe.each(databaseKinds())('a member who left, on %s', (kind) => {
  let server: TestServer;
  let anna: Member;
  let ben: Member;
  let cleo: Member;
  let dora: Member;
  let groupId: string;
  // Takes the server through a function because the variable is still unset here; beforeAll
  // assigns it before the first statement runs.
  const { sql, one } = ownerSql(() => server);

  beforeAll(async () => {
    server = await startTestServer(kind);
    anna = await signedInGateway(server, 'anna@example.org', 'Anna');
    ben = await signedInGateway(server, 'ben@example.org', 'Ben');
    cleo = await signedInGateway(server, 'cleo@example.org', 'Cleo');
    dora = await signedInGateway(server, 'dora@example.org', 'Dora');
    groupId = await one(`insert into public.groups (name) values ('Büro') returning id`);
    const elsewhere = await one(`insert into public.groups (name) values ('Verein') returning id`);
    // Büro gets Anna, Ben and Cleo, Verein gets Dora and Cleo. So Cleo has shared a group with
    // both sides, while Anna and Dora have none in common.
    await sql(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'Verwalter'), ($1, $3, 'Mitglied'), ($1, $4, 'Mitglied'), ($5, $6, 'Verwalter'), ($5, $4, 'Mitglied')`, [
      groupId,
      anna.id,
      ben.id,
      cleo.id,
      elsewhere,
      dora.id,
    ]);
    const adria = await one(`insert into public.restaurants (group_id, name) values ($1, 'Adria') returning id`, [groupId]);
    const pizza = await one(`insert into public.meals (restaurant_id, name, price) values ($1, 'Margherita', 9) returning id`, [adria]);
    // Cleo paid for Anna's and Ben's pizza; later Ben paid for Cleo's.
    const paidByCleo = await one(
      `insert into public.orders (group_id, restaurant_id, created_by, status, completed_at, paid_by) values ($1, $2, $3, 'completed', now() - interval '1 day', $3) returning id`,
      [groupId, adria, cleo.id],
    );
    // The two completion times are a day apart, which gives the history a fixed order for the
    // check on it below.
    const paidByBen = await one(
      `insert into public.orders (group_id, restaurant_id, created_by, status, completed_at, paid_by) values ($1, $2, $3, 'completed', now(), $3) returning id`,
      [groupId, adria, ben.id],
    );
    // Order $1, paid by Cleo, holds the pizzas of Anna and Ben; order $2, paid by Ben, holds
    // Cleo's. That creates debts to her as well as one of her own.
    await sql(
      `insert into public.order_items (order_id, meal_id, user_id, meal_name, meal_price) values ($1, $3, $4, 'Margherita', 9), ($1, $3, $5, 'Margherita', 9), ($2, $3, $6, 'Margherita', 9)`,
      [paidByCleo, paidByBen, pizza, anna.id, ben.id, cleo.id],
    );
    // This amount is in cents, unlike the meal price of 9, which is in euros and counts as 900
    // cents in the settlement.
    const expense = await one(
      `insert into public.manual_expenses (group_id, description, amount_cents, paid_by, created_by) values ($1, 'Kaffee', 600, $2, $2) returning id`,
      [groupId, cleo.id],
    );
    await sql(`insert into public.manual_expense_shares (expense_id, profile_id, share_cents) values ($1, $2, 300), ($1, $3, 300)`, [expense, anna.id, cleo.id]);
    // Runs last, so that orders, items and shares already name Cleo when she leaves. Her
    // membership in Verein stays.
    await sql(`delete from public.group_members where group_id = $1 and user_id = $2`, [groupId, cleo.id]);
  });

  afterAll(async () => {
    // If starting the server failed, there is nothing to close, and a second error here would
    // obscure the first.
    await server?.close();
  });

  it('is still named on her orders, items and expenses, and the settlement counts both ways', async () => {
    const [orders, expenses, members] = await Promise.all([
      anna.gateway.loadCompletedOrders(groupId),
      anna.gateway.loadManualExpenses(groupId),
      anna.gateway.loadGroupMembers(groupId),
    ]);
    // Cleo is missing from this list, so the names expected for her below cannot come from it.
    expect(members.map((member) => member.id).sort()).toEqual([anna.id, ben.id].sort());
    // The sequence of the two orders is checked too, newest first; just the eaters within an order
    // are sorted.
    expect(orders.map((order) => [order.paidByName, order.items.map((item) => item.person).sort()])).toEqual([
      ['Ben', ['Cleo']],
      ['Cleo', ['Anna', 'Ben']],
    ]);
    expect(expenses.map((expense) => [expense.paidByName, expense.shares.map((share) => share.profileName).sort()])).toEqual([['Cleo', ['Anna', 'Cleo']]]);

    const state = buildExpenseState({ historyOrders: orders, manualExpenses: expenses, group: { members } });
    expect(state.skippedOrders).toBe(0);
    // Balances of zero are dropped, so Ben's absence from the expected object is itself a check:
    // his 900 paid cancel his 900 eaten.
    const byName = Object.fromEntries([...state.balances].filter(([, cents]) => cents !== 0).map(([key, cents]) => [state.participants.get(key)?.name, cents]));
    // Anna: −9 pizza −3 coffee; Ben: +9 paid −9 pizza; Cleo: +18 paid +6 paid −9 pizza −3 coffee.
    expect(byName).toEqual({ Anna: -1200, Cleo: 1200 });
  });

  it('stays hidden from a group she never took part in, and others stay hidden from her former group', async () => {
    // Queries through the member's own signed-in client rather than the owner connection of the
    // setup, so the access rules decide. A hidden profile is no error: it gives no row and hence
    // an empty list.
    const read = async (member: Member, id: string) =>
      ((await member.gateway.client!.from('profiles').select('id').eq('id', id)).data ?? []).map((row: { id: string }) => row.id);
    expect(await read(anna, cleo.id)).toEqual([cleo.id]);
    expect(await read(anna, dora.id)).toEqual([]);
    // Cleo, no longer a member, reads her former co-members no more.
    expect(await read(cleo, ben.id)).toEqual([]);
  });
});
