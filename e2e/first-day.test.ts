// A group's first day, on phones and desktops: what goes wrong when new people use the app for
// the first time. Each story runs at 390 px and at desktop width against a real server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyLinkIn } from '../server/auth/testing.ts';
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
  openRestaurant,
  signIn,
  snap,
  startAppServer,
  WAIT_MS,
  PASSWORD,
  type Device,
  type Person,
  type SeededRestaurant,
} from './support/app.ts';
import { twoColourPng } from './support/admin-png.ts';
import { fillMealRows, openFromMenu, rowButton, rowTitled, visibleMenuTargets, waitForHash, waitForMail } from './support/admin-panels.ts';
import { openSettlement, seedCompletedOrder, splitwiseExport } from './support/settlement-page.ts';

/**
 * Three minutes for one whole story, sign-in and seeding included. Every story below hands it to
 * `it` as the last argument.
 */
const STORY_TIMEOUT_MS = 180_000;

/**
 * The shape Playwright's boundingBox returns, in CSS pixels measured from the top left corner of
 * the viewport.
 */
type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a from 0 to 100 and
 * b starting at 100, `b.x < a.x + a.width` is 100 < 100 and the result is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Counts the requests of one kind a page sends from now on. */
function countRequests(page: Page, method: string, path: string): () => number {
  // The count lives in this closure and starts at zero, so a counter must be set up before the
  // click it measures. The listener stays on the page afterwards; a later step on the same path
  // takes a fresh counter.
  let count = 0;
  page.on('request', (request) => {
    // The path is compared without its query string, so a filtered PATCH to /rest/v1/orders?id=…
    // still counts, while /rest/v1/order_items does not end in that path. A request counts when it
    // is sent, whatever the answer is.
    if (request.method() === method && new URL(request.url()).pathname.endsWith(path)) count += 1;
  });
  return () => count;
}

/** Lets a moment pass in which a second write, had it been sent, would have arrived. */
const settle = (page: Page) => page.waitForTimeout(800);

/** The darkest colour channel anywhere in a screenshot. */
async function darkestChannel(page: Page, picture: Buffer): Promise<number> {
  // The page itself decodes the PNG through a canvas, which spares the test an image library. The
  // picture travels as base64 because arguments to evaluate must be serialisable, and a data URL
  // does not taint the canvas, so its pixels may be read back.
  return page.evaluate(async (encoded) => {
    const image = new Image();
    image.src = `data:image/png;base64,${encoded}`;
    // Until decoding has finished, width and height are 0 and the canvas would be sized to
    // nothing.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    let darkest = 255;
    // Pixels lie as four bytes, red, green, blue and alpha, hence the step of 4; alpha is left
    // out. A pixel of 255, 250, 255 lowers the result to 250, so one dark dot anywhere is enough
    // to show.
    for (let index = 0; index < data.length; index += 4) darkest = Math.min(darkest, data[index]!, data[index + 1]!, data[index + 2]!);
    return darkest;
  }, picture.toString('base64'));
}
/**
 * The name does more than label the run: it goes into screenshot names, mail addresses and the
 * names of groups and restaurants. Both widths write to the same database, so it must differ
 * between them, and the invitation story branches on the value 'phone'.
 */
const WIDTHS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 900 },
] as const;

// Server, browser, Anna, Ben and their group are set up once and shared by the stories, which run
// one after the other. What one story writes is still there for the next, so new checks should
// count only rows they can tell apart by name or group.
describe.runIf(browserTestsRun())('a group on its first day', () => {
  let server: TestServer;
  let browser: Browser;
  let anna: Person; // Verwalter
  let ben: Person;
  let groupId: string;
  let bistro: SeededRestaurant;
  // Pages opened so far and not yet closed. The invitation story empties this list halfway
  // through; afterAll closes what is left.
  const devices: Device[] = [];

  beforeAll(async () => {
    // Server and browser do not depend on each other and start side by side. Automatic
    // confirmation is off because the invitation story needs a confirmation mail with a link to
    // open.
    [server, browser] = await Promise.all([startAppServer({ autoConfirm: false }), launchBrowser()]);
    anna = await createPerson(server, 'Anna', 'Albers');
    ben = await createPerson(server, 'Ben', 'Brandt');
    groupId = await createGroup(server, 'Mittagsrunde', anna, [ben]);
    // The categories differ on purpose in case and in surrounding spaces: 'Pizza', 'pizza' and '
    // PIZZA ' must end up in one section, titled as first written. Espresso at 2.20 is the lowest
    // price and the one the catalogue must show.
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
    // A context that fails to close must not keep the browser and the server from being shut down.
    // The optional calls below cover a beforeAll that failed before either was assigned.
    for (const device of devices) await device.context.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  // Opens a page in a browser context of its own, so devices share no cookies or storage, and
  // enters it in the list for closing. Stories should open pages through this function, or they
  // stay open until the browser closes.
  async function device(width: number, height: number): Promise<Device> {
    const opened = await openDevice(browser, width, height);
    devices.push(opened);
    return opened;
  }

  describe.each(WIDTHS)('at $name width', ({ name, width, height }) => {
    it(
      'the catalogue shows the lowest price beside a long remark, the menu has one section per category, the settlement page stays under the top bar',
      async () => {
        const { page, errors } = await device(width, height);
        await signIn(server, page, ben);
        // Changing only the hash moves within the running app; no new page load happens and the
        // sign-in stays in place.
        await page.evaluate(() => (location.hash = 'page-lokale'));
        const entry = page.locator(`#restaurantList [data-restaurant-id="${bistro.id}"]`);
        await entry.waitFor();
        const price = entry.locator('.restaurant-from');
        // German currency formatting puts a non-breaking space before the euro sign. It is turned
        // into a plain one so that the expected text can be typed normally.
        expect((await price.textContent())?.replace(/\u00a0/g, ' ')).toBe(' · ab 2,20 €');
        // Fully inside the entry and not clipped by the remark's two-line cut.
        const fits = await price.evaluate((element) => {
          const box = element.getBoundingClientRect();
          const card = element.closest('.restaurant-entry')!.getBoundingClientRect();
          const clipper = element.closest('.restaurant-info')!.getBoundingClientRect();
          // The width test rules out a price that is in the document but not drawn. The half pixel
          // above and below allows for fractional line heights; the right edge has to fit exactly.
          return box.width > 0 && box.right <= card.right && box.bottom <= clipper.bottom + 0.5 && box.top >= clipper.top - 0.5;
        });
        expect(fits).toBe(true);
        await snap(page, `erster-tag-lokale-${name}`);

        await openRestaurant(page, bistro);
        // Titles and meal names are read in one pass inside the page, giving pairs of a title and
        // its meals. The comparison below therefore checks the grouping, the order of the sections
        // and the order of the meals within them.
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
        // Twelve completed orders, one a day from 1 to 12 December. Odd days are paid by Anna and
        // even days by Ben, six each. padStart turns day 1 into '01', which the ISO timestamp
        // needs.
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
        // The orders were written straight into the database, so the page is loaded afresh to read
        // them. The group's option is awaited as attached because options inside a closed select
        // do not count as visible.
        await page.reload();
        await page.locator('#testGroupSelect option').first().waitFor({ state: 'attached' });
        await openSettlement(page, 'Mittagsrunde');
        await page.locator('#expensesContent .ledger-row').first().waitFor();
        // The ledger is drawn before the reload has read the open orders; until then the loading
        // veil lies over the whole page, the top bar included, and tints it.
        await page.locator('body:not(.is-loading)').waitFor();
        // Whatever is scrolled under the top bar stays hidden beneath it, also right after a jump
        // from the top: with the bar's own controls hidden, its picture is plain white.
        const controls = await page.addStyleTag({ content: '.topbar-inner { visibility: hidden !important; }' });
        // Both rounds first go back to the top and wait until the scrolled state is gone. Without
        // that, the second one would be a move from 300 to 900 rather than a jump from the top.
        for (const scrollY of [300, 900]) {
          await page.evaluate(() => window.scrollTo(0, 0));
          await page.waitForFunction(() => !document.body.classList.contains('shell-scrolled'), null, { timeout: WAIT_MS });
          await page.evaluate((y) => window.scrollTo(0, y), scrollY);
          await page.waitForFunction(() => document.body.classList.contains('shell-scrolled'), null, { timeout: WAIT_MS });
          // The class is set by the scroll handler, so a frame or two may still be painted without
          // it; what must hold is the bar the page settles on.
          const box = (await page.locator('.topbar').boundingBox())!;
          // Text or lines showing through the bar would pull the minimum far down, since a single
          // pixel decides it. 252 instead of 255 leaves three levels for rounding in the drawing.
          // The picture is taken again until it passes, and the assertion afterwards gives the
          // verdict.
          const darkest = await eventually(
            async () => darkestChannel(page, await page.screenshot({ clip: { x: box.x, y: box.y, width: box.width, height: box.height } })),
            (value) => value >= 252,
            2000,
          );
          expect(darkest).toBeGreaterThanOrEqual(252);
        }
        // Brings the bar's controls back, so that the saved screenshot shows the page as a member
        // sees it.
        await controls.evaluate((style) => (style as HTMLElement).remove());
        await snap(page, `erster-tag-ausgleich-${name}`);
        expect(errors).toEqual([]);
      },
      STORY_TIMEOUT_MS,
    );
    // Two newcomers take the same path, one with a valid invitation and one with an expired one.
    // The helpers below create the invitation, register through it and look up the resulting
    // membership.
    it(
      'a newcomer registers through the invitation, opens the mailed link and is a member at once; an expired link still says so',
      async () => {
        // Writes the invitation straight into the table, with the expiry reckoned from the
        // database's own clock. '1 day' is valid until tomorrow; '-1 hour' has expired before the
        // newcomer first sees it.
        const invite = async (expiresIn: string) => {
          const token = crypto.randomUUID();
          await server.platform.db.query(
            `insert into public.group_invites (group_id, token, role, expires_at) values ($1, $2, 'Mitglied', now() + $3::interval)`,
            [groupId, token, expiresIn],
          );
          return token;
        };
        const register = async (page: Page, token: string, firstName: string) => {
          const email = `${firstName}.${name}.${crypto.randomUUID().slice(0, 8)}@example.org`.toLowerCase();
          await page.goto(`${server.url}/?invite=${token}#registrierung`);
          // Waits until the app has recognised the invitation in the address. Registering earlier
          // could send off a registration that knows nothing of it.
          await page.locator('#inviteDetectedBox', { hasText: 'Einladungslink erkannt' }).waitFor({ state: 'visible' });
          await page.locator('#openRegistrationDialogButton').click();
          await page.locator('#registrationDialog[open]').waitFor();
          await page.locator('#registerEmailInput').fill(email);
          await page.locator('#registerFirstNameInput').fill(firstName);
          await page.locator('#registerLastNameInput').fill('Neu');
          await page.locator('#registerPasswordInput').fill(PASSWORD);
          await page.locator('#confirmRegistrationButton').click();
          await expectToast(page, 'Registrierung erstellt. Bitte Bestätigungslink per E-Mail öffnen.');
          // The confirmation link is taken from the mail the server sent to this address. Its
          // redirect_to parameter is the address the newcomer returns to after confirming, which
          // is where the token must turn up again.
          const link = verifyLinkIn(await waitForMail(server, email));
          // The way back from the mail carries the invitation.
          expect(new URL(link.searchParams.get('redirect_to') ?? '').searchParams.get('invite')).toBe(token);
          return { email, link };
        };
        // The test knows newcomers by address and not by id, hence the join to the accounts. It
        // returns rows rather than a yes or no, so one comparison covers membership and role, and
        // an empty list means not a member.
        const membership = async (email: string) =>
          (
            await server.platform.db.query<{ role: string }>(
              `select m.role from public.group_members m join auth.users u on u.id = m.user_id where m.group_id = $1 and u.email = $2`,
              [groupId, email],
            )
          ).rows;

        const first = await device(width, height);
        const { email, link } = await register(first.page, await invite('1 day'), 'Nora');
        // On a phone the mail app opens the link in its own browser; on a desktop it is the same tab.
        const confirming = name === 'phone' ? await device(width, height) : first;
        await confirming.page.goto(link.href);
        await expectToast(confirming.page, 'Einladung angenommen');
        await waitForHash(confirming.page, '#page-home');
        // Once accepted, the token is gone from the address, so a reload or a bookmark does not
        // carry the invitation again.
        expect(new URL(confirming.page.url()).search).toBe('');
        await confirming.page.locator('#testGroupSelect option', { hasText: 'Mittagsrunde' }).waitFor({ state: 'attached' });
        expect(await confirming.page.locator('#testGroupSelect').inputValue()).toBe(groupId);
        expect(await membership(email)).toEqual([{ role: 'Mitglied' }]);
        await snap(confirming.page, `erster-tag-eingeladen-${name}`);
        // A member's open app cleans up the group's expired invitations whenever it draws the
        // member list, which would take the expired link below away before the newcomer opens it.
        // Pages left open by the stories before this one belong to members too.
        for (const each of devices.splice(0)) await each.context.close();

        const late = await device(width, height);
        const expired = await register(late.page, await invite('-1 hour'), 'Olaf');
        await late.page.goto(expired.link.href);
        const refusal = late.page.locator('#appToast.toast-error', { hasText: 'abgelaufen' });
        await refusal.waitFor({ state: 'visible' });
        expect(await refusal.locator('strong').textContent()).toBe('Die Einladung ist abgelaufen. Bitte einen neuen Einladungslink anfordern.');
        // The token must leave the address after a refusal as well. This is polled because the
        // toast may appear before the address is changed.
        await late.page.waitForFunction(() => !new URLSearchParams(location.search).has('invite'), null, { timeout: WAIT_MS });
        expect(await membership(expired.email)).toEqual([]);
        for (const each of [first, confirming, late]) expect(each.errors).toEqual([]);
      },
      STORY_TIMEOUT_MS,
    );

    it(
      'an error toast lies beside the cart button and lets every tap through; only its close button takes taps',
      async () => {
        const { page, errors } = await device(width, height);
        await signIn(server, page, ben);
        await openRestaurant(page, bistro);
        // Matches the cart's lines on the server. Only POST is answered with a made-up 500, in the
        // error form of the REST interface; reads go through, so the cart itself keeps working
        // while adding a meal fails.
        const failing = '**/rest/v1/order_items**';
        await page.route(failing, (route) =>
          route.request().method() === 'POST'
            ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'XX000', message: 'internal error', details: null, hint: null }) })
            : route.continue(),
        );
        await page.getByRole('button', { name: 'Margherita in den Warenkorb legen' }).click();
        const toast = page.locator('#appToast.toast-error');
        await toast.waitFor({ state: 'visible' });
        expect(await toast.locator('strong').textContent()).toBe('Speise konnte nicht hinzugefügt werden');
        await page.waitForTimeout(300); // the toast's slide-in
        // Measured after the slide-in, because a box taken during the movement would say nothing
        // about where the toast comes to rest.
        const toastBox = (await toast.boundingBox())!;
        const cartButton = page.locator('#openCartButton');
        expect(overlaps(toastBox, (await cartButton.boundingBox())!)).toBe(false);
        // A tap on the toast's text reaches whatever lies beneath it.
        const text = (await toast.locator('strong').boundingBox())!;
        // elementFromPoint skips elements that take no pointer events, so at the middle of the
        // toast's text it must return something outside the toast. A null result, for a point
        // outside the viewport, counts as a failure and not as a pass.
        const hit = await page.evaluate(
          ({ x, y }) => {
            const found = document.elementFromPoint(x, y);
            return found ? !document.getElementById('appToast')!.contains(found) : false;
          },
          { x: text.x + text.width / 2, y: text.y + text.height / 2 },
        );
        expect(hit).toBe(true);
        await snap(page, `erster-tag-fehlermeldung-${name}`);

        await page.unroute(failing);
        // A real click with the toast still showing: Playwright refuses to click an element that
        // another one covers, so this also tests that the button is free. The toast then has to
        // outlast the opening of the cart.
        await cartButton.click();
        await page.locator('#cartDialog[open]').waitFor();
        expect(await toast.isVisible()).toBe(true);
        await page.keyboard.press('Escape');
        await page.locator('#cartDialog').waitFor({ state: 'hidden' });
        await toast.getByRole('button', { name: 'Meldung schließen' }).click();
        await toast.waitFor({ state: 'hidden' });
        expect(errors).toEqual([]);
      },
      STORY_TIMEOUT_MS,
    );

    it(
      'a restaurant logo must be a picture; a large one is scaled down before it is stored',
      async () => {
        const { page, errors } = await device(width, height);
        await signIn(server, page, anna);
        await openFromMenu(page, 'admin-lokale');
        const restaurant = `Logo-Lokal ${name}`;
        await page.locator('#restaurantNameInput').fill(restaurant);
        // Name and type both claim a PNG while the content is plain text, so the refusal has to
        // come from looking at the content and not at the label.
        await page.locator('#restaurantLogoInput').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: Buffer.from('Das ist kein Bild.\n') });
        await page.getByRole('button', { name: 'Lokal speichern' }).click();
        const refusal = page.locator('#appToast.toast-error');
        await refusal.waitFor({ state: 'visible' });
        expect(await refusal.locator('strong').textContent()).toBe(
          'Logo konnte nicht übernommen werden. Die Datei ist kein Bild (erlaubt sind PNG, JPEG, GIF und WebP).',
        );
        // The form keeps what was typed after a refusal. The second attempt below depends on that:
        // it chooses another file and saves without filling in the name again.
        expect(await page.locator('#restaurantNameInput').inputValue()).toBe(restaurant);
        const stored = async () =>
          (await server.platform.db.query<{ logo_url: string }>('select logo_url from public.restaurants where name = $1', [restaurant])).rows;
        expect(await stored()).toEqual([]);

        const photo = twoColourPng(3000, 2000, [200, 40, 30], [30, 120, 60]);
        await page.locator('#restaurantLogoInput').setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: photo });
        await page.getByRole('button', { name: 'Lokal speichern' }).click();
        const logo = rowTitled(page, 'adminRestaurantList', restaurant).locator('img.admin-row-logo');
        await logo.waitFor();
        // The longer side is brought to 256 and the shorter one follows: 2000 × 256 / 3000 =
        // 170.67, rounded to 171. decode() is awaited because the natural size is 0 until the
        // image has loaded.
        expect(await logo.evaluate((image: HTMLImageElement) => image.decode().then(() => [image.naturalWidth, image.naturalHeight]))).toEqual([256, 171]);
        const [row] = await stored();
        // Both types are accepted because a canvas asked for a format the browser cannot write
        // falls back to PNG. The limit below is in characters of base64, where four stand for
        // three bytes, so 60,000 come to about 45 kB of picture.
        expect(row!.logo_url).toMatch(/^data:image\/(webp|png);base64,/);
        expect(row!.logo_url.length).toBeLessThan(60_000);
        expect(errors).toEqual([]);
      },
      STORY_TIMEOUT_MS,
    );

    it(
      'double clicks write once: group, restaurant, meals, role, invitation mail, completion, payer, expense, import, profile, feedback',
      async () => {
        const { page, errors } = await device(width, height);
        // A new administrator and helper for each width. Together with a group of their own, this
        // lets the counts below expect exact numbers whatever the other stories have written.
        const admin = await createPerson(server, 'Greta', `Graf${name}`);
        const helper = await createPerson(server, 'Hans', `Huber${name}`);
        await signIn(server, page, admin);
        const group = `Doppelklick ${name}`;
        const db = server.platform.db;
        // Queries passed in must name their result n and cast it to int, since count(*) is a
        // bigint, which database drivers may hand over as something other than a number.
        const count = async (sql: string, params: unknown[]) => (await db.query<{ n: number }>(sql, params)).rows[0]!.n;

        await openFromMenu(page, 'admin-gruppen');
        await page.locator('#groupNameInput').fill(group);
        // The pattern for the whole story: double-click, wait for the visible result of the first
        // write, let settle pass so that a second one could arrive, then count. Counting straight
        // after the result would miss a late duplicate.
        await page.getByRole('button', { name: 'Gruppe speichern' }).dblclick();
        await rowTitled(page, 'adminGroupList', group).waitFor();
        await settle(page);
        expect(await count('select count(*)::int as n from public.groups where name = $1', [group])).toBe(1);
        const { rows } = await db.query<{ id: string }>('select id from public.groups where name = $1', [group]);
        const newGroupId = rows[0]!.id;

        await openFromMenu(page, 'admin-lokale');
        await page.locator('#restaurantNameInput').fill('Nudelbar');
        await page.getByRole('button', { name: 'Lokal speichern' }).dblclick();
        await rowTitled(page, 'adminRestaurantList', 'Nudelbar').waitFor();
        await settle(page);
        // Counted by group and not by name, because the run at the other width creates a
        // 'Nudelbar' as well.
        expect(await count('select count(*)::int as n from public.restaurants where group_id = $1', [newGroupId])).toBe(1);

        await openFromMenu(page, 'admin-speisen');
        // Two meals go into one save, so a save that ran twice would leave four rows.
        await fillMealRows(page, [
          { name: 'Ramen', category: 'Suppe', price: '11' },
          { name: 'Gyoza', category: 'Vorspeise', price: '5.5' },
        ]);
        await page.getByRole('button', { name: 'Speisen speichern' }).dblclick();
        await rowTitled(page, 'adminMealList', 'Gyoza').waitFor();
        await settle(page);
        expect(
          await count('select count(*)::int as n from public.meals m join public.restaurants r on r.id = m.restaurant_id where r.group_id = $1', [newGroupId]),
        ).toBe(2);

        // A member joins; the administrator's open page shows them without a reload.
        await db.query(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'Mitglied')`, [newGroupId, helper.id]);
        await openFromMenu(page, 'admin-gruppen');
        // Nothing on this page caused the new row, so its arrival depends on the app noticing the
        // change by itself; hence twice the usual wait.
        await rowTitled(page, 'adminMemberList', helper.name).waitFor({ timeout: 2 * WAIT_MS });
        // Here requests are counted, because setting the same role twice leaves the same single
        // row and the table could not reveal a second write. The query further down checks that
        // the one write had its effect.
        const roleWrites = countRequests(page, 'POST', '/functions/v1/update-group-member-role');
        await rowButton(page, 'adminMemberList', helper.name, 'Zum Verwalter machen').dblclick();
        await expectToast(page, 'Mitglied ist jetzt Verwalter');
        await settle(page);
        expect(roleWrites()).toBe(1);
        expect(await count(`select count(*)::int as n from public.group_members where group_id = $1 and user_id = $2 and role = 'Verwalter'`, [newGroupId, helper.id])).toBe(1);

        const inviteMails = countRequests(page, 'POST', '/functions/v1/send-group-invite');
        // Must be registered before the click, since the prompt for the address holds the page
        // until it is answered. `once` answers a single prompt; Playwright dismisses a further one
        // when no listener is left.
        page.once('dialog', (dialog) => void dialog.accept(`gast.${name}@example.org`));
        await page.locator('#qrPreview.has-qr').waitFor();
        await page.getByRole('button', { name: 'E-Mail', exact: true }).dblclick();
        await expectToast(page, 'Einladung wurde per E-Mail verschickt');
        await settle(page);
        expect(inviteMails()).toBe(1);

        // An order completed with a double click on the confirmation.
        const restaurantId = (await db.query<{ id: string }>('select id from public.restaurants where group_id = $1', [newGroupId])).rows[0]!.id;
        await page.evaluate(() => (location.hash = 'page-lokale'));
        await page.locator(`#restaurantList [data-restaurant-id="${restaurantId}"]`).click();
        await page.getByRole('button', { name: 'Ramen in den Warenkorb legen' }).click();
        await expectEventually(() => page.locator('#cartCount').innerText(), '1');
        await page.locator('#openCartButton').click();
        await page.locator('#checkoutButton').click();
        await page.locator('#checkoutConfirmDialog[open]').waitFor();
        const completions = countRequests(page, 'PATCH', '/rest/v1/orders');
        await page.locator('#confirmCheckoutButton').dblclick();
        await expectToast(page, 'Bestellung abgeschlossen');
        await settle(page);
        expect(completions()).toBe(1);
        expect(await count(`select count(*)::int as n from public.orders where group_id = $1 and status = 'completed'`, [newGroupId])).toBe(1);
        // Reads the dialog's own open state after the pause, so a second click that brought the
        // confirmation back would show.
        expect(await page.locator('#checkoutConfirmDialog').evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(false);

        // The payer corrected with a double click.
        const orderId = (await db.query<{ id: string }>('select id from public.orders where group_id = $1', [newGroupId])).rows[0]!.id;
        await waitForHash(page, '#page-bestellungen');
        await page.locator(`#historyList [data-history-action="details"][data-order-id="${orderId}"]`).click();
        await page.locator(`#history-details-${orderId} [data-history-action="paid-by"]`).click();
        await page.locator('#paidByDialog').waitFor({ state: 'visible' });
        await page.locator('#paidBySelect').selectOption(helper.id);
        // Goes to the same path as the completion, so a new counter starts here at zero; the
        // earlier one already stands at 1.
        const payerWrites = countRequests(page, 'PATCH', '/rest/v1/orders');
        await page.locator('#savePaidByButton').dblclick();
        await page.locator(`#history-details-${orderId} .history-paid-by`, { hasText: helper.name }).waitFor();
        await settle(page);
        expect(payerWrites()).toBe(1);

        // A manual expense saved with a double click.
        await openSettlement(page, group);
        await page.getByRole('button', { name: 'Ausgabe hinzufügen' }).click();
        await page.locator('#manualExpenseDialog').waitFor({ state: 'visible' });
        await page.locator('#manualExpenseDescriptionInput').fill('Getränke');
        await page.locator('#manualExpenseAmountInput').fill('10');
        await page.locator('#manualExpenseDateInput').fill('2026-12-20');
        // The shares, 4 for Greta and 6 for Hans, add up to the amount of 10. Change one of the
        // three figures and the others have to follow.
        await page.locator(`#manualExpenseShareList input[data-profile-id="${admin.id}"]`).fill('4');
        await page.locator(`#manualExpenseShareList input[data-profile-id="${helper.id}"]`).fill('6');
        await page.locator('#saveManualExpenseButton').dblclick();
        await expectToast(page, 'Ausgabe hinzugefügt');
        await settle(page);
        expect(await count('select count(*)::int as n from public.manual_expenses where group_id = $1', [newGroupId])).toBe(1);

        // A Splitwise export chosen again while the first import is still being saved.
        const csv = splitwiseExport([admin.name, helper.name], [{ date: '2026-12-01', description: 'Pizza', category: 'Essen', cost: '20.00', effects: ['10.00', '-10.00'] }], ['10.00', '-10.00']);
        // Holds the saving back for a second and a half, so that the second choice of file surely
        // falls into a running import. Other methods pass without delay, and a held request is
        // already counted, because the event fires when the page sends it.
        await page.route('**/rest/v1/external_balance_imports**', async (route) => {
          if (route.request().method() === 'POST') await new Promise((done) => setTimeout(done, 1500));
          await route.continue();
        });
        const imports = countRequests(page, 'POST', '/rest/v1/external_balance_imports');
        await page.locator('.splitwise-import summary').click();
        const field = page.locator('.splitwise-import input[data-splitwise-file]');
        await field.setInputFiles({ name: 'splitwise.csv', mimeType: 'text/csv', buffer: Buffer.from(csv, 'utf8') });
        // The field is disabled meanwhile; the repeated choice is sent past that on purpose.
        await field.evaluate((input: HTMLInputElement, text) => {
          // Scripts cannot build a FileList directly; a DataTransfer provides one that can be
          // assigned to the field. Assigning it fires no event, so the change event is sent by
          // hand, bubbling as a real one does.
          const transfer = new DataTransfer();
          transfer.items.add(new File([text], 'splitwise.csv', { type: 'text/csv' }));
          input.files = transfer.files;
          input.dispatchEvent(new Event('change', { bubbles: true }));
        }, csv);
        await expectToast(page, 'Splitwise-CSV importiert');
        await settle(page);
        expect(imports()).toBe(1);
        expect(await count('select count(*)::int as n from public.external_balance_imports where group_id = $1', [newGroupId])).toBe(1);

        // The profile saved and the feedback sent with a double click.
        await page.evaluate(() => (location.hash = 'page-home'));
        await page.locator('#profileSettingsButton').click();
        await page.locator('#profileSettingsDialog[open]').waitFor();
        await page.locator('#profileSettingsFirstNameInput').fill('Gretel');
        // Saving a profile twice would leave one row with the same content, so again the requests
        // are counted and not the rows.
        const profileWrites = countRequests(page, 'POST', '/rest/v1/profiles');
        await page.locator('#profileSettingsForm button[type="submit"]').dblclick();
        await expectToast(page, 'Profil gespeichert');
        await settle(page);
        expect(profileWrites()).toBe(1);
        await page.locator('.top-menu-toggle').click();
        await page.locator('#feedbackButton').click();
        await page.locator('#feedbackDialog[open]').waitFor();
        await page.locator('#feedbackMessageInput').fill('Der erste Tag lief gut.');
        const feedback = countRequests(page, 'POST', '/functions/v1/send-feedback');
        await page.locator('#feedbackSubmitButton').dblclick();
        await expectToast(page, 'Feedback wurde gesendet.');
        await settle(page);
        expect(feedback()).toBe(1);
        expect(errors).toEqual([]);
      },
      STORY_TIMEOUT_MS,
    );
  });

  // Stands outside the loop over the widths because it needs both at once: Carla on a desktop and
  // Dora on a phone, in a group of their own.
  it(
    'a member who joins while two others have the cart open appears in their carts and member lists; a promotion reaches the promoted page',
    async () => {
      const carla = await createPerson(server, 'Carla', 'Conrad');
      const dora = await createPerson(server, 'Dora', 'Dietz');
      const emil = await createPerson(server, 'Emil', 'Ernst');
      const lateGroup = await createGroup(server, 'Spätschicht', carla, [dora]);
      const kiosk = await createRestaurant(server, lateGroup, 'Kiosk', [{ name: 'Brezel', price: 2 }]);
      const desk = await device(1280, 900);
      const phone = await device(390, 844);
      for (const [each, person] of [[desk, carla], [phone, dora]] as const) {
        await signIn(server, each.page, person);
        await openRestaurant(each.page, kiosk);
      }
      await desk.page.getByRole('button', { name: 'Brezel in den Warenkorb legen' }).click();
      for (const each of [desk, phone]) {
        // Only Carla added the Brezel, yet both badges must show 1: the cart belongs to the group,
        // and Dora's page has to learn of it without a reload. Both carts are then open before
        // Emil joins.
        await expectEventually(() => each.page.locator('#cartCount').innerText(), '1', 2 * WAIT_MS);
        await each.page.locator('#openCartButton').click();
        await each.page.locator('#cartDialog[open]').waitFor();
      }
      const owners = (page: Page) => page.locator('#cartList select.cart-owner').first().locator('option').allTextContents();
      // Takes the names from the document without needing them on screen, because the member list
      // lies in another panel while the cart is open.
      const members = (page: Page) =>
        page.locator('#adminMemberList .admin-row-title').evaluateAll((titles) => titles.map((title) => title.textContent?.trim() ?? ''));
      for (const each of [desk, phone]) expect(await owners(each.page)).toEqual(['Carla Conrad', 'Dora Dietz']);

      // Written past both pages, so neither can know of Emil from an action of its own. The names
      // are sorted before comparing, as the check is who appears and not in which place.
      await server.platform.db.query(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'Mitglied')`, [lateGroup, emil.id]);
      for (const each of [desk, phone]) {
        await expectEventually(async () => [...(await owners(each.page))].sort(), ['Carla Conrad', 'Dora Dietz', 'Emil Ernst'], 2 * WAIT_MS);
        await expectEventually(async () => [...(await members(each.page))].sort(), ['Carla Conrad', 'Dora Dietz', 'Emil Ernst']);
      }
      await snap(phone.page, 'erster-tag-neues-mitglied');

      // Dora is promoted; her open page offers the administrator panels without a new start.
      await phone.page.keyboard.press('Escape');
      await phone.page.locator('#cartDialog').waitFor({ state: 'hidden' });
      // The starting point for the promotion: as a plain member Dora is offered one panel. Without
      // this check, the four found later would not prove that anything changed.
      expect(await visibleMenuTargets(phone.page)).toEqual(['admin-gruppen']);
      await server.platform.db.query(`update public.group_members set role = 'Verwalter' where group_id = $1 and user_id = $2`, [lateGroup, dora.id]);
      // Waits for the number of entries only and leaves their names to the next line, so that a
      // wrong entry is reported as a difference between two lists.
      const targets = await eventually(() => visibleMenuTargets(phone.page), (found) => found.length === 4, 2 * WAIT_MS);
      expect(targets).toEqual(['admin-lokale', 'admin-speisen', 'admin-gruppen', 'admin-historie']);
      for (const each of [desk, phone]) expect(each.errors).toEqual([]);
    },
    STORY_TIMEOUT_MS,
  );
});
