// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativePreferences } from '../core/selection.ts';
import { PAGE_BODY } from '../testing/page.ts';
import { getNativeAppBridge, type NativeAppBridge } from './native-bridge.ts';
import {
  createAndroidUpdate,
  downloadAddress,
  footerVersionText,
  isNewerAndroidRelease,
  startOfNextDay,
  updateDialogContent,
  type AndroidRelease,
  type AndroidUpdateOptions,
} from './update.ts';

/**
 * The trailing slash matters: relative release and APK addresses are resolved below it.
 */
const APP = 'https://gabelrunde.example/';
/**
 * One version code above the installed 7 that `update()` configures, so by default the check has
 * something to offer. The relative `apkUrl` exercises address resolution and the blank changelog
 * entry has to disappear from the list.
 */
const RELEASE: AndroidRelease = {
  versionCode: 8,
  versionName: '1.0.7',
  category: 'Feature',
  title: 'Neue Gruppenansicht',
  required: false,
  apkUrl: 'android-releases/direct/gabelrunde-android-1.0.7.apk',
  changelog: ['Gruppen schneller wechseln', '  ', 'Schönere Karten'],
};

// Version code 0 stands for "unknown" on either side, so 8 over 0 is not an update although 8 is
// the larger number. Equal codes are not newer either.
describe('release rules', () => {
  it.each([
    [8, 7, true],
    [7, 7, false],
    [6, 7, false],
    [8, 0, false],
    [0, 7, false],
    [undefined, 7, false],
  ])('release %s over installed %s: newer %s', (offered, installed, newer) => {
    expect(isNewerAndroidRelease({ versionCode: offered }, installed)).toBe(newer);
  });

  // Exactly midnight belongs to the day it begins: the result is the following midnight, never the
  // input itself.
  it('snoozes until the start of the next local day', () => {
    const evening = new Date(2026, 11, 24, 23, 59, 30).getTime();
    expect(startOfNextDay(evening)).toBe(new Date(2026, 11, 25, 0, 0, 0, 0).getTime());
    const midnight = new Date(2026, 11, 25, 0, 0, 0, 0).getTime();
    expect(startOfNextDay(midnight)).toBe(new Date(2026, 11, 26).getTime());
  });

  // Covers the order of the two fields, the trimming, the resolution against the base and the
  // refusal of schemes other than http and https. Every failure gives an empty string, not an
  // exception.
  it.each([
    [{ downloadUrl: ' https://cdn.example/app.apk ', apkUrl: 'x.apk' }, 'https://cdn.example/app.apk'],
    [{ apkUrl: 'android-releases/direct/a.apk' }, `${APP}android-releases/direct/a.apk`],
    [{ downloadUrl: '', apkUrl: '' }, ''],
    [{}, ''],
    [{ downloadUrl: 'javascript:alert(1)' }, ''],
  ])('download address of %j', (release, expected) => {
    expect(downloadAddress(release, APP)).toBe(expected);
  });

  // `hasChangelog` counts the raw entries and `changelog` only the ones with text, so two blank
  // lines give true beside an empty list. Without a version name the version code is shown.
  it('fills the dialog with fallbacks and drops blank changelog lines', () => {
    expect(updateDialogContent(RELEASE)).toEqual({
      category: 'Feature',
      version: '1.0.7',
      summary: 'Neue Gruppenansicht',
      changelog: ['Gruppen schneller wechseln', 'Schönere Karten'],
      hasChangelog: true,
      required: false,
    });
    expect(updateDialogContent({ versionCode: 9, summary: 'Kurz', changelog: [' ', ''], required: true })).toEqual({
      category: 'Update',
      version: 'Version 9',
      summary: 'Kurz',
      changelog: [],
      hasChangelog: true,
      required: true,
    });
    expect(updateDialogContent({ versionCode: 9 }).summary).toBe('Eine neue Android-Version ist verfügbar.');
  });

  // The Android line needs both a name and a code other than 0; the second row has a name but code
  // 0 and therefore shows the web version. With neither, the line is empty.
  it.each([
    [true, { versionCode: 7, versionName: '1.0.6-test' }, '20260613-update18', 'Android-App 1.0.6-test (7)'],
    [true, { versionCode: 0, versionName: '1.0.6-test' }, '20260613-update18', 'Web-Version 20260613-update18'],
    [false, null, '20260613-update18', 'Web-Version 20260613-update18'],
    [false, null, '', ''],
  ])('version line (shell %s, %j, %s)', (native, info, web, expected) => {
    expect(footerVersionText(native, info, web)).toBe(expected);
  });
});

describe('the shell bridge', () => {
  it('adapts the Capacitor plugins and ignores everything outside the shell', async () => {
    const open = vi.fn(async () => undefined);
    const shell = {
      TELLERWERK_NATIVE_APP: true,
      Capacitor: { Plugins: { App: { getInfo: async () => ({ version: '1.0.6', build: '7' }) }, Browser: { open } } },
    };
    const bridge = getNativeAppBridge(shell);
    expect(await bridge.getAppInfo?.()).toEqual({ version: '1.0.6', build: '7' });
    await bridge.openExternal?.('https://x.example/a.apk');
    expect(open).toHaveBeenCalledWith({ url: 'https://x.example/a.apk' });
    // The flag decides, not the presence of plugins: the same Capacitor object gives an empty
    // bridge once the flag is false.
    expect(getNativeAppBridge({ ...shell, TELLERWERK_NATIVE_APP: false })).toEqual({});
  });
});

/**
 * What the simulated server does for one address; an `Error` is thrown by `fetch` and so plays a
 * network failure, as opposed to an HTTP error status.
 */
type Answer = { status: number; body: string } | Error;

/**
 * Holds preferences in a map and exposes it as `values`, so that tests can plant a snooze or look
 * at what was written. `void` drops the map's return values, so `set` and `remove` resolve to
 * nothing.
 */
function memoryPreferences(): NativePreferences & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

describe('update check against a simulated shell', () => {
  let answers: Record<string, Answer>;
  let requested: string[];
  let toasts: Array<[string, string | undefined]>;
  let preferences: ReturnType<typeof memoryPreferences>;
  let opened: string[];
  let now: number;

  // Restores the markup, the page address and the recorders before each test. The address matters
  // because the local copy of the release file is resolved against it; the fragment drops out in
  // that step, which makes the local and the default remote address the same.
  beforeEach(() => {
    document.body.innerHTML = PAGE_BODY;
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${APP}#page-home`);
    answers = {
      [`${APP}android-release.json`]: { status: 200, body: JSON.stringify(RELEASE) },
    };
    requested = [];
    toasts = [];
    preferences = memoryPreferences();
    opened = [];
    // Six hours before local midnight, so a snooze planted one hour ahead is still running and one
    // written by the dialog ends on the 25th.
    now = new Date(2026, 11, 24, 18, 0).getTime();
  });

  // Each call creates a new record, as a restart of the app would, with its own dialog state.
  // Preferences, toasts, opened addresses and the clock are shared through the closures, so a
  // snooze written by one record is seen by the next.
  function update(overrides: Partial<AndroidUpdateOptions> = {}, bridge: NativeAppBridge = {}) {
    return createAndroidUpdate({
      window,
      isNativeApp: true,
      configVersionCode: 7,
      configVersionName: '1.0.6-test',
      appBaseUrl: APP,
      webVersion: '20260613-update18',
      // The spread comes last, so a test can add `getAppInfo` or replace `openExternal` without
      // losing the recorder otherwise.
      bridge: () => ({ openExternal: async (url) => void opened.push(url), ...bridge }),
      preferences: () => preferences,
      storage: () => window.localStorage,
      showToast: (message, options) => toasts.push([message, options?.type]),
      log: () => undefined,
      // Reads the variable at call time, which lets a test move the clock after the record was
      // created.
      now: () => now,
      fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
        const address = String(input);
        // The cache mode is recorded with the address so that the tests can demand `no-store` as
        // well as the right order of requests.
        requested.push(`${address} ${init?.cache}`);
        // An address without a prepared answer behaves like a missing file.
        const answer = answers[address] ?? { status: 404, body: 'Not Found' };
        if (answer instanceof Error) throw answer;
        return new Response(answer.body, { status: answer.status });
      }) as typeof fetch,
      ...overrides,
    });
  }

  const dialog = () => document.getElementById('androidUpdateDialog') as HTMLDialogElement;
  const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
  const click = (id: string) => (document.getElementById(id) as HTMLButtonElement).click();
  // The click handlers are asynchronous and their promises are out of reach here. A zero timer
  // runs after the pending promise callbacks, so their effects are visible once it fires.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('offers a newer release with its changelog and snoozes it until midnight with "Später"', async () => {
    const check = update();
    await check.checkAndroidUpdate();
    expect(dialog().open).toBe(true);
    // A single request: a usable remote file makes the bundled copy unnecessary.
    expect(requested).toEqual([`${APP}android-release.json no-store`]);
    expect(document.getElementById('androidUpdateVersion')?.textContent).toBe('1.0.7');
    expect(document.getElementById('androidUpdateSummary')?.textContent).toBe('Neue Gruppenansicht');
    expect(Array.from(document.querySelectorAll('#androidUpdateChangelog li'), (li) => li.textContent)).toEqual([
      'Gruppen schneller wechseln',
      'Schönere Karten',
    ]);
    // The list is filled but starts collapsed; only the toggle reveals it.
    expect(shown('androidUpdateChangelog')).toBe(false);
    click('androidUpdateChangelogToggle');
    expect(shown('androidUpdateChangelog')).toBe(true);
    expect(document.getElementById('androidUpdateChangelogToggle')?.textContent).toBe('Changelog ausblenden');
    expect(document.getElementById('androidUpdateChangelogToggle')?.getAttribute('aria-expanded')).toBe('true');
    expect(shown('androidUpdateLaterButton') && shown('androidUpdateSnoozeOption')).toBe(true);

    click('androidUpdateLaterButton');
    await settle();
    expect(dialog().open).toBe(false);
    // The key ends in the version code, 8, and the value is the next midnight stored as a string
    // of milliseconds.
    expect(preferences.values.get('tellerwerk.androidUpdate.snoozedUntil.8')).toBe(String(new Date(2026, 11, 25).getTime()));

    // The automatic check stays silent until midnight; the button and the next day show it again.
    await update().checkAndroidUpdate();
    expect(dialog().open).toBe(false);
    await update().checkAndroidUpdate({ force: true });
    expect(dialog().open).toBe(true);
    // Closed directly, not through "Später", so the stored snooze stays as it was: it ends at
    // 00:00:00 and the clock below stands one second later.
    dialog().close();
    now = new Date(2026, 11, 25, 0, 0, 1).getTime();
    await update().checkAndroidUpdate();
    expect(dialog().open).toBe(true);
  });

  // The first half proves that nothing is written without the tick. The second plants a snooze for
  // code 8 while the file offers 9; the keys differ, so the snooze does not apply.
  it('does not snooze when the box is unticked, and a release of another version code is offered at once', async () => {
    await update().checkAndroidUpdate();
    (document.getElementById('androidUpdateSnoozeTodayInput') as HTMLInputElement).checked = false;
    click('androidUpdateLaterButton');
    await settle();
    expect(preferences.values.size).toBe(0);

    preferences.values.set('tellerwerk.androidUpdate.snoozedUntil.8', String(now + 3_600_000));
    answers[`${APP}android-release.json`] = { status: 200, body: JSON.stringify({ ...RELEASE, versionCode: 9 }) };
    await update().checkAndroidUpdate();
    expect(dialog().open).toBe(true);
  });

  // The planted snooze would silence an optional release for another hour. With `required` it is
  // not even read, and both ways of postponing are hidden.
  it('a required release ignores the snooze and cannot be put off', async () => {
    answers[`${APP}android-release.json`] = { status: 200, body: JSON.stringify({ ...RELEASE, required: true }) };
    preferences.values.set('tellerwerk.androidUpdate.snoozedUntil.8', String(now + 3_600_000));
    await update().checkAndroidUpdate();
    expect(dialog().open).toBe(true);
    expect(shown('androidUpdateLaterButton')).toBe(false);
    expect(shown('androidUpdateSnoozeOption')).toBe(false);
  });

  // An error status and an unparsable body count alike as "no file", and both lead to the second
  // request. A thrown network error would not; that case is in the next table.
  it.each([
    ['answers 404', { status: 404, body: '' }],
    ['is not JSON', { status: 200, body: '<!doctype html><html>' }],
  ])('a remote file that %s falls back to the bundled copy', async (_label, remote) => {
    const remoteAddress = 'https://releases.example/android-release.json';
    answers[remoteAddress] = remote;
    await update({ releaseUrl: remoteAddress }).checkAndroidUpdate();
    expect(requested).toEqual([`${remoteAddress} no-store`, `${APP}android-release.json no-store`]);
    expect(dialog().open).toBe(true);
  });

  // Every row runs twice: the automatic check must leave no toast, the forced one exactly one. An
  // unreadable file and a failed request have different messages because the first ends as null
  // and the second as an exception.
  it.each([
    ['nothing newer', { status: 200, body: JSON.stringify({ ...RELEASE, versionCode: 7 }) }, ['Keine neue Android-Version verfügbar.', undefined]],
    ['no readable file', { status: 500, body: '' }, ['Update-Informationen konnten nicht geladen werden.', 'error']],
    ['a network failure', new TypeError('Failed to fetch'), ['Update konnte nicht geprüft werden.', 'error']],
  ])('with %s only the forced check speaks', async (_label, answer, toast) => {
    answers[`${APP}android-release.json`] = answer;
    await update().checkAndroidUpdate();
    expect(toasts).toEqual([]);
    await update().checkAndroidUpdate({ force: true });
    expect(toasts).toEqual([toast]);
    expect(dialog().open).toBe(false);
  });

  // Build 8 from the bridge overrides the configured 7, so release 8 is not newer. When the bridge
  // rejects, the configured 7 counts again and the dialog opens.
  it('takes the installed build from the bridge, falling back to the shell configuration', async () => {
    await update({}, { getAppInfo: async () => ({ version: '1.0.8', build: 8 }) }).checkAndroidUpdate();
    expect(dialog().open).toBe(false);
    await update({}, { getAppInfo: async () => Promise.reject(new Error('kaputt')) }).checkAndroidUpdate();
    expect(dialog().open).toBe(true);
    dialog().close();
    // Neither the bridge nor the configuration knows the build: no check at all, even forced.
    await update({ configVersionCode: 0 }).checkAndroidUpdate({ force: true });
    // Two requests come from the first two checks; the third returned before asking for the
    // release file.
    expect(requested).toHaveLength(2);
    expect(toasts).toEqual([]);
  });

  // The relative `apkUrl` reaches the bridge as an absolute address. The button is disabled and
  // relabelled while the download opens, and must be back to normal for the next opening of the
  // dialog.
  it('"Jetzt aktualisieren" opens the APK in the outside browser and closes the dialog', async () => {
    await update().checkAndroidUpdate();
    click('androidUpdateNowButton');
    await settle();
    expect(opened).toEqual([`${APP}android-releases/direct/gabelrunde-android-1.0.7.apk`]);
    expect(dialog().open).toBe(false);
    expect((document.getElementById('androidUpdateNowButton') as HTMLButtonElement).disabled).toBe(false);
    expect(document.getElementById('androidUpdateNowButton')?.textContent).toBe('Jetzt aktualisieren');
  });

  it('outside the shell there is no check; the footer offers the bundled release for download', async () => {
    const browser = update({ isNativeApp: false });
    // `force` does not override the missing shell, so neither a dialog nor a request results.
    await browser.checkAndroidUpdate({ force: true });
    expect(dialog().open).toBe(false);
    await browser.updateFooterDownloadLink();
    const link = document.getElementById('androidDownloadFooterLink') as HTMLAnchorElement;
    expect(link.href).toBe(`${APP}android-releases/direct/gabelrunde-android-1.0.7.apk`);
    // Link, card and row are shown together; the check button belongs to the shell and stays
    // hidden.
    expect(['androidDownloadFooterLink', 'androidDownloadFooterCard', 'androidDownloadFooterRow'].map(shown)).toEqual([true, true, true]);
    expect(shown('androidUpdateCheckButton')).toBe(false);
    await browser.updateFooterVersionInfo();
    expect(document.getElementById('appVersionInfo')?.textContent).toBe('Web-Version 20260613-update18');

    // Fresh markup, because the first half left the download visible. With both addresses empty
    // the function returns without touching it, so the card keeps the hidden state of the page.
    document.body.innerHTML = PAGE_BODY;
    answers[`${APP}android-release.json`] = { status: 200, body: JSON.stringify({ ...RELEASE, apkUrl: '', downloadUrl: '' }) };
    await update({ isNativeApp: false }).updateFooterDownloadLink();
    expect(shown('androidDownloadFooterCard')).toBe(false);
  });

  // The button's click leads to a forced check. The handler does not hand out its promise, hence
  // the waiting before the dialog is examined.
  it('inside the shell the footer hides the download and shows "Jetzt updaten" only for a newer release', async () => {
    const shell = update();
    await shell.updateFooterDownloadLink();
    expect(shown('androidDownloadFooterRow')).toBe(false);
    expect(shown('androidUpdateCheckButton')).toBe(true);
    click('androidUpdateCheckButton');
    await settle();
    await settle();
    expect(dialog().open).toBe(true);
    await shell.updateFooterVersionInfo();
    expect(document.getElementById('appVersionInfo')?.textContent).toBe('Android-App 1.0.6-test (7)');

    document.body.innerHTML = PAGE_BODY;
    // Installed 8 against release 8: equal codes keep the button hidden.
    await update({ configVersionCode: 8 }).updateFooterDownloadLink();
    expect(shown('androidUpdateCheckButton')).toBe(false);
  });
});
