// Accounts in a real browser: registration with the confirmation mail from the dev mailbox,
// a session that survives a reload, sign-out, and a dead stored session at start.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyLinkIn, type SentMail } from '../server/auth/testing.ts';
import type { TestServer } from '../server/testing/server.ts';
import { launchBrowser } from './support/browser.ts';
import {
  browserTestsRun,
  createPerson,
  eventually,
  expectToast,
  hashOf,
  openDevice,
  PASSWORD,
  startAppServer,
  WAIT_MS,
  type Device,
} from './support/app.ts';

/** The legacy session keys of earlier versions, which a dead session must not leave behind either. */
const LEGACY_SESSION_KEYS = ['tellerwerk-auth-v2', 'tellerwerk-auth'];

/** The session key of the environment the page resolved (the local server counts as production). */
const sessionKeyOf = (page: Page) =>
  page.evaluate(() => `tellerwerk-${(window as unknown as { TELLERWERK_ENV: string }).TELLERWERK_ENV}-auth-v2`);

/** Every stored key that looks like a session of this app, whatever its environment or version. */
const storedSessionKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => /^tellerwerk-(?:\w+-)?auth(?:-v2)?$/.test(key)).sort());

const waitForHash = (page: Page, hash: string) =>
  page.waitForFunction((expected) => location.hash === expected, hash, { timeout: WAIT_MS });

describe.runIf(browserTestsRun())('accounts in a real browser', () => {
  let server: TestServer;
  let browser: Browser;
  const devices: Device[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer({ autoConfirm: false }), launchBrowser()]);
  });

  afterAll(async () => {
    for (const device of devices) await device.context.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  async function device(): Promise<Device> {
    const opened = await openDevice(browser);
    devices.push(opened);
    return opened;
  }

  async function mailboxFor(recipient: string): Promise<SentMail[]> {
    const response = await fetch(`${server.url}/_dev/mail.json`);
    expect(response.status).toBe(200);
    return ((await response.json()) as SentMail[]).filter((mail) => mail.recipient === recipient);
  }

  it('registers, confirms through the mailed link, stays signed in across a reload and signs out', async () => {
    const { page, errors } = await device();
    const email = `nina.neu.${crypto.randomUUID().slice(0, 8)}@example.org`;

    await page.goto(`${server.url}/#page-lokale`);
    await waitForHash(page, '#registrierung');
    await page.locator('#registrierung').waitFor({ state: 'visible' });
    await page.locator('#openRegistrationDialogButton').click();
    await page.locator('#registrationDialog[open]').waitFor();
    await page.locator('#registerEmailInput').fill(email);
    await page.locator('#registerFirstNameInput').fill('Nina');
    await page.locator('#registerLastNameInput').fill('Neu');
    await page.locator('#registerPasswordInput').fill(PASSWORD);
    await page.locator('#confirmRegistrationButton').click();

    await expectToast(page, 'Registrierung erstellt. Bitte Bestätigungslink per E-Mail öffnen.');
    expect(await page.locator('#registrationDialog').evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(false);
    expect(await page.locator('#authEmailInput').inputValue()).toBe(email);
    expect(await hashOf(page)).toBe('#registrierung');
    expect(await storedSessionKeys(page)).toEqual([]);

    // Signing in before confirming is refused.
    await page.locator('#authPasswordInput').fill(PASSWORD);
    await page.locator('#registrationSubmitButton').click();
    await page.locator('#appToast.toast-error').waitFor({ state: 'visible' });
    expect(await hashOf(page)).toBe('#registrierung');
    expect(await storedSessionKeys(page)).toEqual([]);

    const mails = await eventually(() => mailboxFor(email), (found) => found.length > 0);
    expect(mails).toHaveLength(1);
    await page.goto(verifyLinkIn(mails[0]!).href);
    // The backend client takes the session out of the address and empties the anchor, which
    // shows the home page.
    await page.locator('#home-title', { hasText: 'Willkommen, Nina' }).waitFor();
    expect(await page.locator('#page-home').isVisible()).toBe(true);
    expect(page.url()).not.toContain('access_token');
    expect(await page.locator('#profileFirstName').textContent()).toBe('Nina');
    expect(await storedSessionKeys(page)).toEqual([await sessionKeyOf(page)]);
    const { rows: profile } = await server.platform.db.query('select first_name, last_name, is_active from public.profiles where email = $1', [email]);
    expect(profile).toEqual([{ first_name: 'Nina', last_name: 'Neu', is_active: true }]);

    // A reload, even onto the login page, keeps the person signed in.
    await page.goto(`${server.url}/#registrierung`);
    await waitForHash(page, '#page-home');
    await page.locator('#home-title', { hasText: 'Willkommen, Nina' }).waitFor();
    await page.reload();
    await page.locator('#home-title', { hasText: 'Willkommen, Nina' }).waitFor();
    expect(await hashOf(page)).toBe('#page-home');

    await page.locator('.top-menu-toggle').click();
    await page.locator('.top-menu-logout').click();
    await expectToast(page, 'Abgemeldet');
    await waitForHash(page, '#registrierung');
    await page.locator('#registrierung').waitFor({ state: 'visible' });
    expect(await page.locator('#page-home').isHidden()).toBe(true);
    expect(await page.locator('#authEmailInput').inputValue()).toBe('');
    expect(await page.locator('#authPasswordInput').inputValue()).toBe('');
    expect(await eventually(() => storedSessionKeys(page), (keys) => keys.length === 0)).toEqual([]);

    // Signed out for good: a reload of a page that needs sign-in lands on the login page again.
    await page.goto(`${server.url}/#page-bestellungen`);
    await waitForHash(page, '#registrierung');
    expect(errors).toEqual([]);
  });

  it.each([
    ['revoked by a sign-out on another device', 'revoked'],
    ['unknown to the server', 'unknown'],
  ] as const)('a stored session whose refresh token is %s lands on the login page and is cleared', async (_case, kind) => {
    const person = await createPerson(server, 'Olaf', kind === 'revoked' ? 'Offline' : 'Ohnetoken');
    const client = server.client();
    const { data, error } = await client.auth.signInWithPassword({ email: person.email, password: PASSWORD });
    expect(error).toBeNull();
    const session = data.session!;
    if (kind === 'revoked') {
      const { error: logoutError } = await client.auth.signOut({ scope: 'global' });
      expect(logoutError).toBeNull();
    }
    const stored = {
      ...session,
      refresh_token: kind === 'revoked' ? session.refresh_token : 'kein-gueltiges-token',
      // The access token counts as expired, so the client must use the refresh token at start.
      expires_at: Math.floor(Date.now() / 1000) - 60,
      expires_in: -60,
    };

    const { page, errors } = await device();
    // A first visit, signed out, tells which environment (and so which key) the page uses.
    await page.goto(`${server.url}/#registrierung`);
    await page.locator('#registrierung').waitFor({ state: 'visible' });
    const keys = [await sessionKeyOf(page), ...LEGACY_SESSION_KEYS].sort();
    await page.evaluate(
      ([names, value]) => {
        for (const name of names) localStorage.setItem(name, value);
      },
      [keys, JSON.stringify(stored)] as const,
    );
    expect(await storedSessionKeys(page)).toEqual(keys);

    // A fresh start of the app (a bare anchor change would not reload it).
    await page.goto('about:blank');
    await page.goto(`${server.url}/#page-lokale`);
    await waitForHash(page, '#registrierung');
    await page.locator('#registrierung').waitFor({ state: 'visible' });
    expect(await eventually(() => storedSessionKeys(page), (keys) => keys.length === 0)).toEqual([]);
    expect(await page.locator('#page-lokale').isHidden()).toBe(true);
    expect(await page.locator('#profileFirstName').textContent()).not.toBe('Olaf');
    expect(errors).toEqual([]);
  });
});
