// Keeps an installed app or a long-open tab from running an old release: compares the running
// version with the deployed version file, reloads once per version pair, and lets order
// completion refuse to run on an outdated page.
import {
  compareVersions,
  CURRENT_VERSION,
  mayReloadFor,
  RELOAD_MARKER_KEY,
  reloadMarker,
  serverVersionOf,
  VERSION_FILE,
} from './version.ts';

interface MarkerStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface VersionGuardOptions {
  currentVersion?: string;
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  /** The per-tab storage; read through a getter because merely touching it can throw. */
  sessionStorage?: () => MarkerStore;
  reload?: () => void;
  now?: () => number;
  log?: (label: string, error: unknown) => void;
  versionFile?: string;
}

export const OUTDATED_VERSION_MESSAGE = 'Neue App-Version wird geladen.';

export function createVersionGuard(options: VersionGuardOptions = {}) {
  const currentVersion = options.currentVersion ?? CURRENT_VERSION;
  const request = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const storage = options.sessionStorage ?? (() => globalThis.sessionStorage);
  const reload = options.reload ?? (() => globalThis.location.reload());
  const now = options.now ?? Date.now;
  const log = options.log ?? ((label: string, error: unknown) => console.info(label, error));
  const versionFile = options.versionFile ?? VERSION_FILE;

  let inFlight: Promise<boolean> | null = null;
  let reloadStarted = false;

  function reloadFor(serverVersion: string): void {
    if (reloadStarted) return;
    const marker = reloadMarker(currentVersion, serverVersion);
    const store = storage();
    if (!mayReloadFor(store.getItem(RELOAD_MARKER_KEY), marker)) return;
    store.setItem(RELOAD_MARKER_KEY, marker);
    reloadStarted = true;
    reload();
  }

  async function runCheck(): Promise<boolean> {
    try {
      const response = await request(`${versionFile}?t=${now()}`, {
        cache: 'no-store',
        headers: { Accept: 'application/json' },
      });
      if (!response.ok) return true;
      const serverVersion = serverVersionOf(await response.json());
      switch (compareVersions(currentVersion, serverVersion)) {
        case 'outdated':
          reloadFor(serverVersion);
          return false;
        case 'current':
          storage().removeItem(RELOAD_MARKER_KEY);
          return true;
        case 'unknown':
          return true;
      }
    } catch (error) {
      log('App-Version prüfen:', error);
      return true;
    }
  }

  /** True when the page runs the deployed release or nobody can tell; false when it is outdated. */
  function checkVersion(): Promise<boolean> {
    if (reloadStarted) return Promise.resolve(true);
    // One request at a time: callers during a running check share its answer.
    if (inFlight) return inFlight;
    inFlight = runCheck().finally(() => {
      inFlight = null;
    });
    return inFlight;
  }

  async function ensureCurrentVersion(): Promise<true> {
    if (!(await checkVersion())) throw new Error(OUTDATED_VERSION_MESSAGE);
    return true;
  }

  return { currentVersion, checkVersion, ensureCurrentVersion };
}

export type TellerwerkVersionGuardRecord = ReturnType<typeof createVersionGuard>;

/** The page's guard. */
export const TellerwerkVersionGuard: TellerwerkVersionGuardRecord = createVersionGuard();
