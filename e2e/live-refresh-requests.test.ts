// What an open page asks of the backend when another member's change reaches it: a change that
// leaves the history alone reads the open orders but not the history or the expenses; a
// completed order reads the history once and shows it.
import type { Browser, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testing/server.ts';
import { launchBrowser } from './support/browser.ts';
import { browserTestsRun, createGroup, createPerson, createRestaurant, eventually, openDevice, signIn, startAppServer, WAIT_MS, type Device, type Person, type SeededRestaurant } from './support/app.ts';
import { seedHistory } from './support/history-seed.ts';
import { settle } from './support/requests.ts';

/**
 * One backend request cut down to its address. Method and body are not kept, so requests can be
 * told apart only by path and query parameters.
 */
interface Sent {
  path: string;
  query: URLSearchParams;
}

const BACKEND = /\/rest\/v1\//;

/**
 * Counts afresh from the list on each call, so emptying the list resets every number. Open and
 * completed orders share one path and differ only in the `status` filter; a read of `/orders` with
 * neither filter value counts in neither field.
 */
const kinds = (sent: Sent[]) => ({
  openOrders: sent.filter((r) => r.path.endsWith('/orders') && r.query.get('status') === 'eq.open').length,
  history: sent.filter((r) => r.path.endsWith('/orders') && r.query.get('status') === 'eq.completed').length,
  historyStamp: sent.filter((r) => r.path.endsWith('/rpc/history_stamp')).length,
  expenses: sent.filter((r) => r.path.endsWith('/manual_expenses')).length,
  expensesStamp: sent.filter((r) => r.path.endsWith('/rpc/manual_expenses_stamp')).length,
});

describe.runIf(browserTestsRun())('requests of the live refresh in the page', () => {
  let server: TestServer;
  let browser: Browser;
  let admin: Person;
  let member: Person;
  let pizza: SeededRestaurant;
  let groupId: string;
  let device: Device;

  // The person, group, restaurant and history build on each other's ids, so only the server and
  // the browser start side by side.
  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    admin = await createPerson(server, 'Alma', 'Lange');
    member = await createPerson(server, 'Milo', 'Kurz');
    groupId = await createGroup(server, 'Mittagsrunde', admin, [member]);
    pizza = await createRestaurant(server, groupId, 'Pizzeria Sole', [{ name: 'Margherita', price: 8.5 }]);
    await seedHistory(server.platform.db, { groupId, memberIds: [admin.id, member.id], restaurantIds: [pizza.id], orders: 120 });
  });

  // The optional calls cover a setup that failed before these were assigned. A context that fails
  // to close is ignored so that the browser and the server still get closed.
  afterAll(async () => {
    await device?.context.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  it('reads the history only when it changed', async () => {
    device = await openDevice(browser);
    const sent: Sent[] = [];
    // The listener is attached before sign-in so that the first load is recorded too. Preflight
    // `OPTIONS` requests carry the same address as the real one and would count it twice.
    device.page.on('request', (request: Request) => {
      if (!BACKEND.test(request.url()) || request.method() === 'OPTIONS') return;
      const url = new URL(request.url());
      sent.push({ path: url.pathname, query: url.searchParams });
    });
    await signIn(server, device.page, member);
    await device.page.locator('#page-home').waitFor({ state: 'visible', timeout: WAIT_MS });
    await settle(sent);
    const more = device.page.locator('#historyList [data-history-action="more"]');
    expect(await more.getAttribute('aria-label')).toBe('Weitere anzeigen (70 ältere)');

    // Alma starts an order: the page refreshes after the change notification.
    sent.length = 0;
    // Rows are written straight to the database, so nothing the test does itself lands in `sent`;
    // what is counted there comes from the page.
    const db = server.platform.db;
    const order = await db.query<{ id: string }>(`insert into public.orders (group_id, restaurant_id, created_by) values ($1, $2, $3) returning id`, [groupId, pizza.id, admin.id]);
    const orderId = order.rows[0]!.id;
    await db.query(`insert into public.order_items (order_id, meal_id, user_id, meal_name, meal_price) values ($1, $2, $3, 'Margherita', 8.5)`, [orderId, pizza.meals[0]!.id, admin.id]);
    // Zero history reads would also hold before the page has reacted at all. Waiting for the stamp
    // request first proves that the refresh got as far as asking whether the history changed.
    await eventually(async () => kinds(sent).historyStamp, (count) => count > 0);
    await settle(sent);
    expect(kinds(sent)).toMatchObject({ history: 0, expenses: 0 });
    expect(kinds(sent).openOrders).toBeGreaterThan(0);

    // She completes it: now the history is read, and the page shows one order more.
    sent.length = 0;
    await db.query(`update public.orders set status = 'completed', completed_at = now(), paid_by = $2 where id = $1`, [orderId, admin.id]);
    await eventually(async () => kinds(sent).history, (count) => count > 0);
    await settle(sent);
    // Checked after settling and as an exact number, so a second read of the history for the same
    // change fails here.
    expect(kinds(sent)).toMatchObject({ history: 1, expenses: 0 });
    // The label changes only after the response is rendered, so it is polled. One completed order
    // on top of the 70 older ones makes 71.
    await eventually(() => more.getAttribute('aria-label'), (label) => label === 'Weitere anzeigen (71 ältere)');
    expect(await more.getAttribute('aria-label')).toBe('Weitere anzeigen (71 ältere)');
    expect(device.errors).toEqual([]);
  });
});
