// An administrator reads a printed menu into the meal panel in a real browser: the PDF's meals
// arrive as suggestions in the entry rows, one is corrected, all are saved and appear on the
// menu. Files the server cannot use are refused with German messages and change nothing, and
// a member's own call of the function is refused by the server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testing/server.ts';
import { rowTitles, openFromMenu } from './support/admin-panels.ts';
import {
  browserTestsRun,
  createGroup,
  createPerson,
  createRestaurant,
  eventually,
  expectToast,
  openDevice,
  PASSWORD,
  snap,
  startAppServer,
  WAIT_MS,
  type Device,
  type Person,
  type SeededRestaurant,
} from './support/app.ts';
import { launchBrowser } from './support/browser.ts';
import { makeMenuFixtures, MENU_MEALS } from './support/menu-fixtures.ts';

/**
 * 5,242,880 bytes. The oversized case pads the PDF to exactly one byte more.
 */
const MB5 = 5 * 1024 * 1024;
/** A 5 MB upload and a PDF read take long on a machine running every suite at once. */
const SLOW_MS = 180_000;

// The cases build on each other: the first signs the administrator in on `adminDevice`, and the
// refusals go on using that signed-in page. The member's case opens a device of its own.
describe.runIf(browserTestsRun())('menu file import in the browser', () => {
  let server: TestServer;
  let browser: Browser;
  let admin: Person;
  let member: Person;
  let restaurant: SeededRestaurant;
  let pdf: Buffer;
  let adminDevice: Device;
  let groupId: string;

  // The browser has to run before the fixtures are made, because they are produced with it. The
  // restaurant starts without meals, so whatever the database holds later was saved through the
  // page.
  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchBrowser();
    ({ pdf } = await makeMenuFixtures(browser));
    admin = await createPerson(server, 'Paula', 'Pfanne');
    member = await createPerson(server, 'Moritz', 'Messer');
    groupId = await createGroup(server, 'Kantine Nord', admin, [member]);
    restaurant = await createRestaurant(server, groupId, 'Trattoria', []);
    adminDevice = await openDevice(browser);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** Signs in where the import is switched on: the production configuration. */
  async function signInForImport(page: Page, person: Person): Promise<void> {
    await page.goto(`${server.url}/?app_env=prod#registrierung`);
    await page.locator('#authEmailInput').fill(person.email);
    await page.locator('#authPasswordInput').fill(PASSWORD);
    await page.locator('#registrationSubmitButton').click();
    // The click returns before the sign-in has finished. Only the change of the hash shows that
    // the page has moved on, and callers open the next panel right away.
    await page.waitForFunction(() => location.hash === '#page-home', null, { timeout: WAIT_MS });
  }

  // Typed text lives in the `value` property and not in the markup, so it is read from the
  // elements. `evaluateAll` does not wait for rows; with none present the result is an empty list.
  const entryNames = (page: Page) => page.locator('#bulkMealList .bulk-meal-name').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
  const status = (page: Page) => page.locator('#menuImportStatus').textContent();
  // Returns the rows in the shape of the expected meals: `note` becomes `description`, and the
  // price is read as text and turned into a number, so 6.40 compares equal to 6.4.
  const mealsInDatabase = async () =>
    (
      await server.platform.db.query<{ name: string; category: string; note: string; price: string }>(
        'select name, category, note, price::text as price from public.meals where restaurant_id = $1 order by name',
        [restaurant.id],
      )
    ).rows.map((row) => ({ name: row.name, category: row.category, description: row.note, price: Number(row.price) }));

  // Only fills the file input. The import starts with a click on `#menuImportButton`, which each
  // caller does itself.
  async function choose(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
    await page.locator('#menuImportFileInput').setInputFiles({ name, mimeType, buffer }, { timeout: 60_000 });
  }

  it('turns the PDF into suggestions that are corrected, saved and shown on the menu', async () => {
    const { page } = adminDevice;
    await signInForImport(page, admin);
    await openFromMenu(page, 'admin-speisen');
    // The group's single restaurant is already selected, so the saved meals are looked up under
    // the id the page works with.
    expect(await page.locator('#mealRestaurantSelect').inputValue()).toBe(restaurant.id);
    await page.locator('#menuImportPanel').waitFor({ state: 'visible' });
    // No provider is set up here, so the notice does not claim one.
    expect(await page.locator('#menuImportPanel .fine-print').innerText()).toBe(
      'Die Datei wird nur zur Auswertung verarbeitet und nicht dauerhaft in GRD gespeichert.',
    );

    await choose(page, 'speisekarte.pdf', 'application/pdf', pdf);
    // A second click while the analysis runs finds the button disabled.
    await page.locator('#menuImportButton').dblclick();
    await page.locator('#menuImportStatus', { hasText: '20 Vorschlaege erkannt' }).waitFor({ timeout: 90_000 });
    await expectToast(page, '20 Speisen als Vorschlag importiert');
    expect(await page.locator('#menuImportButton').isDisabled()).toBe(false);
    // Compares order as well as names: the rows have to follow the sequence of the fixture's
    // meals.
    expect(await entryNames(page)).toEqual(MENU_MEALS.map((meal) => meal.name));
    const first = page.locator('#bulkMealList .bulk-meal-row').first();
    expect(await first.locator('.bulk-meal-category').inputValue()).toBe('Vorspeisen');
    expect(await first.locator('.bulk-meal-description').inputValue()).toBe('Geröstetes Brot mit Tomaten und Basilikum');
    expect(await first.locator('.bulk-meal-price').inputValue()).toBe('5.9');
    // After a successful import the input is empty again, so no chosen file is left behind.
    expect(await page.locator('#menuImportFileInput').inputValue()).toBe('');
    await snap(page, 'menu-import-suggestions');

    // The administrator corrects one suggestion before saving.
    await first.locator('.bulk-meal-name').fill('Bruschetta della Casa');
    await first.locator('.bulk-meal-price').fill('6.40');
    // Suggestions and corrections exist only in the page so far; nothing may reach the database
    // before the save button is clicked.
    expect(await mealsInDatabase()).toEqual([]);
    await page.getByRole('button', { name: 'Speisen speichern' }).click();
    // Saving goes on after the click returns, so the database is compared only once the list shows
    // at least 20 meals.
    await eventually(
      () => rowTitles(page, 'adminMealList'),
      (titles) => titles.length >= 20,
    );
    // Only the first meal differs from the fixture, in name and price. The typed `6.40` is
    // expected as the number 6.4, while its category and description stay as suggested.
    const expected = MENU_MEALS.map(({ name, category, description, price }, index) =>
      index === 0 ? { name: 'Bruschetta della Casa', category, description, price: 6.4 } : { name, category, description, price },
    );
    // Array comparison depends on order, so the expected meals are sorted by name like the rows of
    // the query.
    const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : 1);
    expect(await mealsInDatabase()).toEqual([...expected].sort(byName));

    // Changing just the hash switches the view without loading the page again, so the signed-in
    // session carries on.
    await page.evaluate(() => (location.hash = 'page-lokale'));
    await page.locator(`#restaurantList [data-restaurant-id="${restaurant.id}"]`).click();
    await page.locator('#menuList .menu-add').first().waitFor();
    const menu = await page.locator('#menuList').innerText();
    for (const meal of expected) expect(menu).toContain(meal.name);
  }, SLOW_MS);

  // The size is checked on the device before anything is asked or sent; the content only by the server.
  it.each<[string, string, string, () => Buffer, string, boolean]>([
    ['a file of 5 MB and one byte', 'gross.pdf', 'application/pdf', () => Buffer.concat([pdf, Buffer.alloc(MB5 + 1 - pdf.length)]), 'Die Datei darf maximal 5 MB gross sein.', false],
    ['a text file renamed to .pdf', 'karte.pdf', 'application/pdf', () => Buffer.from('Pizza Margherita 8,90 €\n'), 'Die Datei ist weder PDF noch PNG, JPG oder WEBP. Bitte PDF, PNG, JPG oder WEBP hochladen.', true],
    ['a corrupt PDF', 'kaputt.pdf', 'application/pdf', () => Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(4096, 0x41)]), 'Die PDF-Datei ist beschädigt und kann nicht gelesen werden.', true],
    ['an empty image', 'leer.png', 'image/png', () => Buffer.alloc(0), 'Die Datei ist leer.', true],
  ])('refuses %s with a German message and keeps the rows', async (_case, name, mimeType, bytes, message, sent) => {
    const { page } = adminDevice;
    await openFromMenu(page, 'admin-speisen');
    // The refusals run after meals may have been saved, so the content is compared with this
    // snapshot and not with an empty table.
    const before = await mealsInDatabase();
    // A typed name gives the import something to overwrite, which is what brings up the question
    // below. It also serves as the marker that the rows survived.
    await page.locator('#bulkMealList .bulk-meal-name').first().fill('Getippte Speise');
    // The bytes are built here and not in the table, because the table is evaluated before
    // `beforeAll` has set `pdf`. For the large file the padding is 5,242,881 minus the PDF's
    // length, so the total is one byte over the limit.
    await choose(page, name, mimeType, bytes());
    // With the status empty before the click, the message awaited below must belong to this file
    // and not to an earlier import.
    expect(await status(page)).toBe('');
    await page.locator('#menuImportButton').click();
    if (sent) {
      // Typed rows are only replaced after asking; the answer here is yes, the file is refused anyway.
      await page.locator('#adminConfirmDialog[open]').waitFor();
      expect(await page.locator('#adminConfirmTitle').textContent()).toBe('Importvorschläge ersetzen?');
      await page.locator('#adminConfirmDialog').getByRole('button', { name: 'Ersetzen' }).click();
    }
    await page.locator('#menuImportStatus', { hasText: message }).waitFor({ timeout: 90_000 });
    await expectToast(page, message);
    expect(await entryNames(page)).toEqual(['Getippte Speise']);
    expect(await mealsInDatabase()).toEqual(before);
    // The next case works on the same page, so the form is reset at the end.
    await page.locator('#resetMealButton').click();
  }, SLOW_MS);

  it('refuses a member calling the function with their own session', async () => {
    const device = await openDevice(browser);
    await signInForImport(device.page, member);
    // The function runs inside the page and cannot see the test's variables, so everything it
    // needs is passed as an argument. The PDF travels as a plain array of numbers because
    // arguments are serialised; its first 2048 bytes are enough, since the refusal concerns the
    // caller's role.
    const answer = await device.page.evaluate(
      async ({ url, anonKey, groupId, restaurantId, bytes }) => {
        const stored = JSON.parse(localStorage.getItem('tellerwerk-production-auth-v2') ?? '{}') as { access_token?: string };
        const form = new FormData();
        form.append('groupId', groupId);
        form.append('restaurantId', restaurantId);
        form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/pdf' }), 'karte.pdf');
        // No content type is set: the browser adds the multipart header itself, including the
        // boundary that separates the form's parts.
        const response = await fetch(`${url}/functions/v1/import-menu`, {
          method: 'POST',
          headers: { apikey: anonKey, authorization: `Bearer ${stored.access_token ?? ''}` },
          body: form,
        });
        return { status: response.status, body: (await response.json()) as { error?: string } };
      },
      { url: server.url, anonKey: server.anonKey, groupId, restaurantId: restaurant.id, bytes: [...pdf.subarray(0, 2048)] },
    );
    expect(answer.status).toBe(403);
    // The text is checked along with the status, so a 403 given for some other reason does not
    // pass.
    expect(answer.body.error).toBe('Nur Verwalter dürfen Speisekarten importieren.');
    await device.context.close();
  });
});
