// The digests of the history and of the manual expenses against a real server: every change
// that changes what the list's read returns changes its digest, and nothing else does (a page
// would otherwise read megabytes for nothing); a caller outside the group learns nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../../server/testing/databases.ts';
import { startTestServer, type TestServer } from '../../../server/testing/server.ts';
import { ownerSql, signedInGateway } from '../testing/gateway.ts';

/**
 * Taken from the helper's return type, so it follows any change there. The tests use its `id` and
 * `gateway`.
 */
type Member = Awaited<ReturnType<typeof signedInGateway>>;

/**
 * One step of a table-driven test: `change` names it in the test title, `write` carries it out,
 * and `changes` says whether the digest must differ afterwards.
 */
interface Case {
  change: string;
  write: () => Promise<unknown>;
  changes: boolean;
}

// The whole suite runs once per database kind, each time with its own server and members. Within a
// run the data is set up once and carried from test to test, so the order of the tests matters.
describe.each(databaseKinds())('list digests on %s', (kind) => {
  let server: TestServer;
  let anna: Member;
  let ben: Member;
  let carla: Member;
  // Filled by the setup and by some of the cases. The case tables are built while the tests are
  // being collected, when this is still empty, so ids may only be read inside functions that run
  // later.
  const ids: Record<string, string> = {};
  // Takes a function because `server` is not assigned until `beforeAll` has run.
  const { sql, one } = ownerSql(() => server);

  // Anna and Ben share the group under test. Carla belongs only to two others, which makes her the
  // outsider for every check on that group.
  beforeAll(async () => {
    server = await startTestServer(kind);
    anna = await signedInGateway(server, 'anna@example.org', 'Anna');
    ben = await signedInGateway(server, 'ben@example.org', 'Ben');
    carla = await signedInGateway(server, 'carla@example.org', 'Carla');
    ids.group = await one(`insert into public.groups (name) values ('Büro') returning id`);
    ids.other = await one(`insert into public.groups (name) values ('Verein') returning id`);
    // This group never gets an order or an expense, so its digests are those of an empty list, the
    // yardstick for what an outsider may see.
    ids.empty = await one(`insert into public.groups (name) values ('Leer') returning id`);
    // The parameters are not used in order: $5 is Carla, entered both for the other group ($2) and
    // for the empty one ($6).
    await sql(
      `insert into public.group_members (group_id, user_id, role) values ($1, $3, 'Verwalter'), ($1, $4, 'Mitglied'), ($2, $5, 'Verwalter'), ($6, $5, 'Verwalter')`,
      [ids.group, ids.other, anna.id, ben.id, carla.id, ids.empty],
    );
    ids.adria = await one(`insert into public.restaurants (group_id, name) values ($1, 'Adria') returning id`, [ids.group]);
    ids.margherita = await one(`insert into public.meals (restaurant_id, name, price) values ($1, 'Margherita', 8.5) returning id`, [ids.adria]);
    ids.tiramisu = await one(`insert into public.meals (restaurant_id, name, price) values ($1, 'Tiramisu', 4) returning id`, [ids.adria]);
    ids.kiosk = await one(`insert into public.restaurants (group_id, name) values ($1, 'Kiosk') returning id`, [ids.other]);
    // Anna creates the order and Ben pays, so the later case that makes Anna the payer is a real
    // change.
    ids.done = await one(
      `insert into public.orders (group_id, restaurant_id, created_by, status, completed_at, paid_by) values ($1, $2, $3, 'completed', now(), $4) returning id`,
      [ids.group, ids.adria, anna.id, ben.id],
    );
    ids.item = await one(
      `insert into public.order_items (order_id, meal_id, user_id, meal_name, meal_price) values ($1, $2, $3, 'Margherita', 8.5) returning id`,
      [ids.done, ids.margherita, anna.id],
    );
    // Starts out without items and with Carla as payer; a later case adds an item and clears the
    // payer to show that neither reaches the first group's digest.
    ids.otherOrder = await one(
      `insert into public.orders (group_id, restaurant_id, created_by, status, completed_at, paid_by) values ($1, $2, $3, 'completed', now(), $3) returning id`,
      [ids.other, ids.kiosk, carla.id],
    );
  });

  afterAll(async () => {
    // If starting the server failed, there is nothing to close, and the optional call keeps a
    // second error from covering the first.
    await server?.close();
  });

  // The default group is evaluated on each call, so it is read after the setup has stored the id.
  const historyStamp = (member: Member, groupId = ids.group!) => member.gateway.loadHistoryStamp(groupId);
  const expensesStamp = (member: Member, groupId = ids.group!) => member.gateway.loadManualExpensesStamp(groupId);

  // The cases build on each other and must run from top to bottom. The first opens an order, the
  // second completes it and a later one deletes it; likewise the extra item is added before it is
  // removed. Running one alone can leave its id undefined.
  const historyCases: Case[] = [
    {
      change: 'an item goes into an open order',
      // The history lists completed orders only, so neither the new order nor its item may show in
      // the digest. The id is kept for the cases that complete and delete this order.
      write: async () => {
        ids.open = await one(`insert into public.orders (group_id, restaurant_id, created_by) values ($1, $2, $3) returning id`, [ids.group, ids.adria, ben.id]);
        await sql(`insert into public.order_items (order_id, meal_id, user_id, meal_name, meal_price) values ($1, $2, $3, 'Tiramisu', 4)`, [ids.open, ids.tiramisu, ben.id]);
      },
      changes: false,
    },
    { change: 'the open order is completed', write: () => sql(`update public.orders set status = 'completed', completed_at = now() where id = $1`, [ids.open]), changes: true },
    { change: 'the payer is corrected', write: () => sql(`update public.orders set paid_by = $2 where id = $1`, [ids.done, anna.id]), changes: true },
    { change: 'the order is sent to Splitwise', write: () => sql(`update public.orders set splitwise_status = 'sent', splitwise_expense_id = '77' where id = $1`, [ids.done]), changes: true },
    {
      change: 'an item is added to a completed order',
      // Keeps the id of the new item, which the removal case further down deletes.
      write: async () => {
        ids.extra = await one(`insert into public.order_items (order_id, meal_id, user_id, meal_name, meal_price) values ($1, $2, $3, 'Tiramisu', 4) returning id`, [ids.done, ids.tiramisu, ben.id]);
      },
      changes: true,
    },
    { change: 'an item’s quantity changes', write: () => sql(`update public.order_items set quantity = 3 where id = $1`, [ids.item]), changes: true },
    { change: 'an item’s note changes', write: () => sql(`update public.order_items set note = 'scharf' where id = $1`, [ids.item]), changes: true },
    { change: 'an item is removed', write: () => sql(`delete from public.order_items where id = $1`, [ids.extra]), changes: true },
    { change: 'the restaurant is renamed', write: () => sql(`update public.restaurants set name = 'Adria Mare' where id = $1`, [ids.adria]), changes: true },
    { change: 'an ordered meal is renamed', write: () => sql(`update public.meals set name = 'Pizza Margherita' where id = $1`, [ids.margherita]), changes: true },
    { change: 'an ordered meal’s price changes', write: () => sql(`update public.meals set price = 9 where id = $1`, [ids.margherita]), changes: true },
    { change: 'a person of an item renames herself', write: () => sql(`update public.profiles set first_name = 'Annika' where id = $1`, [anna.id]), changes: true },
    { change: 'the payer of an order gets a picture', write: () => sql(`update public.profiles set avatar_url = 'https://example.org/ben.png' where id = $1`, [ben.id]), changes: true },
    { change: 'a completed order is deleted', write: () => sql(`delete from public.orders where id = $1`, [ids.open]), changes: true },
    {
      change: 'another group completes and edits an order',
      // An added item, a different payer and a renamed restaurant each change the digest when they
      // happen in the own group. Here they touch only Carla's group, so it must stay the same.
      write: async () => {
        await sql(`insert into public.order_items (order_id, user_id, meal_name, meal_price) values ($1, $2, 'Brezel', 2)`, [ids.otherOrder, carla.id]);
        await sql(`update public.orders set paid_by = null where id = $1`, [ids.otherOrder]);
        await sql(`update public.restaurants set name = 'Kiosk 2' where id = $1`, [ids.kiosk]);
      },
      changes: false,
    },
    { change: 'someone outside the history renames herself', write: () => sql(`update public.profiles set first_name = 'Carlotta' where id = $1`, [carla.id]), changes: false },
    {
      change: 'a manual expense is recorded',
      // The expense is in the same group, but the history does not contain it. It is never
      // removed, so the group still has an expense when the last test compares digests.
      write: () => sql(`insert into public.manual_expenses (group_id, amount_cents, paid_by, created_by) values ($1, 1200, $2, $2)`, [ids.group, anna.id]),
      changes: false,
    },
  ];

  /** The digest changes exactly when asked to; unchanged, the list as the page gets it is unchanged too. */
  async function expectDigest(digest: () => Promise<string | null>, list: () => Promise<unknown>, { write, changes }: Case) {
    const before = await digest();
    // Kept as text before the write, so that the later comparison covers every field and the order
    // of the entries.
    const answer = JSON.stringify(await list());
    await write();
    const after = await digest();
    // Without this check a digest that is null both times would pass every case that expects no
    // change.
    expect(before).toEqual(expect.any(String));
    expect(after !== before).toBe(changes);
    // An unchanged digest is only right if the list is unchanged as well; this catches a case
    // whose expectation is wrong. For changed digests the list is not compared.
    if (!changes) expect(JSON.stringify(await list())).toBe(answer);
  }

  // The digest and the list are passed as functions, because expectDigest reads them both before
  // and after the write.
  it.each(historyCases)('history: $change → changed $changes', (entry) =>
    expectDigest(() => historyStamp(anna), () => anna.gateway.loadCompletedOrders(ids.group!), entry),
  );

  // These also depend on their order: the first case records the expense that the later ones edit
  // and finally deactivate.
  const expenseCases: Case[] = [
    {
      change: 'an expense with two shares is recorded',
      // The two shares of 500 add up to the 1000 cents of the expense. The next cases raise the
      // amount to 1100 and one share to 600, which adds up again: 600 + 500 = 1100.
      write: async () => {
        ids.expense = await one(`insert into public.manual_expenses (group_id, description, amount_cents, paid_by, created_by) values ($1, 'Getränke', 1000, $2, $2) returning id`, [ids.group, ben.id]);
        ids.share = await one(`insert into public.manual_expense_shares (expense_id, profile_id, share_cents) values ($1, $2, 500), ($1, $3, 500) returning id`, [ids.expense, anna.id, ben.id]);
      },
      changes: true,
    },
    { change: 'its amount changes', write: () => sql(`update public.manual_expenses set amount_cents = 1100, description = 'Getränke & Eis' where id = $1`, [ids.expense]), changes: true },
    { change: 'a share changes', write: () => sql(`update public.manual_expense_shares set share_cents = 600 where id = $1`, [ids.share]), changes: true },
    { change: 'the payer renames himself', write: () => sql(`update public.profiles set last_name = 'Berger' where id = $1`, [ben.id]), changes: true },
    { change: 'an order changes', write: () => sql(`update public.orders set splitwise_status = 'error' where id = $1`, [ids.done]), changes: false },
    {
      change: 'another group records an expense',
      // Recorded in Carla's group only, so the digest and the list Anna reads must both stay as
      // they are.
      write: () => sql(`insert into public.manual_expenses (group_id, amount_cents, paid_by, created_by) values ($1, 300, $2, $2)`, [ids.other, carla.id]),
      changes: false,
    },
    { change: 'the expense is removed', write: () => sql(`update public.manual_expenses set is_active = false where id = $1`, [ids.expense]), changes: true },
  ];

  it.each(expenseCases)('manual expenses: $change → changed $changes', (entry) =>
    expectDigest(() => expensesStamp(anna), () => anna.gateway.loadManualExpenses(ids.group!), entry),
  );

  it('a member of another group gets the digest of an empty list, and a signed-out caller none', async () => {
    // Carla is a member of the empty group, so these are regular answers and not refusals.
    const emptyHistory = await historyStamp(carla, ids.empty);
    const emptyExpenses = await expensesStamp(carla, ids.empty);
    // For the foreign group she gets the same digest as for an empty one, so the answer does not
    // tell her whether anything is recorded there.
    expect(await historyStamp(carla)).toBe(emptyHistory);
    expect(await expensesStamp(carla)).toBe(emptyExpenses);
    // The group's own members do see a history and expenses.
    expect(await historyStamp(anna)).not.toBe(emptyHistory);
    // Two members of one group must get the same digest: it depends on the list and not on who
    // asks.
    expect(await historyStamp(ben)).toBe(await historyStamp(anna));
    expect(await expensesStamp(ben)).not.toBe(emptyExpenses);

    const anonymous = server.client();
    // The functions are called directly here, because the gateway turns every error into null and
    // would hide the reason.
    for (const name of ['history_stamp', 'manual_expenses_stamp']) {
      const { data, error } = await anonymous.rpc(name, { p_group_id: ids.group });
      expect(data).toBeNull();
      // PostgreSQL's code for insufficient privilege: the call itself is refused, not answered
      // with an empty digest.
      expect(error).toMatchObject({ code: '42501' });
    }
  });
});
