// The pieces every browser test shares: a real server with the built client, seeded people,
// groups, restaurants and meals, signing in through the login page, and waiting for conditions
// instead of sleeping.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { setPassword } from '../../server/auth/testing.ts';
import type { Settings } from '../../server/settings.ts';
import { startTestServer, type TestServer } from '../../server/testing/server.ts';
import { findChromium, newPerson } from './browser.ts';

/** Generous, because CI runs every suite at once on a loaded machine. */
export const WAIT_MS = 15_000;
export const PASSWORD = 'lang-genug-123';

/**
 * Whether the browser tests of a file run. Without Chromium they are skipped with a note, except
 * in CI, where a missing browser is a broken machine and must fail.
 */
export function browserTestsRun(): boolean {
  if (findChromium()) return true;
  if (process.env.CI) throw new Error('CI braucht Chromium für die Browser-Tests (CHROMIUM_PATH oder chromium im PATH).');
  console.warn('Browser-Tests übersprungen: kein Chromium gefunden (CHROMIUM_PATH setzen oder chromium installieren).');
  return false;
}

export async function startAppServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  return startTestServer('pglite', overrides);
}

export interface Person {
  id: string;
  email: string;
  firstName: string;
  lastName: string;
  name: string;
}

/** A confirmed account with a profile and a password to sign in with. */
export async function createPerson(server: TestServer, firstName: string, lastName: string): Promise<Person> {
  const email = `${firstName}.${lastName}.${crypto.randomUUID().slice(0, 8)}@example.org`.toLowerCase();
  const { id } = await server.createUser(email, { firstName, lastName });
  await setPassword(server.platform.db, id, PASSWORD);
  return { id, email, firstName, lastName, name: `${firstName} ${lastName}` };
}

/** A group made the way the app makes it (create-group, its creator as "Verwalter"), then its members. */
export async function createGroup(server: TestServer, name: string, admin: Person, members: readonly Person[] = []): Promise<string> {
  const { token } = await tokenFor(server, admin);
  const response = await fetch(`${server.url}/functions/v1/create-group`, {
    method: 'POST',
    headers: { apikey: server.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ groupName: name }),
  });
  const body = (await response.json()) as { group?: { id: string }; error?: string };
  if (!response.ok || !body.group) throw new Error(`Gruppe konnte nicht angelegt werden: ${response.status} ${body.error ?? ''}`);
  for (const member of members) {
    await server.platform.db.query(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'Mitglied')`, [
      body.group.id,
      member.id,
    ]);
  }
  return body.group.id;
}

async function tokenFor(server: TestServer, person: Person): Promise<{ token: string }> {
  const client = server.client();
  const { data, error } = await client.auth.signInWithPassword({ email: person.email, password: PASSWORD });
  if (error || !data.session) throw new Error(`Anmeldung für ${person.email} fehlgeschlagen: ${error?.message}`);
  return { token: data.session.access_token };
}

export interface SeededRestaurant {
  id: string;
  name: string;
  meals: { id: string; name: string; price: number }[];
}

export async function createRestaurant(
  server: TestServer,
  groupId: string,
  name: string,
  meals: readonly { name: string; price: number; category?: string }[],
): Promise<SeededRestaurant> {
  const service = server.serviceClient();
  const restaurant = await service.from('restaurants').insert({ group_id: groupId, name, note: 'Mittagstisch' }).select('id').single();
  if (restaurant.error) throw new Error(`Lokal konnte nicht angelegt werden: ${restaurant.error.message}`);
  const created: SeededRestaurant = { id: restaurant.data.id as string, name, meals: [] };
  // One meal at a time, so the menu's order (by creation) is the order given here.
  for (const meal of meals) {
    const row = await service
      .from('meals')
      .insert({ restaurant_id: created.id, name: meal.name, price: meal.price, category: meal.category ?? '' })
      .select('id')
      .single();
    if (row.error) throw new Error(`Speise konnte nicht angelegt werden: ${row.error.message}`);
    created.meals.push({ id: row.data.id as string, name: meal.name, price: meal.price });
  }
  return created;
}

export interface Device {
  context: BrowserContext;
  page: Page;
  /** Messages the page reported as uncaught errors; a test may assert there were none. */
  errors: string[];
}

/**
 * A phone that has answered the cookie question before, so the banner does not cover the
 * controls a test presses; `firstVisit` leaves the device as new.
 */
export async function openDevice(
  browser: Browser,
  width?: number,
  height?: number,
  options: { firstVisit?: boolean; timezoneId?: string } = {},
): Promise<Device> {
  const { context, page } = await newPerson(browser, width, height, options.timezoneId);
  context.setDefaultTimeout(WAIT_MS);
  if (!options.firstVisit) {
    await context.addInitScript(() => {
      const key = 'tellerwerk_cookie_consent_v1';
      try {
        if (!localStorage.getItem(key)) {
          localStorage.setItem(key, JSON.stringify({ version: 1, necessary: true, analytics: false, updatedAt: new Date().toISOString() }));
        }
      } catch {
        // about:blank and other opaque documents have no storage; nothing to answer there.
      }
    });
  }
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

/** Signs in through the login page and waits for the home page with the group's data. */
export async function signIn(server: TestServer, page: Page, person: Person): Promise<void> {
  await page.goto(`${server.url}/#registrierung`);
  await page.locator('#authEmailInput').fill(person.email);
  await page.locator('#authPasswordInput').fill(PASSWORD);
  await page.locator('#registrationSubmitButton').click();
  await page.waitForFunction(() => location.hash === '#page-home', null, { timeout: WAIT_MS });
  await expectToast(page, 'Eingeloggt');
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('#appToast', { hasText: text }).waitFor({ state: 'visible', timeout: WAIT_MS });
}

export async function hashOf(page: Page): Promise<string> {
  return page.evaluate(() => location.hash);
}

/**
 * Polls an async condition until it holds. The last value is handed back so the caller can
 * assert on it, which gives a readable failure instead of a bare timeout.
 */
export async function eventually<T>(read: () => Promise<T>, holds: (value: T) => boolean, timeoutMs = WAIT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!holds(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  return value;
}

/** Waits for a condition, then asserts it with its value, so a timeout shows what was there. */
export async function expectEventually<T>(read: () => Promise<T>, expected: T, timeoutMs = WAIT_MS): Promise<void> {
  const value = await eventually(read, (current) => JSON.stringify(current) === JSON.stringify(expected), timeoutMs);
  expect(value).toEqual(expected);
}

/** The cart as drawn: each person group with its name and meal names, in page order. */
export async function cartGroups(page: Page): Promise<{ person: string; meals: string[] }[]> {
  return page.locator('#cartList .cart-person').evaluateAll((sections) =>
    sections.map((section) => ({
      person: section.querySelector('.cart-person-name')?.textContent?.trim() ?? '',
      meals: Array.from(section.querySelectorAll('.cart-item-meal strong')).map((meal) => meal.textContent?.trim() ?? ''),
    })),
  );
}

/** The person groups sorted by name with their meals sorted, for comparisons that ignore order. */
export function byPerson(groups: { person: string; meals: string[] }[]): Record<string, string[]> {
  const result: Record<string, string[]> = {};
  for (const group of [...groups].sort((a, b) => a.person.localeCompare(b.person))) result[group.person] = [...group.meals].sort();
  return result;
}

/** Set E2E_SCREENSHOT_DIR to look at a page at phone and desktop width; nothing is kept otherwise. */
export async function snap(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  const before = page.viewportSize();
  for (const width of [390, 1280]) {
    await page.setViewportSize({ width, height: width < 600 ? 844 : 900 });
    await page.screenshot({ path: join(dir, `${name}-${width}.png`), fullPage: true });
  }
  if (before) await page.setViewportSize(before);
}

/** Opens a restaurant's menu from the catalogue and waits until its meals can be added. */
export async function openRestaurant(page: Page, restaurant: Pick<SeededRestaurant, 'id' | 'name'>): Promise<void> {
  await page.evaluate(() => (location.hash = 'page-lokale'));
  await page.locator(`#restaurantList [data-restaurant-id="${restaurant.id}"]`).click();
  await page.locator('#selectedRestaurantName', { hasText: restaurant.name }).waitFor();
  await page.locator('#menuList .menu-add').first().waitFor();
}
