// The installable app in a real Chromium: the offline worker keeps the app shell for a reload
// without network and never the version file, a new release leaves only its own caches, the
// manifest and its icons make the page installable, and pushes become notifications.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testing/server.ts';
import { launchBrowser, launchProfile } from './support/browser.ts';
import {
  browserTestsRun,
  createGroup,
  createPerson,
  createRestaurant,
  eventually,
  expectToast,
  openDevice,
  signIn,
  snap,
  startAppServer,
  WAIT_MS,
  type Device,
} from './support/app.ts';

const run = promisify(execFile);
const BUILT = resolve(import.meta.dirname, '../web/dist');
const versionOf = (dir: string) => (JSON.parse(readFileSync(join(dir, 'app-version.json'), 'utf8')) as { version: string }).version;

/** Puts one release's files where the server reads them, as a deployment replaces them. */
function deploy(from: string, to: string): void {
  for (const entry of readdirSync(to)) rmSync(join(to, entry), { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
}

const cacheNames = (page: Page) => page.evaluate(async () => (await caches.keys()).sort());
const cachedPaths = (page: Page, name: string) =>
  page.evaluate(async (cacheName) => {
    const cache = await caches.open(cacheName);
    return (await cache.keys()).map((request) => {
      const url = new URL(request.url);
      return url.pathname + url.search;
    });
  }, name);

/** What a page answers within `ms`, else `fallback`: a page stuck in a navigation never answers at all. */
function within<T>(ms: number, answer: Promise<T>, fallback: T): Promise<T> {
  answer.catch(() => undefined);
  return Promise.race([answer, new Promise<T>((resolve) => setTimeout(() => resolve(fallback), ms))]);
}

async function controlledVisit(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // `ready` waits for good when a registration failed; the page registers again when it loads.
  for (let attempt = 1; !(await within(WAIT_MS, page.evaluate(() => navigator.serviceWorker.ready.then(() => true)), false)); attempt += 1) {
    if (attempt === 3) throw new Error('Der Service Worker wurde nach drei Seitenaufrufen nicht aktiv.');
    await page.reload();
  }
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: WAIT_MS });
}

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): string {
  if (bytes.subarray(1, 4).toString('ascii') !== 'PNG') return 'kein PNG';
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe.runIf(browserTestsRun())('the installable app in a real browser', () => {
  let server: TestServer;
  let browser: Browser;
  let served: string;
  let release: string;
  const devices: Device[] = [];

  beforeAll(async () => {
    served = mkdtempSync(join(tmpdir(), 'gabelrunde-release-'));
    cpSync(BUILT, served, { recursive: true });
    release = versionOf(served);
    [server, browser] = await Promise.all([startAppServer({ webDist: served }), launchBrowser()]);
  });

  afterAll(async () => {
    for (const device of devices) await device.context.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
    rmSync(served, { recursive: true, force: true });
  });

  async function device(): Promise<Device> {
    const opened = await openDevice(browser);
    devices.push(opened);
    return opened;
  }

  it('after one visit a reload without network shows the app shell from the cache', async () => {
    const { context, page, errors } = await device();
    await page.goto(`${server.url}/`);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await context.setOffline(true);
    await page.reload();
    await page.locator('.topbar .brand').waitFor({ state: 'visible', timeout: WAIT_MS });
    // The deployment settings came from the cache too: the page knows its backend.
    expect(await page.evaluate(() => typeof (window as unknown as { TELLERWERK_DEPLOYMENT?: unknown }).TELLERWERK_DEPLOYMENT)).toBe('object');
    const worker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    expect(worker).toBe(`${server.url}/service-worker.js`);
    await context.setOffline(false);
    await page.reload();
    expect(await cacheNames(page)).toEqual([`grd-navigation-${release}`, `grd-static-${release}`]);

    // Everything the page links is pre-cached under the address it links it with.
    const linked = await page.evaluate(() =>
      [...document.querySelectorAll('link[rel="stylesheet"], script[src][type="module"], link[rel="manifest"]')].map((element) => {
        const url = new URL(element.getAttribute('href') ?? element.getAttribute('src') ?? '', location.href);
        return url.pathname + url.search;
      }),
    );
    const sheets = linked.filter((path) => path.includes('.css'));
    expect(sheets.length).toBeGreaterThan(0);
    for (const sheet of sheets) expect(sheet).toMatch(new RegExp(`^/assets/[^?]+\\.css\\?v=${release.replace(/\./g, '\\.')}$`));
    const staticFiles = await cachedPaths(page, `grd-static-${release}`);
    expect(staticFiles).toEqual(expect.arrayContaining(['/', '/index.html', '/config.js', ...linked]));

    await context.setOffline(true);
    await page.reload();
    await page.locator('.topbar .brand').waitFor({ state: 'visible', timeout: WAIT_MS });
    expect(await page.title()).toContain('Gabelrunde');
    // The style sheet came along: the shell is laid out, not bare markup.
    expect(await page.locator('.app-shell').evaluate((shell) => getComputedStyle(shell).display)).not.toBe('inline');

    // An address never loaded before gets the stored root page; the version file never comes from a cache.
    const elsewhere = await page.goto(`${server.url}/irgendwo/anders`);
    expect(elsewhere?.status()).toBe(200);
    await page.locator('.topbar .brand').waitFor({ state: 'visible', timeout: WAIT_MS });
    expect(await page.evaluate(() => fetch('/app-version.json').then((r) => `status ${r.status}`, () => 'kein Netz'))).toBe('kein Netz');
    await context.setOffline(false);

    for (const name of await cacheNames(page)) {
      expect((await cachedPaths(page, name)).filter((path) => path.startsWith('/app-version.json'))).toEqual([]);
    }
    expect(errors).toEqual([]);
  });

  it('a page answering 404 is passed on and not stored', async () => {
    const { page } = await device();
    await controlledVisit(page, `${server.url}/`);
    const missing = await page.goto(`${server.url}/fehlt.html`);
    expect(missing?.status()).toBe(404);
    expect(await cachedPaths(page, `grd-navigation-${release}`)).not.toContain('/fehlt.html');
  });

  it('the manifest parses, names its icons at their real sizes, and Chromium calls the page installable', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'gabelrunde-profile-'));
    const context = await launchProfile(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    try {
      await checkInstallable(context, page);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  async function checkInstallable(context: BrowserContext, page: Page): Promise<void> {
    await controlledVisit(page, `${server.url}/`);
    const manifestAddress = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(manifestAddress).toBe('/manifest.webmanifest');
    const response = await context.request.get(`${server.url}${manifestAddress}`);
    expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as Record<string, unknown> & { icons: { src: string; sizes: string; purpose?: string }[] };
    expect(manifest).toMatchObject({
      name: 'Gabelrunde',
      short_name: 'GRD',
      lang: 'de',
      id: '/?source=pwa',
      start_url: '/?source=pwa',
      scope: '/',
      display: 'standalone',
      theme_color: '#43b879',
      background_color: '#f6fbf7',
    });
    const shortcutIcons = (manifest.shortcuts as { icons: { src: string; sizes: string }[] }[]).flatMap((shortcut) => shortcut.icons);
    const touchIcon = { src: (await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'))!, sizes: '180x180' };
    for (const icon of [...manifest.icons, ...shortcutIcons, touchIcon]) {
      const file = await context.request.get(`${server.url}${icon.src}`);
      expect(file.status(), icon.src).toBe(200);
      expect(`${icon.src} ${pngSize(await file.body())}`).toBe(`${icon.src} ${icon.sizes}`);
    }
    expect(manifest.icons.filter((icon) => icon.purpose === 'maskable').map((icon) => icon.sizes)).toEqual(['512x512']);

    const cdp = await context.newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(parsed.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#43b879');
    expect(await page.locator('meta[name="apple-mobile-web-app-capable"]').getAttribute('content')).toBe('yes');
  }

  it('pushes become notifications: given fields, defaults without readable data, one per type', async () => {
    const { context, page } = await device();
    await context.grantPermissions(['notifications'], { origin: server.url });
    const cdp = await context.newCDPSession(page);
    const registrationIds: Record<string, string> = {};
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      for (const registration of event.registrations) if (!registration.isDeleted) registrationIds[registration.scopeURL] = registration.registrationId;
    });
    await cdp.send('ServiceWorker.enable');
    await controlledVisit(page, `${server.url}/`);
    const registrationId = (await eventually(async () => registrationIds[`${server.url}/`], Boolean))!;
    expect(registrationId).toBeTruthy();

    const deliver = (data: string) => cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data });
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown })),
      );

    // One at a time, each checked as soon as it shows. Headless Chromium on a busy machine now
    // and then loses a delivery to a worker it is still waking; the same push is then sent again,
    // which changes nothing about what it turns into (same tag, same fields).
    const pushShows = async (data: string, expected: Record<string, unknown>) => {
      const matches = (current: Awaited<ReturnType<typeof shown>>) => current.some((n) => JSON.stringify(n) === JSON.stringify(expected));
      let list = await shown();
      for (let attempt = 0; attempt < 3 && !matches(list); attempt += 1) {
        await deliver(data);
        list = await eventually(shown, matches, WAIT_MS / 2);
      }
      expect(list).toContainEqual(expected);
      return list;
    };
    await pushShows(JSON.stringify({ title: 'Neue Bestellung', body: 'Ada hat bei Pizzeria Sole bestellt.', type: 'order_started', orderId: 'o-1', groupId: 'g-1' }), {
      title: 'Neue Bestellung',
      body: 'Ada hat bei Pizzeria Sole bestellt.',
      tag: 'order_started',
      data: { url: '/', type: 'order_started', orderId: 'o-1', groupId: 'g-1' },
    });
    await pushShows('kein JSON', { title: 'Gabelrunde', body: 'Neue Benachrichtigung', tag: 'gabelrunde', data: { url: '/', type: '', orderId: '', groupId: '' } });

    const replaced = await pushShows(JSON.stringify({ title: 'Neue Bestellung', body: 'Max hat bei Curry Haus bestellt.', type: 'order_started' }), {
      title: 'Neue Bestellung',
      body: 'Max hat bei Curry Haus bestellt.',
      tag: 'order_started',
      data: { url: '/', type: 'order_started', orderId: '', groupId: '' },
    });
    // The same type replaced the earlier notification instead of adding a second one.
    expect(replaced.filter((n) => n.tag === 'order_started').map((n) => n.body)).toEqual(['Max hat bei Curry Haus bestellt.']);
  });

  it('offline, an action that needs the server says so in German', async () => {
    const anna = await createPerson(server, 'Anna', 'Offline');
    const groupId = await createGroup(server, 'Funkloch', anna);
    const restaurant = await createRestaurant(server, groupId, 'Pizzeria Sole', [{ name: 'Margherita', price: 8.5 }]);
    const { context, page } = await device();
    await signIn(server, page, anna);
    await page.evaluate(() => (location.hash = 'page-lokale'));
    await page.locator(`#restaurantList [data-restaurant-id="${restaurant.id}"]`).click();
    await page.locator('#menuList .menu-add').first().waitFor();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Margherita in den Warenkorb legen' }).click();
    await expectToast(page, 'Keine Verbindung');
    await snap(page, 'offline-toast');
    expect(await page.locator('#appToast').innerText()).toMatch(/^Keine Verbindung zum Server/);
    await context.setOffline(false);
  });

  it('a new release leaves only its own two caches', async () => {
    const { page } = await device();
    await controlledVisit(page, `${server.url}/`);
    expect(await cacheNames(page)).toEqual([`grd-navigation-${release}`, `grd-static-${release}`]);

    const next = mkdtempSync(join(tmpdir(), 'gabelrunde-next-'));
    const nextVersion = '20991231-naechste';
    try {
      await run('npx', ['vite', 'build', '--logLevel', 'error'], {
        cwd: resolve(import.meta.dirname, '..'),
        env: { ...process.env, RELEASE_VERSION: nextVersion, WEB_DIST: next },
        timeout: 180_000,
      });
      expect(versionOf(next)).toBe(nextVersion);
      deploy(next, served);
    } finally {
      rmSync(next, { recursive: true, force: true });
    }

    // The browser looks for a new worker now and then (throttled on page loads); the test asks
    // at once. Once the new one has taken over, the earlier release's caches are gone and the
    // next page loads fill the new release's own two.
    // update() settles only once the new worker is installed; the reloads below wait for the rest.
    await within(
      WAIT_MS,
      page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update().catch(() => undefined);
      }),
      undefined,
    );
    const expected = [`grd-navigation-${nextVersion}`, `grd-static-${nextVersion}`];
    const names = await eventually(
      async () => {
        await page.reload({ timeout: WAIT_MS }).catch(() => undefined);
        return within(WAIT_MS, cacheNames(page).catch(() => [] as string[]), []);
      },
      (current) => JSON.stringify(current) === JSON.stringify(expected),
      90_000,
    );
    expect(names).toEqual(expected);
    expect(await within(WAIT_MS, page.evaluate(() => fetch('/app-version.json').then((r) => r.json())), 'keine Antwort')).toEqual({ version: nextVersion });
    deploy(BUILT, served);
    // A whole second build runs inside this test; on a machine busy with every other suite that
    // alone can take minutes.
  }, 300_000);
});
