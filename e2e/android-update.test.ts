// The Android update check in a real browser, once inside a simulated shell (its flags, app
// information, preferences store and outside browser provided the way a shell build injects
// them) and once as a plain browser that is offered the APK in the footer.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/testing/server.ts';
import { launchBrowser } from './support/browser.ts';
import { browserTestsRun, expectToast, openDevice, snap, startAppServer, type Device } from './support/app.ts';

/**
 * What a test hands to `simulateShell`. It travels into the page through `addInitScript`, so it
 * must stay plain serialisable data; a function in it would not survive the trip.
 */
interface Shell {
  build: number;
  releaseUrl?: string;
}

/** What a shell build provides before the page's own scripts run; its store outlives reloads. */
function simulateShell(shell: Shell): void {
  // The body runs inside the page, not in Node: it can use its argument and the browser's globals,
  // but nothing from this module's scope.
  const globals = window as unknown as Record<string, unknown>;
  globals.TELLERWERK_NATIVE_APP = true;
  globals.TELLERWERK_ANDROID_VERSION_CODE = shell.build;
  // The version name lags one behind the build: build 12 is named 1.0.11-test. The first test
  // counts on this when it checks the footer.
  globals.TELLERWERK_ANDROID_VERSION_NAME = `1.0.${shell.build - 1}-test`;
  if (shell.releaseUrl) globals.TELLERWERK_ANDROID_RELEASE_URL = shell.releaseUrl;
  const opened: string[] = [];
  // The same array that `openExternal` pushes to, so a test can read it from outside. It starts
  // empty in each new document, and a reload therefore forgets earlier addresses.
  globals.openedOutside = opened;
  globals.TellerwerkNativeApp = {
    getAppInfo: async () => ({ version: `1.0.${shell.build - 1}-test`, build: String(shell.build) }),
    openExternal: async (url: string) => void opened.push(url),
  };
  globals.TellerwerkNativePreferences = {
    // Backing the store with localStorage is what lets it survive a reload, although this script
    // runs again. The `shell:` prefix keeps its entries apart from the page's own and lets the
    // test read them directly.
    get: async (key: string) => localStorage.getItem(`shell:${key}`),
    set: async (key: string, value: string) => localStorage.setItem(`shell:${key}`, value),
    remove: async (key: string) => localStorage.removeItem(`shell:${key}`),
  };
}

describe.runIf(browserTestsRun())('Android update check in a real browser', () => {
  let server: TestServer;
  let browser: Browser;
  const devices: Device[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  });

  afterAll(async () => {
    // A context that fails to close is ignored so that the browser and server are still shut down.
    // The optional calls below cover a `beforeAll` that failed before assigning them.
    for (const device of devices) await device.context.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
  });

  async function shellDevice(shell: Shell): Promise<Device> {
    const opened = await openDevice(browser);
    // This has to be registered before the first `goto`, which is why the tests navigate
    // themselves. It then applies to every later load, reloads included.
    await opened.context.addInitScript(simulateShell, shell);
    devices.push(opened);
    return opened;
  }

  const updateDialog = (page: Page) => page.locator('#androidUpdateDialog');
  // Expected versions are derived from the release file the server delivers, so a new release does
  // not require new numbers in the tests.
  const bundled = async () => (await (await fetch(`${server.url}/android-release.json`)).json()) as { versionCode: number; apkUrl: string };

  it('offers a newer release at start, snoozes it with "Später" and shows it again on "Jetzt updaten"', async () => {
    const release = await bundled();
    const { page, errors } = await shellDevice({ build: release.versionCode - 1 });
    await page.goto(`${server.url}/`);
    await updateDialog(page).locator('#androidUpdateNowButton').waitFor({ state: 'visible' });
    // With release 12 the shell is build 11, and the footer must read "Android-App 1.0.10-test
    // (11)".
    expect(await page.locator('#appVersionInfo').innerText()).toBe(`Android-App 1.0.${release.versionCode - 2}-test (${release.versionCode - 1})`);
    expect(await page.locator('#androidDownloadFooterRow').isHidden()).toBe(true);
    await page.locator('#androidUpdateChangelogToggle').click();
    await page.locator('#androidUpdateChangelog li').first().waitFor();
    await snap(page, 'android-update-dialog');

    await page.locator('#androidUpdateLaterButton').click();
    await updateDialog(page).waitFor({ state: 'hidden' });
    // The key ends in the offered release's version code, so the entry read here concerns that
    // release alone.
    const snoozedUntil = await page.evaluate((code) => localStorage.getItem(`shell:tellerwerk.androidUpdate.snoozedUntil.${code}`), release.versionCode);
    // Computed in the page so that the browser's time zone counts, not Node's. Hour 24 rolls over
    // to the next day: 14:30 on the 5th becomes 0:00 on the 6th.
    const midnight = await page.evaluate(() => {
      const next = new Date();
      next.setHours(24, 0, 0, 0);
      return next.getTime();
    });
    expect(Number(snoozedUntil)).toBe(midnight);

    await page.reload();
    await page.locator('#androidUpdateCheckButton').waitFor({ state: 'visible' });
    await page.waitForTimeout(1600); // past the delayed check at start
    // `isHidden()` answers at once, so it proves something only after the pause; without it, a
    // dialog opening a second later would go unnoticed.
    expect(await updateDialog(page).isHidden()).toBe(true);

    // The snooze is still stored at this point, so the dialog can appear only because a check
    // requested by hand overrides it.
    await page.locator('#androidUpdateCheckButton').click();
    await updateDialog(page).waitFor({ state: 'visible' });
    await page.locator('#androidUpdateNowButton').click();
    await updateDialog(page).waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => (window as unknown as { openedOutside: string[] }).openedOutside)).toEqual([
      new URL(release.apkUrl, `${server.url}/`).href,
    ]);
    expect(errors).toEqual([]);
  });

  it('falls back to the bundled file when the remote one is unreadable, and reports when nothing is newer', async () => {
    const release = await bundled();
    const stale = await shellDevice({ build: release.versionCode - 1, releaseUrl: '/releases/fehlt.json' });
    await stale.page.goto(`${server.url}/`);
    await updateDialog(stale.page).waitFor({ state: 'visible' });

    // An equal version code does not count as newer. The separate device also starts with its own
    // storage, untouched by the one above.
    const current = await shellDevice({ build: release.versionCode });
    await current.page.goto(`${server.url}/`);
    await current.page.locator('#appVersionInfo', { hasText: 'Android-App' }).waitFor();
    expect(await current.page.locator('#androidUpdateCheckButton').isHidden()).toBe(true);
    // With the button hidden there is nothing to click, so the forced check is started through the
    // page's global object.
    await current.page.evaluate(() => (window as unknown as { TellerwerkUpdate: { checkAndroidUpdate(o: object): Promise<void> } }).TellerwerkUpdate.checkAndroidUpdate({ force: true }));
    await expectToast(current.page, 'Keine neue Android-Version verfügbar.');
    expect(await updateDialog(current.page).isHidden()).toBe(true);
  });

  it('in a plain browser the footer offers the APK and names the web version', async () => {
    const release = await bundled();
    const { page } = await openDevice(browser);
    // Opened without `shellDevice`, so no shell globals exist, and it must be registered by hand
    // for `afterAll` to close it. The empty `errors` only completes the `Device` shape.
    devices.push({ page, context: page.context(), errors: [] });
    await page.goto(`${server.url}/`);
    const link = page.locator('#androidDownloadFooterLink');
    await link.waitFor({ state: 'visible' });
    expect(await link.getAttribute('href')).toBe(new URL(release.apkUrl, `${server.url}/`).href);
    // `getAttribute` gives null only for a missing attribute, so a bare `download` without a file
    // name passes too.
    expect(await link.getAttribute('download')).not.toBeNull();
    expect(await page.locator('#androidUpdateCheckButton').isHidden()).toBe(true);
    expect(await page.locator('#appVersionInfo').innerText()).toMatch(/^Web-Version \S+/);
    await page.waitForTimeout(1600);
    expect(await updateDialog(page).isHidden()).toBe(true);
  });
});
