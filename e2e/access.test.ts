// Who sees what, in real browsers: a member who is no "Verwalter" is kept off the administrator
// panels, and a member of another group sees none of the first group's orders, neither on the
// page, nor through the backend with their own session, nor on the realtime feed.
import type { Browser, Page, WebSocket as PageSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testing/server.ts';
import { launchBrowser } from './support/browser.ts';
import {
  browserTestsRun,
  createGroup,
  createPerson,
  createRestaurant,
  eventually,
  expectEventually,
  openDevice,
  signIn,
  startAppServer,
  WAIT_MS,
  type Device,
  type Person,
  type SeededRestaurant,
} from './support/app.ts';

/**
 * The expected value is passed as an argument because the callback runs inside the page and cannot
 * see variables of this process. It must include the leading "#".
 */
const waitForHash = (page: Page, hash: string) =>
  page.waitForFunction((expected) => location.hash === expected, hash, { timeout: WAIT_MS });

/** Which administration panel and tiles the page shows. */
const adminView = (page: Page) =>
  page.evaluate(() => ({
    hash: location.hash,
    panels: Array.from(document.querySelectorAll<HTMLElement>('[data-admin-panel]'))
      .filter((panel) => !panel.hidden && panel.offsetParent !== null)
      .map((panel) => panel.dataset.adminPanel),
    adminLinks: Array.from(document.querySelectorAll<HTMLElement>('.admin-only-link')).filter((link) => !link.hidden && getComputedStyle(link).display !== 'none').length,
  }));

// Both tests share one server and its seeded groups. The first only navigates, so the second still
// finds a database without orders and can rely on exact counts.
describe.runIf(browserTestsRun())('roles and group boundaries in real browsers', () => {
  let server: TestServer;
  let browser: Browser;
  let anna: Person; // Verwalter of "Mittagsrunde"
  let max: Person; // Mitglied of "Mittagsrunde"
  let sina: Person; // Verwalter of "Nachbarn", in no group with the others
  let teamId: string;
  let neighboursId: string;
  let pizzeria: SeededRestaurant;
  let doener: SeededRestaurant;
  // Collects each opened device, so that cleanup also reaches those of a failed test.
  const devices: Device[] = [];

  beforeAll(async () => {
    // Server and browser do not depend on each other and start together. The seeding below is
    // sequential, since groups need their people and restaurants need their group.
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    anna = await createPerson(server, 'Anna', 'Albers');
    max = await createPerson(server, 'Max', 'Mustermann');
    sina = await createPerson(server, 'Sina', 'Sommer');
    teamId = await createGroup(server, 'Mittagsrunde', anna, [max]);
    neighboursId = await createGroup(server, 'Nachbarn', sina);
    pizzeria = await createRestaurant(server, teamId, 'Pizzeria Sole', [{ name: 'Margherita', price: 8.5 }]);
    doener = await createRestaurant(server, neighboursId, 'Dönerladen', [{ name: 'Dürüm', price: 7 }]);
  });

  afterAll(async () => {
    // A context that fails to close is ignored, so the remaining contexts, the browser and the
    // server still get closed.
    for (const device of devices) await device.context.close().catch(() => undefined);
    // The optional calls cover a setup that failed before these variables were assigned.
    await browser?.close();
    await server?.close();
  });

  async function device(): Promise<Device> {
    const opened = await openDevice(browser);
    devices.push(opened);
    return opened;
  }

  // Writes straight to the database, without a page or a session, so a test can act for someone
  // who has no device open. The item is the first meal of the restaurant, with its name and price
  // copied into the row.
  async function addItem(groupId: string, restaurant: SeededRestaurant, person: Person, status: 'open' | 'completed' = 'open') {
    const db = server.platform.db;
    const existing = await db.query<{ id: string }>(`select id from public.orders where group_id = $1 and restaurant_id = $2 and status = 'open'`, [
      groupId,
      restaurant.id,
    ]);
    // An open item joins the open order of the same group and restaurant if there is one; a
    // completed item gets a new order, with completion time and payer set. In the second test
    // Anna's open item creates an order, and Max's later item lands in that same order.
    const orderId =
      status === 'open' && existing.rows[0]
        ? existing.rows[0].id
        : (
            await db.query<{ id: string }>(
              `insert into public.orders (group_id, restaurant_id, created_by, status, completed_at, paid_by)
               values ($1, $2, $3, $4, case when $4 = 'completed' then now() end, case when $4 = 'completed' then $3::uuid end) returning id`,
              [groupId, restaurant.id, person.id, status],
            )
          ).rows[0]!.id;
    const meal = restaurant.meals[0]!;
    const item = await db.query<{ id: string }>(
      `insert into public.order_items (order_id, meal_id, user_id, meal_name, meal_price) values ($1, $2, $3, $4, $5) returning id`,
      [orderId, meal.id, person.id, meal.name, meal.price],
    );
    return { orderId, itemId: item.rows[0]!.id };
  }

  it('a member who is no Verwalter opening an administrator panel lands on the groups panel; a Verwalter stays', async () => {
    // Each device is opened separately, so the two people can be signed in at the same time.
    const [member, admin] = await Promise.all([device(), device()]);
    await Promise.all([signIn(server, member.page, max), signIn(server, admin.page, anna)]);

    for (const panel of ['admin-speisen', 'admin-lokale', 'admin-historie']) {
      // The assignment changes the address at once, so the wait below cannot be satisfied by the
      // "#admin-gruppen" left over from the previous round.
      await member.page.evaluate((anchor) => (location.hash = anchor), panel);
      await waitForHash(member.page, '#admin-gruppen');
      // Polled because the address can change before the panels are redrawn. A panel counts as
      // shown only if it is not hidden and has a layout parent, so one inside a hidden page is
      // left out.
      await expectEventually(() => adminView(member.page), { hash: '#admin-gruppen', panels: ['admin-gruppen'], adminLinks: 0 });
    }
    // Opened directly as the start address, too.
    await member.page.goto('about:blank');
    // Coming from a blank page makes this a full load; a change of the anchor alone would keep the
    // running app.
    await member.page.goto(`${server.url}/#admin-speisen`);
    await waitForHash(member.page, '#admin-gruppen');
    await expectEventually(() => adminView(member.page), { hash: '#admin-gruppen', panels: ['admin-gruppen'], adminLinks: 0 });

    await admin.page.evaluate(() => (location.hash = 'admin-speisen'));
    // The counterpart to the member's view: the same address stays, its panel is shown and the
    // three administrator links are visible.
    await expectEventually(() => adminView(admin.page), { hash: '#admin-speisen', panels: ['admin-speisen'], adminLinks: 3 });
    // A reload keeps the administrator on the panel: the role is only known once the groups are loaded.
    await admin.page.reload();
    await expectEventually(() => adminView(admin.page), { hash: '#admin-speisen', panels: ['admin-speisen'], adminLinks: 3 });
    expect(member.errors).toEqual([]);
    expect(admin.errors).toEqual([]);
  });

  it("a member of another group sees none of the first group's orders or items", async () => {
    const history = await addItem(teamId, pizzeria, anna, 'completed');
    const open = await addItem(teamId, pizzeria, anna);
    // Ids that must not turn up in her feed, including the group and the restaurant, so an order
    // row alone would give a leak away.
    const teamIds = [teamId, pizzeria.id, history.orderId, history.itemId, open.orderId, open.itemId];

    const stranger = await device();
    // The listener is attached before signing in, so it also catches sockets opened during
    // sign-in. Payloads may be text or binary and are turned into strings for searching.
    const frames: string[] = [];
    stranger.page.on('websocket', (socket: PageSocket) => {
      socket.on('framereceived', (frame) => frames.push(String(frame.payload)));
    });
    await signIn(server, stranger.page, sina);
    const { page } = stranger;

    const groupNames = await page.locator('#testGroupSelect option').allTextContents();
    expect(groupNames).toEqual(['Nachbarn']);
    await page.evaluate(() => (location.hash = 'page-lokale'));
    // Waiting for her own restaurant proves that the list has loaded; without it, the exact
    // comparison below could run against an unfilled list.
    await page.locator(`#restaurantList [data-restaurant-id="${doener.id}"]`).waitFor();
    expect(await page.locator('#restaurantList [data-restaurant-id]').evaluateAll((entries) => entries.map((entry) => (entry as HTMLElement).dataset.restaurantId))).toEqual([doener.id]);
    expect(await page.locator('#historyList .history-order').count()).toBe(0);

    // With her own session straight against the backend, as any script on her device could.
    const asStranger = await page.evaluate(async () => {
      const config = (window as unknown as { TELLERWERK_SUPABASE_CONFIG: { url: string; anonKey: string; environment: string } }).TELLERWERK_SUPABASE_CONFIG;
      // The fallback turns a missing session into an empty object, so the requests are still sent
      // and the expectations below report the failure.
      const session = JSON.parse(localStorage.getItem(`tellerwerk-${config.environment}-auth-v2`) ?? '{}') as { access_token?: string };
      // Returns the status with the rows, so that an empty but successful answer can be told apart
      // from a refused request.
      const read = async (path: string) => {
        const response = await fetch(`${config.url}/rest/v1/${path}`, { headers: { apikey: config.anonKey, authorization: `Bearer ${session.access_token}` } });
        return { status: response.status, body: (await response.json()) as unknown };
      };
      // None of these paths filters by group, so the narrowing has to come from the backend.
      return {
        orders: await read('orders?select=id,group_id'),
        items: await read('order_items?select=id,order_id'),
        restaurants: await read('restaurants?select=id'),
        meals: await read('meals?select=id'),
        members: await read('group_members?select=group_id,user_id'),
      };
    });
    expect(asStranger.orders).toEqual({ status: 200, body: [] });
    expect(asStranger.items).toEqual({ status: 200, body: [] });
    // Her own restaurant, meal and membership must come back. This shows that the session works
    // and that the empty orders and items above are not just the result of a failed sign-in.
    expect(asStranger.restaurants).toEqual({ status: 200, body: [{ id: doener.id }] });
    expect(asStranger.meals).toEqual({ status: 200, body: [{ id: doener.meals[0]!.id }] });
    expect(asStranger.members).toEqual({ status: 200, body: [{ group_id: neighboursId, user_id: sina.id }] });

    // Live: a new item in the first group reaches her feed neither; one in her own group does,
    // which shows the feed was listening when the first one was written.
    await page.locator(`#restaurantList [data-restaurant-id="${doener.id}"]`).click();
    await page.locator('#selectedRestaurantName', { hasText: 'Dönerladen' }).waitFor();
    // The foreign item is written before her own. Once her own has arrived, the earlier one has
    // had its chance to show up too.
    const late = await addItem(teamId, pizzeria, max);
    // Only the item id is new: the item joined the open order, whose id is already in the list.
    teamIds.push(late.itemId);
    const own = await addItem(neighboursId, doener, sina);
    // Her group had no items before, so the count is exactly 1; an item of the other group would
    // raise it.
    await expectEventually(() => page.locator('#cartCount').innerText(), '1');
    const sawOwn = await eventually(
      async () => frames.some((frame) => frame.includes(own.itemId)),
      (seen) => seen,
    );
    expect(sawOwn).toBe(true);
    // Comparing the filtered ids with an empty list makes a failure name the ids that got through,
    // where a plain boolean would not.
    expect(teamIds.filter((id) => frames.some((frame) => frame.includes(id)))).toEqual([]);
    // The cart may be filled by the selection's own load before the mark follows with the refresh.
    await expectEventually(
      () => page.locator('#restaurantList .restaurant-entry.has-order').evaluateAll((entries) => entries.map((entry) => (entry as HTMLElement).dataset.restaurantId)),
      [doener.id],
    );
    // Searches the whole markup, so the foreign restaurant may not even appear in hidden elements.
    expect(await page.content()).not.toContain('Pizzeria Sole');
    expect(stranger.errors).toEqual([]);
  });
});
