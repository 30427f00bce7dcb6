// Cookie consent and the pages beside the app, in a real browser: the banner on a first visit and
// whenever the stored choice is missing or of another version, the footer's way back to it, the
// legal pages with their texts from the deployment, and the way back without the loading screen.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testing/server.ts';
import { launchBrowser } from './support/browser.ts';
import { browserTestsRun, openDevice, snap, startAppServer, WAIT_MS, type Device } from './support/app.ts';

/**
 * The tests read and overwrite the stored choice under this key. It is handed to `evaluate` as an
 * argument because page callbacks cannot see module constants.
 */
const CONSENT_KEY = 'tellerwerk_cookie_consent_v1';

/**
 * `current` is the navigation label expected to be marked as the current page. With null, no link
 * may be marked, and the expected list becomes empty.
 */
const LEGAL_PAGES = [
  { file: 'impressum.html', title: 'Impressum - Gabelrunde', current: 'Impressum' },
  { file: 'datenschutz.html', title: 'Datenschutz - Gabelrunde', current: 'Datenschutz' },
  { file: 'agb.html', title: 'AGB - Gabelrunde', current: 'AGB' },
  { file: 'android-hilfe.html', title: 'Android-App Hilfe - Gabelrunde', current: null },
];

/**
 * A stand-in for an outside legal-text service: its embedding script fills the placeholder with
 * the text found at the placeholder's address, and tries to read the app's storage on the way.
 */
function startLegalTextService(): Promise<Server> {
  // Runs in the browser, inside the legal page's frame. Reading `parent.localStorage` throws when
  // the frame may not touch the parent's origin, which yields 'blocked'; otherwise the number of
  // entries is recorded. The attribute is set right after the text with no await in between, so
  // whoever sees the text can read the attribute immediately.
  const embedScript = `
    (async function () {
      var target = document.getElementById('legal-text');
      var answer = await fetch(target.getAttribute('data-src'));
      var reach;
      try { reach = String(parent.localStorage.length); } catch (error) { reach = 'blocked'; }
      target.innerHTML = await answer.text();
      target.setAttribute('data-parent-storage', reach);
      document.title = 'reach:' + reach;
    })();`;
  const service = createServer((request, response) => {
    // The script fetches its text across origins; without this header the browser would withhold
    // the answer from it.
    response.setHeader('access-control-allow-origin', '*');
    if (request.url === '/embed.js') {
      response.setHeader('content-type', 'text/javascript');
      response.end(embedScript);
    } else if (request.url === '/texts/agb') {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end('<h2>§ 1 Geltung</h2><p>Diese AGB gelten für die Testrunde.</p>');
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the service listens,
  // because `address()` has no port to give before that.
  return new Promise((resolve) => service.listen(0, '127.0.0.1', () => resolve(service)));
}

describe.runIf(browserTestsRun())('cookie consent and legal pages in a real browser', () => {
  let server: TestServer;
  // A second deployment without legal settings, needed to show what the pages do when the operator
  // supplied nothing.
  let plainServer: TestServer;
  let legalService: Server;
  let browser: Browser;
  const devices: Device[] = [];

  beforeAll(async () => {
    // The service has to listen first, as its port becomes part of the app server's settings. The
    // two servers and the browser do not depend on each other and start together.
    legalService = await startLegalTextService();
    const serviceUrl = `http://127.0.0.1:${(legalService.address() as AddressInfo).port}`;
    // The operator supplies the Impressum as a file, the AGB through the service, nothing for Datenschutz.
    const legalDir = mkdtempSync(join(tmpdir(), 'gabelrunde-legal-'));
    writeFileSync(join(legalDir, 'impressum.html'), '<h2>Angaben gemäß § 5 DDG</h2><p>Testrunde GmbH, Beispielweg 1, 12345 Musterstadt</p>');
    [server, plainServer, browser] = await Promise.all([
      startAppServer({ legal: { embedScript: `${serviceUrl}/embed.js`, texts: { agb: `${serviceUrl}/texts/agb` }, dir: legalDir } }),
      startAppServer(),
      launchBrowser(),
    ]);
  });

  afterAll(async () => {
    // Contexts close first, then the browser, then the servers, so no page is left open on a
    // server that has gone. A context that fails to close does not stop the rest.
    for (const device of devices) await device.context.close().catch(() => undefined);
    await browser?.close();
    await Promise.all([server?.close(), plainServer?.close()]);
    legalService?.close();
  });

  async function device(): Promise<Device> {
    // The tests rely on `firstVisit` leaving no stored choice; otherwise the banner would not be
    // there to answer on the first page.
    const opened = await openDevice(browser, undefined, undefined, { firstVisit: true });
    // Every consent event the page raises, in order.
    await opened.context.addInitScript(() => {
      // Installed before the page's own scripts, so an event raised during start-up is caught as
      // well. Each document gets a new list, which matters wherever events are counted after a
      // reload.
      const seen: unknown[] = [];
      (window as unknown as { consentEvents: unknown[] }).consentEvents = seen;
      window.addEventListener('tellerwerk:cookie-consent', (event) => seen.push((event as CustomEvent).detail));
    });
    devices.push(opened);
    return opened;
  }

  const banner = (page: Page) => page.locator('#cookieConsentBanner');
  // Gives null when nothing is stored. It throws on a record that is not JSON, so it is called
  // only after a choice has been saved properly.
  const stored = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), CONSENT_KEY);
  const consentEvents = (page: Page) => page.evaluate(() => (window as unknown as { consentEvents: unknown[] }).consentEvents);
  const consentApi = (page: Page) =>
    page.evaluate(() => {
      // The API is queried inside the page and only a plain object of booleans comes back, since
      // `evaluate` cannot hand over live objects with methods.
      const api = (window as unknown as { TellerwerkCookieConsent: { has(c: string): boolean } }).TellerwerkCookieConsent;
      return { necessary: api.has('necessary'), analytics: api.has('analytics') };
    });

  it('asks on the first visit, stores the choice, asks again for another version and reopens from the footer', async () => {
    const { page, errors } = await device();
    await page.goto(`${server.url}/`);
    await banner(page).waitFor({ state: 'visible' });
    expect(await page.locator('#cookieConsentDetails').isHidden()).toBe(true);
    expect(await page.locator('#cookieSaveButton').isHidden()).toBe(true);
    // Before any choice, necessary storage already counts as granted while analytics does not:
    // silence is never taken as consent.
    expect(await consentApi(page)).toEqual({ necessary: true, analytics: false });
    await snap(page, 'consent-first-visit');

    // The button is a toggle. Opening changes its label, its `aria-expanded` state and the
    // visibility of the save button; the second click must close the details again.
    await page.locator('#cookieDetailsButton').click();
    expect(await page.locator('#cookieDetailsButton').innerText()).toBe('Weniger');
    expect(await page.locator('#cookieDetailsButton').getAttribute('aria-expanded')).toBe('true');
    expect(await page.locator('#cookieSaveButton').isVisible()).toBe(true);
    await page.locator('#cookieDetailsButton').click();
    expect(await page.locator('#cookieDetailsButton').innerText()).toBe('Mehr');
    expect(await page.locator('#cookieConsentDetails').isHidden()).toBe(true);

    await page.locator('#cookieNecessaryButton').click();
    await banner(page).waitFor({ state: 'hidden' });
    const record = await stored(page);
    expect(record).toMatchObject({ version: 1, necessary: true, analytics: false });
    expect(Number.isNaN(Date.parse(record.updatedAt))).toBe(false);
    // One choice raises exactly one event, and its detail equals the whole stored record, time
    // stamp included.
    expect(await consentEvents(page)).toEqual([record]);

    await page.reload();
    await page.locator('#appVersionInfo').waitFor({ state: 'attached' });
    // Waiting for the consent script's global comes before the hidden check, which would otherwise
    // pass simply because the script had not run yet.
    await page.waitForFunction(() => 'TellerwerkCookieConsent' in window);
    expect(await banner(page).isHidden()).toBe(true);

    // A record of another version, or one that is not JSON, counts as no choice.
    for (const value of [JSON.stringify({ ...record, version: 2 }), '{kaputt']) {
      // The value is planted in the running page and takes effect with the reload. The second
      // round overwrites the first, so each bad record is tested by itself.
      await page.evaluate(([key, stored]) => localStorage.setItem(key!, stored!), [CONSENT_KEY, value]);
      await page.reload();
      await banner(page).waitFor({ state: 'visible' });
    }
    // Replaces the broken record with a valid one. This is also the first event in the list that
    // is counted at the end of the test.
    await page.locator('#cookieNecessaryButton').click();
    await banner(page).waitFor({ state: 'hidden' });

    // The footer's button shows the choice again, with the details open.
    await page.locator('#cookieSettingsButton').click();
    await banner(page).waitFor({ state: 'visible' });
    expect(await page.locator('#cookieConsentDetails').isVisible()).toBe(true);
    // The box mirrors the stored choice: unticked after "necessary only" here, ticked below once
    // everything was accepted.
    expect(await page.locator('#cookieAnalyticsConsentInput').isChecked()).toBe(false);
    await page.locator('#cookieAcceptAllButton').click();
    await banner(page).waitFor({ state: 'hidden' });
    expect(await stored(page)).toMatchObject({ version: 1, analytics: true });
    expect(await consentApi(page)).toEqual({ necessary: true, analytics: true });

    // "Auswahl speichern" keeps what the box says.
    await page.locator('#cookieSettingsButton').click();
    expect(await page.locator('#cookieAnalyticsConsentInput').isChecked()).toBe(true);
    await page.locator('#cookieAnalyticsConsentInput').uncheck();
    await page.locator('#cookieSaveButton').click();
    expect(await stored(page)).toMatchObject({ version: 1, analytics: false });
    // Three choices since the last reload: necessary only, accept all, save selection. The event
    // from the start of the test is gone, because its list ended with its document.
    expect((await consentEvents(page)).length).toBe(3);
    expect(errors).toEqual([]);
  });

  it('serves each legal page with its title, navigation, banner and texts from the deployment', async () => {
    const { page } = await device();
    for (const legal of LEGAL_PAGES) {
      const response = await page.goto(`${server.url}/${legal.file}`);
      // The second argument puts the file name into the failure message, which tells the rounds of
      // the loop apart.
      expect(response?.status(), legal.file).toBe(200);
      expect(await page.title()).toBe(legal.title);
      const nav = page.getByRole('navigation', { name: 'Rechtliche Hinweise' });
      expect(await nav.locator('a[aria-current="page"]').allInnerTexts()).toEqual(legal.current ? [legal.current] : []);
      // `getAttribute` returns the text as written in the HTML, not the resolved address, so './'
      // and '/manifest.webmanifest' are compared literally.
      expect(await page.getByRole('link', { name: 'Zur App', exact: true }).getAttribute('href')).toBe('./');
      expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe('/manifest.webmanifest');
    }

    // The banner is built on pages that lack it, and the settings button there opens it.
    await page.goto(`${server.url}/impressum.html`);
    await banner(page).waitFor({ state: 'visible' });
    await page.locator('#cookieNecessaryButton').click();
    await banner(page).waitFor({ state: 'hidden' });
    await page.locator('#cookieSettingsButton').click();
    await banner(page).waitFor({ state: 'visible' });
    expect(await page.locator('#cookieConsentDetails').isVisible()).toBe(true);
    await page.locator('#cookieNecessaryButton').click();

    // The operator's file fills the Impressum.
    await page.locator('#legalText', { hasText: 'Testrunde GmbH, Beispielweg 1' }).waitFor();
    await snap(page, 'legal-impressum');

    // Without a text the page says so instead of showing an empty page.
    await page.goto(`${server.url}/datenschutz.html`);
    await page.locator('#legalText .legal-missing', { hasText: 'Die Angaben des Betreibers fehlen' }).waitFor();

    // The outside service fills the AGB, but its script cannot reach this origin's storage.
    await page.evaluate(() => localStorage.setItem('tellerwerk-production-auth-v2', 'geheim'));
    await page.goto(`${server.url}/agb.html`);
    const frame = page.frameLocator('#legalText iframe');
    await frame.locator('#legal-text', { hasText: 'Diese AGB gelten für die Testrunde.' }).waitFor();
    expect(await frame.locator('#legal-text').getAttribute('data-parent-storage')).toBe('blocked');
    // The frame's height is polled because it may be adjusted only after the text has arrived; the
    // snapshot should show the grown frame.
    await page.waitForFunction(() => (document.querySelector('#legalText iframe') as HTMLElement).offsetHeight >= 200);
    await snap(page, 'legal-agb');

    // A deployment without any legal setting loads nothing from outside and says what is missing.
    const outside: string[] = [];
    // Attached only now, so the requests to the legal service made above are not counted. The
    // comparison includes the port, which means that even a request to the first app server would
    // be listed as outside.
    page.on('request', (request) => {
      if (!request.url().startsWith(plainServer.url)) outside.push(request.url());
    });
    for (const file of ['impressum.html', 'datenschutz.html', 'agb.html']) {
      await page.goto(`${plainServer.url}/${file}`);
      // Each page must have settled on its notice before the next `goto`, or a late outside
      // request could be cut off and missed.
      await page.locator('#legalText .legal-missing').waitFor();
    }
    expect(outside).toEqual([]);
    // Asked directly from Node, without a page: with no legal folder configured, the operator's
    // file address has to answer 404.
    expect((await fetch(`${plainServer.url}/legal/impressum.html`)).status).toBe(404);
  });

  it('returns to the app without the loading screen once, and old legal anchors lead to the pages', async () => {
    const { page } = await device();
    await page.goto(`${server.url}/android-hilfe.html`);
    await page.locator('h1', { hasText: 'Android-App Hilfe' }).waitFor();
    await snap(page, 'legal-android-help');
    await page.getByRole('link', { name: 'Zurück zur App' }).click();
    await page.waitForURL(`${server.url}/#registrierung`, { timeout: WAIT_MS });
    // The class shows that this load skipped the loading screen, while the marker in
    // sessionStorage is already gone. It therefore cannot affect a second load, which the reload
    // below confirms.
    expect(await page.evaluate(() => document.documentElement.classList.contains('skip-initial-loader'))).toBe(true);
    expect(await page.evaluate(() => sessionStorage.getItem('tellerwerk.skipInitialLoader'))).toBeNull();
    expect(await page.locator('#appLoadingOverlay').isHidden()).toBe(true);

    await page.reload();
    expect(await page.evaluate(() => document.documentElement.classList.contains('skip-initial-loader'))).toBe(false);

    for (const [anchor, file] of [['impressum', 'impressum.html'], ['datenschutz', 'datenschutz.html'], ['agb', 'agb.html']] as const) {
      // A fresh load each time: the old anchors are read when the page starts.
      await page.goto('about:blank');
      // In the first round the page is still at the app's root, where an address differing only in
      // its anchor would not load the document again; coming from the blank page, it does.
      await page.goto(`${server.url}/#${anchor}`);
      await page.waitForURL(`${server.url}/${file}`, { timeout: WAIT_MS });
    }
  });
});
