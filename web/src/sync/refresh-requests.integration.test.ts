// What the live refresh asks of a real server: the history and the manual expenses are read
// only when their digest changed, and what the page then holds is what a full read returns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../../server/testing/databases.ts';
import { startTestServer, type TestServer } from '../../../server/testing/server.ts';
import type { Meal } from '../backend/types.ts';
import { signedInGateway } from '../testing/gateway.ts';
import { memberPage } from '../testing/member-page.ts';
import { createLiveSync } from './live.ts';
import { createSupabaseSync } from './open-orders.ts';

type Member = Awaited<ReturnType<typeof signedInGateway>>;

/** Requests by kind; `answer` may stand in for the server. */
function countingFetch(answer: (url: URL) => Response | null = () => null) {
  // The same object stays in use for the whole suite. Callers read it through `counts`, so it is
  // changed in place and never replaced.
  const counts = { history: 0, historyStamp: 0, expenses: 0, expensesStamp: 0 };
  const fetcher: typeof fetch = async (input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    // The orders table is counted only when the query filters on completed orders, so requests for
    // orders without exactly that filter leave the history count alone.
    if (url.pathname.endsWith('/rest/v1/orders') && url.searchParams.get('status') === 'eq.completed') counts.history += 1;
    if (url.pathname.endsWith('/rest/v1/manual_expenses')) counts.expenses += 1;
    if (url.pathname.endsWith('/rest/v1/rpc/history_stamp')) counts.historyStamp += 1;
    if (url.pathname.endsWith('/rest/v1/rpc/manual_expenses_stamp')) counts.expensesStamp += 1;
    // Counting comes before answering, so a request that `answer` handles itself is counted too.
    // Only a null answer goes on to the real fetch.
    return answer(url) ?? fetch(input, init);
  };
  const reset = () => Object.assign(counts, { history: 0, historyStamp: 0, expenses: 0, expensesStamp: 0 });
  return { counts, fetcher, reset };
}

/** What PostgREST answers for a function the database does not have. */
const missingFunction = (url: URL) =>
  url.pathname.includes('/rest/v1/rpc/')
    ? new Response(JSON.stringify({ code: 'PGRST202', details: null, hint: null, message: `Could not find the function public.${url.pathname.split('/').at(-1)}(p_group_id) in the schema cache` }), {
        status: 404,
        headers: { 'content-type': 'application/json' },
      })
    : null;

// The whole suite runs once per database kind. Its tests share one server and one group and build
// on each other's data, so they depend on running in the order written.
describe.each(databaseKinds())('requests of the live refresh on %s', (kind) => {
  let server: TestServer;
  let anna: Member;
  let ben: Member;
  let groupId: string;
  let restaurantId: string;
  let margherita: Meal;
  const benFetch = countingFetch();
  // This counter is never reset, so the last test compares totals since the sign-in. Any history,
  // expense or digest request added to Olga's setup would change those totals.
  const oldFetch = countingFetch(missingFunction);
  let oldDatabase: Member;
  const sync = createSupabaseSync(createLiveSync());

  beforeAll(async () => {
    server = await startTestServer(kind);
    anna = await signedInGateway(server, 'anna@example.org', 'Anna');
    ben = await signedInGateway(server, 'ben@example.org', 'Ben', { fetch: benFetch.fetcher });
    oldDatabase = await signedInGateway(server, 'olga@example.org', 'Olga', { fetch: oldFetch.fetcher });
    const db = server.platform.db;
    groupId = (await db.query<{ id: string }>(`insert into public.groups (name) values ('Büro') returning id`)).rows[0]!.id;
    // All three belong to the same group, so Anna's gateway can later supply the full read that
    // Ben's and Olga's pages are compared with.
    await db.query(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'Verwalter'), ($1, $3, 'Mitglied'), ($1, $4, 'Mitglied')`, [
      groupId,
      anna.id,
      ben.id,
      oldDatabase.id,
    ]);
    restaurantId = (await db.query<{ id: string }>(`insert into public.restaurants (group_id, name) values ($1, 'Adria') returning id`, [groupId])).rows[0]!.id;
    await db.query(`insert into public.meals (restaurant_id, name, price) values ($1, 'Margherita', 8.5)`, [restaurantId]);
    const restaurants = await anna.gateway.loadRestaurantsWithMeals(groupId);
    margherita = restaurants[restaurantId]!.meals[0]!;
    // One completed order exists before any refresh, so the first history read has something to
    // return.
    await anna.gateway.addOrderItem({ groupId, restaurantId, meal: margherita, profile: { id: anna.id } });
    await anna.gateway.completeOpenOrder(groupId, restaurantId, anna.id);
  });

  afterAll(async () => {
    await server?.close();
  });

  // Each step starts from the lists and digests the previous one left on Ben's page. `reads` is
  // the number of list requests the refresh after `write` may make, so reordering the steps
  // changes the expected numbers.
  const steps: Array<{ step: string; write: () => Promise<unknown>; reads: { history: number; expenses: number } }> = [
    { step: 'the first refresh', write: async () => undefined, reads: { history: 1, expenses: 1 } },
    { step: 'nothing changed', write: async () => undefined, reads: { history: 0, expenses: 0 } },
    {
      step: 'Anna completes an order',
      // Two writes come before a single refresh, which must still read the history only once. The
      // expenses stay untouched, so their digest has to match the one held.
      write: async () => {
        await anna.gateway.addOrderItem({ groupId, restaurantId, meal: margherita, profile: { id: anna.id }, note: 'ohne Oliven' });
        await anna.gateway.completeOpenOrder(groupId, restaurantId, ben.id);
      },
      reads: { history: 1, expenses: 0 },
    },
    {
      step: 'Anna records an expense',
      write: () =>
        anna.gateway.createManualExpense({
          groupId,
          description: 'Getränke',
          amountCents: 1000,
          paidById: anna.id,
          createdBy: anna.id,
          shares: [
            { profileId: anna.id, shareCents: 500 },
            { profileId: ben.id, shareCents: 500 },
          ],
        }),
      reads: { history: 0, expenses: 1 },
    },
    { step: 'nothing changed again', write: async () => undefined, reads: { history: 0, expenses: 0 } },
    {
      step: 'Anna renames herself',
      // No order or expense row is written here, yet both lists show her first name. Both digests
      // must therefore change with a profile's name, or the page would go on showing 'Anna'.
      write: () => server.platform.db.query(`update public.profiles set first_name = 'Annika' where id = $1`, [anna.id]),
      reads: { history: 1, expenses: 1 },
    },
  ];

  describe('with the digests', () => {
    let member: ReturnType<typeof memberPage>;
    beforeAll(async () => {
      // One page serves all the steps. It starts with null digests, which is why the first refresh
      // has to read both lists.
      member = memberPage(ben.gateway, groupId, await ben.gateway.loadRestaurantsWithMeals(groupId));
    });

    it.each(steps)('$step', async ({ write, reads }) => {
      await write();
      // Resetting after the write and right before the refresh drops the requests of the setup and
      // of earlier steps, so the counts below belong to this refresh alone.
      benFetch.reset();
      await sync.refresh(member.ctx);
      // Each digest is asked for exactly once whether or not its list is then read. An unchanged
      // group thus costs two digest requests and no list read.
      expect(benFetch.counts).toEqual({ history: reads.history, historyStamp: 1, expenses: reads.expenses, expensesStamp: 1 });
      // Read or not, the page holds what a full read gives now.
      expect(member.page.history).toEqual(await anna.gateway.loadCompletedOrders(groupId));
      expect(member.page.expenses).toEqual(await anna.gateway.loadManualExpenses(groupId));
      // The page's context collects errors in `logs` instead of throwing them, so a failure
      // reported there would pass unnoticed without this check.
      expect(member.page.logs).toEqual([]);
    });

    // This relies on all the steps above having run: the setup's order and the one with the note
    // make two, and the later one comes first.
    it('the lists it read show the changes', () => {
      expect(member.page.history).toHaveLength(2);
      expect(member.page.history[0]!.items[0]).toMatchObject({ person: 'Annika', note: 'ohne Oliven' });
      expect(member.page.expenses).toEqual([expect.objectContaining({ description: 'Getränke', paidByName: 'Annika' })]);
    });
  });

  it('against a database without the digests, every refresh reads both lists and asks for the digests once', async () => {
    const { page, ctx } = memberPage(oldDatabase.gateway, groupId, await oldDatabase.gateway.loadRestaurantsWithMeals(groupId));
    await sync.refresh(ctx);
    await sync.refresh(ctx);
    // Two refreshes read each list twice, but the 404 to the first digest request is remembered,
    // so the second refresh does not ask again.
    expect(oldFetch.counts).toEqual({ history: 2, historyStamp: 1, expenses: 2, expensesStamp: 1 });
    expect(page.history).toEqual(await anna.gateway.loadCompletedOrders(groupId));
    // Without a digest the page must hold null, as there is nothing a later refresh could compare
    // to skip a read.
    expect(page.historyStamp).toBeNull();
    expect(page.logs).toEqual([]);
  });
});
