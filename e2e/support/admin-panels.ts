// Driving the administration page the way a person does: the top menu, the rows of the admin
// lists, the bulk meal rows, and the dev mailbox that stands in for their inbox.
import type { Locator, Page } from 'playwright-core';
import type { SentMail } from '../../server/auth/testing.ts';
import type { TestServer } from '../../server/testing/server.ts';
import { eventually, WAIT_MS } from './app.ts';

export const waitForHash = (page: Page, hash: string) =>
  page.waitForFunction((expected) => location.hash === expected, hash, { timeout: WAIT_MS });

export const panel = (page: Page, id: string) => page.locator(`[data-admin-panel="${id}"]`);

/** Opens an administration panel through the top menu and waits until it is the one shown. */
export async function openFromMenu(page: Page, target: string): Promise<void> {
  await page.locator('.top-menu-toggle').click();
  await page.locator(`#topMenuPanel a[data-menu-target="${target}"]`).click();
  await waitForHash(page, `#${target}`);
  await panel(page, target).waitFor({ state: 'visible', timeout: WAIT_MS });
}

/** The entries of the top menu a person can see, by their target. */
export async function visibleMenuTargets(page: Page): Promise<string[]> {
  await page.locator('.top-menu-toggle').click();
  await page.locator('#topMenuPanel').waitFor({ state: 'visible', timeout: WAIT_MS });
  const targets = await page
    .locator('#topMenuPanel a[data-menu-target]')
    .evaluateAll((links) => links.filter((link) => (link as HTMLElement).offsetParent !== null).map((link) => link.getAttribute('data-menu-target') ?? ''));
  await page.locator('.top-menu-toggle').click();
  await page.locator('#topMenuPanel').waitFor({ state: 'hidden', timeout: WAIT_MS });
  return targets;
}

export const adminRows = (page: Page, listId: string) => page.locator(`#${listId} .admin-row`);

export const rowTitles = (page: Page, listId: string) =>
  page.locator(`#${listId} .admin-row .admin-row-title`).evaluateAll((titles) => titles.map((title) => title.textContent?.trim() ?? ''));

/** The row whose title is exactly that text. */
export const rowTitled = (page: Page, listId: string, title: string): Locator =>
  adminRows(page, listId).filter({ has: page.locator('.admin-row-title', { hasText: new RegExp(`^${escapeRegExp(title)}$`) }) });

export const rowButton = (page: Page, listId: string, title: string, label: string): Locator =>
  rowTitled(page, listId, title).getByRole('button', { name: label, exact: true });

export interface MealRowValues {
  name: string;
  category?: string;
  description?: string;
  price: string;
}

/** Fills the entry rows, adding rows with "+ Zeile" until there are enough. */
export async function fillMealRows(page: Page, meals: readonly MealRowValues[]): Promise<void> {
  const rows = page.locator('#bulkMealList .bulk-meal-row');
  while ((await rows.count()) < meals.length) {
    const before = await rows.count();
    await page.locator('#saveAnotherMealButton').click();
    await rows.nth(before).waitFor({ timeout: WAIT_MS });
  }
  for (const [index, meal] of meals.entries()) {
    const row = rows.nth(index);
    await row.locator('.bulk-meal-name').fill(meal.name);
    await row.locator('.bulk-meal-category').fill(meal.category ?? '');
    await row.locator('.bulk-meal-description').fill(meal.description ?? '');
    await row.locator('.bulk-meal-price').fill(meal.price);
  }
}

/** The mails the dev mailbox holds for one address, oldest first. */
export async function mailboxFor(server: TestServer, recipient: string): Promise<SentMail[]> {
  const response = await fetch(`${server.url}/_dev/mail.json`);
  if (!response.ok) throw new Error(`Postfach nicht lesbar: ${response.status}`);
  return ((await response.json()) as SentMail[]).filter((mail) => mail.recipient === recipient);
}

export async function waitForMail(server: TestServer, recipient: string): Promise<SentMail> {
  const mails = await eventually(() => mailboxFor(server, recipient), (found) => found.length > 0);
  if (!mails[0]) throw new Error(`Keine Mail an ${recipient} angekommen`);
  return mails[0];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether anything on the page reaches past the screen's right edge (the page scrolls sideways). */
export const scrollsSideways = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);
