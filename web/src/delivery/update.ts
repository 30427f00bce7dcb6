// Keeps directly installed Android builds current: inside the shell it compares the installed
// build with the published release and offers the new APK; in a browser it offers the APK in the
// footer. It also writes the footer's version line.
import type { NativePreferences } from '../core/selection.ts';
import type { ToastOptions } from '../core/types.ts';
import type { NativeAppBridge } from './native-bridge.ts';

/**
 * Resolved against the app's base for the remote file and against the page's address for the
 * bundled copy.
 */
export const RELEASE_FILE = 'android-release.json';
/**
 * The version code is appended, so a snooze holds for one release only and a newer one is offered
 * despite it.
 */
export const SNOOZE_KEY_PREFIX = 'tellerwerk.androidUpdate.snoozedUntil.';
export const AUTO_CHECK_DELAY_MS = 1200;

/**
 * The release file as parsed. The JSON is cast to this type without a check of its fields, so they
 * are optional here and are read through `text` and `versionCodeOf`, which tolerate wrong types.
 */
export interface AndroidRelease {
  versionCode?: number;
  versionName?: string;
  category?: string;
  title?: string;
  summary?: string;
  required?: boolean;
  apkUrl?: string;
  downloadUrl?: string;
  sha256?: string;
  releasedAt?: string;
  changelog?: unknown[];
}

/**
 * `versionCode` 0 and an empty `versionName` mean that the value is unknown.
 */
export interface LocalAppInfo {
  versionCode: number;
  versionName: string;
}

/**
 * Turns anything but a string into '', so that the `||` chains below move on to their next
 * fallback.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * A numeric string is accepted; a missing or non-numeric code becomes 0, which the comparison
 * treats as unknown.
 */
const versionCodeOf = (release: AndroidRelease | null | undefined) => Number(release?.versionCode) || 0;

/**
 * Both codes must be known. Without the test of the installed one, an unknown build (0) would make
 * every release look newer.
 */
export function isNewerAndroidRelease(release: AndroidRelease | null | undefined, installedVersionCode: number): boolean {
  const offered = versionCodeOf(release);
  return offered !== 0 && installedVersionCode !== 0 && offered > installedVersionCode;
}

/** The start of the next local day, in milliseconds. */
export function startOfNextDay(now: number): number {
  const next = new Date(now);
  // Hour 24 rolls over to 0:00 of the next local day, so 24 December 23:59:30 gives 25 December
  // 0:00. Adding 24 hours instead would miss midnight, and the calendar also copes with days of 23
  // or 25 hours at a clock change.
  next.setHours(24, 0, 0, 0);
  return next.getTime();
}

/**
 * The APK's address: `downloadUrl`, else `apkUrl`, resolved against `base`. Only web addresses
 * are accepted, since the page navigates there.
 */
export function downloadAddress(release: AndroidRelease, base: string): string {
  // Trimmed before the choice, so a `downloadUrl` of blanks counts as missing and `apkUrl` gets
  // its turn.
  const raw = text(release.downloadUrl).trim() || text(release.apkUrl).trim();
  if (!raw) return '';
  try {
    const url = new URL(raw, base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}

/**
 * The dialog's texts with the fallbacks already applied, so the code that fills the elements needs
 * no choices of its own.
 */
export interface UpdateDialogContent {
  category: string;
  version: string;
  summary: string;
  changelog: string[];
  /** Whether the toggle shows: the file has a changelog, even one of blank lines only. */
  hasChangelog: boolean;
  required: boolean;
}

/**
 * Touches no DOM. A `changelog` that is not an array counts as empty, entries that are not strings
 * drop out with the blank ones, and `required` must be exactly true: the string "true" leaves the
 * release optional.
 */
export function updateDialogContent(release: AndroidRelease): UpdateDialogContent {
  const changelog = Array.isArray(release.changelog) ? release.changelog : [];
  return {
    category: text(release.category) || 'Update',
    version: text(release.versionName) || `Version ${versionCodeOf(release)}`,
    summary: text(release.title) || text(release.summary) || 'Eine neue Android-Version ist verfügbar.',
    changelog: changelog.map((entry) => text(entry).trim()).filter(Boolean),
    hasChangelog: changelog.length > 0,
    required: release.required === true,
  };
}

/**
 * Name and code must both be known for the Android line; otherwise the web version appears even
 * inside the shell.
 */
export function footerVersionText(isNativeApp: boolean, info: LocalAppInfo | null, webVersion: string): string {
  if (isNativeApp && info?.versionName && info.versionCode) return `Android-App ${info.versionName} (${info.versionCode})`;
  return webVersion ? `Web-Version ${webVersion}` : '';
}

/**
 * Everything the check needs from its surroundings. `bridge`, `preferences` and `storage` are
 * functions, so each use asks again; `now` and `fetch` may be left out and then come from the
 * clock and the window.
 */
export interface AndroidUpdateOptions {
  window: Window;
  isNativeApp: boolean;
  /** The shell's configuration values, used when its bridge does not answer. */
  configVersionCode: number;
  configVersionName: string;
  /** Base of the remote release file and of the dialog's download address. */
  appBaseUrl: string;
  /** A configured address of the remote release file, else the file beside the app. */
  releaseUrl?: string;
  webVersion: string;
  bridge: () => NativeAppBridge;
  preferences: () => NativePreferences | null;
  storage: () => Storage | null;
  showToast(message: string, options?: ToastOptions): void;
  log(label: string, error: unknown): void;
  now?: () => number;
  fetch?: typeof fetch;
}

/**
 * Builds one record whose functions share the options and the two dialog variables below. A check
 * runs from the installed build through the release file, the comparison and the snooze to the
 * dialog; its buttons then write the snooze or open the download. Nothing is requested until one
 * of the functions is called.
 */
export function createAndroidUpdate(options: AndroidUpdateOptions) {
  const win = options.window;
  const doc = win.document;
  const now = options.now ?? (() => Date.now());
  // Calls `fetch` as a method of the window; detached from it, the browser's function can fail
  // with an illegal invocation.
  const request = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => win.fetch(input, init));
  // Elements are looked up at use and may be missing, so callers must handle null. The type
  // parameter is a promise by the caller, not a check.
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const pageAddress = () => win.location.href;

  // Each field falls back on its own: a bridge that gives version '1.0.8' but no usable build
  // yields that name with the configured code. A rejected query gives the configuration for both.
  async function getLocalAppInfo(): Promise<LocalAppInfo> {
    const fallback = { versionCode: options.configVersionCode || 0, versionName: options.configVersionName.trim() };
    const query = options.bridge().getAppInfo;
    if (!query) return fallback;
    try {
      const info = await query();
      return {
        versionCode: Number(info?.build) || fallback.versionCode,
        versionName: text(info?.version).trim() || fallback.versionName,
      };
    } catch {
      return fallback;
    }
  }

  // Null means that there is no usable file: error status, invalid JSON or a value that is not an
  // object. A failed request is passed on as a rejection, and the callers rely on that difference.
  async function readJson(address: string): Promise<AndroidRelease | null> {
    // `no-store` keeps the browser's HTTP cache from answering with an outdated release.
    const response = await request(address, { cache: 'no-store' });
    if (!response.ok) return null;
    try {
      const parsed = JSON.parse(await response.text()) as unknown;
      return parsed && typeof parsed === 'object' ? (parsed as AndroidRelease) : null;
    } catch {
      return null;
    }
  }

  // A relative `releaseUrl` is resolved against the base, an absolute one stands alone. These are
  // functions because the page's address can change, and so that an invalid address throws inside
  // the caller's handling.
  const remoteReleaseAddress = () => new URL(options.releaseUrl || RELEASE_FILE, options.appBaseUrl || pageAddress()).href;
  const localReleaseAddress = () => new URL(RELEASE_FILE, pageAddress()).href;

  /** The remote file, else the copy delivered with the page; a network failure of the remote one is not caught. */
  async function fetchReleaseMetadata(): Promise<AndroidRelease | null> {
    const remote = await readJson(remoteReleaseAddress());
    if (remote) return remote;
    try {
      return await readJson(localReleaseAddress());
    } catch {
      return null;
    }
  }

  const snoozeKey = (versionCode: number) => `${SNOOZE_KEY_PREFIX}${versionCode}`;

  // Gives the end of the snooze in milliseconds, or 0 for none. Unreadable storage also gives 0,
  // so a storage error leads to an offer and never to lasting silence.
  async function readSnooze(versionCode: number): Promise<number> {
    try {
      const preferences = options.preferences();
      const raw = preferences ? await preferences.get(snoozeKey(versionCode)) : options.storage()?.getItem(snoozeKey(versionCode));
      return Number(raw) || 0;
    } catch {
      return 0;
    }
  }

  // Chooses the place by the same rule as `readSnooze`: native preferences if there are any, else
  // web storage. The two must agree, or a written snooze would not be found.
  async function writeSnooze(versionCode: number, until: number): Promise<void> {
    try {
      const preferences = options.preferences();
      if (preferences) await preferences.set(snoozeKey(versionCode), String(until));
      else options.storage()?.setItem(snoozeKey(versionCode), String(until));
    } catch {
      // Without a stored snooze the release is simply offered again at the next start.
    }
  }

  // The release in the dialog. The button handlers are bound once and read it at click time, so
  // they act on the release last shown and not on the one at binding.
  let shownRelease: AndroidRelease | null = null;
  let dialogBound = false;

  // A rejection from the bridge is not caught here; the button handler logs it and keeps the
  // dialog open.
  async function openUpdateDownload(release: AndroidRelease): Promise<void> {
    const address = downloadAddress(release, options.appBaseUrl || pageAddress());
    if (!address) {
      options.showToast('Download-Link fehlt.', { type: 'error' });
      return;
    }
    const open = options.bridge().openExternal;
    // Inside the shell the bridge opens the address outside the app; without that function the
    // page itself navigates to it.
    if (open) await open(address);
    else win.location.href = address;
  }

  // Visibility, label and `aria-expanded` change only here, so that they cannot drift apart.
  function setChangelogShown(shown: boolean): void {
    const toggle = byId<HTMLButtonElement>('androidUpdateChangelogToggle');
    const list = byId<HTMLElement>('androidUpdateChangelog');
    if (list) list.hidden = !shown;
    if (toggle) {
      toggle.textContent = shown ? 'Changelog ausblenden' : 'Changelog anzeigen';
      toggle.setAttribute('aria-expanded', String(shown));
    }
  }

  // Runs on every opening but binds once per record; repeated listeners would toggle the changelog
  // twice per click and so leave it unchanged.
  function bindDialog(dialog: HTMLDialogElement): void {
    if (dialogBound) return;
    dialogBound = true;
    byId<HTMLButtonElement>('androidUpdateChangelogToggle')?.addEventListener('click', () => {
      // The current `hidden` value is the wanted new state: a hidden list gives true and is shown.
      setChangelogShown(Boolean(byId<HTMLElement>('androidUpdateChangelog')?.hidden));
    });
    byId<HTMLButtonElement>('androidUpdateLaterButton')?.addEventListener('click', async () => {
      const release = shownRelease;
      if (release && !release.required && byId<HTMLInputElement>('androidUpdateSnoozeTodayInput')?.checked) {
        // Awaited before closing, so the snooze is stored, or has failed quietly, by the time the
        // dialog disappears.
        await writeSnooze(versionCodeOf(release), startOfNextDay(now()));
      }
      dialog.close();
    });
    const nowButton = byId<HTMLButtonElement>('androidUpdateNowButton');
    nowButton?.addEventListener('click', async () => {
      const release = shownRelease;
      // A second click while the download is still opening is ignored.
      if (!release || nowButton.disabled) return;
      nowButton.disabled = true;
      nowButton.textContent = 'Download wird geöffnet';
      try {
        await openUpdateDownload(release);
        dialog.close();
      } catch (error) {
        options.log('Android Update öffnen:', error);
        options.showToast('Update konnte nicht geöffnet werden.', { type: 'error' });
      } finally {
        // In `finally`, because the same button serves the next attempt after success and failure
        // alike.
        nowButton.disabled = false;
        nowButton.textContent = 'Jetzt aktualisieren';
      }
    });
  }

  // Rewrites every part on each call, since the same elements served an earlier release. A
  // required release loses both the snooze box and "Später".
  function showUpdateDialog(release: AndroidRelease): void {
    const dialog = byId<HTMLDialogElement>('androidUpdateDialog');
    if (!dialog) return;
    bindDialog(dialog);
    shownRelease = release;
    const content = updateDialogContent(release);
    const setText = (id: string, value: string) => {
      const element = byId<HTMLElement>(id);
      if (element) element.textContent = value;
    };
    setText('androidUpdateCategory', content.category);
    setText('androidUpdateVersion', content.version);
    setText('androidUpdateSummary', content.summary);
    const list = byId<HTMLElement>('androidUpdateChangelog');
    if (list) {
      list.replaceChildren(
        ...content.changelog.map((entry) => {
          // Set as text, so markup in the release file appears literally and is not interpreted.
          const item = doc.createElement('li');
          item.textContent = entry;
          return item;
        }),
      );
    }
    const toggle = byId<HTMLButtonElement>('androidUpdateChangelogToggle');
    if (toggle) toggle.hidden = !content.hasChangelog;
    // Collapses the list again, even if it was left open the last time.
    setChangelogShown(false);
    const snoozeOption = byId<HTMLElement>('androidUpdateSnoozeOption');
    if (snoozeOption) snoozeOption.hidden = content.required;
    const later = byId<HTMLButtonElement>('androidUpdateLaterButton');
    if (later) later.hidden = content.required;
    // A forced check can arrive while the dialog is open; it then only receives the new content.
    if (!dialog.open) dialog.showModal();
  }

  // The cheap exits come first: outside the shell or with an unknown build there is no request and
  // no toast. After that, `force` decides whether an outcome without a dialog is reported; the
  // automatic check stays silent.
  async function checkAndroidUpdate({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (!options.isNativeApp) return;
    const installed = await getLocalAppInfo();
    if (!installed.versionCode) return;
    try {
      const release = await fetchReleaseMetadata();
      if (!release) {
        if (force) options.showToast('Update-Informationen konnten nicht geladen werden.', { type: 'error' });
        return;
      }
      if (!isNewerAndroidRelease(release, installed.versionCode)) {
        if (force) options.showToast('Keine neue Android-Version verfügbar.');
        return;
      }
      // A forced check and a required release both skip the snooze, so it is read only for an
      // automatic check of an optional release.
      if (!force && release.required !== true) {
        const snoozedUntil = await readSnooze(versionCodeOf(release));
        // Strictly before the end: at midnight exactly the release is offered again.
        if (snoozedUntil && now() < snoozedUntil) return;
      }
      showUpdateDialog(release);
    } catch (error) {
      options.log('Android Update prüfen:', error);
      if (force) options.showToast('Update konnte nicht geprüft werden.', { type: 'error' });
    }
  }

  // Inside the shell the footer offers the check button, in a browser the download; the other one
  // is hidden. Without the link element nothing happens, not even the binding of the button.
  async function updateFooterDownloadLink(): Promise<void> {
    const link = byId<HTMLAnchorElement>('androidDownloadFooterLink');
    if (!link) return;
    const card = byId<HTMLElement>('androidDownloadFooterCard');
    const row = byId<HTMLElement>('androidDownloadFooterRow');
    const setDownloadShown = (shown: boolean) => {
      for (const element of [link, card, row]) if (element) element.hidden = !shown;
    };
    const checkButton = byId<HTMLButtonElement>('androidUpdateCheckButton');
    if (checkButton) {
      // Hidden until the comparison below has shown a newer release, so it does not flash up
      // needlessly.
      checkButton.hidden = true;
      // The mark sits on the element, not in a variable: repeated calls add no second listener,
      // while a replaced button gets its own.
      if (!checkButton.dataset.updateBound) {
        checkButton.dataset.updateBound = 'true';
        checkButton.addEventListener('click', () => void checkAndroidUpdate({ force: true }));
      }
    }
    if (options.isNativeApp) {
      setDownloadShown(false);
      try {
        // The two answers do not depend on each other and are fetched together. If either fails,
        // the button stays hidden.
        const [installed, release] = await Promise.all([getLocalAppInfo(), fetchReleaseMetadata()]);
        if (checkButton) checkButton.hidden = !isNewerAndroidRelease(release, installed.versionCode);
      } catch {
        if (checkButton) checkButton.hidden = true;
      }
      return;
    }
    try {
      // A browser reads only the copy beside the page and resolves the APK against the page's
      // address too, without using `appBaseUrl`.
      const release = await readJson(localReleaseAddress());
      if (!release) return;
      const address = downloadAddress(release, pageAddress());
      if (!address) return;
      link.href = address;
      // Shown only after `href` is set, so a visible link has a target. The early returns above
      // leave the visibility as it is.
      setDownloadShown(true);
    } catch {
      setDownloadShown(false);
    }
  }

  async function updateFooterVersionInfo(): Promise<void> {
    const line = byId<HTMLElement>('appVersionInfo');
    if (!line) return;
    // The bridge is asked only inside the shell; null makes the text fall back to the web version.
    const info = options.isNativeApp ? await getLocalAppInfo() : null;
    line.textContent = footerVersionText(options.isNativeApp, info, options.webVersion);
  }

  /** What the page does when this module loads: the footer at once, the unforced check a little later. */
  function start(): void {
    void updateFooterDownloadLink();
    void updateFooterVersionInfo();
    // The delay counts from the start, independently of whether the footer requests have finished.
    win.setTimeout(() => void checkAndroidUpdate(), AUTO_CHECK_DELAY_MS);
  }

  return {
    checkAndroidUpdate,
    getLocalAppInfo,
    fetchReleaseMetadata,
    showUpdateDialog,
    openUpdateDownload,
    updateFooterDownloadLink,
    updateFooterVersionInfo,
    start,
  };
}

/**
 * Derived from the returned object, so a function added there appears in the type by itself.
 */
export type TellerwerkUpdateRecord = ReturnType<typeof createAndroidUpdate>;
