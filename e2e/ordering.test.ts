// Three members of one group order together, each on their own phone: simultaneous first items
// land in one open order, every cart shows everyone's items live, a reassignment and a note
// reach the others, and a completion moves the order into everybody's history.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testing/server.ts';
import { launchBrowser } from './support/browser.ts';
import {
  browserTestsRun,
  byPerson,
  cartGroups,
  createGroup,
  createPerson,
  createRestaurant,
  expectEventually,
  expectToast,
  openDevice,
  openRestaurant,
  signIn,
  startAppServer,
  WAIT_MS,
  type Device,
  type Person,
  type SeededRestaurant,
} from './support/app.ts';

// Both tests share one server, group and restaurant, and they depend on running in this order. The
// first leaves its order completed, so the second can expect a cart count of 1 after a single
// item.
describe.runIf(browserTestsRun())('ordering together in real browsers', () => {
  let server: TestServer;
  let browser: Browser;
  let anna: Person; // Verwalter
  let ben: Person;
  let carla: Person;
  let groupId: string;
  let pizzeria: SeededRestaurant;
  // Each opened device is added here so that afterAll can close its context, even when a test
  // stops halfway.
  const devices: Device[] = [];

  beforeAll(async () => {
    // Server and browser don't need each other and start side by side. The steps after that build
    // on one another: the group needs its people, and a restaurant needs the group's id.
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    anna = await createPerson(server, 'Anna', 'Albers');
    ben = await createPerson(server, 'Ben', 'Brandt');
    carla = await createPerson(server, 'Carla', 'Conrad');
    groupId = await createGroup(server, 'Mittagsrunde', anna, [ben, carla]);
    pizzeria = await createRestaurant(server, groupId, 'Pizzeria Sole', [
      { name: 'Margherita', price: 8.5 },
      { name: 'Funghi', price: 9.5 },
      { name: 'Tiramisu', price: 4 },
    ]);
    // No test orders from this restaurant. It gives the list an entry that must stay unmarked;
    // with the pizzeria alone, a mark put on every entry would look right.
    await createRestaurant(server, groupId, 'Curry Haus', [{ name: 'Dal', price: 7 }]);
  });

  afterAll(async () => {
    // A context that fails to close is ignored so that the browser and server still get shut down.
    // The optional calls below cover a beforeAll that failed before either was assigned.
    for (const device of devices) await device.context.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  // Reads the group's open orders from the database, across all its restaurants, so a second order
  // can't hide behind a merged view in the cart. count(*) is a bigint in Postgres; the cast to int
  // gives the plain number that toBe(2) compares with.
  const openOrders = async () =>
    (
      await server.platform.db.query<{ id: string; items: number }>(
        `select o.id, (select count(*)::int from public.order_items i where i.order_id = o.id) as items
           from public.orders o where o.group_id = $1 and o.status = 'open'`,
        [groupId],
      )
    ).rows;

  const addButton = (page: Page, meal: string) => page.getByRole('button', { name: `${meal} in den Warenkorb legen` });
  const cartCount = (page: Page) => page.locator('#cartCount').innerText();
  // evaluateAll doesn't wait for a match and gives an empty list when no entry is marked. Callers
  // therefore poll it, and the empty list is itself an expected result once the order is
  // completed.
  const activeMarks = (page: Page) =>
    page.locator('#restaurantList .restaurant-entry.has-order').evaluateAll((entries) => entries.map((entry) => (entry as HTMLElement).dataset.restaurantId));
  // Finds the cart row by the meal name inside it, then reads the live value of its note field.
  // The value attribute in the markup would not show what was typed.
  const noteOf = (page: Page, meal: string) =>
    page
      .locator('#cartList .cart-item', { has: page.locator('.cart-item-meal strong', { hasText: meal }) })
      .locator('input.cart-note')
      .inputValue();

  it('two first items at the same moment, live carts, reassignment, note and completion', async () => {
    const [a, b, c] = await Promise.all([openDevice(browser), openDevice(browser), openDevice(browser)]);
    devices.push(a!, b!, c!);
    await Promise.all([signIn(server, a!.page, anna), signIn(server, b!.page, ben), signIn(server, c!.page, carla)]);
    // All three stand on the same menu before anything is added, so the two add buttons can be
    // pressed together without page loading in between.
    await Promise.all([openRestaurant(a!.page, pizzeria), openRestaurant(b!.page, pizzeria), openRestaurant(c!.page, pizzeria)]);

    // Carla watches the shared cart while the other two add; her cart is empty to begin with.
    await c!.page.locator('#openCartButton').click();
    await c!.page.locator('#cartDialog[open]').waitFor();
    await c!.page.locator('#cartList', { hasText: 'Noch keine Speise im Warenkorb.' }).waitFor();
    // isDisabled reads the state once. The wait for the empty-cart text above makes sure the cart
    // has been rendered by then.
    expect(await c!.page.locator('#checkoutButton').isDisabled()).toBe(true);

    // Both first items at once: neither member's client knows of an open order yet.
    await Promise.all([addButton(a!.page, 'Margherita').click(), addButton(b!.page, 'Funghi').click()]);

    const both = { 'Anna Albers': ['Margherita'], 'Ben Brandt': ['Funghi'] };
    // Carla's cart is polled first, which also means both items have been stored before openOrders
    // reads the database just once below.
    await expectEventually(async () => byPerson(await cartGroups(c!.page)), both);
    await expectEventually(() => cartCount(a!.page), '2');
    await expectEventually(() => cartCount(b!.page), '2');
    const orders = await openOrders();
    // Two clients that each believe they start the order could create one apiece. A single open
    // order holding 2 items shows that both landed in the same one. Its id is used again below to
    // recognise the completed order.
    expect(orders).toHaveLength(1);
    expect(orders[0]!.items).toBe(2);
    for (const device of [a!, b!, c!]) await expectEventually(() => activeMarks(device.page), [pizzeria.id]);
    // 8.50 + 9.50 = 18.00, written the German way with a comma. \s also matches a non-breaking
    // space before the euro sign.
    expect(await c!.page.locator('#cartTotal').innerText()).toMatch(/^18,00\s€$/);

    // Carla's cart has been open since before the first item, while these two open theirs
    // afterwards. Both ways must lead to the same groups, and the carts stay open for the live
    // updates that follow.
    for (const device of [a!, b!]) {
      await device.page.locator('#openCartButton').click();
      await device.page.locator('#cartDialog[open]').waitFor();
      await expectEventually(async () => byPerson(await cartGroups(device.page)), both);
    }

    // Ben hands his Funghi to Carla; Carla writes a note on Anna's Margherita.
    const funghiOwner = b!.page.locator('#cartList .cart-item', { has: b!.page.locator('.cart-item-meal strong', { hasText: 'Funghi' }) }).locator('select.cart-owner');
    // The options carry user ids as values. Choosing one is the whole action, with no save button
    // to press; the change then has to show up in all three carts.
    await funghiOwner.selectOption(carla.id);
    const reassigned = { 'Anna Albers': ['Margherita'], 'Carla Conrad': ['Funghi'] };
    for (const device of [a!, b!, c!]) await expectEventually(async () => byPerson(await cartGroups(device.page)), reassigned);

    const margheritaNote = c!.page.locator('#cartList .cart-item', { has: c!.page.locator('.cart-item-meal strong', { hasText: 'Margherita' }) }).locator('input.cart-note');
    await margheritaNote.click();
    // Typing key by key with 20 ms between keys spreads the eleven characters over about 220 ms. A
    // refresh or save that overwrote the field during that time would damage the text, and the
    // database check below would notice.
    await margheritaNote.pressSequentially('ohne Oliven', { delay: 20 });
    // The page gives no signal here that the note is saved, so the stored rows are polled.
    // Comparing both rows also shows that Carla's note left Anna as owner of the Margherita and
    // that the Funghi got no note. Sorting by meal name fixes the order of the rows.
    await expectEventually(async () => {
      const { rows } = await server.platform.db.query<{ meal_name: string; note: string; user_id: string }>(
        `select i.meal_name, i.note, i.user_id from public.order_items i join public.orders o on o.id = i.order_id
          where o.group_id = $1 and o.status = 'open' order by i.meal_name`,
        [groupId],
      );
      return rows;
    }, [
      { meal_name: 'Funghi', note: '', user_id: carla.id },
      { meal_name: 'Margherita', note: 'ohne Oliven', user_id: anna.id },
    ]);
    // Anna's and Ben's carts pick up the note with their next refresh.
    for (const device of [a!, b!]) await expectEventually(() => noteOf(device.page, 'Margherita'), 'ohne Oliven');
    // Read once, after the note has reached the others: Carla's own field must still hold the full
    // text and not have been reset by a refresh.
    expect(await noteOf(c!.page, 'Margherita')).toBe('ohne Oliven');

    // Carla, who added nothing herself, completes with Ben as the payer.
    await c!.page.locator('#checkoutButton').click();
    await c!.page.locator('#checkoutConfirmDialog[open]').waitFor();
    await c!.page.locator('#checkoutPaidBySelect').selectOption(ben.id);
    await c!.page.locator('#confirmCheckoutButton').click();
    await expectToast(c!.page, 'Bestellung abgeschlossen');
    // The move to the history page comes after the toast, so it is waited for before the cart is
    // checked. The null fills the argument slot of waitForFunction; the options come third.
    await c!.page.waitForFunction(() => location.hash === '#page-bestellungen', null, { timeout: WAIT_MS });
    expect(await c!.page.locator('#cartDialog').evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(false);

    // There is no filter on status here, so a stray second order of the group would show up
    // whatever its state. The id must be the one read earlier: completing changes the order in
    // place.
    const { rows: completed } = await server.platform.db.query<{ id: string; status: string; paid_by: string }>(
      `select id, status, paid_by from public.orders where group_id = $1`,
      [groupId],
    );
    expect(completed).toEqual([{ id: orders[0]!.id, status: 'completed', paid_by: ben.id }]);

    for (const device of [a!, b!, c!]) {
      await expectEventually(() => activeMarks(device.page), []);
      const entry = device.page.locator(`#historyList .history-order[data-order-id="${orders[0]!.id}"]`);
      // Anna and Ben still have the cart open and never went to the history page, so the entry
      // need only exist in the document. textContent reads it whether or not it is shown.
      await entry.waitFor({ state: 'attached', timeout: WAIT_MS });
      expect(await entry.locator('.history-order-meta').textContent()).toContain('Pizzeria Sole');
      expect(await entry.locator('.history-paid-by').textContent()).toBe('Ben Brandt');
    }
    // The members who still had the cart open see it emptied.
    for (const device of [a!, b!]) await expectEventually(() => cartCount(device.page), '0');
    // Checked last so that errors from any earlier step on any of the three devices count.
    for (const device of [a!, b!, c!]) expect(device.errors).toEqual([]);
  });

  // Two kinds of anchor change are told apart: one set by a script leaves the open cart alone,
  // while a step through the browser history, back or forward, closes it.
  it('the back button closes the open cart with the page it leaves; an anchor the app sets keeps it', async () => {
    const device = await openDevice(browser);
    devices.push(device);
    const { page } = device;
    const cartOpen = () => page.locator('#cartDialog').evaluate((dialog) => (dialog as HTMLDialogElement).open);
    await signIn(server, page, anna);
    await openRestaurant(page, pizzeria);
    await addButton(page, 'Tiramisu').click();
    await expectEventually(() => cartCount(page), '1');
    await page.locator('#openCartButton').click();
    await page.locator('#cartDialog[open]').waitFor();

    // Flows move the anchor and open a dialog right after; such a move must not close it.
    await page.evaluate(() => (location.hash = 'page-bestellungen'));
    // Setting location.hash adds a history entry, so #page-lokale now lies one step back. goBack
    // below depends on that.
    await page.waitForFunction(() => location.hash === '#page-bestellungen', null, { timeout: WAIT_MS });
    expect(await cartOpen()).toBe(true);

    await page.goBack();
    await page.waitForFunction(() => location.hash === '#page-lokale', null, { timeout: WAIT_MS });
    // The anchor changes first and the dialog closes in response, so the closing is waited for
    // separately.
    await page.locator('#cartDialog').waitFor({ state: 'hidden', timeout: WAIT_MS });
    expect(await page.locator('#page-lokale').isVisible()).toBe(true);
    // Closing is all the back button does: the item stays in the shared order.
    expect(await cartCount(page)).toBe('1');
    // The badge alone could be stale; the database confirms that the item is still in the open
    // order.
    expect((await openOrders())[0]?.items).toBe(1);

    // The cart is opened again so that the forward step has something to close. It leads to the
    // history page, whose entry goBack left ahead.
    await page.locator('#openCartButton').click();
    await page.locator('#cartDialog[open]').waitFor();
    await page.goForward();
    await page.waitForFunction(() => location.hash === '#page-bestellungen', null, { timeout: WAIT_MS });
    await page.locator('#cartDialog').waitFor({ state: 'hidden', timeout: WAIT_MS });
    expect(device.errors).toEqual([]);
  });
});
