// Changes made elsewhere in the app reach every member's settlement without reloading: the
// administrator corrects who paid an order in the history, the creator of a manual expense
// changes its shares, and the administrator deletes an order. After each change all three
// pages must draw the balances and payments worked out by hand below.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testing/server.ts';
import { openFromMenu } from './support/admin-panels.ts';
import {
  browserTestsRun,
  createGroup,
  createPerson,
  createRestaurant,
  expectEventually,
  expectToast,
  openDevice,
  signIn,
  startAppServer,
  WAIT_MS,
  type Device,
  type Person,
} from './support/app.ts';
import { launchBrowser } from './support/browser.ts';
import { openSettlement, readSettlement, seedCompletedOrder, seedManualExpense, sharedPart } from './support/settlement-page.ts';

const GROUP = 'Werkstatt Nord';

/*
 * The seed, by hand (cents):
 *   order A, 14.10., paid by Anja: Anja Dal 700, Bernd Korma 1140, Carla Naan 2 × 260  = 2360
 *   order B, 21.10., paid by Bernd: Bernd Dal 700, Carla Korma 1140                     = 1840
 *   expense "Taxi", 25.10., created and paid by Carla: 3000, Anja 1800, Bernd 1200
 *   balances: Anja +1660 −1800 = −140, Bernd −1140 +1140 −1200 = −1200, Carla −520 −1140 +3000 = +1340.
 *
 * Order B paid by Carla instead: Bernd owes Carla his Dal, Carla's Korma is her own.
 *   Anja −140, Bernd −1140 −700 −1200 = −3040, Carla −520 +700 +3000 = +3180.
 *
 * The taxi changed to 3600 with Anja 1000, Bernd 2000, Carla 600:
 *   Anja +1660 −1000 = +660, Bernd −1140 −700 −2000 = −3840, Carla −520 +700 +3000 = +3180.
 *
 * Order A deleted: Anja −1000, Bernd −700 −2000 = −2700, Carla +700 +3000 = +3700.
 */
describe.runIf(browserTestsRun())('changes to orders and expenses reach every settlement page', () => {
  // Set in beforeAll and shared by the tests, which build on one another: the database is seeded
  // once, and each test starts from the balances the previous one left. Running a later test alone
  // or reordering them breaks the expected sums.
  let server: TestServer;
  let browser: Browser;
  const devices: Device[] = [];
  let anja: Person; // Verwalter
  let bernd: Person;
  let carla: Person;
  let groupId: string;
  let orderA: string;
  let orderB: string;
  // Assigned in the first test rather than in beforeAll, so the later tests need the first one to
  // have opened and signed in the three devices.
  let pages: { anja: Page; bernd: Page; carla: Page };

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    anja = await createPerson(server, 'Anja', 'Albers');
    bernd = await createPerson(server, 'Bernd', 'Brandt');
    carla = await createPerson(server, 'Carla', 'Conrad');
    groupId = await createGroup(server, GROUP, anja, [bernd, carla]);
    // Prices are given in euros here, while the hand calculation and the expense shares count
    // cents: 11.4 is the 1140 of a Korma.
    const curry = await createRestaurant(server, groupId, 'Curry Haus', [
      { name: 'Dal', price: 7 },
      { name: 'Korma', price: 11.4 },
      { name: 'Naan', price: 2.6 },
    ]);
    // The cast to a tuple of three gives each destructured meal a definite type. It has to match
    // the three meals created above, in that order.
    const [dal, korma, naan] = curry.meals as [(typeof curry.meals)[0], (typeof curry.meals)[0], (typeof curry.meals)[0]];
    // Both orders are created by Anja, even the one Bernd pays, so order B tests a payer who is
    // neither its creator nor the administrator.
    const base = { groupId, restaurantId: curry.id, createdBy: anja.id };
    orderA = await seedCompletedOrder(server, {
      ...base,
      paidBy: anja.id,
      completedAt: '2026-10-14T10:45:00Z',
      items: [
        { userId: anja.id, meal: dal },
        { userId: bernd.id, meal: korma },
        { userId: carla.id, meal: naan, quantity: 2 },
      ],
    });
    orderB = await seedCompletedOrder(server, {
      ...base,
      paidBy: bernd.id,
      completedAt: '2026-10-21T10:45:00Z',
      items: [
        { userId: bernd.id, meal: dal },
        { userId: carla.id, meal: korma },
      ],
    });
    // The shares are cents and add up to the full 3000. Carla pays but has no share of her own, so
    // the whole amount is owed to her until the edit gives her a part.
    await seedManualExpense(server, {
      groupId,
      description: 'Taxi',
      date: '2026-10-25',
      paidBy: carla.id,
      createdBy: carla.id,
      shares: { [anja.id]: 1800, [bernd.id]: 1200 },
    });
  });

  // Contexts close before the browser, and the browser before the server the pages talk to. A
  // context that fails to close is ignored so that the rest still shuts down, and the optional
  // calls cover a beforeAll that failed before assigning either one.
  afterAll(async () => {
    for (const device of devices) await device.context.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  // A function, because the describe body runs before any test has assigned the pages; a plain
  // array here would read them while still undefined.
  const everyone = () => [pages.anja, pages.bernd, pages.carla];

  /**
   * Every page reaches the expected texts; the pages that did not make the change get there by
   * the live refresh (the feed, or polling as its fallback, hence the longer wait).
   */
  async function expectOnEveryPage(expected: ReturnType<typeof sharedPart>): Promise<void> {
    // The pages are checked one after another, each with its own full wait. Only the shared part
    // is compared, since a settlement also holds text that depends on who is looking, such as the
    // summary.
    for (const page of everyone()) await expectEventually(async () => sharedPart(await readSettlement(page)), expected, 2 * WAIT_MS);
  }

  const taxiRow = (amount: string) => `Taxi | 2026-10-25 - Manuell | Carla Conrad hat gezahlt | ${amount}`;
  // The order was seeded for 10:45 UTC and is expected at 12:45, so the row relies on a display
  // zone two hours ahead. The amount is 7,00 + 11,40 + 2 × 2,60 = 23,60 €.
  const orderRowA = 'Curry Haus | 14.10.2026 - 12:45 Uhr | Anja Albers hat gezahlt | 23,60 €';
  const orderRowB = (payer: string) => `Curry Haus | 21.10.2026 - 12:45 Uhr | ${payer} hat gezahlt | 18,40 €`;

  it('shows the seeded orders and expense alike, with the edit offered only to the creator and the administrator', async () => {
    const opened = await Promise.all([openDevice(browser, 1280, 900), openDevice(browser), openDevice(browser)]);
    // Registered before signing in, so afterAll closes the devices even when a sign-in fails.
    devices.push(...opened);
    pages = { anja: opened[0]!.page, bernd: opened[1]!.page, carla: opened[2]!.page };
    await Promise.all([signIn(server, pages.anja, anja), signIn(server, pages.bernd, bernd), signIn(server, pages.carla, carla)]);
    await Promise.all(everyone().map((page) => openSettlement(page, GROUP)));

    // The direct view does not net opposite debts: Bernd owes Carla 12,00 for the taxi while Carla
    // owes Bernd 11,40 for order B, and both are listed. Balances do net them: Anja gets 11,40 +
    // 5,20 and owes 18,00, which leaves −1,40. The total is 23,60 + 18,40 + 30,00 = 72,00.
    await expectOnEveryPage({
      figures: { Ausgewertet: '3 Buchungen', Gesamtbetrag: '72,00 €', Ansicht: 'Direkt' },
      paymentsHeading: 'Direkte Schulden',
      payments: [
        'Anja Albers → Carla Conrad: 18,00 €',
        'Bernd Brandt → Carla Conrad: 12,00 €',
        // Equal amounts: by the payer's name.
        'Bernd Brandt → Anja Albers: 11,40 €',
        'Carla Conrad → Bernd Brandt: 11,40 €',
        'Carla Conrad → Anja Albers: 5,20 €',
      ],
      balances: ['Carla Conrad: bekommt 13,40 € zurück', 'Anja Albers: schuldet 1,40 €', 'Bernd Brandt: schuldet 12,00 €'],
      balanceMode: 'Schulden vereinfachen ist AUS ?',
      ledger: [taxiRow('30,00 €'), orderRowB('Bernd Brandt'), orderRowA],
    });
    // There is a single manual expense, so each count is 1 or 0: Anja may edit as administrator,
    // Carla as creator, and Bernd not at all, although he has a share in it.
    const editButtons = (page: Page) => page.locator('.ledger-row--manual .ledger-edit').count();
    expect([await editButtons(pages.anja), await editButtons(pages.bernd), await editButtons(pages.carla)]).toEqual([1, 0, 1]);
  });

  it('carries the administrator’s payer correction from the history to every page', async () => {
    // A member is offered no correction in the history.
    await pages.bernd.evaluate(() => (location.hash = 'page-bestellungen'));
    await pages.bernd.locator(`#historyList [data-history-action="details"][data-order-id="${orderB}"]`).click();
    // Waiting for the open details matters because count() does not wait: on details not yet
    // drawn, a zero would prove nothing. They stay open for the live refresh check further down.
    await pages.bernd.locator(`#history-details-${orderB}`).waitFor({ state: 'visible' });
    expect(await pages.bernd.locator(`#history-details-${orderB} [data-history-action="paid-by"]`).count()).toBe(0);

    const admin = pages.anja;
    await admin.evaluate(() => (location.hash = 'page-bestellungen'));
    await admin.locator(`#historyList [data-history-action="details"][data-order-id="${orderB}"]`).click();
    await admin.locator(`#history-details-${orderB} [data-history-action="paid-by"]`).click();
    await admin.locator('#paidByDialog').waitFor({ state: 'visible' });
    // The dialog has to start on the current payer, which shows that the change to Carla below is
    // a real one.
    expect(await admin.locator('#paidBySelect').inputValue()).toBe(bernd.id);
    await admin.locator('#paidBySelect').selectOption(carla.id);
    await admin.locator('#savePaidByButton').click();
    await expectToast(admin, 'Zahler gespeichert');
    await admin.locator(`#history-details-${orderB} .history-paid-by`, { hasText: 'Carla Conrad' }).waitFor();
    const { rows } = await server.platform.db.query<{ paid_by: string }>(`select paid_by from public.orders where id = $1`, [orderB]);
    expect(rows[0]!.paid_by).toBe(carla.id);
    // The member's open details follow by the live refresh.
    await pages.bernd.locator(`#history-details-${orderB} .history-paid-by`, { hasText: 'Carla Conrad' }).waitFor({ timeout: 2 * WAIT_MS });

    // Anja and Bernd left the settlement for the history and must open it again. Carla's page
    // never left it, so hers has to change by the live refresh alone.
    await Promise.all([openSettlement(admin, GROUP), openSettlement(pages.bernd, GROUP)]);
    // Bernd now owes Carla 12,00 for the taxi plus 7,00 for his Dal, 19,00 in all, and Carla's
    // debt to him is gone. The total stays at 72,00 because a new payer moves no amounts.
    await expectOnEveryPage({
      figures: { Ausgewertet: '3 Buchungen', Gesamtbetrag: '72,00 €', Ansicht: 'Direkt' },
      paymentsHeading: 'Direkte Schulden',
      payments: [
        'Bernd Brandt → Carla Conrad: 19,00 €',
        'Anja Albers → Carla Conrad: 18,00 €',
        'Bernd Brandt → Anja Albers: 11,40 €',
        'Carla Conrad → Anja Albers: 5,20 €',
      ],
      balances: ['Carla Conrad: bekommt 31,80 € zurück', 'Anja Albers: schuldet 1,40 €', 'Bernd Brandt: schuldet 30,40 €'],
      balanceMode: 'Schulden vereinfachen ist AUS ?',
      ledger: [taxiRow('30,00 €'), orderRowB('Carla Conrad'), orderRowA],
    });
  });

  it('carries the creator’s change of her expense to every page', async () => {
    const page = pages.carla;
    await page.locator('.ledger-row--manual .ledger-edit').click();
    await page.locator('#manualExpenseDialog').waitFor({ state: 'visible' });
    expect(await page.locator('#manualExpenseTitle').textContent()).toBe('Ausgabe bearbeiten');
    expect(await page.locator('#saveManualExpenseButton').textContent()).toBe('Änderungen speichern');
    const share = (person: Person) => page.locator(`#manualExpenseShareList input[data-profile-id="${person.id}"]`);
    // The form must open with the stored values. Carla was not among the seeded shares, yet she
    // has a field reading 0.00, which lets the edit give her a part.
    expect([
      await page.locator('#manualExpenseDescriptionInput').inputValue(),
      await page.locator('#manualExpenseAmountInput').inputValue(),
      await page.locator('#manualExpenseDateInput').inputValue(),
      await page.locator('#manualExpensePaidBySelect').inputValue(),
      await share(anja).inputValue(),
      await share(bernd).inputValue(),
      await share(carla).inputValue(),
    ]).toEqual(['Taxi', '30.00', '2026-10-25', carla.id, '18.00', '12.00', '0.00']);

    await page.locator('#manualExpenseAmountInput').fill('36');
    await share(anja).fill('10');
    await share(bernd).fill('20');
    await share(carla).fill('6');
    // The new shares 10 + 20 + 6 match the new amount of 36. Saving waits until the form itself
    // reports this.
    await page.locator('#manualExpenseBalanceStatus', { hasText: 'Anteile stimmen mit dem Gesamtbetrag überein.' }).waitFor();
    await page.locator('#saveManualExpenseButton').click();
    await expectToast(page, 'Ausgabe gespeichert');
    await page.locator('#manualExpenseDialog').waitFor({ state: 'hidden' });
    // Counts every expense row of the group, inactive ones included, so an edit that added a
    // second row would show up here.
    const { rows } = await server.platform.db.query<{ n: number }>(`select count(*)::int as n from public.manual_expenses where group_id = $1`, [groupId]);
    expect(rows[0]!.n).toBe(1);

    // Carla's own 6,00 creates no payment, and her balance stays at 31,80 because she paid 6,00
    // more and also bears 6,00 more. Bernd owes her 7,00 + 20,00 = 27,00, and Anja turns positive:
    // 11,40 + 5,20 − 10,00 = 6,60.
    await expectOnEveryPage({
      figures: { Ausgewertet: '3 Buchungen', Gesamtbetrag: '78,00 €', Ansicht: 'Direkt' },
      paymentsHeading: 'Direkte Schulden',
      payments: [
        'Bernd Brandt → Carla Conrad: 27,00 €',
        'Bernd Brandt → Anja Albers: 11,40 €',
        'Anja Albers → Carla Conrad: 10,00 €',
        'Carla Conrad → Anja Albers: 5,20 €',
      ],
      balances: ['Carla Conrad: bekommt 31,80 € zurück', 'Anja Albers: bekommt 6,60 € zurück', 'Bernd Brandt: schuldet 38,40 €'],
      balanceMode: 'Schulden vereinfachen ist AUS ?',
      ledger: [taxiRow('36,00 €'), orderRowB('Carla Conrad'), orderRowA],
    });
    // The summary addresses the viewer, so it is checked on Bernd's page alone: 27,00 to Carla
    // plus 11,40 to Anja. No further wait is used, as this page has just shown the new balances.
    expect((await readSettlement(pages.bernd)).summary).toBe('Du schuldest insgesamt 38,40 €');
  });

  it('carries the administrator’s deletion of an order to every page', async () => {
    const admin = pages.anja;
    await openFromMenu(admin, 'admin-historie');
    // The date in the button's label picks out order A, since order B is from 21.10.
    await admin.getByRole('button', { name: 'Bestellung vom 14.10.2026 löschen' }).click();
    await admin.locator('#deleteOrderDialog').waitFor({ state: 'visible' });
    await admin.locator('#confirmDeleteOrderButton').click();
    await expectToast(admin, 'Bestellung gelöscht');
    const { rows } = await server.platform.db.query<{ n: number }>(`select count(*)::int as n from public.orders where id = $1`, [orderA]);
    expect(rows[0]!.n).toBe(0);

    await openSettlement(admin, GROUP);
    // Both payments to Anja came from order A and vanish with it, leaving her with just her 10,00
    // taxi share to pay. The total falls by 23,60 to 54,40.
    await expectOnEveryPage({
      figures: { Ausgewertet: '2 Buchungen', Gesamtbetrag: '54,40 €', Ansicht: 'Direkt' },
      paymentsHeading: 'Direkte Schulden',
      payments: ['Bernd Brandt → Carla Conrad: 27,00 €', 'Anja Albers → Carla Conrad: 10,00 €'],
      balances: ['Carla Conrad: bekommt 37,00 € zurück', 'Anja Albers: schuldet 10,00 €', 'Bernd Brandt: schuldet 27,00 €'],
      balanceMode: 'Schulden vereinfachen ist AUS ?',
      ledger: [taxiRow('36,00 €'), orderRowB('Carla Conrad')],
    });
    // Placed at the end of the last test so that it covers the errors the three devices gathered
    // over the whole run.
    for (const device of devices) expect(device.errors).toEqual([]);
  });
});
