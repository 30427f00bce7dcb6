// Three members settle up: the payee stores an IBAN, the debtor traces a payment back to its
// order, sees the GiroCode and marks the payment as paid (both balances move); the next order
// suggests who pays; its starter sets a "Bestellschluss", and a late addition asks first.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testing/server.ts';
import {
  browserTestsRun,
  createGroup,
  createPerson,
  createRestaurant,
  expectEventually,
  expectToast,
  openDevice,
  signIn,
  snap,
  startAppServer,
  WAIT_MS,
  type Device,
  type Person,
  type SeededRestaurant,
} from './support/app.ts';
import { launchBrowser } from './support/browser.ts';
import { openSettlement, readSettlement, seedCompletedOrder, squash } from './support/settlement-page.ts';

const GROUP = 'Werkstatt Süd';
const IBAN = 'DE89370400440532013000';

/** An IANA zone in which it is around noon now, so "a time later today" always exists. */
function noonZone(now = new Date()): string {
  const offset = 12 - now.getUTCHours();
  if (offset === 0) return 'UTC';
  // The Etc zones count the other way round: Etc/GMT-2 is two hours ahead of UTC.
  return `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

describe.runIf(browserTestsRun())('settling up and ordering with a cut-off', () => {
  let server: TestServer;
  let browser: Browser;
  const devices: Device[] = [];
  let anja: Person; // Verwalter, paid the seeded order
  let bernd: Person;
  let carla: Person;
  let groupId: string;
  let curry: SeededRestaurant;
  let pages: { anja: Page; bernd: Page; carla: Page };

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    anja = await createPerson(server, 'Anja', 'Albers');
    bernd = await createPerson(server, 'Bernd', 'Brandt');
    carla = await createPerson(server, 'Carla', 'Conrad');
    groupId = await createGroup(server, GROUP, anja, [bernd, carla]);
    curry = await createRestaurant(server, groupId, 'Curry Haus', [
      { name: 'Dal', price: 7 },
      { name: 'Korma', price: 11.4 },
      { name: 'Naan', price: 2.6 },
    ]);
    const [dal, korma, naan] = curry.meals as [(typeof curry.meals)[0], (typeof curry.meals)[0], (typeof curry.meals)[0]];
    // Anja +1660, Bernd −1140, Carla −520.
    await seedCompletedOrder(server, {
      groupId,
      restaurantId: curry.id,
      createdBy: anja.id,
      paidBy: anja.id,
      completedAt: '2026-10-14T10:45:00Z',
      items: [
        { userId: anja.id, meal: dal },
        { userId: bernd.id, meal: korma },
        { userId: carla.id, meal: naan, quantity: 2 },
      ],
    });
    const anjaDevice = await openDevice(browser, 1280, 900);
    const berndDevice = await openDevice(browser);
    // Carla sets the cut-off: her phone's clock reads around noon, whenever the test runs.
    const carlaDevice = await openDevice(browser, 390, 844, { timezoneId: noonZone() });
    devices.push(anjaDevice, berndDevice, carlaDevice);
    pages = { anja: anjaDevice.page, bernd: berndDevice.page, carla: carlaDevice.page };
    await Promise.all([signIn(server, pages.anja, anja), signIn(server, pages.bernd, bernd), signIn(server, pages.carla, carla)]);
  });

  afterAll(async () => {
    for (const device of devices) await device.context.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  const paymentCard = (page: Page, from: string, to: string) =>
    page.locator('.settlement-payments .payment-card', {
      has: page.locator('.payment-name', { hasText: from }),
    }).filter({ has: page.locator('.payment-to .payment-name', { hasText: to }) });

  it('the payee stores an IBAN; an invalid one is refused with the reason and nothing is stored', async () => {
    const page = pages.anja;
    await page.locator('#profileSettingsButton').click();
    await page.locator('#paymentIbanInput').fill('DE89 3704 0044 0532 0130 01');
    await page.locator('#savePaymentDetailsButton').click();
    await expectToast(page, 'Die Prüfziffern der IBAN stimmen nicht');
    await page.locator('#paymentIbanInput').fill('de89 3704 0044 0532 0130 00');
    await page.locator('#savePaymentDetailsButton').dblclick();
    await expectToast(page, 'Zahlungsdaten gespeichert');
    const stored = await server.platform.db.query<{ iban: string }>('select iban from public.payment_details where profile_id = $1', [anja.id]);
    expect(stored.rows).toEqual([{ iban: IBAN }]);
    expect(await page.locator('#paymentIbanInput').inputValue()).toBe('DE89 3704 0044 0532 0130 00');
    await page.keyboard.press('Escape');
  });

  it('the debtor traces the payment to its order, sees the GiroCode and marks it paid; both balances move', async () => {
    const page = pages.bernd;
    // A fresh load reads the payee's details, which the live refresh does not carry.
    await page.reload();
    await page.waitForFunction(() => location.hash === '#page-home', null, { timeout: WAIT_MS });
    await openSettlement(page, GROUP);
    const card = paymentCard(page, 'Bernd Brandt', 'Anja Albers');
    await card.waitFor();

    await card.getByRole('button', { name: /Herkunft der Zahlung/ }).click();
    const breakdown = card.locator('.payment-breakdown');
    await breakdown.waitFor({ state: 'visible' });
    expect(await breakdown.locator('.breakdown-entry').evaluateAll((rows) => rows.map((row) => (row.textContent ?? '').replace(/[\s\u00a0]+/g, ' ').trim()))).toEqual([
      '14.10.2026 Curry Haus · Bestellung 11,40 €',
    ]);
    expect(squash(await breakdown.locator('.breakdown-total').textContent())).toBe('Summe 11,40 €');

    await card.getByRole('button', { name: 'GiroCode' }).click();
    await card.locator('.payment-qr svg').waitFor();
    expect(squash(await card.locator('.payment-qr figcaption').textContent())).toBe('GiroCode für Anja Albers · IBAN DE89 3704 0044 0532 0130 00');
    await snap(page, 'settle-up-girocode');

    await card.getByRole('button', { name: 'Als bezahlt markieren' }).dblclick();
    await expectToast(page, 'Zahlung als bezahlt eingetragen');
    const expected = ['Anja Albers: bekommt 5,20 € zurück', 'Carla Conrad: schuldet 5,20 €'];
    await expectEventually(async () => (await readSettlement(page)).balances, expected);
    // The settled debt leaves the list instead of coming back the other way.
    await expectEventually(async () => (await readSettlement(page)).payments, ['Carla Conrad → Anja Albers: 5,20 €']);
    // The payee's page follows by the live refresh; exactly one payment was booked.
    await openSettlement(pages.anja, GROUP);
    await expectEventually(async () => (await readSettlement(pages.anja)).balances, expected, 2 * WAIT_MS);
    const payments = await server.platform.db.query('select 1 from public.manual_expenses where kind = $1 and is_active', ['payment']);
    expect(payments.rows).toHaveLength(1);
    expect(await pages.anja.locator('.ledger-row .ledger-revoke').count()).toBe(1);
  });

  it('the next order suggests who pays; its starter sets a cut-off, and a late addition asks first', async () => {
    const page = pages.carla;
    await page.evaluate(() => (location.hash = 'page-lokale'));
    await page.locator(`#restaurantList [data-restaurant-id="${curry.id}"]`).click();
    await page.getByRole('button', { name: 'Dal in den Warenkorb legen' }).click();
    await expectEventually(() => page.locator('#cartCount').innerText(), '1');

    await page.locator('#openCartButton').click();
    await page.locator('#cartCutoffEdit').waitFor({ state: 'visible' });
    const later = await page.evaluate(() => {
      const at = new Date(Date.now() + 40 * 60_000);
      return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    });
    await page.locator('#cartCutoffInput').fill(later);
    await page.locator('#cartCutoffSaveButton').click();
    await expectToast(page, 'Bestellschluss gesetzt');
    expect(squash(await page.locator('#cartCutoffStatus').textContent())).toMatch(/^Bestellschluss in (39|40) Min\. \(\d\d:\d\d Uhr\)$/);

    // Balances after this order: Anja +5,20, Bernd 0, Carla −5,20 − 7,00.
    await page.locator('#checkoutButton').click();
    expect(squash(await page.locator('[data-payer-suggestion]').textContent())).toBe('Vorschlag Carla Conrad schuldet der Gruppe am meisten');
    await page.locator('#cancelCheckoutButton').click();
    await page.keyboard.press('Escape');

    // The cut-off passes: Bernd, who only sees the order, is asked before adding late.
    await server.platform.db.query(`update public.orders set cutoff_at = now() - interval '1 minute' where group_id = $1 and status = 'open'`, [groupId]);
    const late = pages.bernd;
    await late.evaluate(() => (location.hash = 'page-lokale'));
    // The catalogue counts down on the active order's mark (the live refresh brings the change).
    await late.locator(`#restaurantList [data-cutoff-for="${curry.id}"]`, { hasText: 'Bestellschluss vorbei' }).waitFor({ timeout: 2 * WAIT_MS });
    await snap(late, 'settle-up-catalogue');
    await late.locator(`#restaurantList [data-restaurant-id="${curry.id}"]`).click();
    const asked: string[] = [];
    late.once('dialog', (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await late.getByRole('button', { name: 'Naan in den Warenkorb legen' }).click();
    await expectEventually(async () => asked, ['Bestellschluss ist vorbei – trotzdem hinzufügen?']);
    late.once('dialog', (dialog) => void dialog.accept());
    await late.getByRole('button', { name: 'Naan in den Warenkorb legen' }).click();
    await expectEventually(() => late.locator('#cartCount').innerText(), '2');
    await snap(late, 'settle-up-cutoff');
  });

  it('a name typed as one long word is cut or wrapped: no page gets wider than the phone', async () => {
    await server.platform.db.query('update public.profiles set first_name = $2 where id = $1', [bernd.id, `Bernd${'t'.repeat(400)}`]);
    const page = pages.bernd;
    await page.reload();
    await page.evaluate(() => (location.hash = 'page-home'));
    await page.locator('#home-title', { hasText: 'Berndttt' }).waitFor();
    const overflow = () =>
      page.evaluate(() => ({
        page: document.documentElement.scrollWidth > innerWidth,
        // Controls pushed out of view cannot be pressed.
        hidden: Array.from(document.querySelectorAll('button'))
          .filter((button) => button.offsetParent && button.getBoundingClientRect().right > innerWidth)
          .map((button) => button.getAttribute('aria-label') || button.textContent?.trim()),
      }));
    const fits = { page: false, hidden: [] };
    expect(await overflow()).toEqual(fits);

    // Bernd's late Naan is in Carla's open order: his name heads a group of the cart.
    await page.evaluate(() => (location.hash = 'page-lokale'));
    await page.locator('#openCartButton').click();
    await page.locator('#cartList .cart-person-name', { hasText: 'Berndttt' }).waitFor();
    expect(await overflow()).toEqual(fits);
    await page.keyboard.press('Escape');

    // His payment to Anja is in the ledger under his name.
    await openSettlement(page, GROUP);
    await page.locator('.ledger-payer', { hasText: 'Berndttt' }).first().waitFor();
    expect(await overflow()).toEqual(fits);
  });
});
