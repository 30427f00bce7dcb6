// A group's first day, on phones and desktops: what goes wrong when new people use the app for
// the first time. Each story runs at 390 px and at desktop width against a real server.
import type { Browser, Page } from 'playwright-core';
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
import { twoColourPng } from './support/admin-png.ts';
import { openFromMenu, rowTitled } from './support/admin-panels.ts';
import { openSettlement, seedCompletedOrder } from './support/settlement-page.ts';

const STORY_TIMEOUT_MS = 180_000;

/** The darkest colour channel anywhere in a screenshot. */
async function darkestChannel(page: Page, picture: Buffer): Promise<number> {
  return page.evaluate(async (encoded) => {
    const image = new Image();
    image.src = `data:image/png;base64,${encoded}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    let darkest = 255;
    for (let index = 0; index < data.length; index += 4) darkest = Math.min(darkest, data[index]!, data[index + 1]!, data[index + 2]!);
    return darkest;
  }, picture.toString('base64'));
}
const WIDTHS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 900 },
] as const;

describe.runIf(browserTestsRun())('a group on its first day', () => {
  let server: TestServer;
  let browser: Browser;
  let anna: Person; // Verwalter
  let ben: Person;
  let groupId: string;
  let bistro: SeededRestaurant;
  const devices: Device[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer({ autoConfirm: false }), launchBrowser()]);
    anna = await createPerson(server, 'Anna', 'Albers');
    ben = await createPerson(server, 'Ben', 'Brandt');
    groupId = await createGroup(server, 'Mittagsrunde', anna, [ben]);
    bistro = await createRestaurant(server, groupId, 'Bistro Eck', [
      { name: 'Margherita', price: 8.5, category: 'Pizza' },
      { name: 'Espresso', price: 2.2, category: 'Getränke' },
      { name: 'Funghi', price: 9.5, category: 'pizza' },
      { name: 'Wasser', price: 2.5, category: ' GETRÄNKE ' },
      { name: 'Salami', price: 9, category: ' PIZZA ' },
    ]);
    // A remark long enough for three lines on a phone.
    await server.platform.db.query('update public.restaurants set note = $2 where id = $1', [
      bistro.id,
      'Mittagstisch von Montag bis Freitag, Bestellung bis 11:30 Uhr telefonisch oder vor Ort, Lieferung ab 15 € Bestellwert im Umkreis von drei Kilometern',
    ]);
  });

  afterAll(async () => {
    for (const device of devices) await device.context.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  async function device(width: number, height: number): Promise<Device> {
    const opened = await openDevice(browser, width, height);
    devices.push(opened);
    return opened;
  }

  async function openRestaurant(page: Page, restaurant: SeededRestaurant): Promise<void> {
    await page.evaluate(() => (location.hash = 'page-lokale'));
    await page.locator(`#restaurantList [data-restaurant-id="${restaurant.id}"]`).click();
    await page.locator('#selectedRestaurantName', { hasText: restaurant.name }).waitFor();
    await page.locator('#menuList .menu-add').first().waitFor();
  }

  describe.each(WIDTHS)('at $name width', ({ name, width, height }) => {
    it(
      'the catalogue shows the lowest price beside a long remark, the menu has one section per category, the settlement page stays under the top bar',
      async () => {
        const { page, errors } = await device(width, height);
        await signIn(server, page, ben);
        await page.evaluate(() => (location.hash = 'page-lokale'));
        const entry = page.locator(`#restaurantList [data-restaurant-id="${bistro.id}"]`);
        await entry.waitFor();
        const price = entry.locator('.restaurant-from');
        expect((await price.textContent())?.replace(/\u00a0/g, ' ')).toBe(' · ab 2,20 €');
        // Fully inside the entry and not clipped by the remark's two-line cut.
        const fits = await price.evaluate((element) => {
          const box = element.getBoundingClientRect();
          const card = element.closest('.restaurant-entry')!.getBoundingClientRect();
          const clipper = element.closest('.restaurant-info')!.getBoundingClientRect();
          return box.width > 0 && box.right <= card.right && box.bottom <= clipper.bottom + 0.5 && box.top >= clipper.top - 0.5;
        });
        expect(fits).toBe(true);
        await snap(page, `erster-tag-lokale-${name}`);

        await openRestaurant(page, bistro);
        const sections = await page.locator('#menuList .menu-section').evaluateAll((found) =>
          found.map((section) => [
            section.querySelector('.menu-section-title')?.textContent,
            Array.from(section.querySelectorAll('.menu-row-name')).map((meal) => meal.textContent),
          ]),
        );
        expect(sections).toEqual([
          ['Pizza', ['Margherita', 'Funghi', 'Salami']],
          ['Getränke', ['Espresso', 'Wasser']],
        ]);

        // Enough history for the settlement page to scroll far.
        const meal = bistro.meals[0]!;
        for (let day = 1; day <= 12; day += 1) {
          await seedCompletedOrder(server, {
            groupId,
            restaurantId: bistro.id,
            createdBy: anna.id,
            paidBy: day % 2 ? anna.id : ben.id,
            completedAt: `2026-12-${String(day).padStart(2, '0')}T11:00:00Z`,
            items: [{ userId: ben.id, meal }, { userId: anna.id, meal }],
          });
        }
        await page.reload();
        await page.locator('#testGroupSelect option').first().waitFor({ state: 'attached' });
        await openSettlement(page, 'Mittagsrunde');
        await page.locator('#expensesContent .ledger-row').first().waitFor();
        // Whatever is scrolled under the top bar stays hidden beneath it, also right after a jump
        // from the top: with the bar's own controls hidden, its picture is plain white.
        const controls = await page.addStyleTag({ content: '.topbar-inner { visibility: hidden !important; }' });
        for (const scrollY of [300, 900]) {
          await page.evaluate(() => window.scrollTo(0, 0));
          await page.waitForFunction(() => !document.body.classList.contains('shell-scrolled'), null, { timeout: WAIT_MS });
          await page.evaluate((y) => window.scrollTo(0, y), scrollY);
          await page.waitForFunction(() => document.body.classList.contains('shell-scrolled'), null, { timeout: WAIT_MS });
          const box = (await page.locator('.topbar').boundingBox())!;
          const picture = await page.screenshot({ clip: { x: box.x, y: box.y, width: box.width, height: box.height } });
          expect(await darkestChannel(page, picture)).toBeGreaterThanOrEqual(252);
        }
        await controls.evaluate((style) => style.remove());
        await snap(page, `erster-tag-ausgleich-${name}`);
        expect(errors).toEqual([]);
      },
      STORY_TIMEOUT_MS,
    );
  });
});
