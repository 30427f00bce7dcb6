// A newcomer to the app starting from nothing, in a real browser against a real server: an
// administrator without a group creates one, adds a restaurant with a logo and a menu in one
// bulk save (answering the duplicate question), hands out the invitation link; a new person
// registers through it, confirms by mail and joins; an expired link is refused; the member is
// kept out of the administrator panels until promoted.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyLinkIn } from '../server/auth/testing.ts';
import type { TestServer } from '../server/testing/server.ts';
import {
  browserTestsRun,
  createGroup,
  createPerson,
  eventually,
  expectToast,
  hashOf,
  openDevice,
  PASSWORD,
  signIn,
  startAppServer,
  WAIT_MS,
  type Device,
  type Person,
  snap,
} from './support/app.ts';
import { launchBrowser } from './support/browser.ts';
import {
  adminRows,
  fillMealRows,
  openFromMenu,
  panel,
  rowButton,
  rowTitled,
  rowTitles,
  scrollsSideways,
  visibleMenuTargets,
  waitForHash,
  waitForMail,
} from './support/admin-panels.ts';
import { twoColourPng } from './support/admin-png.ts';

const GROUP = 'Büro Mittagessen';
const RESTAURANT = 'Pizza Roma';
const LOGO = twoColourPng(8, 6, [200, 40, 30], [30, 120, 60]);
/** The picked logo is stored re-encoded by the browser (WebP, or PNG where it cannot write WebP). */
const STORED_LOGO = /^data:image\/(webp|png);base64,/;
let storedLogo = '';
/** Each test is a whole story of many steps; on a loaded CI machine each step may take seconds. */
const SCENARIO_TIMEOUT_MS = 180_000;

const memberMeta = (page: Page, name: string) => rowTitled(page, 'adminMemberList', name).locator('.admin-row-meta').textContent();

describe.runIf(browserTestsRun())('an administrator starts from nothing and a newcomer joins', () => {
  let server: TestServer;
  let browser: Browser;
  const devices: Device[] = [];
  let admin: Person;
  let adminPage: Page;
  let groupId = '';
  let handedOutLink = '';
  const newcomer = { email: `nina.neu.${crypto.randomUUID().slice(0, 8)}@example.org`, firstName: 'Nina', lastName: 'Neu' };

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer({ autoConfirm: false }), launchBrowser()]);
    admin = await createPerson(server, 'Ada', 'Admin');
  });

  afterAll(async () => {
    for (const device of devices) await device.context.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  async function device(width?: number, height?: number): Promise<Device> {
    const opened = await openDevice(browser, width, height);
    devices.push(opened);
    return opened;
  }

  it('creates a group, a restaurant with a logo and a menu in one bulk save, and hands out the invitation', async () => {
    const desk = await device(1280, 900);
    adminPage = desk.page;
    const page = adminPage;
    await desk.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await signIn(server, page, admin);

    // Without a group nobody administers anything: only the groups entry and tile are offered.
    expect(await visibleMenuTargets(page)).toEqual(['admin-gruppen']);
    await page.evaluate(() => (location.hash = 'page-admin'));
    await page.locator('#adminOverviewCard').waitFor({ state: 'visible' });
    expect(await page.locator('#adminOverviewCard .admin-tile:visible .admin-tile-title').allTextContents()).toEqual(['Gruppen verwalten']);

    await openFromMenu(page, 'admin-gruppen');
    await page.locator('#adminGroupList', { hasText: 'Noch keine Gruppen angelegt.' }).waitFor();
    expect(await page.locator('#memberAdminPanel').isHidden()).toBe(true);
    await page.locator('#groupNameInput').fill(`  ${GROUP} `);
    await page.getByRole('button', { name: 'Gruppe speichern' }).click();
    await rowTitled(page, 'adminGroupList', GROUP).waitFor();
    expect(await rowTitled(page, 'adminGroupList', GROUP).getAttribute('class')).toContain('is-selected');
    expect(await page.locator('#groupNameInput').inputValue()).toBe('');
    await page.locator('#selectedGroupTitle', { hasText: `Mitglieder in ${GROUP}` }).waitFor();
    expect(await memberMeta(page, 'Ada Admin')).toBe(`${admin.email} · Verwalter`);
    expect(await page.locator('#testGroupSelect option').allTextContents()).toEqual([GROUP]);
    const { rows: groups } = await server.platform.db.query<{ id: string; role: string }>(
      `select g.id, m.role from public.groups g join public.group_members m on m.group_id = g.id where g.name = $1 and m.user_id = $2`,
      [GROUP, admin.id],
    );
    expect(groups).toHaveLength(1);
    expect(groups[0]!.role).toBe('Verwalter');
    groupId = groups[0]!.id;
    // Now an administrator: the menu offers all four panels. The member list shows the role as
    // soon as the groups are read, the menu only once the new group's data is loaded after them.
    const targets = await eventually(() => visibleMenuTargets(page), (found) => found.length === 4);
    expect(targets).toEqual(['admin-lokale', 'admin-speisen', 'admin-gruppen', 'admin-historie']);
    await snap(page, 'admin-gruppen');

    // A restaurant with a logo chosen through the file field.
    await openFromMenu(page, 'admin-lokale');
    await page.locator('#adminRestaurantList', { hasText: 'Noch keine Lokale angelegt.' }).waitFor();
    await page.locator('#restaurantNameInput').fill(RESTAURANT);
    await page.locator('#restaurantNoteInput').fill('Mindestbestellwert 20 €');
    await page.locator('#restaurantLogoInput').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: LOGO });
    await page.getByRole('button', { name: 'Lokal speichern' }).click();
    const restaurantRow = rowTitled(page, 'adminRestaurantList', RESTAURANT);
    await restaurantRow.waitFor();
    expect(await restaurantRow.locator('.admin-row-meta').textContent()).toBe('Mindestbestellwert 20 €');
    const logo = restaurantRow.locator('img.admin-row-logo');
    storedLogo = (await logo.getAttribute('src')) ?? '';
    expect(storedLogo).toMatch(STORED_LOGO);
    // The browser decoded the stored image: it is the generated picture, not a broken icon.
    expect(await logo.evaluate((image: HTMLImageElement) => image.complete && [image.naturalWidth, image.naturalHeight])).toEqual([8, 6]);
    expect(await page.locator('#restaurantNameInput').inputValue()).toBe('');
    const { rows: restaurants } = await server.platform.db.query<{ id: string; note: string; logo_url: string }>(
      'select id, note, logo_url from public.restaurants where group_id = $1',
      [groupId],
    );
    expect(restaurants.map(({ note, logo_url }) => ({ note, logo_url }))).toEqual([{ note: 'Mindestbestellwert 20 €', logo_url: storedLogo }]);
    const restaurantId = restaurants[0]!.id;
    await snap(page, 'admin-lokale');

    // One meal first, then five in one save, one of which is that meal again.
    await openFromMenu(page, 'admin-speisen');
    expect(await page.locator('#mealRestaurantSelect').inputValue()).toBe(restaurantId);
    await page.locator('#adminMealList', { hasText: 'Noch keine Speisen für dieses Lokal.' }).waitFor();
    await fillMealRows(page, [{ name: 'Pizza Margherita', category: 'Pizza', description: 'Tomate, Mozzarella', price: '8.5' }]);
    await page.getByRole('button', { name: 'Speisen speichern' }).click();
    await rowTitled(page, 'adminMealList', 'Pizza Margherita').waitFor();

    // Letter case and repeated blanks do not hide a duplicate; the update keeps the menu's spelling of the name.
    await fillMealRows(page, [
      { name: 'Pizza Salami', category: 'Pizza', price: '9.9' },
      { name: '  pizza   margherita ', category: 'PIZZA', description: 'mit Basilikum', price: '9' },
      { name: 'Tiramisu', category: 'Dessert', description: 'hausgemacht', price: '4.9' },
      { name: 'Wasser', category: 'Getränke', description: '0,5 l', price: '0' },
      { name: 'Espresso', price: '2.2' },
    ]);
    await page.getByRole('button', { name: 'Speisen speichern' }).click();
    const dialog = page.locator('#adminConfirmDialog');
    await page.locator('#adminConfirmDialog[open]').waitFor();
    expect(await page.locator('#adminConfirmTitle').textContent()).toBe('Mögliche Duplikate gefunden');
    expect(await page.locator('#adminConfirmText').textContent()).toBe(
      'Diese Speisen existieren vermutlich schon: pizza   margherita. Wie sollen die Duplikate behandelt werden?',
    );
    expect(await dialog.locator('button:visible').allTextContents()).toEqual([
      'Zurück',
      'Bestehende behalten',
      'Als neue speichern',
      'Duplikate aktualisieren',
    ]);
    await snap(page, 'admin-speisen-duplikate');
    await dialog.getByRole('button', { name: 'Duplikate aktualisieren' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await eventually(
      () => rowTitles(page, 'adminMealList'),
      (titles) => titles.length === 5,
    );
    expect(await rowTitles(page, 'adminMealList')).toEqual(['Pizza Margherita', 'Pizza Salami', 'Tiramisu', 'Wasser', 'Espresso']);
    expect((await rowTitled(page, 'adminMealList', 'Tiramisu').locator('.admin-row-meta').textContent())?.replace(/\u00a0/g, ' ')).toBe(
      'Dessert · hausgemacht · 4,90 €',
    );
    expect(await page.locator('#bulkMealList .bulk-meal-row').count()).toBe(1);
    expect(await page.locator('#bulkMealList .bulk-meal-name').inputValue()).toBe('');
    const { rows: meals } = await server.platform.db.query<{ name: string; category: string; note: string; price: string }>(
      'select name, category, note, price::text as price from public.meals where restaurant_id = $1 and is_active',
      [restaurantId],
    );
    const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : 1);
    expect(meals.sort(byName).map((meal) => [meal.name, meal.category, meal.note, Number(meal.price)])).toEqual([
      ['Espresso', '', '', 2.2],
      ['Pizza Margherita', 'PIZZA', 'mit Basilikum', 9],
      ['Pizza Salami', 'Pizza', '', 9.9],
      ['Tiramisu', 'Dessert', 'hausgemacht', 4.9],
      ['Wasser', 'Getränke', '0,5 l', 0],
    ]);
    await snap(page, 'admin-speisen');

    // Handing out the invitation by copying it; the card then shows the next one.
    await openFromMenu(page, 'admin-gruppen');
    await page.locator('#qrPreview.has-qr').waitFor();
    const shown = (await page.locator('#inviteLinkText').textContent()) ?? '';
    expect(shown).toMatch(new RegExp(`^${server.url}/\\?invite=[0-9a-f-]{36}#registrierung$`));
    expect(await page.locator('#qrPreview').getAttribute('title')).toBe(shown);
    const whatsapp = new URL((await page.locator('#whatsappInviteLink').getAttribute('href')) ?? '');
    expect(whatsapp.searchParams.get('text')).toBe(`Einladung zu ${GROUP}: ${shown}`);
    await page.getByRole('button', { name: 'Kopieren', exact: true }).click();
    await expectToast(page, 'Einladungslink kopiert');
    handedOutLink = await page.evaluate(() => navigator.clipboard.readText());
    expect(handedOutLink).toBe(shown);
    await page.waitForFunction((old) => document.getElementById('inviteLinkText')?.textContent !== old, shown, { timeout: WAIT_MS });
    expect(await page.locator('#inviteLinkText').textContent()).toMatch(/\?invite=[0-9a-f-]{36}#registrierung$/);
    expect(desk.errors).toEqual([]);
  }, SCENARIO_TIMEOUT_MS);

  it('a new person registers through the link, confirms by mail, signs in and joins; an expired link is refused; promotion opens the administrator panels', async () => {
    const phone = await device(390, 844);
    const page = phone.page;
    await page.goto(handedOutLink);
    await page.locator('#registrierung').waitFor({ state: 'visible' });
    expect(await hashOf(page)).toBe('#registrierung');
    await page.locator('#inviteDetectedBox', { hasText: 'Einladungslink erkannt' }).waitFor({ state: 'visible' });

    await page.locator('#openRegistrationDialogButton').click();
    await page.locator('#registrationDialog[open]').waitFor();
    await page.locator('#registerEmailInput').fill(newcomer.email);
    await page.locator('#registerFirstNameInput').fill(newcomer.firstName);
    await page.locator('#registerLastNameInput').fill(newcomer.lastName);
    await page.locator('#registerPasswordInput').fill(PASSWORD);
    await page.locator('#confirmRegistrationButton').click();
    await expectToast(page, 'Registrierung erstellt. Bitte Bestätigungslink per E-Mail öffnen.');
    // The page keeps the invitation for the sign-in after the confirmation.
    expect(new URL(page.url()).searchParams.get('invite')).toBe(new URL(handedOutLink).searchParams.get('invite'));
    expect(await page.locator('#authEmailInput').inputValue()).toBe(newcomer.email);

    // The mail is opened elsewhere (the mail app's own browser); its link confirms the account.
    const mail = await waitForMail(server, newcomer.email);
    const mailApp = await device(390, 844);
    await mailApp.page.goto(verifyLinkIn(mail).href);
    await mailApp.page.locator('#home-title', { hasText: 'Willkommen, Nina' }).waitFor();
    const { rows: confirmed } = await server.platform.db.query<{ confirmed: boolean }>(
      'select email_confirmed_at is not null as confirmed from auth.users where email = $1',
      [newcomer.email],
    );
    expect(confirmed).toEqual([{ confirmed: true }]);

    await page.locator('#authPasswordInput').fill(PASSWORD);
    await page.locator('#registrationSubmitButton').click();
    await expectToast(page, 'Einladung angenommen');
    await waitForHash(page, '#page-home');
    expect(new URL(page.url()).search).toBe('');
    await page.locator('#testGroupSelect option', { hasText: GROUP }).waitFor({ state: 'attached' });
    expect(await page.locator('#testGroupSelect').inputValue()).toBe(groupId);
    const { rows: membership } = await server.platform.db.query<{ role: string }>(
      `select m.role from public.group_members m join auth.users u on u.id = m.user_id where m.group_id = $1 and u.email = $2`,
      [groupId, newcomer.email],
    );
    expect(membership).toEqual([{ role: 'Mitglied' }]);

    await openFromMenu(page, 'admin-gruppen');
    await rowTitled(page, 'adminMemberList', 'Nina Neu').waitFor();
    expect(await memberMeta(page, 'Nina Neu')).toBe(`${newcomer.email} · Mitglied`);
    // A member sees the members but none of the administrators' buttons.
    expect(await page.locator('#adminMemberList button').count()).toBe(0);
    expect(await page.locator('#archivedGroupBlock').isHidden()).toBe(true);
    expect(await scrollsSideways(page)).toBe(false);
    await snap(page, 'mitglied-gruppen');

    // An expired invitation is refused with the backend's text and leaves the address. It belongs
    // to someone else's group, so that no open page clears it away while drawing its card.
    const other = await createPerson(server, 'Otto', 'Anders');
    const otherGroupId = await createGroup(server, 'Alte Runde', other);
    const token = crypto.randomUUID();
    await server.platform.db.query(
      `insert into public.group_invites (group_id, token, role, expires_at) values ($1, $2, 'Mitglied', now() + interval '1 day')`,
      [otherGroupId, token],
    );
    await server.platform.db.query(`update public.group_invites set expires_at = now() - interval '1 hour' where token = $1`, [token]);
    await page.goto(`${server.url}/?invite=${token}#registrierung`);
    const toast = page.locator('#appToast.toast-error', { hasText: 'abgelaufen' });
    await toast.waitFor({ state: 'visible' });
    expect(await toast.locator('strong').textContent()).toBe('Die Einladung ist abgelaufen. Bitte einen neuen Einladungslink anfordern.');
    await page.waitForFunction(() => !new URLSearchParams(location.search).has('invite'), null, { timeout: WAIT_MS });
    await waitForHash(page, '#page-home');
    const { rows } = await server.platform.db.query(
      `select 1 from public.group_members m join auth.users u on u.id = m.user_id where m.group_id = $1 and u.email = $2`,
      [otherGroupId, newcomer.email],
    );
    expect(rows).toEqual([]);
    expect(await page.locator('#testGroupSelect option').allTextContents()).toEqual([GROUP]);

    // The member is kept out of the administrator panels until promoted.
    await page.goto(`${server.url}/#page-home`);
    await page.locator('#testGroupSelect option', { hasText: GROUP }).waitFor({ state: 'attached' });
    expect(await visibleMenuTargets(page)).toEqual(['admin-gruppen']);
    for (const requested of ['admin-speisen', 'admin-lokale', 'admin-historie']) {
      await page.evaluate((anchor) => (location.hash = anchor), requested);
      await waitForHash(page, '#admin-gruppen');
      await panel(page, 'admin-gruppen').waitFor({ state: 'visible' });
      expect(await panel(page, requested).isHidden()).toBe(true);
    }
    await page.evaluate(() => (location.hash = 'page-admin'));
    await page.locator('#adminOverviewCard').waitFor({ state: 'visible' });
    expect(await page.locator('#adminOverviewCard .admin-tile:visible .admin-tile-title').allTextContents()).toEqual(['Gruppen verwalten']);

    // The administrator sees the newcomer after a reload of the panel and promotes them.
    const adminSide = adminPage;
    await adminSide.reload();
    await waitForHash(adminSide, '#admin-gruppen');
    await rowTitled(adminSide, 'adminMemberList', 'Nina Neu').waitFor();
    await rowButton(adminSide, 'adminMemberList', 'Nina Neu', 'Zum Verwalter machen').click();
    await expectToast(adminSide, 'Mitglied ist jetzt Verwalter');
    await eventually(
      () => memberMeta(adminSide, 'Nina Neu'),
      (meta) => meta === `${newcomer.email} · Verwalter`,
    );
    expect(await memberMeta(adminSide, 'Nina Neu')).toBe(`${newcomer.email} · Verwalter`);
    expect(await rowButton(adminSide, 'adminMemberList', 'Nina Neu', 'Zu Mitglied machen').count()).toBe(1);

    // A fresh start of the member's page knows the new role as well. The blank page in between
    // makes it a real start, not an anchor change.
    await page.goto('about:blank');
    await page.goto(`${server.url}/#page-home`);
    await page.locator('#testGroupSelect option', { hasText: GROUP }).waitFor({ state: 'attached' });
    await eventually(
      () => visibleMenuTargets(page),
      (targets) => targets.length === 4,
    );
    await page.evaluate(() => (location.hash = 'admin-speisen'));
    await panel(page, 'admin-speisen').waitFor({ state: 'visible' });
    await eventually(
      () => rowTitles(page, 'adminMealList'),
      (titles) => titles.length === 5,
    );
    expect(await rowTitles(page, 'adminMealList')).toEqual(['Pizza Margherita', 'Pizza Salami', 'Tiramisu', 'Wasser', 'Espresso']);
    expect(await hashOf(page)).toBe('#admin-speisen');
    expect(await visibleMenuTargets(page)).toEqual(['admin-lokale', 'admin-speisen', 'admin-gruppen', 'admin-historie']);
    // On the phone every administration panel fits the screen's width.
    expect(await scrollsSideways(page)).toBe(false);
    await openFromMenu(page, 'admin-lokale');
    expect(await rowTitles(page, 'adminRestaurantList')).toEqual([RESTAURANT]);
    expect(await scrollsSideways(page)).toBe(false);
    expect(await adminRows(page, 'adminRestaurantList').locator('img').getAttribute('src')).toBe(storedLogo);
    await page.evaluate(() => (location.hash = 'page-admin'));
    await page.locator('#adminOverviewCard').waitFor({ state: 'visible' });
    expect(await page.locator('#adminOverviewCard .admin-tile:visible').count()).toBe(4);
    expect(phone.errors).toEqual([]);
  }, SCENARIO_TIMEOUT_MS);
});
