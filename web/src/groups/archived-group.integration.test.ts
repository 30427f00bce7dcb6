// Writes from a page that has not heard of the archive yet: the real client against a real
// server, each write the app makes into a group, refused once the group is archived, with the
// German explanation the app shows. Outsiders learn nothing about the group this way, and a
// restored group takes orders again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../../server/testing/databases.ts';
import { startTestServer, type TestServer } from '../../../server/testing/server.ts';
import { userErrorText } from '../backend/error-texts.ts';
import { ownerSql, signedInGateway } from '../testing/gateway.ts';

/**
 * Taken from what signedInGateway resolves to, so the test people keep the helper's shape without
 * a second declaration that could drift from it.
 */
type Member = Awaited<ReturnType<typeof signedInGateway>>;

/**
 * Compared with toBe further down, so the whole sentence counts, punctuation included. A change to
 * the wording in the app's error texts has to be repeated here.
 */
const REFUSAL = 'Diese Gruppe ist archiviert. Hier kann nichts mehr bestellt oder eingetragen werden.';

// The whole suite runs once for each kind that databaseKinds() returns, each run with its own
// server and its own seed data from beforeAll.
describe.each(databaseKinds())('writes into an archived group on %s', (kind) => {
  let server: TestServer;
  let anna: Member;
  let ben: Member;
  let cleo: Member;
  let groupId: string;
  let adria: string;
  let pizzeria: string;
  let item: string;
  let completed: string;
  let expense: string;
  let payment: string;
  // The id stays empty until beforeAll has inserted the row. The case closures hold this object
  // and read the id only when they run.
  const meal = { id: '', name: 'Margherita', price: 9 };
  const pizzaMeal = { id: '', name: 'Margherita', price: 9 };
  // The server is passed as a function because it is still unassigned here; beforeAll sets it
  // later.
  const { sql, one } = ownerSql(() => server);
  /** Everything the cases could have written, to see that nothing was. */
  const footprint = async () =>
    (
      await sql(
        `select json_build_object(
           'orders', (select json_agg(o order by o.id) from public.orders o where o.group_id = $1),
           'items', (select json_agg(i order by i.id) from public.order_items i join public.orders o on o.id = i.order_id where o.group_id = $1),
           'expenses', (select json_agg(e order by e.id) from public.manual_expenses e where e.group_id = $1),
           'shares', (select json_agg(s order by s.id) from public.manual_expense_shares s join public.manual_expenses e on e.id = s.expense_id where e.group_id = $1)
         )::text as id`,
        [groupId],
      )
    ).rows[0]!.id;

  // The seed goes from the group down to the shares, since each row needs the id of the one before
  // it. Archiving comes last, so that everything the cases aim at already exists.
  beforeAll(async () => {
    server = await startTestServer(kind);
    anna = await signedInGateway(server, 'anna@example.org', 'Anna');
    ben = await signedInGateway(server, 'ben@example.org', 'Ben');
    cleo = await signedInGateway(server, 'cleo@example.org', 'Cleo');
    groupId = await one(`insert into public.groups (name) values ('Büro') returning id`);
    // Cleo is signed in but gets no row here, which makes her the outsider of the later test.
    await sql(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'Verwalter'), ($1, $3, 'Mitglied')`, [groupId, anna.id, ben.id]);
    adria = await one(`insert into public.restaurants (group_id, name) values ($1, 'Adria') returning id`, [groupId]);
    pizzeria = await one(`insert into public.restaurants (group_id, name) values ($1, 'Pizzeria') returning id`, [groupId]);
    meal.id = await one(`insert into public.meals (restaurant_id, name, price) values ($1, 'Margherita', 9) returning id`, [adria]);
    pizzaMeal.id = await one(`insert into public.meals (restaurant_id, name, price) values ($1, 'Margherita', 9) returning id`, [pizzeria]);
    // Only Adria has an open order. An item for Adria therefore joins this order, while an item
    // for Pizzeria has to start a new one; the first two cases depend on that difference.
    const open = await one(`insert into public.orders (group_id, restaurant_id, created_by, status) values ($1, $2, $3, 'open') returning id`, [groupId, adria, ben.id]);
    item = await one(`insert into public.order_items (order_id, meal_id, user_id, meal_name, meal_price) values ($1, $2, $3, 'Margherita', 9) returning id`, [open, meal.id, ben.id]);
    // Anna is the payer, so the case that names Ben as payer asks for a real change.
    completed = await one(
      `insert into public.orders (group_id, restaurant_id, created_by, status, completed_at, paid_by) values ($1, $2, $3, 'completed', now(), $3) returning id`,
      [groupId, adria, anna.id],
    );
    expense = await one(`insert into public.manual_expenses (group_id, description, amount_cents, paid_by, created_by) values ($1, 'Kaffee', 600, $2, $2) returning id`, [
      groupId,
      ben.id,
    ]);
    // 300 and 300 add up to the 600 cents of the expense.
    await sql(`insert into public.manual_expense_shares (expense_id, profile_id, share_cents) values ($1, $2, 300), ($1, $3, 300)`, [expense, anna.id, ben.id]);
    // Ben paid Anna back; the receiver may take such a payment back, through a function of its own.
    payment = await one(`insert into public.manual_expenses (group_id, description, amount_cents, paid_by, created_by, kind) values ($1, 'Ausgleich', 300, $2, $2, 'payment') returning id`, [
      groupId,
      ben.id,
    ]);
    await sql(`insert into public.manual_expense_shares (expense_id, profile_id, share_cents) values ($1, $2, 300)`, [payment, anna.id]);
    // From here on the group is archived for every case. The other two gateways are not told,
    // which is the situation of a page that is out of date.
    await anna.gateway.archiveGroup(groupId);
  });

  afterAll(async () => {
    // The server is undefined if starting it failed; the optional call keeps that first error from
    // being covered by a second one.
    await server?.close();
  });

  /** A direct table request, failing the way the gateway's operations fail. */
  const refused = async (request: PromiseLike<{ error: unknown }>) => {
    // The request resolves with an error field instead of rejecting. Throwing that error lets the
    // shared test body catch it like the failure of a gateway operation.
    const { error } = await request;
    if (error) throw error;
  };
  // A function, because groupId and ben have no value while the case table is built. The single
  // share of 800 equals the amount, so the input itself adds up.
  const expenseInput = () => ({ groupId, description: 'Kuchen', amountCents: 800, paidById: ben.id, shares: [{ profileId: ben.id, shareCents: 800 }] });

  // The table is evaluated while tests are collected, before beforeAll runs. Each write is
  // therefore wrapped in a function, and the ids are read only when its case starts.
  it.each([
    ['start an order', () => ben.gateway.addOrderItem({ groupId, restaurantId: pizzeria, meal: pizzaMeal, profile: { id: ben.id } })],
    ['add to the open order', () => ben.gateway.addOrderItem({ groupId, restaurantId: adria, meal, profile: { id: ben.id } })],
    ['change a note', () => ben.gateway.updateOrderItem(item, { note: 'ohne Zwiebeln' })],
    ['remove an item', () => ben.gateway.deleteOrderItem(item)],
    ['complete the open order', () => ben.gateway.completeOpenOrder(groupId, adria, ben.id)],
    ['correct the payer of a completed order', () => anna.gateway.updateOrderPaidBy(completed, ben.id)],
    ['add a manual expense', () => ben.gateway.createManualExpense({ ...expenseInput(), createdBy: ben.id })],
    ['change a manual expense', () => ben.gateway.updateManualExpense({ ...expenseInput(), expenseId: expense })],
    ['delete a manual expense', () => refused(ben.gateway.client!.from('manual_expenses').delete().eq('id', expense))],
    ['take back a settlement payment (receiver)', () => anna.gateway.revokeSettlementPayment(payment)],
    ['take back a settlement payment (payer)', () => ben.gateway.revokeSettlementPayment(payment)],
  ])('%s is refused with the German explanation, and nothing is written', async (_case, write) => {
    const before = await footprint();
    // A write that succeeds turns into null, which fails the match on the code below. Without this
    // a write that went through could pass unnoticed.
    const failure = await write().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ code: 'GA001' });
    // The second argument is a different sentence from REFUSAL, so a result that merely repeated
    // it would fail here.
    expect(userErrorText(failure, 'Speise konnte nicht hinzugefügt werden')).toBe(REFUSAL);
    // Both values are JSON text of whole rows, ordered by id. A changed column shows up as well as
    // an added or missing row, and row order cannot cause a false difference.
    expect(await footprint()).toBe(before);
  });

  it('an outsider is refused as before, without learning that the group is archived', async () => {
    const failure = await cleo.gateway.client!.from('orders').insert({ group_id: groupId, restaurant_id: pizzeria, created_by: cleo.id, status: 'open' });
    // 42501 is the PostgreSQL code for insufficient privilege. Getting GA001 here would tell a
    // non-member that the group exists and is archived.
    expect(failure.error?.code).toBe('42501');
    const revoked = await cleo.gateway.revokeSettlementPayment(payment).then(
      () => null,
      (error: unknown) => error,
    );
    expect(revoked).toMatchObject({ code: '42501' });
  });

  // Has to stay the last test, because it lifts the archive that the tests above rely on.
  it('a restored group takes orders and payment revocations again', async () => {
    await anna.gateway.restoreGroup(groupId);
    await ben.gateway.addOrderItem({ groupId, restaurantId: pizzeria, meal: pizzaMeal, profile: { id: ben.id } });
    const { rows } = await sql(`select count(*)::int as n, '' as id from public.orders where group_id = $1 and restaurant_id = $2 and status = 'open'`, [groupId, pizzeria]);
    // Exactly one: the order started by the line above, with none left behind by the refused
    // attempt in the case table.
    expect(rows[0]!.n).toBe(1);
    await anna.gateway.revokeSettlementPayment(payment);
    // Taking a payment back keeps the row and clears is_active, so the check counts by that flag
    // instead of expecting the row to be gone.
    const { rows: taken } = await sql(`select count(*)::int as n, '' as id from public.manual_expenses where id = $1 and is_active = false`, [payment]);
    expect(taken[0]!.n).toBe(1);
  });
});
