// Two members against a real server: a change by one reaches the other's page through the
// realtime channel, well before the next polling tick would.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../../../server/testing/databases.ts';
import { startTestServer, type TestServer } from '../../../server/testing/server.ts';
import { signedInGateway } from '../testing/gateway.ts';
import { memberPage } from '../testing/member-page.ts';
import { createLiveSync, LIVE_POLL_INTERVAL_MS } from './live.ts';
import { createSupabaseSync } from './open-orders.ts';


/**
 * Resolves with the milliseconds waited, so a caller can also judge how fast something happened.
 * The probe is tried before the deadline is checked, and a timeout throws with `what` in the
 * message, which fails the test.
 */
async function waitUntil(what: string, probe: () => boolean, timeoutMs: number): Promise<number> {
  const started = Date.now();
  while (!probe()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    // Gives the event loop a turn; without this pause the loop would block the very messages it
    // waits for.
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return Date.now() - started;
}

// The callback runs once per database kind, so each kind gets its own server, users and live sync.
describe.each(databaseKinds())('live refresh through the realtime channel on %s', (kind) => {
  let server: TestServer;
  let anna: Awaited<ReturnType<typeof signedInGateway>>;
  let ben: Awaited<ReturnType<typeof signedInGateway>>;
  let groupId: string;
  let restaurantId: string;
  const live = createLiveSync();
  const sync = createSupabaseSync(live);

  beforeAll(async () => {
    server = await startTestServer(kind);
    anna = await signedInGateway(server, 'anna@example.org', 'Anna');
    ben = await signedInGateway(server, 'ben@example.org', 'Ben');
    const service = server.serviceClient();
    // Each insert reads its row back because the next ones refer to the id: memberships and the
    // restaurant need the group's, the meals need the restaurant's.
    const group = await service.from('groups').insert({ name: 'Büro' }).select().single();
    groupId = (group.data as { id: string }).id;
    await service.from('group_members').insert([
      { group_id: groupId, user_id: anna.id, role: 'Verwalter' },
      { group_id: groupId, user_id: ben.id, role: 'Mitglied' },
    ]);
    const restaurant = await service.from('restaurants').insert({ group_id: groupId, name: 'Adria', note: '', logo_url: '' }).select().single();
    restaurantId = (restaurant.data as { id: string }).id;
    await service.from('meals').insert([
      { restaurant_id: restaurantId, name: 'Margherita', price: 8.5 },
      { restaurant_id: restaurantId, name: 'Tiramisu', price: 4 },
    ]);
  });

  afterAll(async () => {
    // Stopped before the server closes, so that no poll or channel is left running against a
    // server that is gone.
    live.stopLiveSync();
    // `server` is still undefined if starting it failed in `beforeAll`.
    await server?.close();
  });

  it("Anna's new item and her completion reach Ben's page within seconds", async () => {
    const restaurants = await ben.gateway.loadRestaurantsWithMeals(groupId);
    const { page, ctx } = memberPage(ben.gateway, groupId, restaurants);
    // A first refresh by hand sets the starting point: no open order. What shows up later
    // therefore comes from Anna's changes.
    await sync.refresh(ctx);
    expect(page.active).toEqual([]);
    sync.startLiveSync(ctx);
    // The realtime client puts `realtime:` in front of the channel name, so the lookup has to
    // include it.
    const channel = ben.gateway.client!.getChannels().find((entry) => entry.topic === `realtime:tellerwerk-live-${groupId}`);
    expect(channel).toBeDefined();
    // Subscribing completes asynchronously. Anna's change has to wait for the join, because a
    // change made earlier could miss the feed and arrive only with a poll.
    await waitUntil('the channel to join', () => channel!.state === 'joined', 10_000);

    const margherita = restaurants[restaurantId]!.meals.find((meal) => meal.name === 'Margherita')!;
    await anna.gateway.addOrderItem({ groupId, restaurantId, meal: margherita, profile: { id: anna.id } });
    // The measurement starts once Anna's call has resolved. The limit checked below is 15,000 / 3
    // = 5000 ms, tighter than the 10 s timeout here.
    const arrival = await waitUntil("Anna's item on Ben's page", () => page.cart.length === 1, 10_000);
    // Polling would take up to 15 s; the change feed plus the 600 ms debounce is far quicker.
    expect(arrival).toBeLessThan(LIVE_POLL_INTERVAL_MS / 3);
    // Nothing in this test picks a restaurant for Ben, so the selection has to come from the
    // refresh.
    expect(page.selected).toBe(restaurantId);
    expect(page.active).toEqual([restaurantId]);
    // Anna's call passed only her id as the profile; the name expected here is the one she signed
    // in with.
    expect(page.cart[0]).toMatchObject({ meal: 'Margherita', price: 8.5, personId: anna.id, person: 'Anna', restaurantName: 'Adria' });

    // Anna completes the order but names Ben as the payer, so the history check below can tell the
    // two apart.
    await anna.gateway.completeOpenOrder(groupId, restaurantId, ben.id);
    await waitUntil("the completed order in Ben's history", () => page.history.length === 1, 10_000);
    expect(page.active).toEqual([]);
    expect(page.cart).toEqual([]);
    expect(page.history[0]).toMatchObject({ restaurantName: 'Adria', paidById: ben.id });
    // Data that arrives is not enough: any entry logged along the way fails the test too.
    expect(page.logs).toEqual([]);
  });
});
