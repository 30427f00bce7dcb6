// The gateway against a real server: real users in one group, acting through the real backend
// client, with every request they send recorded.
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { setPassword } from '../../../server/auth/testing.ts';
import { databaseKinds, type DatabaseKind } from '../../../server/testing/databases.ts';
import { startTestServer, type TestServer } from '../../../server/testing/server.ts';
import type { CreateClient, StorageLike } from './core.ts';
import { createTellerwerkSupabase, type GatewayOptions } from './supabase.ts';
import type { Meal, Row } from './types.ts';

interface RecordedRequest {
  method: string;
  path: string;
  search: string;
  body: string;
}

interface TestPerson {
  id: string;
  token: string;
  email: string;
  requests: RecordedRequest[];
  logs: Array<[string, unknown]>;
  gateway: ReturnType<typeof createTellerwerkSupabase>;
}

class MemoryStorage implements StorageLike {
  readonly values = new Map<string, string>();
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

function recordingFetch(requests: RecordedRequest[]): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const body = request.method === 'GET' || request.method === 'HEAD' ? '' : await request.clone().text();
    requests.push({ method: request.method, path: url.pathname, search: decodeURIComponent(url.search), body });
    return fetch(request);
  };
}

/** The real library, with the gateway's options, acting with a fixed access token. */
function tokenClient(token: string, requests: RecordedRequest[]): CreateClient {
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
  return (url, key, options) =>
    createClient(url, key, {
      ...options,
      auth: { ...options.auth, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: recordingFetch(requests) },
    });
}

function backendConfig(server: TestServer) {
  return { environment: 'development', url: server.url, anonKey: server.anonKey };
}

async function addPerson(
  server: TestServer,
  email: string,
  names: { firstName?: string; lastName?: string } = {},
  options: Partial<GatewayOptions> = {},
): Promise<TestPerson> {
  const user = await server.createUser(email, names);
  // Edge functions ask the auth service about the caller, which only knows recorded sessions.
  const session = JSON.parse(Buffer.from(user.token.split('.')[1]!, 'base64url').toString()) as { session_id: string };
  await server.platform.db.query('insert into auth.sessions (id, user_id) values ($1, $2) on conflict (id) do nothing', [session.session_id, user.id]);
  await setPassword(server.platform.db, user.id, 'geheim-passwort-1');
  const requests: RecordedRequest[] = [];
  const logs: Array<[string, unknown]> = [];
  const gateway = createTellerwerkSupabase({
    config: backendConfig(server),
    createClient: tokenClient(user.token, requests),
    log: (label, error) => logs.push([label, error]),
    productionHost: 'gabelrunde.example',
    ...options,
  });
  return { ...user, email, requests, logs, gateway };
}

async function createGroup(server: TestServer, name: string, members: Array<[TestPerson, 'Verwalter' | 'Mitglied']>) {
  const { rows } = await server.platform.db.query<{ id: string }>('insert into public.groups (name) values ($1) returning id', [name]);
  const groupId = rows[0]!.id;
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
  return person.requests.filter((request) => request.path === `/functions/v1/${name}`);
}

async function settle(): Promise<void> {
  // Order events go out in the background; give them a moment to reach the server.
  await new Promise((resolve) => setTimeout(resolve, 150));
}

async function menu(team: Team, name = 'Roma') {
  const restaurant = await team.admin.gateway.createRestaurant(team.groupId, { name, info: 'Ecke', logo: '' });
  const pizza = await team.admin.gateway.createMeal(restaurant.id!, { name: 'Pizza', category: 'Haupt', description: 'Käse', price: 9.5 });
  const salad = await team.admin.gateway.createMeal(restaurant.id!, { name: 'Salat', price: 6 });
  return { restaurant, pizza, salad };
}

describe.each(databaseKinds())('gateway on %s', (kind) => {
  let team: Team;
  beforeAll(async () => {
    team = await startTeam(kind);
  });
  afterAll(async () => {
    await team?.server.close();
  });

  describe('restaurants and meals', () => {
    it('writes and reads restaurants with their meals in creation order', async () => {
      const { restaurant, pizza, salad } = await menu(team, 'Menühaus');
      expect(restaurant).toMatchObject({ name: 'Menühaus', info: 'Ecke', logo: '', isActive: true, meals: [] });
      expect(pizza).toMatchObject({ restaurantId: restaurant.id, name: 'Pizza', category: 'Haupt', description: 'Käse', price: 9.5 });

      await team.admin.gateway.archiveMeal(salad.id);
      const active = await team.member.gateway.loadRestaurantsWithMeals(team.groupId);
      expect(active[restaurant.id!]!.meals.map((meal) => meal.name)).toEqual(['Pizza']);
      const all = await team.member.gateway.loadRestaurantsWithMeals(team.groupId, { includeArchived: true });
      expect(all[restaurant.id!]!.meals.map((meal) => [meal.name, meal.isActive])).toEqual([
        ['Pizza', true],
        ['Salat', false],
      ]);

      await team.admin.gateway.archiveRestaurant(restaurant.id!);
      expect(Object.keys(await team.member.gateway.loadRestaurantsWithMeals(team.groupId))).not.toContain(restaurant.id);
      await team.admin.gateway.restoreRestaurant(restaurant.id!);
      await team.admin.gateway.restoreMeal(salad.id);
      const restored = await team.member.gateway.loadRestaurantsWithMeals(team.groupId);
      expect(restored[restaurant.id!]!.meals).toHaveLength(2);

      const renamed = await team.admin.gateway.updateRestaurant(restaurant.id!, { name: 'Menühaus 2', info: '' });
      expect(renamed).toMatchObject({ name: 'Menühaus 2', info: '' });
      const repriced = await team.admin.gateway.updateMeal(pizza.id, { name: 'Pizza', price: 11 });
      expect(repriced).toMatchObject({ price: 11, category: '', description: '' });
    });

    it('drops meals whose restaurant is not read and passes refusals on unchanged', async () => {
      const { restaurant } = await menu(team, 'Archiviert');
      await team.admin.gateway.archiveRestaurant(restaurant.id!);
      const active = await team.member.gateway.loadRestaurantsWithMeals(team.groupId);
      const attached = Object.values(active).flatMap((entry) => entry.meals.map((meal) => meal.restaurantId));
      expect(attached).not.toContain(restaurant.id);

      const refusal = await team.member.gateway.createRestaurant(team.groupId, { name: 'Nicht erlaubt' }).catch((error) => error);
      expect(refusal).toMatchObject({ code: '42501' });
      expect(refusal.message).toMatch(/row-level security/);
    });
  });

  describe('open orders', () => {
    it('opens the order with the first item, sends one "order_started" and keeps prices as added', async () => {
      const { restaurant, pizza, salad } = await menu(team, 'Erstbestellung');
      const calls = () => functionCalls(team.member, 'send-push-notification').length;
      const before = calls();
      const first = await team.member.gateway.addOrderItem({
        groupId: team.groupId,
        restaurantId: restaurant.id!,
        meal: pizza,
        profile: { id: team.member.id },
      });
      expect(first).toMatchObject({ meal_name: 'Pizza', quantity: 1, note: '', user_id: team.member.id });
      expect((first.meals as Row).name).toBe('Pizza');
      expect((first.profiles as Row).name).toBe('Mia Meier');
      await team.member.gateway.addOrderItem({
        groupId: team.groupId,
        restaurantId: restaurant.id!,
        meal: salad,
        profile: { id: team.admin.id },
        note: 'ohne Zwiebeln',
      });
      await settle();
      const events = functionCalls(team.member, 'send-push-notification').slice(before);
      expect(events).toHaveLength(1);
      expect(JSON.parse(events[0]!.body)).toEqual({ eventType: 'order_started', groupId: team.groupId, orderId: first.order_id });
      expect(calls() - before).toBe(1);

      await team.admin.gateway.updateMeal(pizza.id, { name: 'Pizza neu', price: 20 });
      const items = await team.admin.gateway.loadOpenOrderItems(team.groupId, restaurant.id!);
      expect(items.map((item) => [item.meal, item.price, item.person, item.initials, item.note, item.restaurantId])).toEqual([
        ['Pizza', 9.5, 'Mia Meier', 'MM', '', restaurant.id],
        ['Salat', 6, 'Ada Admin', 'AA', 'ohne Zwiebeln', restaurant.id],
      ]);

      const open = await team.admin.gateway.loadOpenOrders(team.groupId);
      const mine = open.find((order) => order.restaurant_id === restaurant.id)!;
      expect(mine.order_items).toHaveLength(2);
    });

    it('changes notes and persons, and removes the order with its last item', async () => {
      const { restaurant, pizza } = await menu(team, 'Aufräumen');
      const add = () =>
        team.member.gateway.addOrderItem({ groupId: team.groupId, restaurantId: restaurant.id!, meal: pizza, profile: { id: team.member.id } });
      const one = await add();
      const two = await add();
      await team.member.gateway.updateOrderItem(String(one.id), { note: 'scharf' });
      await team.member.gateway.updateOrderItem(String(two.id), { user_id: team.admin.id });
      let items = await team.member.gateway.loadOpenOrderItems(team.groupId, restaurant.id!);
      expect(items.map((item) => [item.note, item.personId])).toEqual([
        ['scharf', team.member.id],
        ['', team.admin.id],
      ]);

      await team.member.gateway.deleteOrderItem(String(one.id));
      items = await team.member.gateway.loadOpenOrderItems(team.groupId, restaurant.id!);
      expect(items.map((item) => item.id)).toEqual([two.id]);

      await team.member.gateway.deleteOrderItem(String(two.id));
      expect(await team.member.gateway.loadOpenOrderItems(team.groupId, restaurant.id!)).toEqual([]);
      const { rows } = await team.server.platform.db.query('select id from public.orders where id = $1', [one.order_id]);
      expect(rows).toEqual([]);
      expect(team.member.logs).toEqual([]);

      const before = functionCalls(team.member, 'send-push-notification').length;
      const again = await add();
      expect(again.order_id).not.toBe(one.order_id);
      await settle();
      expect(functionCalls(team.member, 'send-push-notification').length - before).toBe(1);
    });

    it('keeps one open order when two members add the first item at once', async () => {
      const { restaurant, pizza, salad } = await menu(team, 'Wettlauf');
      const [a, b] = await Promise.all([
        team.member.gateway.addOrderItem({ groupId: team.groupId, restaurantId: restaurant.id!, meal: pizza, profile: { id: team.member.id } }),
        team.admin.gateway.addOrderItem({ groupId: team.groupId, restaurantId: restaurant.id!, meal: salad, profile: { id: team.admin.id } }),
      ]);
      expect(a.order_id).toBe(b.order_id);
      const { rows } = await team.server.platform.db.query<{ count: number }>(
        `select count(*)::int as count from public.orders where restaurant_id = $1 and status = 'open'`,
        [restaurant.id],
      );
      expect(rows[0]!.count).toBe(1);
      const items = await team.member.gateway.loadOpenOrderItems(team.groupId, restaurant.id!);
      expect(items.map((item) => item.meal).sort()).toEqual(['Pizza', 'Salat']);
    });
  });

  describe('completing and the history', () => {
    it('completes with a payer, lists newest first and names the payer', async () => {
      const first = await menu(team, 'Früher');
      const second = await menu(team, 'Später');
      for (const { restaurant, pizza } of [first, second]) {
        await team.member.gateway.addOrderItem({ groupId: team.groupId, restaurantId: restaurant.id!, meal: pizza, profile: { id: team.member.id } });
      }
      await settle();
      const before = functionCalls(team.member, 'send-push-notification').length;
      const completed = await team.member.gateway.completeOpenOrder(team.groupId, first.restaurant.id!, team.admin.id);
      expect(completed).toMatchObject({ status: 'completed', paid_by: team.admin.id });
      await new Promise((resolve) => setTimeout(resolve, 20));
      await team.member.gateway.completeOpenOrder(team.groupId, second.restaurant.id!);
      await settle();
      const events = functionCalls(team.member, 'send-push-notification').slice(before).map((call) => JSON.parse(call.body).eventType);
      expect(events).toEqual(['order_completed', 'order_completed']);

      const history = await team.admin.gateway.loadCompletedOrders(team.groupId);
      const names = history.map((order) => order.restaurantName);
      expect(names.indexOf('Später')).toBeLessThan(names.indexOf('Früher'));
      const paid = history.find((order) => order.restaurantName === 'Früher')!;
      expect(paid).toMatchObject({ paidById: team.admin.id, paidByName: 'Ada Admin', splitwiseStatus: 'not_sent' });
      expect(paid.items).toMatchObject([{ meal: 'Pizza', person: 'Mia Meier', price: 9.5, totalPrice: 9.5 }]);
      expect(paid.date).toMatch(/^\d{1,2}\.\d{1,2}\.\d{4}$/);
      expect(paid.time).toMatch(/^\d\d:\d\d Uhr$/);
      expect(history.find((order) => order.restaurantName === 'Später')!.paidById).toBe('');
    });

    it('without an open order hands back nothing and sends nothing', async () => {
      const { restaurant } = await menu(team, 'Leer');
      const before = team.member.requests.length;
      expect(await team.member.gateway.completeOpenOrder(team.groupId, restaurant.id!, team.admin.id)).toBeNull();
      await settle();
      expect(team.member.requests.slice(before).map((request) => request.method)).toEqual(['GET']);
    });

    it('corrects the payer only of completed orders and deletes a completed order with its items', async () => {
      const { restaurant, pizza } = await menu(team, 'Korrektur');
      const item = await team.member.gateway.addOrderItem({ groupId: team.groupId, restaurantId: restaurant.id!, meal: pizza, profile: { id: team.member.id } });
      const orderId = String(item.order_id);
      await team.admin.gateway.updateOrderPaidBy(orderId, team.admin.id);
      const stillOpen = await team.server.platform.db.query<{ paid_by: string | null }>('select paid_by from public.orders where id = $1', [orderId]);
      expect(stillOpen.rows[0]!.paid_by).toBeNull();

      await team.member.gateway.completeOpenOrder(team.groupId, restaurant.id!, team.member.id);
      await team.admin.gateway.updateOrderPaidBy(orderId, '');
      let order = (await team.admin.gateway.loadCompletedOrders(team.groupId)).find((entry) => entry.id === orderId)!;
      expect(order.paidById).toBe('');
      await team.admin.gateway.updateOrderPaidBy(orderId, team.member.id);
      order = (await team.admin.gateway.loadCompletedOrders(team.groupId)).find((entry) => entry.id === orderId)!;
      expect(order.paidByName).toBe('Mia Meier');

      await team.admin.gateway.deleteCompletedOrder(orderId);
      const left = await team.server.platform.db.query(
        'select 1 from public.orders where id = $1 union all select 1 from public.order_items where order_id = $1',
        [orderId],
      );
      expect(left.rows).toEqual([]);
    });
  });
});
