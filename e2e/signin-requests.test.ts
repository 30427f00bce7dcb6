// What a sign-in asks of the backend: with a group that has a history, every request of the
// sign-in and of a later page start must be sent once. A load run twice (by the sign-in and by
// the sign-in event of the client library) doubles the wait on a large history.
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testing/server.ts';
import { launchBrowser } from './support/browser.ts';
import { browserTestsRun, createGroup, createPerson, createRestaurant, openDevice, signIn, startAppServer, WAIT_MS, type Device, type Person } from './support/app.ts';
import { seedHistory } from './support/history-seed.ts';
import { settle } from './support/requests.ts';

/** The backend's own paths; the page's static files and the websocket are not counted. */
const BACKEND = /\/(rest|auth|functions)\/v1\//;

/**
 * One recorded request. A request without post data gets an empty body, which leaves its key in
 * duplicates() at method and path alone.
 */
interface Sent {
  method: string;
  url: string;
  body: string;
}

/**
 * Returns a live array: the listener stays on the page and keeps appending, so it has to be
 * attached before the action whose requests are to be counted.
 */
function recordRequests(page: Page): Sent[] {
  const sent: Sent[] = [];
  page.on('request', (request: Request) => {
    // A preflight carries no body, so two different posts to one URL would bring two equal OPTIONS
    // entries and look like a repeated request.
    if (!BACKEND.test(request.url()) || request.method() === 'OPTIONS') return;
    sent.push({ method: request.method(), url: request.url(), body: request.postData() ?? '' });
  });
  return sent;
}

/**
 * Two requests are equal when method, path with query, and body all match; posts to one path with
 * different bodies stay apart. The result is text such as "2× GET /rest/v1/orders?…" rather than a
 * flag, so a failed comparison with [] names the repeated request.
 */
function duplicates(sent: Sent[]): string[] {
  const seen = new Map<string, number>();
  for (const { method, url, body } of sent) {
    const key = `${method} ${decodeURIComponent(url.replace(/^https?:\/\/[^/]+/, ''))}${body ? ` ${body}` : ''}`;
    seen.set(key, (seen.get(key) ?? 0) + 1);
  }
  return [...seen].filter(([, n]) => n > 1).map(([key, n]) => `${n}× ${key}`);
}

describe.runIf(browserTestsRun())('requests of a sign-in', () => {
  let server: TestServer;
  let browser: Browser;
  let member: Person;
  const devices: Device[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    const admin = await createPerson(server, 'Alma', 'Lange');
    member = await createPerson(server, 'Milo', 'Kurz');
    const groupId = await createGroup(server, 'Mittagsrunde', admin, [member]);
    const pizza = await createRestaurant(server, groupId, 'Pizzeria Sole', [
      { name: 'Margherita', price: 8.5 },
      { name: 'Funghi', price: 9.5 },
    ]);
    const curry = await createRestaurant(server, groupId, 'Curryhaus', [{ name: 'Dal', price: 7 }]);
    // The 120 orders must stay above the first load of 50: the test expects a second request for
    // the rest and a label counting 120 − 50 = 70 older ones.
    await seedHistory(server.platform.db, { groupId, memberIds: [admin.id, member.id], restaurantIds: [pizza.id, curry.id], orders: 120 });
    await server.platform.db.query(
      `insert into public.manual_expenses (group_id, description, amount_cents, paid_by, created_by) values ($1, 'Getränke', 1200, $2, $2)`,
      [groupId, admin.id],
    );
  });

  afterAll(async () => {
    for (const device of devices) await device.context.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  it('sends each request once when signing in and when the page starts again', async () => {
    const device = await openDevice(browser);
    devices.push(device);
    const sent = recordRequests(device.page);
    await signIn(server, device.page, member);
    await device.page.locator('#page-home').waitFor({ state: 'visible', timeout: WAIT_MS });
    await settle(sent);
    // A copy, because the recording itself is emptied before the reload.
    const signInRequests = [...sent];
    // Without these two checks an empty recording would pass the duplicate check.
    expect(signInRequests.some((r) => r.url.includes('/auth/v1/token'))).toBe(true);
    expect(signInRequests.some((r) => r.url.includes('/rest/v1/orders'))).toBe(true);
    expect(duplicates(signInRequests)).toEqual([]);
    // The history beyond its newest orders came afterwards, and with it the figures.
    const newest = signInRequests.filter((r) => r.url.includes('/rest/v1/orders') && r.url.includes('status=eq.completed'));
    // Two loads of completed orders in this sequence: one limited to 50, then one with no limit
    // parameter, for which get() returns null. Their URLs differ, so they don't count as
    // duplicates.
    expect(newest.map((r) => new URL(r.url).searchParams.get('limit'))).toEqual(['50', null]);
    expect(await device.page.locator('#statsCard').getAttribute('aria-busy')).toBe('false');
    expect(await device.page.locator('#historyList [data-history-action="more"]').getAttribute('aria-label')).toBe('Weitere anzeigen (70 ältere)');

    // Emptied in place, since the listener holds this very array; a new one would stay empty.
    sent.length = 0;
    await device.page.reload();
    await device.page.waitForFunction(() => location.hash === '#page-home', null, { timeout: WAIT_MS });
    await settle(sent);
    expect(sent.some((r) => r.url.includes('/rest/v1/orders'))).toBe(true);
    expect(duplicates(sent)).toEqual([]);
    expect(device.errors).toEqual([]);
  });
});
