// The gateway against a real server: real users in one group, acting through the real backend
// client, with every request they send recorded.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { setPassword } from '../../../server/auth/testing.ts';
import { reload as reloadRestSchema } from '../../../server/rest/index.ts';
import { databaseKinds, type DatabaseKind } from '../../../server/testing/databases.ts';
import { startTestServer, type TestServer } from '../../../server/testing/server.ts';
import { waitFor } from '../../../server/testing/wait.ts';
import type { CreateClient } from './core.ts';
import { createTellerwerkSupabase, type GatewayOptions } from './supabase.ts';
import { MemoryStorage } from '../testing/gateway.ts';
import type { Meal, Row } from './types.ts';

/**
 * One request as it left the client. The query is stored decoded so that tests can compare it in
 * plain text, and the body stays empty for GET and HEAD.
 */
interface RecordedRequest {
  method: string;
  path: string;
  search: string;
  body: string;
}

/**
 * A user together with a gateway acting as that user. The two arrays are filled live by the
 * gateway's fetch and log callback, so tests note a length before an action and look at what was
 * added after it.
 */
interface TestPerson {
  id: string;
  token: string;
  email: string;
  requests: RecordedRequest[];
  logs: Array<[string, unknown]>;
  gateway: ReturnType<typeof createTellerwerkSupabase>;
}


function recordingFetch(requests: RecordedRequest[]): typeof fetch {
  return async (input, init) => {
    // Building a Request first brings the different forms of fetch arguments into one shape, so
    // method, address and body can be read the same way.
    const request = new Request(input, init);
    const url = new URL(request.url);
    // A body can be read once, and the original still has to be sent, so the text is taken from a
    // clone.
    const body = request.method === 'GET' || request.method === 'HEAD' ? '' : await request.clone().text();
    // Recorded before sending, so a request that is refused or never answered still counts.
    requests.push({ method: request.method, path: url.pathname, search: decodeURIComponent(url.search), body });
    return fetch(request);
  };
}

/** The real library, with the gateway's options, acting with a fixed access token. */
function tokenClient(token: string, requests: RecordedRequest[]): CreateClient {
  // The gateway's options are spread first and then overridden in part. The session is neither
  // stored nor refreshed here; the Authorization header alone identifies the user, so no sign-in
  // is needed.
  return (url, key, options) =>
    createClient(url, key, {
      ...options,
      auth: { ...options.auth, persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      global: { headers: { Authorization: `Bearer ${token}` }, fetch: recordingFetch(requests) },
    });
}

/** The real library exactly as the gateway configures it, with its session in `storage`. */
function sessionClient(requests: RecordedRequest[]): CreateClient {
  // Leaves persistSession as the gateway sets it, so the session really lands in the given
  // storage. There is no fixed Authorization header, so the token has to come from a sign-in.
  // Automatic refresh is off to keep a timer from acting in the middle of a test.
  return (url, key, options) =>
    createClient(url, key, {
      ...options,
      auth: { ...options.auth, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
      global: { fetch: recordingFetch(requests) },
    });
}

/**
 * The environment ends up in the storage key, which is why the session tests look for
 * "tellerwerk-development-auth-v2".
 */
function backendConfig(server: TestServer) {
  return { environment: 'development', url: server.url, anonKey: server.anonKey };
}

/**
 * Creates the account, records its session and sets a password, so the same person can act by
 * token or sign in. The account joins no group here; callers add memberships themselves.
 */
async function addPerson(
  server: TestServer,
  email: string,
  names: { firstName?: string; lastName?: string } = {},
  options: Partial<GatewayOptions> = {},
): Promise<TestPerson> {
  const user = await server.createUser(email, names);
  // Edge functions ask the auth service about the caller, which only knows recorded sessions.
  const session = JSON.parse(Buffer.from(user.token.split('.')[1]!, 'base64url').toString()) as { session_id: string };
  // The session id comes from the token's payload, the middle one of its three parts separated by
  // dots. If the row is already there, the insert does nothing.
  await server.platform.db.query('insert into auth.sessions (id, user_id) values ($1, $2) on conflict (id) do nothing', [session.session_id, user.id]);
  await setPassword(server.platform.db, user.id, 'geheim-passwort-1');
  const requests: RecordedRequest[] = [];
  const logs: Array<[string, unknown]> = [];
  // The passed options are spread last, so a test can replace any of the defaults set here.
  const gateway = createTellerwerkSupabase({
    config: backendConfig(server),
    createClient: tokenClient(user.token, requests),
    log: (label, error) => logs.push([label, error]),
    productionHost: 'gabelrunde.example',
    ...options,
  });
  return { ...user, email, requests, logs, gateway };
}

/**
 * Writes group and memberships by SQL and not through a gateway, so the setup adds nothing to
 * anyone's recorded requests and needs no role.
 */
async function createGroup(server: TestServer, name: string, members: Array<[TestPerson, 'Verwalter' | 'Mitglied']>) {
  const { rows } = await server.platform.db.query<{ id: string }>('insert into public.groups (name) values ($1) returning id', [name]);
  const groupId = rows[0]!.id;
  // Inserted one after the other, so the memberships are created in the order of the list.
  for (const [person, role] of members) {
    await server.platform.db.query('insert into public.group_members (group_id, user_id, role) values ($1, $2, $3)', [
      groupId,
      person.id,
      role,
    ]);
  }
  return groupId;
}

interface Team {
  server: TestServer;
  admin: TestPerson;
  member: TestPerson;
  groupId: string;
}

/**
 * The admin and the plain member share one group, which lets a test show both what a role may do
 * and what it is refused.
 */
async function startTeam(kind: DatabaseKind): Promise<Team> {
  const server = await startTestServer(kind);
  const admin = await addPerson(server, 'ada@example.org', { firstName: 'Ada', lastName: 'Admin' });
  const member = await addPerson(server, 'mia@example.org', { firstName: 'Mia', lastName: 'Meier' });
  const groupId = await createGroup(server, 'Team', [
    [admin, 'Verwalter'],
    [member, 'Mitglied'],
  ]);
  return { server, admin, member, groupId };
}

function functionCalls(person: TestPerson, name: string): RecordedRequest[] {
  // Compares the whole path, so a function whose name merely starts the same is not counted.
  return person.requests.filter((request) => request.path === `/functions/v1/${name}`);
}

async function settle(): Promise<void> {
  // Order events go out in the background; give them a moment to reach the server.
  await new Promise((resolve) => setTimeout(resolve, 150));
}

/**
 * Waits until `person` has sent `count` order events in all, however long the background
 * sends take on a busy machine, then a moment more in which a surplus one would follow.
 */
async function orderEventsSent(person: TestPerson, count: number): Promise<void> {
  // The count covers everything the person has sent since creation, not since the last check.
  // Callers therefore pass an earlier count plus the number they expect. The test is "at least",
  // so a surplus event does not block the wait.
  await waitFor(`${count} order events`, () => functionCalls(person, 'send-push-notification').length >= count);
  // Gives a surplus event time to arrive, so that the caller's exact count can fail on it.
  await settle();
}

/**
 * Callers pass a name of their own because the team's restaurants stay in the database from one
 * test to the next.
 */
async function menu(team: Team, name = 'Roma') {
  const restaurant = await team.admin.gateway.createRestaurant(team.groupId, { name, info: 'Ecke', logo: '' });
  const pizza = await team.admin.gateway.createMeal(restaurant.id!, { name: 'Pizza', category: 'Haupt', description: 'Käse', price: 9.5 });
  // Leaves out category and description to cover a meal with nothing but name and price.
  const salad = await team.admin.gateway.createMeal(restaurant.id!, { name: 'Salat', price: 6 });
  return { restaurant, pizza, salad };
}

// The block runs once for each database kind, and one team serves all tests in it. Orders, meals
// and recorded requests pile up, so tests compare with counts taken beforehand or look for their
// own restaurant.
describe.each(databaseKinds())('gateway on %s', (kind) => {
  let team: Team;
  beforeAll(async () => {
    team = await startTeam(kind);
  });
  afterAll(async () => {
    // The team is undefined when the start failed. The optional access keeps the clean-up from
    // adding a second error on top of the real one.
    await team?.server.close();
  });

  describe('restaurants and meals', () => {
    it('writes and reads restaurants with their meals in creation order', async () => {
      const { restaurant, pizza, salad } = await menu(team, 'Menühaus');
      expect(restaurant).toMatchObject({ name: 'Menühaus', info: 'Ecke', logo: '', isActive: true, meals: [] });
      expect(pizza).toMatchObject({ restaurantId: restaurant.id, name: 'Pizza', category: 'Haupt', description: 'Käse', price: 9.5 });

      // The admin archives and the plain member reads, so the change is seen through another
      // person's access and not through the writer's own.
      await team.admin.gateway.archiveMeal(salad.id);
      const active = await team.member.gateway.loadRestaurantsWithMeals(team.groupId);
      expect(active[restaurant.id!]!.meals.map((meal) => meal.name)).toEqual(['Pizza']);
      const all = await team.member.gateway.loadRestaurantsWithMeals(team.groupId, { includeArchived: true });
      // With includeArchived the salad comes back in its old place, marked as inactive.
      expect(all[restaurant.id!]!.meals.map((meal) => [meal.name, meal.isActive])).toEqual([
        ['Pizza', true],
        ['Salat', false],
      ]);

      await team.admin.gateway.archiveRestaurant(restaurant.id!);
      expect(Object.keys(await team.member.gateway.loadRestaurantsWithMeals(team.groupId))).not.toContain(restaurant.id);
      // Restaurant and salad were archived by separate calls and are restored by separate calls,
      // after which both meals are listed again.
      await team.admin.gateway.restoreRestaurant(restaurant.id!);
      await team.admin.gateway.restoreMeal(salad.id);
      const restored = await team.member.gateway.loadRestaurantsWithMeals(team.groupId);
      expect(restored[restaurant.id!]!.meals).toHaveLength(2);

      const renamed = await team.admin.gateway.updateRestaurant(restaurant.id!, { name: 'Menühaus 2', info: '' });
      expect(renamed).toMatchObject({ name: 'Menühaus 2', info: '' });
      const repriced = await team.admin.gateway.updateMeal(pizza.id, { name: 'Pizza', price: 11 });
      // Category and description were not passed again and come back empty: an update replaces
      // these fields and does not keep the former "Haupt" and "Käse".
      expect(repriced).toMatchObject({ price: 11, category: '', description: '' });
    });

    it('drops meals whose restaurant is not read and passes refusals on unchanged', async () => {
      const { restaurant } = await menu(team, 'Archiviert');
      await team.admin.gateway.archiveRestaurant(restaurant.id!);
      const active = await team.member.gateway.loadRestaurantsWithMeals(team.groupId);
      // Collects the restaurant id of each attached meal, so a meal of the archived restaurant
      // would be noticed under whichever entry it ended up.
      const attached = Object.values(active).flatMap((entry) => entry.meals.map((meal) => meal.restaurantId));
      expect(attached).not.toContain(restaurant.id);

      // Turning the rejection into a value lets the next lines look at its fields. If the call
      // went through, the returned restaurant would fail the check for the code.
      const refusal = await team.member.gateway.createRestaurant(team.groupId, { name: 'Nicht erlaubt' }).catch((error) => error);
      // The database's own code must survive the way through the gateway, because the texts shown
      // to people are chosen by it.
      expect(refusal).toMatchObject({ code: '42501' });
      expect(refusal.message).toMatch(/row-level security/);
    });
  });

  describe('open orders', () => {
    it('opens the order with the first item, sends one "order_started" and keeps prices as added', async () => {
      const { restaurant, pizza, salad } = await menu(team, 'Erstbestellung');
      // A function and not a number, so each call counts what has been sent up to that moment.
      const calls = () => functionCalls(team.member, 'send-push-notification').length;
      const before = calls();
      const first = await team.member.gateway.addOrderItem({
        groupId: team.groupId,
        restaurantId: restaurant.id!,
        meal: pizza,
        profile: { id: team.member.id },
      });
      // The answer is the stored row in the database's column names, with meal and profile
      // embedded, unlike the reshaped items that loadOpenOrderItems returns.
      expect(first).toMatchObject({ meal_name: 'Pizza', quantity: 1, note: '', user_id: team.member.id });
      expect((first.meals as Row).name).toBe('Pizza');
      expect((first.profiles as Row).name).toBe('Mia Meier');
      // The member adds this item for the admin: the profile names the person the item is for, not
      // the one who sends it. As the second item it joins the open order and must not cause
      // another event.
      await team.member.gateway.addOrderItem({
        groupId: team.groupId,
        restaurantId: restaurant.id!,
        meal: salad,
        profile: { id: team.admin.id },
        note: 'ohne Zwiebeln',
      });
      await orderEventsSent(team.member, before + 1);
      // The slice cuts off events sent by earlier tests through the same member.
      const events = functionCalls(team.member, 'send-push-notification').slice(before);
      expect(events).toHaveLength(1);
      expect(JSON.parse(events[0]!.body)).toEqual({ eventType: 'order_started', groupId: team.groupId, orderId: first.order_id });
      expect(calls() - before).toBe(1);

      // Renames and reprices the meal while it sits in an open order. The item must keep "Pizza"
      // and 9.5, since name and price are fixed when it is added.
      await team.admin.gateway.updateMeal(pizza.id, { name: 'Pizza neu', price: 20 });
      const items = await team.admin.gateway.loadOpenOrderItems(team.groupId, restaurant.id!);
      expect(items.map((item) => [item.meal, item.price, item.person, item.initials, item.note, item.restaurantId])).toEqual([
        ['Pizza', 9.5, 'Mia Meier', 'MM', '', restaurant.id],
        ['Salat', 6, 'Ada Admin', 'AA', 'ohne Zwiebeln', restaurant.id],
      ]);

      // This reads the open orders of the whole group, including those left by other tests, so the
      // one for this restaurant is picked out.
      const open = await team.admin.gateway.loadOpenOrders(team.groupId);
      const mine = open.find((order) => order.restaurant_id === restaurant.id)!;
      expect(mine.order_items).toHaveLength(2);
    });

    it('changes notes and persons, and removes the order with its last item', async () => {
      const { restaurant, pizza } = await menu(team, 'Aufräumen');
      const add = () =>
        team.member.gateway.addOrderItem({ groupId: team.groupId, restaurantId: restaurant.id!, meal: pizza, profile: { id: team.member.id } });
      // Taken before the first item is added, because its event goes out in the background and
      // could otherwise fall on either side of the count.
      const atStart = functionCalls(team.member, 'send-push-notification').length;
      const one = await add();
      const two = await add();
      await team.member.gateway.updateOrderItem(String(one.id), { note: 'scharf' });
      // Changing user_id hands the item to another person, while the note of the first item stays
      // as it was set.
      await team.member.gateway.updateOrderItem(String(two.id), { user_id: team.admin.id });
      let items = await team.member.gateway.loadOpenOrderItems(team.groupId, restaurant.id!);
      expect(items.map((item) => [item.note, item.personId])).toEqual([
        ['scharf', team.member.id],
        ['', team.admin.id],
      ]);

      await team.member.gateway.deleteOrderItem(String(one.id));
      items = await team.member.gateway.loadOpenOrderItems(team.groupId, restaurant.id!);
      // With one item left the order still exists; it goes away with the next deletion.
      expect(items.map((item) => item.id)).toEqual([two.id]);

      await team.member.gateway.deleteOrderItem(String(two.id));
      expect(await team.member.gateway.loadOpenOrderItems(team.groupId, restaurant.id!)).toEqual([]);
      // Asks the database directly, so an order that is merely hidden from the member would still
      // be found.
      const { rows } = await team.server.platform.db.query('select id from public.orders where id = $1', [one.order_id]);
      expect(rows).toEqual([]);
      // A failed background event would have been logged, so an empty log shows that nothing has
      // failed quietly up to this point.
      expect(team.member.logs).toEqual([]);

      // The first item's "order_started" is out before the next one is counted.
      await orderEventsSent(team.member, atStart + 1);
      // A fresh baseline for the second round, taken once the first round's event has been
      // counted.
      const before = functionCalls(team.member, 'send-push-notification').length;
      const again = await add();
      // A different order id shows that the former order was really removed and not reopened.
      expect(again.order_id).not.toBe(one.order_id);
      await orderEventsSent(team.member, before + 1);
      expect(functionCalls(team.member, 'send-push-notification').length - before).toBe(1);
    });

    it('keeps the item when the order event fails, and only logs the failure', async () => {
      const { restaurant, pizza } = await menu(team, 'Ohne Push');
      const quiet = await addPerson(team.server, 'still@example.org', { firstName: 'Stella' });
      // No role is given, so the column's default applies.
      await team.server.platform.db.query(`insert into public.group_members (group_id, user_id) values ($1, $2)`, [team.groupId, quiet.id]);
      // The push function asks the auth service about the caller; without a session it refuses.
      await team.server.platform.db.query('delete from auth.sessions where user_id = $1', [quiet.id]);
      // Resolves although the event is going to be refused, which shows that adding an item does
      // not depend on the notification.
      const item = await quiet.gateway.addOrderItem({ groupId: team.groupId, restaurantId: restaurant.id!, meal: pizza, profile: { id: quiet.id } });
      expect(item.meal_name).toBe('Pizza');
      // Polls because the failure is logged after addOrderItem has already returned. The exact
      // list also rules out a second log entry.
      await vi.waitFor(() => expect(quiet.logs.map(([label]) => label)).toEqual(['Push neue Bestellung:']));
    });

    it('keeps one open order when two members add the first item at once', async () => {
      const { restaurant, pizza, salad } = await menu(team, 'Wettlauf');
      // Both calls start before either has an answer, so both may find no open order and try to
      // create one. The same order id on both items shows that they ended up together.
      const [a, b] = await Promise.all([
        team.member.gateway.addOrderItem({ groupId: team.groupId, restaurantId: restaurant.id!, meal: pizza, profile: { id: team.member.id } }),
        team.admin.gateway.addOrderItem({ groupId: team.groupId, restaurantId: restaurant.id!, meal: salad, profile: { id: team.admin.id } }),
      ]);
      expect(a.order_id).toBe(b.order_id);
      // The count is cast to int because PostgreSQL counts in bigint, which drivers may hand over
      // as a string.
      const { rows } = await team.server.platform.db.query<{ count: number }>(
        `select count(*)::int as count from public.orders where restaurant_id = $1 and status = 'open'`,
        [restaurant.id],
      );
      expect(rows[0]!.count).toBe(1);
      const items = await team.member.gateway.loadOpenOrderItems(team.groupId, restaurant.id!);
      // Sorted because the order in which two simultaneous items are stored is not fixed.
      expect(items.map((item) => item.meal).sort()).toEqual(['Pizza', 'Salat']);
    });
  });

  describe('completing and the history', () => {
    it('completes with a payer, lists newest first and names the payer', async () => {
      const first = await menu(team, 'Früher');
      const second = await menu(team, 'Später');
      // Counted before the two items are added, so that their two "order_started" events can be
      // waited for below.
      const started = functionCalls(team.member, 'send-push-notification').length;
      for (const { restaurant, pizza } of [first, second]) {
        await team.member.gateway.addOrderItem({ groupId: team.groupId, restaurantId: restaurant.id!, meal: pizza, profile: { id: team.member.id } });
      }
      // Both "order_started" events are out before the completions are counted.
      await orderEventsSent(team.member, started + 2);
      const before = functionCalls(team.member, 'send-push-notification').length;
      // The member completes the order and names the admin as payer, so the two roles stay
      // distinguishable in the result.
      const completed = await team.member.gateway.completeOpenOrder(team.groupId, first.restaurant.id!, team.admin.id);
      expect(completed).toMatchObject({ status: 'completed', paid_by: team.admin.id });
      // Puts a gap between the two completion times, so that "newest first" has a definite answer.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Completed without a payer, which must read back as an empty payer id further down.
      await team.member.gateway.completeOpenOrder(team.groupId, second.restaurant.id!);
      await orderEventsSent(team.member, before + 2);
      const events = functionCalls(team.member, 'send-push-notification').slice(before).map((call) => JSON.parse(call.body).eventType);
      // Two completions and nothing else: a late "order_started" would show up here as a third or
      // a wrong entry.
      expect(events).toEqual(['order_completed', 'order_completed']);

      const requestsBefore = team.admin.requests.length;
      const history = await team.admin.gateway.loadCompletedOrders(team.groupId);
      // Persons and payers of all orders are looked up together.
      expect(team.admin.requests.slice(requestsBefore).map((request) => request.path)).toEqual(['/rest/v1/orders', '/rest/v1/profiles']);
      const names = history.map((order) => order.restaurantName);
      // Compares positions and not the whole list, so other completed orders of the group would
      // not matter.
      expect(names.indexOf('Später')).toBeLessThan(names.indexOf('Früher'));
      const paid = history.find((order) => order.restaurantName === 'Früher')!;
      expect(paid).toMatchObject({ paidById: team.admin.id, paidByName: 'Ada Admin', splitwiseStatus: 'not_sent' });
      expect(paid.items).toMatchObject([{ meal: 'Pizza', person: 'Mia Meier', price: 9.5, totalPrice: 9.5 }]);
      // The date is in German form, with or without a leading zero, such as 1.12.2026 or
      // 01.12.2026. The time must have two digits on both sides of the colon.
      expect(paid.date).toMatch(/^\d{1,2}\.\d{1,2}\.\d{4}$/);
      expect(paid.time).toMatch(/^\d\d:\d\d Uhr$/);
      expect(history.find((order) => order.restaurantName === 'Später')!.paidById).toBe('');

      // The newest orders alone, then the rest without asking again for the profiles known by then.
      const profiles = new Map();
      // The map is handed in empty and filled by the call. The newest order is "Später", with
      // Mia's item and no payer, so her profile is among the known ones afterwards.
      const newest = await team.admin.gateway.loadCompletedOrders(team.groupId, { limit: 1, profiles });
      expect(newest.map((order) => order.id)).toEqual([history[0]!.id]);
      expect([...profiles.keys()]).toContain(team.member.id);
      const requestsThen = team.admin.requests.length;
      const again = await team.admin.gateway.loadCompletedOrders(team.groupId, { profiles });
      const asked = team.admin.requests.slice(requestsThen);
      // The full list also needs Ada, the payer of "Früher", so one more profile request is due.
      // It must ask without Mia's id, which the map already holds.
      expect(asked.map((request) => request.path)).toEqual(['/rest/v1/orders', '/rest/v1/profiles']);
      expect(asked[1]!.search).not.toContain(team.member.id);
      // Profiles taken from the map must lead to the same result as freshly read ones.
      expect(again).toEqual(history);
    });

    it('without an open order hands back nothing and sends nothing', async () => {
      const { restaurant } = await menu(team, 'Leer');
      const before = team.member.requests.length;
      expect(await team.member.gateway.completeOpenOrder(team.groupId, restaurant.id!, team.admin.id)).toBeNull();
      await settle();
      // The single GET is the lookup of the open order. With nothing found, neither the update nor
      // the event may follow.
      expect(team.member.requests.slice(before).map((request) => request.method)).toEqual(['GET']);
    });

    it('corrects the payer only of completed orders and deletes a completed order with its items', async () => {
      const { restaurant, pizza } = await menu(team, 'Korrektur');
      const item = await team.member.gateway.addOrderItem({ groupId: team.groupId, restaurantId: restaurant.id!, meal: pizza, profile: { id: team.member.id } });
      const orderId = String(item.order_id);
      // The order is still open, so the correction matches no row. The call resolves all the same,
      // and the stored payer is checked directly in the database.
      await team.admin.gateway.updateOrderPaidBy(orderId, team.admin.id);
      const stillOpen = await team.server.platform.db.query<{ paid_by: string | null }>('select paid_by from public.orders where id = $1', [orderId]);
      expect(stillOpen.rows[0]!.paid_by).toBeNull();

      await team.member.gateway.completeOpenOrder(team.groupId, restaurant.id!, team.member.id);
      // An empty string clears the payer: it is stored as null and read back as an empty string.
      await team.admin.gateway.updateOrderPaidBy(orderId, '');
      let order = (await team.admin.gateway.loadCompletedOrders(team.groupId)).find((entry) => entry.id === orderId)!;
      expect(order.paidById).toBe('');
      await team.admin.gateway.updateOrderPaidBy(orderId, team.member.id);
      order = (await team.admin.gateway.loadCompletedOrders(team.groupId)).find((entry) => entry.id === orderId)!;
      expect(order.paidByName).toBe('Mia Meier');

      await team.admin.gateway.deleteCompletedOrder(orderId);
      // Looks into both tables with one query, so a left-over order or a left-over item would each
      // give a row.
      const left = await team.server.platform.db.query(
        'select 1 from public.orders where id = $1 union all select 1 from public.order_items where order_id = $1',
        [orderId],
      );
      expect(left.rows).toEqual([]);
    });
  });
});

// Starts a server and team of its own, so the orders and restaurants of the block above are not
// visible here.
describe.each(databaseKinds())('groups, settlement and accounts on %s', (kind) => {
  let team: Team;
  beforeAll(async () => {
    team = await startTeam(kind);
  });
  afterAll(async () => {
    await team?.server.close();
  });

  describe('groups and members', () => {
    it('gives a user without memberships an empty list after one request', async () => {
      const loner = await addPerson(team.server, 'solo@example.org');
      expect(await loner.gateway.loadGroupsForUser(loner.id, { includeArchived: true })).toEqual([]);
      // With no memberships there are no group ids to ask for, so the request for the groups
      // themselves is left out.
      expect(loner.requests.map((request) => request.path)).toEqual(['/rest/v1/group_members']);
    });

    it('reads the user’s groups, archived ones only on request', async () => {
      // Made by SQL with the member as its administrator, then archived through the gateway.
      const archivedId = await createGroup(team.server, 'Alt', [[team.member, 'Verwalter']]);
      await team.member.gateway.archiveGroup(archivedId);
      const active = await team.member.gateway.loadGroupsForUser(team.member.id);
      expect(active.map((group) => group.name)).toEqual(['Team']);
      const all = await team.member.gateway.loadGroupsForUser(team.member.id, { includeArchived: true });
      // The active group comes first and the archived one carries isActive false, so callers can
      // tell them apart.
      expect(all.map((group) => [group.name, group.isActive])).toEqual([
        ['Team', true],
        ['Alt', false],
      ]);
      await team.member.gateway.restoreGroup(archivedId);
      // Once restored, "Alt" is listed again, this time through loadGroups, which takes no user
      // id.
      expect((await team.member.gateway.loadGroups()).map((group) => group.name)).toEqual(['Team', 'Alt']);
      const renamed = await team.member.gateway.updateGroup(archivedId, 'Neu');
      // The answer to a rename has an empty member list, so the members have to be loaded
      // separately.
      expect(renamed).toMatchObject({ id: archivedId, name: 'Neu', simplifyDebtsEnabled: false, members: [] });
    });

    it('lists members with profiles and Splitwise state, without deactivated ones', async () => {
      const gone = await addPerson(team.server, 'weg@example.org', { firstName: 'Weg' });
      const groupId = await createGroup(team.server, 'Mitglieder', [
        [team.admin, 'Verwalter'],
        [team.member, 'Mitglied'],
        [gone, 'Mitglied'],
      ]);
      // The person deactivates their own profile while the membership row stays, so the listing
      // has to filter by the profile's state.
      await gone.gateway.deactivateProfile(gone.id);
      // The connection is written by SQL because a real one would need the sign-in at Splitwise.
      await team.server.platform.db.query(
        `insert into public.profile_integrations (profile_id, provider, provider_user_id, provider_display_name, connected_at)
         values ($1, 'splitwise', '777', 'Ada S.', now())`,
        [team.admin.id],
      );
      const members = await team.member.gateway.loadGroupMembers(groupId);
      // One listing covers both cases: Ada with a connection and its display name, Mia without one
      // and with an empty name.
      expect(members.map((member) => [member.id, member.name, member.initials, member.status, member.splitwiseConnected, member.splitwiseDisplayName])).toEqual([
        [team.admin.id, 'Ada Admin', 'AA', 'Verwalter', true, 'Ada S.'],
        [team.member.id, 'Mia Meier', 'MM', 'Mitglied', false, ''],
      ]);
      // The member reads the admin's connection by passing that id; the state is not limited to
      // one's own profile.
      expect((await team.member.gateway.loadSplitwiseIntegration(team.admin.id))).toMatchObject({
        provider: 'splitwise',
        connected: true,
        providerUserId: '777',
      });
      // No stored row gives a "not connected" answer and not an error.
      expect(await team.member.gateway.loadSplitwiseIntegration(team.member.id)).toMatchObject({ connected: false, displayName: '' });
    });

    it('creates a group through create-group with the caller as administrator', async () => {
      const group = await team.member.gateway.createGroupForUser('  Neue Runde ');
      // The blanks around the name are gone in the stored group.
      expect(group).toMatchObject({ name: 'Neue Runde', isActive: true, members: [] });
      const mine = await team.member.gateway.loadGroupsForUser(team.member.id);
      expect(mine.map((entry) => entry.id)).toContain(group.id);
      const members = await team.member.gateway.loadGroupMembers(group.id);
      // The caller is already in the group as administrator, although the test sends no separate
      // request to add a member.
      expect(members.map((member) => [member.id, member.status])).toEqual([[team.member.id, 'Verwalter']]);
    });

    it('changes roles through update-group-member-role and removes members', async () => {
      const other = await addPerson(team.server, 'rolle@example.org', { firstName: 'Rolf' });
      const groupId = await createGroup(team.server, 'Rollen', [
        [team.admin, 'Verwalter'],
        [other, 'Mitglied'],
      ]);
      await team.admin.gateway.updateGroupMemberRole(groupId, other.id, 'Verwalter');
      let members = await team.admin.gateway.loadGroupMembers(groupId);
      expect(members.find((member) => member.id === other.id)!.status).toBe('Verwalter');
      // The person is an administrator by now, and the role name does not exist, so the refusal is
      // about the value.
      const refusal = await other.gateway.updateGroupMemberRole(groupId, other.id, 'Rolle?').catch((error: Error) => error);
      expect(refusal).toBeInstanceOf(Error);
      // The library's own wording for a failed function names the status class. Its absence shows
      // that the text from the answer's body was used instead.
      expect((refusal as Error).message).not.toMatch(/non-2xx/);
      await team.admin.gateway.deleteGroupMember(groupId, other.id);
      members = await team.admin.gateway.loadGroupMembers(groupId);
      // Removing a member takes them out of this group's listing and leaves the administrator in
      // place.
      expect(members.map((member) => member.id)).toEqual([team.admin.id]);
    });
  });

  describe('invitations', () => {
    it('hands out the newest valid invite and makes a fresh one on request', async () => {
      // Taken before the invites are created, as the base from which their lifetime is measured.
      const before = Date.now();
      const first = await team.member.gateway.createGroupInvite(team.groupId);
      const second = await team.member.gateway.createGroupInvite(team.groupId);
      expect(first.token).not.toBe(second.token);
      // The shape of a random UUID: the third group begins with the version 4, and the fourth with
      // 8, 9, a or b.
      expect(first.token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      for (const invite of [first, second]) {
        // 24 hours are 86,400,000 ms. One minute of leeway on both sides covers slow requests and
        // small differences between the clocks of test and server.
        const lifetime = new Date(invite.expires_at).getTime() - before;
        expect(lifetime).toBeGreaterThan(24 * 3600_000 - 60_000);
        expect(lifetime).toBeLessThanOrEqual(24 * 3600_000 + 60_000);
        expect(invite).toMatchObject({ group_id: team.groupId, role: 'Mitglied' });
      }
      // Both invites are still valid, so the newer one has to be handed out and no third one made.
      expect((await team.member.gateway.getOrCreateGroupInvite(team.groupId)).token).toBe(second.token);
      expect(await team.member.gateway.loadGroupInviteByToken(first.token)).toMatchObject({ token: first.token });
      // An unknown token is a normal outcome and gives null, so the caller can tell it from a
      // failed request.
      expect(await team.member.gateway.loadGroupInviteByToken('00000000-0000-4000-8000-000000000000')).toBeNull();
    });

    it('deletes an expired invite and hands out a new one instead', async () => {
      const groupId = await createGroup(team.server, 'Einladungen', [[team.member, 'Mitglied']]);
      const invite = await team.member.gateway.createGroupInvite(groupId);
      // Moving the expiry one second into the past by SQL spares the test from waiting a day.
      await team.server.platform.db.query(`update public.group_invites set expires_at = now() - interval '1 second' where token = $1`, [invite.token]);
      const fresh = await team.member.gateway.getOrCreateGroupInvite(groupId);
      expect(fresh.token).not.toBe(invite.token);
      const { rows } = await team.server.platform.db.query('select token from public.group_invites where group_id = $1', [groupId]);
      // Only the new token is left. The expired invite has really been deleted and not just passed
      // over.
      expect(rows).toEqual([{ token: fresh.token }]);
    });

    it('accepts an invite through accept-group-invite and passes refusals on', async () => {
      const invite = await team.admin.gateway.createGroupInvite(team.groupId);
      const guest = await addPerson(team.server, 'gast@example.org', { firstName: 'Gast' });
      // The guest belongs to no group yet and accepts with nothing but the token.
      const accepted = await guest.gateway.acceptGroupInvite(invite.token);
      expect(accepted.group_id).toBe(team.groupId);
      expect((await guest.gateway.loadGroupsForUser(guest.id)).map((group) => group.id)).toEqual([team.groupId]);

      const unknown = await guest.gateway.acceptGroupInvite('00000000-0000-4000-8000-000000000000').catch((error: Error) => error);
      // The function's German refusal must arrive as the error's message, since the page shows
      // such texts as they are.
      expect((unknown as Error).message).toMatch(/nicht gefunden/);
      // The same invite is now expired, so the next refusal concerns its age and not an unknown
      // token. A new person is used because the guest is already a member.
      await team.server.platform.db.query(`update public.group_invites set expires_at = now() - interval '1 minute' where token = $1`, [invite.token]);
      const late = await addPerson(team.server, 'spaet@example.org');
      const expired = await late.gateway.acceptGroupInvite(invite.token).catch((error: Error) => error);
      expect((expired as Error).message).toMatch(/abgelaufen/);
    });

    it('sends the invitation e-mail through send-group-invite', async () => {
      await team.member.gateway.sendGroupInviteEmail({
        groupId: team.groupId,
        recipientEmail: 'neu@example.org',
        inviteUrl: `${team.server.url}/?invite=abc`,
      });
      const [call] = functionCalls(team.member, 'send-group-invite');
      // The role was not passed by the test; the gateway adds "Mitglied" by itself.
      expect(JSON.parse(call!.body)).toEqual({
        groupId: team.groupId,
        recipientEmail: 'neu@example.org',
        inviteUrl: `${team.server.url}/?invite=abc`,
        role: 'Mitglied',
      });
    });
  });

  describe('manual expenses', () => {
    // A function because the team exists only after beforeAll, while the describe body runs
    // earlier. The usable shares are 600 and 400, which make up the 1000. The padded id, the blank
    // id and the zero share check what is trimmed and what is dropped.
    const base = () => ({
      groupId: team.groupId,
      description: '  Getränke ',
      amountCents: 1000,
      expenseDate: '2026-12-01',
      paidById: team.member.id,
      createdBy: team.member.id,
      shares: [
        { profileId: team.member.id, shareCents: 600 },
        { profileId: ` ${team.admin.id} `, shareCents: 400 },
        { profileId: '', shareCents: 100 },
        { profileId: team.admin.id, shareCents: 0 },
      ],
    });

    // Each row replaces one or more fields of an otherwise valid expense, so the message can be
    // put down to that change. In the last row 600 and 300 make 900 and not 1000.
    it.each([
      ['without payer', { paidById: '' }, 'Ausgabe ist unvollständig.'],
      ['without creator', { createdBy: '' }, 'Ausgabe ist unvollständig.'],
      ['with zero amount', { amountCents: 0 }, 'Bitte einen Betrag größer 0 eingeben.'],
      ['without usable shares', { shares: [{ profileId: '', shareCents: 1000 }] }, 'Bitte mindestens einen Anteil eintragen.'],
      [
        'with shares that do not add up',
        { shares: [{ profileId: 'a', shareCents: 600 }, { profileId: 'b', shareCents: 300 }] },
        'Die Anteile müssen exakt dem Gesamtbetrag entsprechen.',
      ],
    ])('refuses an expense %s before writing anything', async (_name, change, message) => {
      const before = team.member.requests.length;
      await expect(team.member.gateway.createManualExpense({ ...base(), ...change })).rejects.toThrow(message);
      // An unchanged count shows that the checks run before the first request, so there is nothing
      // to undo.
      expect(team.member.requests.length).toBe(before);
    });

    it('stores an expense with its shares and replaces the shares in one step', async () => {
      const created = await team.member.gateway.createManualExpense(base());
      // The description has lost its outer blanks, and the payer's name is there because the
      // expense is read again after writing.
      expect(created).toMatchObject({
        description: 'Getränke',
        amountCents: 1000,
        currency: 'EUR',
        expenseDate: '2026-12-01',
        paidById: team.member.id,
        paidByName: 'Mia Meier',
        createdBy: team.member.id,
      });
      // Sorted because the order of the shares is not part of what is tested. The blank and the
      // zero entry have left no trace.
      expect(created.shares.map((share) => [share.profileName, share.shareCents]).sort()).toEqual([
        ['Ada Admin', 400],
        ['Mia Meier', 600],
      ]);

      // An empty description and a missing date test the defaults of an update: "Ausgabe" and the
      // current day in UTC.
      const changed = await team.member.gateway.updateManualExpense({
        expenseId: created.id,
        groupId: team.groupId,
        description: '',
        amountCents: 500,
        paidById: team.admin.id,
        shares: [{ profileId: team.admin.id, shareCents: 500 }],
      });
      expect(changed).toMatchObject({ description: 'Ausgabe', amountCents: 500, paidByName: 'Ada Admin' });
      expect(changed.expenseDate).toBe(new Date().toISOString().slice(0, 10));
      expect(changed.shares.map((share) => [share.profileId, share.shareCents])).toEqual([[team.admin.id, 500]]);
      // Picks out the requests aimed at the shares themselves. Reading expenses goes to another
      // path, even though the shares are embedded there.
      const shareWrites = team.member.requests.filter((request) => /manual_expense_shares$|replace_manual_expense_shares$/.test(request.path));
      // One insert from creating and one function call from changing. A delete followed by an
      // insert would add two more entries for the table.
      expect(shareWrites.map((request) => request.path)).toEqual(['/rest/v1/manual_expense_shares', '/rest/v1/rpc/replace_manual_expense_shares']);

      // 400 does not make up 500, so the update is refused. The listing below shows the stored
      // share still in place.
      await expect(
        team.member.gateway.updateManualExpense({ expenseId: created.id, groupId: team.groupId, amountCents: 500, paidById: team.admin.id, shares: [{ profileId: team.admin.id, shareCents: 400 }] }),
      ).rejects.toThrow('Die Anteile müssen exakt dem Gesamtbetrag entsprechen.');
      const listed = await team.admin.gateway.loadManualExpenses(team.groupId);
      expect(listed.find((expense) => expense.id === created.id)!.shares).toHaveLength(1);
    });

    it('keeps the old shares when the new ones cannot be stored', async () => {
      const created = await team.member.gateway.createManualExpense({ ...base(), description: 'Behalten' });
      // Well formed as an id but without a profile, so the client's checks pass and the refusal
      // comes from the database.
      const outsider = '00000000-0000-4000-8000-000000000001';
      await expect(
        team.member.gateway.updateManualExpense({
          expenseId: created.id,
          groupId: team.groupId,
          amountCents: 1000,
          paidById: team.member.id,
          shares: [{ profileId: outsider, shareCents: 1000 }],
        }),
      ).rejects.toBeTruthy();
      const listed = await team.member.gateway.loadManualExpenses(team.groupId);
      // The first pair of shares is still there, which holds because replacing them is one
      // database call that takes effect completely or not at all.
      expect(listed.find((expense) => expense.id === created.id)!.shares.map((share) => share.shareCents).sort()).toEqual([400, 600]);
    });

    it('lists the newest expense date first and returns an empty list without a group', async () => {
      // Dated after the 2026-12-01 that base() uses, so it has to move to the top of the list.
      await team.member.gateway.createManualExpense({ ...base(), description: 'Januar', expenseDate: '2027-01-15' });
      const listed = await team.member.gateway.loadManualExpenses(team.groupId);
      expect(listed[0]!.description).toBe('Januar');
      expect(await team.member.gateway.loadManualExpenses('')).toEqual([]);
    });
  });

  describe('Splitwise imports', () => {
    // The second order row has a blank payer name and null allocations, and the last balance has
    // no name. These cover the default currency, the empty allocation object and the dropping of
    // nameless balances.
    const parsed = {
      sourceName: 'export.csv',
      rowCount: 2,
      totalCents: 3000,
      orderRows: [
        { date: '2026-10-01', time: 'Essen', description: 'Pizza', cents: 2000, payer: { name: 'EUR' }, allocations: { Ada: 1000 } },
        { date: '', time: '', description: 'Kino', cents: 1000, payer: { name: '' }, allocations: null },
      ],
      balanceRows: [
        { participant: { name: 'Ada' }, cents: 1500, profileId: '', matchStatus: 'unmatched' },
        { participant: { name: 'Mia' }, cents: -1500 },
        { participant: { name: '' }, cents: 5 },
      ],
    };

    it('refuses incomplete input', async () => {
      await expect(team.admin.gateway.createExternalBalanceImport({ groupId: team.groupId, profileId: '', parsedImport: parsed })).rejects.toThrow(
        'Importdaten unvollständig.',
      );
    });

    it('saves header, rows and balances, relinks names and deactivates', async () => {
      const saved = await team.admin.gateway.createExternalBalanceImport({ groupId: team.groupId, profileId: team.admin.id, parsedImport: parsed });
      expect(saved).toMatchObject({ sourceName: 'export.csv', rowCount: 2, totalCents: 3000, importedBy: team.admin.id, isActive: true });
      // The category comes from the parsed time field and the currency from the payer's name, with
      // EUR where that name is blank. The ordinals 0 and 1 keep the order of the file.
      expect(saved.rows.map((row) => [row.ordinal, row.description, row.category, row.currency, row.allocationCentsByName])).toEqual([
        [0, 'Pizza', 'Essen', 'EUR', { Ada: 1000 }],
        [1, 'Kino', '', 'EUR', {}],
      ]);
      // Two balances are left of three. Mia had no match status and no profile, so "unmatched" was
      // derived for her.
      expect(saved.balances.map((balance) => [balance.displayName, balance.matchStatus, balance.amountCents]).sort()).toEqual([
        ['Ada', 'unmatched', 1500],
        ['Mia', 'unmatched', -1500],
      ]);

      const ada = saved.balances.find((balance) => balance.displayName === 'Ada')!;
      const mia = saved.balances.find((balance) => balance.displayName === 'Mia')!;
      const before = team.admin.requests.length;
      // Without a balance id no stored row can be addressed, so the mapping is skipped and no
      // request goes out.
      await team.admin.gateway.updateExternalBalanceImportMappings([{ importId: saved.id, profileId: team.admin.id }]);
      expect(team.admin.requests.length).toBe(before);
      // Covers both directions: a padded id is trimmed and links the name, an empty one leaves the
      // balance without a link.
      await team.admin.gateway.updateExternalBalanceImportMappings([
        { importId: saved.id, balanceId: ada.id, profileId: ` ${team.admin.id} ` },
        { importId: saved.id, balanceId: mia.id, profileId: '' },
      ]);
      // The member reads what the admin has changed, so the mapping is seen as stored and not as
      // sent.
      const [reloaded] = await team.member.gateway.loadExternalBalanceImports(team.groupId);
      expect(reloaded!.balances.find((balance) => balance.id === ada.id)).toMatchObject({ profileId: team.admin.id, matchStatus: 'matched' });
      expect(reloaded!.balances.find((balance) => balance.id === mia.id)).toMatchObject({ profileId: '', matchStatus: 'unmatched' });

      await team.admin.gateway.deactivateExternalBalanceImport(saved.id);
      // A deactivated import disappears from the list, which leaves the group without imports for
      // the next test.
      expect(await team.member.gateway.loadExternalBalanceImports(team.groupId)).toEqual([]);
    });

    it('saves only header and rows when there are no balances, and undoes the header on failure', async () => {
      const saved = await team.admin.gateway.createExternalBalanceImport({
        groupId: team.groupId,
        profileId: team.admin.id,
        parsedImport: { ...parsed, balanceRows: [] },
      });
      expect(saved.balances).toEqual([]);
      expect(saved.rows).toHaveLength(2);
      // Switched off so that the query at the end, which looks for active imports, can find
      // nothing but a header left by the broken one.
      await team.admin.gateway.deactivateExternalBalanceImport(saved.id);

      // The profile id is not a UUID, so the insert of the balances fails after header and rows
      // have been stored. That is the moment at which the header must be undone.
      const broken = { ...parsed, balanceRows: [{ participant: { name: 'X' }, cents: 1, profileId: 'kein-uuid' }] };
      await expect(team.admin.gateway.createExternalBalanceImport({ groupId: team.groupId, profileId: team.admin.id, parsedImport: broken })).rejects.toBeTruthy();
      const { rows } = await team.server.platform.db.query(`select id from public.external_balance_imports where group_id = $1 and is_active`, [team.groupId]);
      expect(rows).toEqual([]);
    });
  });

  describe('settlement switches', () => {
    it('writes debt simplification only for exactly true', async () => {
      expect((await team.admin.gateway.updateGroupDebtSimplification(team.groupId, true)).simplifyDebtsEnabled).toBe(true);
      // A truthy value is not enough: "yes" turns the switch, which was on, off again.
      expect((await team.admin.gateway.updateGroupDebtSimplification(team.groupId, 'yes')).simplifyDebtsEnabled).toBe(false);
    });
  });

  describe('profiles', () => {
    it('reads an unknown id as the id-only profile', async () => {
      const id = '00000000-0000-4000-8000-0000000000aa';
      // Someone without a readable profile still gets a name and initials to show, so the page
      // needs no special case for them.
      expect(await team.member.gateway.loadProfile(id)).toMatchObject({ id, name: 'Mitglied', initials: 'M', isActive: true });
    });

    it('completes a profile row without e-mail from the sign-in data and leaves a complete one alone', async () => {
      const person = await addPerson(team.server, 'leer@example.org');
      // The blank e-mail marks the profile as incomplete. The old first name and picture show what
      // completing it overwrites.
      await team.server.platform.db.query(`update public.profiles set email = '', first_name = 'Alt', avatar_url = 'data:alt' where id = $1`, [person.id]);
      const user = { id: person.id, email: 'leer@example.org', user_metadata: { first_name: 'Lena', last_name: 'Leer' } };
      const completed = await person.gateway.getOrCreateProfile(user);
      // Name and e-mail come from the sign-in data. The sign-in data has no picture, so the old
      // one is emptied as well.
      expect(completed).toMatchObject({ email: 'leer@example.org', name: 'Lena Leer', avatarUrl: '', isActive: true });

      const requestsBefore = person.requests.length;
      // The profile has an e-mail now, so the different first name in the sign-in data is ignored,
      // and the one GET shows that nothing is written.
      expect(await person.gateway.getOrCreateProfile({ ...user, user_metadata: { first_name: 'Anders' } })).toMatchObject({ name: 'Lena Leer' });
      expect(person.requests.slice(requestsBefore).map((request) => request.method)).toEqual(['GET']);

      const avatar = await person.gateway.updateProfileAvatar(person.id, 'data:image/png;base64,AAAA');
      expect(avatar.avatarUrl).toBe('data:image/png;base64,AAAA');
      await person.gateway.deactivateProfile(person.id);
      const inactive = await person.gateway.getOrCreateProfile({ id: person.id, email: 'x@example.org' });
      // Signing in again must not bring a deactivated profile back to life, nor replace its e-mail
      // with the one passed in.
      expect(inactive).toMatchObject({ isActive: false, email: 'leer@example.org' });
    });

    it('upserts a profile row', async () => {
      const person = await addPerson(team.server, 'upsert@example.org');
      // Mixes first_name and lastName on purpose: both spellings of the fields are accepted in one
      // call.
      const stored = await person.gateway.upsertProfile({ id: person.id, email: 'upsert@example.org', first_name: 'Uwe', lastName: 'Ups' });
      expect(stored).toMatchObject({ name: 'Uwe Ups', initials: 'UU', isActive: true, avatarUrl: '' });
    });
  });

  describe('push and feedback', () => {
    it('skips blank endpoints and refuses preferences without one', async () => {
      const before = team.member.requests.length;
      expect(await team.member.gateway.loadPushSubscription('  ')).toBeNull();
      // Disabling without an endpoint ends quietly, while changing preferences without one is an
      // error, because that choice would be lost unnoticed.
      await team.member.gateway.disablePushSubscription('');
      await expect(team.member.gateway.updatePushSubscriptionPreferences(' ', { notifyOrderStarted: false })).rejects.toThrow('Push-Abonnement fehlt.');
      expect(team.member.requests.length).toBe(before);
      // The empty order id makes the event meaningless, so null comes back and no request is sent.
      expect(await team.member.gateway.notifyOrderEvent('order_started', { groupId: team.groupId, orderId: '' })).toBeNull();
      expect(team.member.requests.length).toBe(before);
    });

    it('saves, changes and disables the device subscription', async () => {
      const endpoint = 'https://push.example.org/abc';
      const saved = await team.member.gateway.savePushSubscription({ endpoint, p256dh: 'BPk', auth: 'c2VjcmV0' });
      expect(saved).toMatchObject({ notify_order_started: true, notify_order_completed: true });
      // Takes the latest call, as earlier ones to the same function may already be recorded.
      const [call] = functionCalls(team.member, 'manage-push-subscription').slice(-1);
      // Neither notification setting was passed, so both are sent as true. The user agent depends
      // on the machine and is checked by type alone.
      expect(JSON.parse(call!.body)).toEqual({
        action: 'save',
        endpoint,
        p256dh: 'BPk',
        auth: 'c2VjcmV0',
        notifyOrderStarted: true,
        notifyOrderCompleted: true,
        userAgent: expect.any(String),
      });
      const changed = await team.member.gateway.updatePushSubscriptionPreferences(endpoint, { notifyOrderStarted: false });
      // Only one setting was passed; the other keeps its stored value and is not reset.
      expect(changed).toMatchObject({ notify_order_started: false, notify_order_completed: true });
      await team.member.gateway.disablePushSubscription(endpoint);
      // Disabling marks the row with a time and does not delete it, so the subscription can still
      // be loaded.
      expect((await team.member.gateway.loadPushSubscription(endpoint))?.disabled_at).toBeTruthy();
    });

    it('sends feedback with its defaults', async () => {
      const answer = await team.member.gateway.sendFeedback({ message: 'Alles gut', pageUrl: 'http://app/#start', userAgent: 'Test' });
      expect(answer).toMatchObject({ ok: true });
      const [call] = functionCalls(team.member, 'send-feedback');
      // Category and subject were not given and are filled in as "bug" and an empty subject.
      expect(JSON.parse(call!.body)).toEqual({ category: 'bug', subject: '', message: 'Alles gut', pageUrl: 'http://app/#start', userAgent: 'Test' });
      // An empty message is refused, and the pattern asks merely that the error has some text.
      await expect(team.member.gateway.sendFeedback({ message: '' })).rejects.toThrow(/./);
    });
  });
});

describe('backend client and session', () => {
  // The rows cover the ways of ending up without a client: no library, no address and key, no
  // configuration, and a library that throws while creating it.
  it.each([
    ['without the client library', { config: { url: 'http://127.0.0.1:1', anonKey: 'k' }, createClient: null }, 'Supabase CDN konnte nicht geladen werden.'],
    ['without URL', { config: { anonKey: 'k' }, createClient: (() => ({})) as unknown as CreateClient }, 'Supabase URL oder anon key fehlt.'],
    ['without any configuration', { config: null, createClient: (() => ({})) as unknown as CreateClient }, 'Supabase URL oder anon key fehlt.'],
    [
      'when the client cannot be created',
      { config: { url: 'http://127.0.0.1:1', anonKey: 'k' }, createClient: (() => { throw new Error('kaputt'); }) as unknown as CreateClient },
      'Supabase Client konnte nicht erstellt werden.',
    ],
  ])('the connection test fails %s', async (_name, options, reason) => {
    const gateway = createTellerwerkSupabase({ ...options, log: () => {} } as GatewayOptions);
    // The connection test reports the reason as a value and does not throw, so a page can show it.
    expect(await gateway.testConnection()).toEqual({ ok: false, reason });
    expect(gateway.client).toBeNull();
    // Data calls give one common message, whichever of the reasons applies; the detail is
    // available from testConnection.
    await expect(gateway.loadGroups()).rejects.toThrow('Supabase Client ist nicht konfiguriert.');
    await expect(gateway.signOut()).rejects.toThrow('Supabase Client ist nicht konfiguriert.');
  });

  it('publishes its configuration and uses the production storage key by default', () => {
    const options: Array<unknown> = [];
    const gateway = createTellerwerkSupabase({
      config: { url: 'http://127.0.0.1:1', anonKey: 'k' },
      createClient: ((...args: unknown[]) => {
        // The third argument holds the options the gateway hands to the library.
        options.push(args[2]);
        return {};
      }) as unknown as CreateClient,
    });
    expect(gateway.hasConfig()).toBe(true);
    expect(gateway.getConfig()).toEqual({ url: 'http://127.0.0.1:1', anonKey: 'k' });
    // The configuration names no environment, and the key for production is used in that case.
    expect(options[0]).toMatchObject({
      auth: { storageKey: 'tellerwerk-production-auth-v2', autoRefreshToken: true, detectSessionInUrl: true, persistSession: true },
    });
    // Without any configuration an empty object is returned, so callers can read its fields
    // without a null check.
    expect(createTellerwerkSupabase({ createClient: null }).getConfig()).toEqual({});
  });

  describe('against the auth service', () => {
    let server: TestServer;
    let ada: TestPerson;
    beforeAll(async () => {
      // The sign-in tests run on one database kind, unlike the blocks that repeat for each kind.
      server = await startTestServer('pglite');
      ada = await addPerson(server, 'ada@example.org', { firstName: 'Ada', lastName: 'Admin' });
    });
    afterAll(async () => {
      await server?.close();
    });

    // Each call makes new storages and a new client, which stands for a freshly opened page. A
    // test can therefore put a stored session in place before the gateway first reads it.
    function sessionGateway() {
      const storage = new MemoryStorage();
      const perTab = new MemoryStorage();
      const requests: RecordedRequest[] = [];
      const gateway = createTellerwerkSupabase({
        config: backendConfig(server),
        storage,
        sessionStorage: perTab,
        createClient: sessionClient(requests),
        log: () => {},
        // Serves as the address to return to from the mail; the sign-up test looks for it in the
        // request.
        pageUrl: () => `${server.url}/#registrierung`,
      });
      return { gateway, storage, perTab, requests };
    }

    it('signs in, keeps the session under the environment key and signs out', async () => {
      const { gateway, storage, perTab } = sessionGateway();
      const seen: string[] = [];
      // Registered before the sign-in, so that its event cannot be missed.
      gateway.onAuthStateChange((event) => seen.push(event));
      const result = await gateway.signIn(ada.email, 'geheim-passwort-1');
      expect(result.user?.id).toBe(ada.id);
      expect(result.profile).toMatchObject({ id: ada.id, name: 'Ada Admin' });
      // The session is stored under a key with the environment in its name, so sessions of
      // different environments do not overwrite each other.
      expect(storage.getItem('tellerwerk-development-auth-v2')).toContain(ada.id);
      expect((await gateway.getCurrentSession())?.user.id).toBe(ada.id);
      expect(await gateway.testConnection()).toEqual({ ok: true, reason: 'Supabase verbunden.' });
      expect(await gateway.updatePassword('geheim-passwort-2')).toMatchObject({ id: ada.id });
      // The event may arrive after signIn has returned, so the check polls for it.
      await vi.waitFor(() => expect(seen).toContain('SIGNED_IN'));

      // An entry under another key in the tab's storage. Signing out has to clear this one too,
      // not just the current session.
      perTab.setItem('tellerwerk-auth', 'alt');
      await gateway.signOut();
      expect([...storage.values.keys(), ...perTab.values.keys()]).toEqual([]);
      expect(await gateway.getCurrentSession()).toBeNull();
      // The next test signs in as the same person with the first password, so the change made
      // above is taken back.
      await setPassword(server.platform.db, ada.id, 'geheim-passwort-1');
    });

    it('treats a refresh token the backend no longer knows as signed out', async () => {
      const first = sessionGateway();
      await first.gateway.signIn(ada.email, 'geheim-passwort-1');
      // Starts from a session the library has really stored, so its format need not be imitated by
      // hand.
      const stored = JSON.parse(first.storage.getItem('tellerwerk-development-auth-v2')!) as Record<string, unknown>;
      // From now on the stored refresh token is unknown to the auth service, although the browser
      // side still holds it.
      await server.platform.db.query('delete from auth.refresh_tokens where user_id = $1', [ada.id]);

      // The expiry counts in seconds, hence the division by 1000. One minute in the past makes the
      // library try to refresh, which is the request that must fail.
      const expired = JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 });
      const { gateway, storage, perTab } = sessionGateway();
      storage.setItem('tellerwerk-development-auth-v2', expired);
      // Entries under other keys, spread over both storages, must vanish together with the expired
      // session.
      storage.setItem('tellerwerk-auth-v2', 'alt');
      perTab.setItem('tellerwerk-auth', 'älter');
      perTab.setItem('tellerwerk-development-auth-v2', expired);
      // An expired local session does not mean a broken connection, so the test still reports ok.
      expect(await gateway.testConnection()).toEqual({ ok: true, reason: 'Lokale Sitzung abgelaufen.' });
      expect([...storage.values.keys(), ...perTab.values.keys()]).toEqual([]);

      // A new gateway with the expired session put back, because testConnection has already
      // cleared the first one.
      const again = sessionGateway();
      again.storage.setItem('tellerwerk-development-auth-v2', expired);
      expect(await again.gateway.getCurrentSession()).toBeNull();
      const later = sessionGateway();
      later.storage.setItem('tellerwerk-development-auth-v2', expired);
      // Signing out with a refresh token that is no longer accepted must still succeed and empty
      // the storage.
      await later.gateway.signOut();
      expect([...later.storage.values.keys()]).toEqual([]);
    });

    it('signs up with the e-mail in lower case and stores the profile', async () => {
      const { gateway, requests } = sessionGateway();
      // Blanks and capitals in the address check that it is brought into one form before it
      // reaches the auth service.
      const result = await gateway.signUp(' Neu@Example.ORG ', 'geheim-passwort-3', 'Nina', 'Neu');
      expect(result.user?.email).toBe('neu@example.org');
      const signup = requests.find((request) => request.path === '/auth/v1/signup')!;
      expect(JSON.parse(signup.body)).toMatchObject({ email: 'neu@example.org', data: { first_name: 'Nina', last_name: 'Neu' } });
      // Can be compared in plain text because recordingFetch stores the query decoded.
      expect(signup.search).toContain(`redirect_to=${server.url}/#registrierung`);
      // The test server confirms addresses at once, so a session comes back with the user.
      expect(result.session?.user.id).toBe(result.user?.id);
      expect(result.profile).toMatchObject({ email: 'neu@example.org', name: 'Nina Neu', isActive: true });

      await gateway.sendPasswordResetEmail(' Neu@Example.ORG ', `${server.url}/#registrierung`);
      // The reset mail uses the same form of the address as the sign-up; otherwise the two could
      // fail to meet.
      const recover = requests.find((request) => request.path === '/auth/v1/recover')!;
      expect(JSON.parse(recover.body)).toMatchObject({ email: 'neu@example.org' });
    });
  });
});

describe('sign-up that needs the confirmation mail', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Addresses are not confirmed by themselves here, which is the difference from the server used
    // above.
    server = await startTestServer('pglite', { autoConfirm: false });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('hands back the user without session or profile and writes no row', async () => {
    const gateway = createTellerwerkSupabase({
      config: backendConfig(server),
      storage: new MemoryStorage(),
      createClient: sessionClient([]),
      pageUrl: () => `${server.url}/#registrierung`,
    });
    const result = await gateway.signUp('Bestaetigen@Example.org', 'geheim-passwort-4', 'Bea', 'Test');
    // Without a confirmed address there is no session, and so no signed-in user in whose name a
    // profile could be written.
    expect(result.session).toBeNull();
    expect(result.profile).toBeNull();
    expect(result.user?.email).toBe('bestaetigen@example.org');
    // The query goes past the access rules, so an empty result means that the row does not exist.
    const { rows } = await server.platform.db.query('select id from public.profiles where id = $1', [result.user!.id]);
    expect(rows).toEqual([]);
  });
});

// The tests take columns, functions and tables away from one shared database and do not put them
// back. Later tests run on the already reduced schema, so their order matters.
describe.each(databaseKinds())('schema fallbacks on %s', (kind) => {
  let team: Team;
  // A function because the team is assigned in beforeAll, after this line has run.
  const db = () => team.server.platform.db;
  async function changeSchema(sql: string) {
    await db().exec(sql);
    // The REST layer works from a remembered schema. Without the reload it would go on offering
    // the removed columns, and the answers would not be those of an older database.
    await reloadRestSchema(team.server.platform);
  }
  beforeAll(async () => {
    team = await startTeam(kind);
  });
  afterAll(async () => {
    await team?.server.close();
  });

  it('stores meals without a category column', async () => {
    const restaurant = await team.admin.gateway.createRestaurant(team.groupId, { name: 'Alt' });
    await changeSchema('alter table public.meals drop column category');
    const meal = await team.admin.gateway.createMeal(restaurant.id!, { name: 'Suppe', category: 'Vorspeise', price: 4 });
    // The meal is saved without its category, which reads back as empty; name and price are not
    // affected.
    expect(meal).toMatchObject({ name: 'Suppe', category: '', price: 4 });
    const updated = await team.admin.gateway.updateMeal(meal.id, { name: 'Suppe groß', category: 'Vorspeise', price: 5 });
    expect(updated).toMatchObject({ name: 'Suppe groß', price: 5 });
    // Saving several meals at once is covered separately from saving one.
    const menu = await team.admin.gateway.createMeals(restaurant.id!, [
      { name: 'Brot', category: 'Beilage', price: 2 },
      { name: 'Wein', category: 'Getränke', price: 6 },
    ]);
    expect(menu.map(({ name, category }) => [name, category])).toEqual([
      ['Brot', ''],
      ['Wein', ''],
    ]);
  });

  it('completes an order without a payer column, without the payer', async () => {
    const restaurant = await team.admin.gateway.createRestaurant(team.groupId, { name: 'Ohne Zahler' });
    const { rows } = await db().query<{ id: string }>(`insert into public.meals (restaurant_id, name, price) values ($1, 'Brot', 2) returning id`, [restaurant.id]);
    const meal = { id: rows[0]!.id, name: 'Brot', price: 2 };
    await team.member.gateway.addOrderItem({ groupId: team.groupId, restaurantId: restaurant.id!, meal, profile: { id: team.member.id } });
    // Dropping with cascade also removes policies that mention the payer column. The update policy
    // is created again without it, so that members may still complete orders and the missing
    // column is the one thing tested.
    await changeSchema(`
      alter table public.orders drop column paid_by cascade;
      create policy "orders: members complete" on public.orders for update to authenticated
        using (status = 'open' and group_id in (select private.member_group_ids())) with check (group_id in (select private.member_group_ids()));
    `);
    const completed = await team.member.gateway.completeOpenOrder(team.groupId, restaurant.id!, team.admin.id);
    expect(completed).toMatchObject({ status: 'completed' });
    // The answer has no payer field at all, which shows that the order was completed on the
    // reduced table.
    expect(completed).not.toHaveProperty('paid_by');
    const history = await team.member.gateway.loadCompletedOrders(team.groupId);
    // The history gives empty payer fields, just as for an order completed without naming a payer.
    expect(history.find((order) => order.restaurantName === 'Ohne Zahler')).toMatchObject({ paidById: '', paidByName: '' });
  });

  it('reads groups without an active flag', async () => {
    await changeSchema('alter table public.groups drop column is_active');
    const groups = await team.member.gateway.loadGroups();
    // Without the column no group can be archived, so the group counts as active.
    expect(groups.map((group) => [group.name, group.isActive])).toEqual([['Team', true]]);
  });

  it('changes expense shares in two steps where the replace function is missing', async () => {
    const created = await team.member.gateway.createManualExpense({
      groupId: team.groupId,
      amountCents: 300,
      paidById: team.member.id,
      createdBy: team.member.id,
      shares: [{ profileId: team.member.id, shareCents: 300 }],
    });
    // Dropped after the expense has been created, since creating inserts the shares directly and
    // does not use this function.
    await changeSchema('drop function public.replace_manual_expense_shares(uuid, jsonb)');
    // The missing function is recognised from the refusal, after which the old share of 300 is
    // deleted and the new ones of 100 and 200 are inserted.
    const changed = await team.member.gateway.updateManualExpense({
      expenseId: created.id,
      groupId: team.groupId,
      amountCents: 300,
      paidById: team.member.id,
      shares: [
        { profileId: team.member.id, shareCents: 100 },
        { profileId: team.admin.id, shareCents: 200 },
      ],
    });
    expect(changed.shares.map((share) => share.shareCents).sort()).toEqual([100, 200]);
  });

  it('saves import balances without member links and reads no imports without the tables', async () => {
    // The cascade takes along the policies tied to the dropped columns, so the one that lets
    // administrators write is put back. Otherwise the insert would fail on access and not on the
    // missing columns.
    await changeSchema(`
      alter table public.external_balance_import_balances drop column profile_id cascade, drop column match_status cascade;
      create policy "import balances: admins write" on public.external_balance_import_balances for all to authenticated
        using (import_id in (select i.id from public.external_balance_imports i where i.group_id in (select private.admin_group_ids())))
        with check (import_id in (select i.id from public.external_balance_imports i where i.group_id in (select private.admin_group_ids())));
    `);
    const saved = await team.admin.gateway.createExternalBalanceImport({
      groupId: team.groupId,
      profileId: team.admin.id,
      parsedImport: { sourceName: 'alt.csv', rowCount: 0, totalCents: 0, balanceRows: [{ participant: { name: 'Ada' }, cents: 100, profileId: team.admin.id }] },
    });
    // The member id was passed in but had no column to go to. The balance is kept by name, amount
    // and default status.
    expect(saved.balances).toMatchObject([{ displayName: 'Ada', profileId: '', matchStatus: 'unmatched', amountCents: 100 }]);

    // Removes the tables altogether, which goes a step further than a missing column. Reading must
    // then give empty lists and no error.
    await changeSchema(`
      drop table public.external_balance_import_balances, public.external_balance_import_rows, public.external_balance_imports cascade;
      drop table public.manual_expense_shares, public.manual_expenses cascade;
    `);
    expect(await team.member.gateway.loadExternalBalanceImports(team.groupId)).toEqual([]);
    expect(await team.member.gateway.loadManualExpenses(team.groupId)).toEqual([]);
  });

  it('writes profiles without an active flag and counts them active', async () => {
    await changeSchema('alter table public.profiles drop column is_active cascade');
    const stored = await team.member.gateway.upsertProfile({ id: team.member.id, email: team.member.email, firstName: 'Mia', lastName: 'Neu', isActive: false });
    // The call asks for an inactive profile, but there is no column to hold that, so the stored
    // profile counts as active.
    expect(stored).toMatchObject({ name: 'Mia Neu', isActive: true });
  });

  it('lists members under the default name when their profiles cannot be embedded', async () => {
    // This takes away a right and leaves the table in place, so the fallback is tested for a
    // refused embed as well as for a changed schema.
    await changeSchema('revoke select on public.profiles from authenticated');
    const members = await team.member.gateway.loadGroupMembers(team.groupId);
    // Both sides are sorted, since the ids are random and the order of the members is not what is
    // tested.
    expect(members.map((member) => [member.id, member.name, member.initials, member.status]).sort()).toEqual(
      [
        [team.admin.id, 'Mitglied', 'M', 'Verwalter'],
        [team.member.id, 'Mitglied', 'M', 'Mitglied'],
      ].sort(),
    );
  });
});

describe('edge-function answers', () => {
  interface Answer {
    status: number;
    body?: unknown;
  }
  // Looked up by function name at the time of a request, so a test sets its answer before it calls
  // the gateway. Entries stay until they are overwritten.
  const answers = new Map<string, Answer>();
  // Bodies are kept as raw bytes because the menu import sends a form with a file, which must not
  // be read as text.
  const received: Array<{ name: string; contentType: string; body: Buffer }> = [];
  let host: Server;
  let hostUrl = '';
  let closedUrl = '';

  beforeAll(async () => {
    // A small local server in place of the edge functions. It can return answers that real
    // functions would give only in rare situations, such as text that is not JSON.
    host = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // Cuts the common prefix and the query off, which leaves the bare function name as the key
        // for the answer.
        const name = (request.url ?? '').replace(/^\/functions\/v1\//, '').split('?')[0]!;
        received.push({ name, contentType: String(request.headers['content-type'] ?? ''), body: Buffer.concat(chunks) });
        // A function without a prepared answer gets a 404 with a message of its own, so a
        // forgotten entry shows up in the failing test.
        const answer = answers.get(name) ?? { status: 404, body: { error: 'Funktion nicht gefunden.' } };
        const isText = typeof answer.body === 'string';
        response.writeHead(answer.status, { 'content-type': isText ? 'text/plain' : 'application/json' });
        response.end(answer.body === undefined ? '' : isText ? (answer.body as string) : JSON.stringify(answer.body));
      });
    });
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve));
    hostUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
    // Opened just to learn a free port and closed again. Nothing listens there afterwards, so
    // connecting to closedUrl fails as it does with an unreachable server.
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    closedUrl = `http://127.0.0.1:${(spare.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => spare.close(() => resolve()));
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => host?.close(() => resolve()));
  });

  // The token is a plain word, since the local host does not check it. Page address and user agent
  // are fixed so that defaults filled in by the gateway can be compared exactly.
  function gatewayAt(url: string, logs: Array<[string, unknown]> = []) {
    return createTellerwerkSupabase({
      config: { environment: 'development', url, anonKey: 'anon-key' },
      createClient: tokenClient('token', []),
      log: (label, error) => logs.push([label, error]),
      productionHost: 'gabelrunde.example',
      pageUrl: () => 'http://app.example/#profil',
      userAgent: () => 'Testbrowser',
    });
  }

  type Gateway = ReturnType<typeof gatewayAt>;
  // The columns are case name, function, prepared answer, gateway call and expected message. Some
  // answers report success and must fail all the same, because they carry an error text or lack
  // the expected content. Where the library's English wording is expected, the gateway passes it
  // on, and userErrorText later replaces it for the page.
  it.each<[string, string, Answer, (gateway: Gateway) => Promise<unknown>, string]>([
    ['create-group without group', 'create-group', { status: 200, body: { ok: true } }, (g) => g.createGroupForUser('A'), 'Gruppe konnte nicht erstellt werden.'],
    ['create-group refusal', 'create-group', { status: 403, body: { error: 'Nur angemeldet.' } }, (g) => g.createGroupForUser('A'), 'Nur angemeldet.'],
    [
      'create-group failure without a text',
      'create-group',
      { status: 500, body: 'kaputt' },
      (g) => g.createGroupForUser('A'),
      'Gruppe konnte lokal nicht erstellt werden. Bitte create-group deployen und die lokale Origin erlauben.',
    ],
    ['role change refused in a success answer', 'update-group-member-role', { status: 200, body: { error: 'Verboten.' } }, (g) => g.updateGroupMemberRole('g', 'u', 'Verwalter'), 'Verboten.'],
    ['role change failure', 'update-group-member-role', { status: 500, body: {} }, (g) => g.updateGroupMemberRole('g', 'u', 'Verwalter'), 'Edge Function returned a non-2xx status code'],
    ['acceptance without invite', 'accept-group-invite', { status: 200, body: {} }, (g) => g.acceptGroupInvite('t'), 'Einladung konnte nicht angenommen werden.'],
    ['expired invitation', 'accept-group-invite', { status: 410, body: { error: 'Die Einladung ist abgelaufen.' } }, (g) => g.acceptGroupInvite('t'), 'Die Einladung ist abgelaufen.'],
    ['invite e-mail failure', 'send-group-invite', { status: 400, body: { error: 'Adresse fehlt.' } }, (g) => g.sendGroupInviteEmail({ groupId: 'g', recipientEmail: '', inviteUrl: '' }), 'Edge Function returned a non-2xx status code'],
    ['Splitwise link missing', 'splitwise-oauth', { status: 200, body: {} }, (g) => g.startSplitwiseOAuth('http://app/'), 'Splitwise-Verbindungslink fehlt.'],
    ['Splitwise export refusal', 'splitwise-export', { status: 502, body: { error: 'Splitwise antwortet nicht.' } }, (g) => g.exportOrderToSplitwise('o'), 'Splitwise antwortet nicht.'],
    ['Splitwise export failure', 'splitwise-export', { status: 500, body: 'kaputt' }, (g) => g.exportOrderToSplitwise('o'), 'Edge Function returned a non-2xx status code'],
    ['feedback without confirmation', 'send-feedback', { status: 200, body: { sent: true } }, (g) => g.sendFeedback({ message: 'x' }), 'Feedback konnte nicht bestätigt werden.'],
    ['push refusal', 'manage-push-subscription', { status: 400, body: { error: 'Endpunkt ungültig.' } }, (g) => g.loadPushSubscription('https://push/x'), 'Endpunkt ungültig.'],
    ['push event failure', 'send-push-notification', { status: 403, body: { error: 'Kein Mitglied.' } }, (g) => g.sendPushNotificationEvent({ eventType: 'test', endpoint: 'e' }), 'Kein Mitglied.'],
    [
      'menu import refusal',
      'import-menu',
      { status: 413, body: { error: 'Die Datei ist zu groß.' } },
      (g) => g.importMenuFile({ groupId: 'g', restaurantId: 'r', file: new Blob(['x']) }),
      'Die Datei ist zu groß.',
    ],
  ])('%s', async (_name, functionName, answer, call, message) => {
    answers.set(functionName, answer);
    // A call that resolved by mistake would leave its result here, and the check for an Error
    // below would catch it.
    const failure = await call(gatewayAt(hostUrl)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
  });

  // The last column lists the expected log labels: the failed group creation leaves one entry, the
  // failed acceptance none.
  it.each<[string, (gateway: Gateway) => Promise<unknown>, string, string[]]>([
    [
      'create-group',
      (g) => g.createGroupForUser('A'),
      'Gruppe konnte lokal nicht erstellt werden. Bitte create-group deployen und die lokale Origin erlauben.',
      ['Create group Edge Function nicht verfuegbar:'],
    ],
    ['accept-group-invite', (g) => g.acceptGroupInvite('t'), 'Einladung konnte lokal nicht angenommen werden. Bitte den Einladungslink auf gabelrunde.example öffnen.', []],
  ])('%s that cannot be reached explains the local origin', async (_name, call, message, labels) => {
    const logs: Array<[string, unknown]> = [];
    // Uses the port on which nothing listens, so the failure is a missing connection and not an
    // answer with an error status.
    await expect(call(gatewayAt(closedUrl, logs))).rejects.toThrow(message);
    expect(logs.map(([label]) => label)).toEqual(labels);
  });

  it('hands back the successful answers', async () => {
    const gateway = gatewayAt(hostUrl);
    answers.set('splitwise-oauth', { status: 200, body: { authUrl: 'https://secure.splitwise.com/oauth' } });
    expect(await gateway.startSplitwiseOAuth('http://app/')).toBe('https://secure.splitwise.com/oauth');
    answers.set('splitwise-export', { status: 200, body: { splitwiseExpenseId: '99', alreadySent: true } });
    // The answer is handed through unchanged, including the note that the order had been sent
    // before.
    expect(await gateway.exportOrderToSplitwise('o1')).toEqual({ splitwiseExpenseId: '99', alreadySent: true });
    answers.set('update-group-member-role', { status: 200, body: {} });
    // A successful answer without content gives null.
    expect(await gateway.updateGroupMemberRole('g', 'u', 'Mitglied')).toBeNull();
    answers.set('send-feedback', { status: 200, body: { ok: true } });
    // Called without any argument, so category, subject, message, page address and user agent are
    // all defaults. The last two come from the options in gatewayAt.
    await gateway.sendFeedback();
    // The list of received requests is shared by the whole block, so the last four are the ones
    // sent by this test.
    const bodies = received.slice(-4).map((request) => [request.name, JSON.parse(request.body.toString())]);
    expect(bodies).toEqual([
      ['splitwise-oauth', { redirectTo: 'http://app/' }],
      ['splitwise-export', { orderId: 'o1' }],
      ['update-group-member-role', { groupId: 'g', userId: 'u', role: 'Mitglied' }],
      ['send-feedback', { category: 'bug', subject: '', message: '', pageUrl: 'http://app.example/#profil', userAgent: 'Testbrowser' }],
    ]);
  });

  it('sends the menu file as a form and reads an empty answer as no items', async () => {
    const gateway = gatewayAt(hostUrl);
    answers.set('import-menu', { status: 200, body: { items: [{ name: 'Pizza', price: '12.5' }] } });
    const file = new File(['%PDF-1.4'], 'karte.pdf', { type: 'application/pdf' });
    // The price stays the string "12.5": the gateway hands the items on as they were answered and
    // does not convert them.
    expect(await gateway.importMenuFile({ groupId: 'g1', restaurantId: 'r1', file })).toEqual({ items: [{ name: 'Pizza', price: '12.5' }] });
    const sent = received[received.length - 1]!;
    // The boundary in the header is needed to split the form again, so it must be there for the
    // server to read the file.
    expect(sent.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Wrapping the raw bytes in a Response with the original header lets the platform's own parser
    // take the form apart.
    const form = await new Response(new Uint8Array(sent.body), { headers: { 'content-type': sent.contentType } }).formData();
    expect(form.get('groupId')).toBe('g1');
    expect(form.get('restaurantId')).toBe('r1');
    expect((form.get('file') as File).name).toBe('karte.pdf');

    // A Blob has no file name, unlike a File, so this is the case in which the gateway has to
    // supply one.
    await gateway.importMenuFile({ groupId: 'g1', restaurantId: 'r1', file: new Blob(['png']) });
    const unnamed = received[received.length - 1]!;
    const unnamedForm = await new Response(new Uint8Array(unnamed.body), { headers: { 'content-type': unnamed.contentType } }).formData();
    expect((unnamedForm.get('file') as File).name).toBe('speisekarte');

    answers.set('import-menu', { status: 200, body: '' });
    // An empty successful answer means that no dishes were found, so the caller gets a list it can
    // loop over.
    expect(await gateway.importMenuFile({ groupId: 'g1', restaurantId: 'r1', file })).toEqual({ items: [] });
  });
});
