// Splitwise in the browser: the administrator connects her profile through the authorisation
// page of a Splitwise stand-in and comes back to the app; the other two connect too, and a
// completed order of the three goes to Splitwise from the history as one expense. A Splitwise
// that fails marks the order "Fehler" and the next try sends it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectThroughFake, startFakeSplitwise, type FakeSplitwise } from '../server/testing/fake-splitwise.ts';
import type { TestServer } from '../server/testing/server.ts';
import {
  browserTestsRun,
  createGroup,
  createPerson,
  createRestaurant,
  expectEventually,
  expectToast,
  openDevice,
  PASSWORD,
  signIn,
  snap,
  startAppServer,
  WAIT_MS,
  type Device,
  type Person,
} from './support/app.ts';
import { launchBrowser } from './support/browser.ts';
import { seedCompletedOrder } from './support/settlement-page.ts';

// The tests build on each other and must run in order: the first signs Anja in and connects her,
// the second opens the orders page and sends the first order, and the third stays on that page for
// the second order.
describe.runIf(browserTestsRun())('Splitwise connection and export in the browser', () => {
  let fake: FakeSplitwise;
  let server: TestServer;
  let browser: Browser;
  let device: Device;
  let page: Page;
  let anja: Person; // Verwalter, pays
  let bernd: Person;
  let carla: Person;
  // Index 0 is the order that goes through at once, index 1 the one whose first attempt fails.
  let orderIds: string[];

  // Signs in through a client of its own, apart from the browser page, so Bernd and Carla can be
  // connected without a device. A failed sign-in throws and stops the setup with the person's
  // address in the message.
  const accessToken = async (person: Person) => {
    const { data, error } = await server.client().auth.signInWithPassword({ email: person.email, password: PASSWORD });
    if (error || !data.session) throw new Error(`Anmeldung für ${person.email} fehlgeschlagen`);
    return data.session.access_token;
  };

  beforeAll(async () => {
    // The fake has to run before the app server starts, because its secrets are part of the
    // server's start options.
    fake = await startFakeSplitwise();
    [server, browser] = await Promise.all([startAppServer({ functionSecrets: { ...fake.secrets, SPLITWISE_TIMEOUT_MS: '2000' } }), launchBrowser()]);
    anja = await createPerson(server, 'Anja', 'Albers');
    bernd = await createPerson(server, 'Bernd', 'Brandt');
    carla = await createPerson(server, 'Carla', 'Conrad');
    const groupId = await createGroup(server, 'Mittagsrunde', anja, [bernd, carla]);
    const sole = await createRestaurant(server, groupId, 'Trattoria Sole', [
      { name: 'Pizza Margherita', price: 8.5 },
      { name: 'Pasta Arrabbiata', price: 9.9 },
      { name: 'Tiramisu', price: 4.2 },
    ]);
    const [pizza, pasta, tiramisu] = sole.meals as [(typeof sole.meals)[0], (typeof sole.meals)[0], (typeof sole.meals)[0]];
    // Both orders have the same content: Anja 850, Bernd 990, Carla 2 × 420 = 840, together 2680
    // cents paid by Anja.
    const order = (completedAt: string) =>
      seedCompletedOrder(server, {
        groupId,
        restaurantId: sole.id,
        createdBy: anja.id,
        paidBy: anja.id,
        completedAt,
        items: [
          { userId: anja.id, meal: pizza },
          { userId: bernd.id, meal: pasta },
          { userId: carla.id, meal: tiramisu, quantity: 2 },
        ],
      });
    orderIds = [await order('2026-11-02T11:30:00Z'), await order('2026-11-09T11:30:00Z')];
    // Only these two are connected here. Anja is left out because the first test takes her through
    // the authorisation page in the browser.
    for (const person of [bernd, carla]) {
      const { location } = await connectThroughFake({
        serverUrl: server.url,
        anonKey: server.anonKey,
        accessToken: await accessToken(person),
        fake,
        account: fake.addAccount(person.firstName, person.lastName),
        redirectTo: `${server.url}/`,
      });
      expect(location.searchParams.get('splitwise')).toBe('connected');
    }
    // Anja gets an account at the fake but no connection yet, so the page can still offer
    // "Einloggen mit Splitwise" and the authorisation page can offer her name.
    fake.addAccount(anja.firstName, anja.lastName);
    device = await openDevice(browser);
    page = device.page;
  });

  afterAll(async () => {
    // If the setup failed early, some of these were never assigned; the optional calls let the
    // remaining ones still be closed.
    await device?.context.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
    await fake?.close();
  });

  const connectLabel = () => page.locator('#splitwiseConnectButton .splitwise-label').innerText();
  const row = (orderId: string) => page.locator('#historyList [data-history-action="splitwise"][data-order-id="' + orderId + '"]');
  // Clicks only while the details are closed, so that polling this function does not click again
  // once they are open. Line breaks and runs of spaces are folded to one space, which lets the
  // state and the ID be compared as one line, such as "Gesendet ID: 7".
  const detailsStatus = async (orderId: string) => {
    const details = page.locator(`#history-details-${orderId}`);
    if (!(await details.isVisible())) await page.locator(`#historyList [data-history-action="details"][data-order-id="${orderId}"]`).click();
    return (await details.locator('.history-summary-cell', { hasText: 'Splitwise' }).locator('dd').innerText()).replace(/\s+/g, ' ').trim();
  };

  it('connects the profile through the authorisation page and comes back connected', async () => {
    await signIn(server, page, anja);
    await expectEventually(connectLabel, 'Einloggen mit Splitwise');
    await page.locator('#splitwiseConnectButton').click();
    await page.waitForURL((url) => url.href.startsWith(`${fake.url}/oauth/authorize`), { timeout: WAIT_MS });
    await snap(page, 'splitwise-authorize');
    await page.getByText('Zulassen als Anja Albers').click();
    await expectToast(page, 'Splitwise wurde verbunden');
    await expectEventually(connectLabel, 'Splitwise verbunden');
    // The setup shows that the way back carries splitwise=connected; by now the app must have
    // taken it out of the address.
    expect(new URL(page.url()).searchParams.has('splitwise')).toBe(false);
    expect(new URL(page.url()).hash).toBe('#page-home');
    await snap(page, 'splitwise-connected');
    // Clicking again stays in the app and names the account.
    await page.locator('#splitwiseConnectButton').click();
    await expectToast(page, 'Splitwise verbunden: Anja Albers');
    expect(page.url().startsWith(server.url)).toBe(true);
  });

  it('sends an order of three as one expense and shows it as sent; a second click sends nothing', async () => {
    await page.goto(`${server.url}/#page-bestellungen`);
    const [orderId] = orderIds as [string, string];
    await expect.poll(() => detailsStatus(orderId), { timeout: WAIT_MS }).toBe('Nicht gesendet');
    // A double click delivers two clicks in quick succession, the second without waiting for the
    // first to finish; the count below still has to be one.
    await row(orderId).dblclick();
    await expectToast(page, 'Bestellung wurde an Splitwise gesendet');
    await expect.poll(() => row(orderId).innerText(), { timeout: WAIT_MS }).toBe('S\nGesendet');
    // Expenses are found by the order ID in their details, so those of the other order don't
    // count.
    const expenses = fake.expenses.filter((expense) => expense.details.includes(orderId));
    expect(expenses).toHaveLength(1);
    expect(expenses[0]).toMatchObject({ costCents: 850 + 990 + 840, description: 'Trattoria Sole · 2.11.2026' });
    // The order of the users is left open, so both sides are sorted; the default sort compares the
    // pairs as text, which is enough to line them up. Anja paid 2680 and owes 850, while Bernd and
    // Carla paid nothing and owe 990 and 840, so the shares add up to the cost.
    expect(expenses[0]!.users.map((user) => [user.paidCents, user.owedCents]).sort()).toEqual([[0, 840], [0, 990], [2680, 850]].sort());
    await expect.poll(() => detailsStatus(orderId), { timeout: WAIT_MS }).toBe(`Gesendet ID: ${expenses[0]!.id}`);
    await snap(page, 'splitwise-sent');

    // This click comes after the order is marked as sent, unlike the double click above; the
    // message must name the existing expense, and the count must stay at one.
    await row(orderId).click();
    await expectToast(page, `Diese Bestellung wurde bereits an Splitwise gesendet (ID: ${expenses[0]!.id}).`);
    expect(fake.expenses.filter((expense) => expense.details.includes(orderId))).toHaveLength(1);
  });

  it('marks the order "Fehler" when Splitwise fails, and sends it on the next try', async () => {
    const orderId = orderIds[1]!;
    // Set before the click so that it meets this request. It is not taken back afterwards: the
    // second click below succeeds, so the failure is used up by the first.
    fake.failNext('/api/v3.0/create_expense', 500);
    await row(orderId).click();
    await expectToast(page, 'Splitwise ist gerade nicht erreichbar. Bitte später erneut versuchen.');
    await expect.poll(() => detailsStatus(orderId), { timeout: WAIT_MS }).toBe('Fehler');
    await snap(page, 'splitwise-error');
    // The failed attempt must leave no expense behind, or the next try would make a second one.
    expect(fake.expenses.filter((expense) => expense.details.includes(orderId))).toHaveLength(0);

    await row(orderId).click();
    await expectToast(page, 'Bestellung wurde an Splitwise gesendet');
    // The ID is not known beforehand here, so any number is accepted; the count below then ties
    // exactly one expense to this order.
    await expect.poll(() => detailsStatus(orderId), { timeout: WAIT_MS }).toMatch(/^Gesendet ID: \d+$/);
    expect(fake.expenses.filter((expense) => expense.details.includes(orderId))).toHaveLength(1);
    expect(device.errors).toEqual([]);
  });
});
