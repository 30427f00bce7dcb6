// The main page's update check, wired to the configuration, the shell's bridge and the app's toast.
import './update.css';
import { TELLERWERK_ANDROID_VERSION_CODE, TELLERWERK_ANDROID_VERSION_NAME, TELLERWERK_NATIVE_APP } from '../core/config.ts';
import { TellerwerkData } from '../core/data.ts';
import { getNativePreferences } from '../core/selection.ts';
import { TellerwerkUi } from '../core/ui.ts';
import { getNativeAppBridge } from './native-bridge.ts';
import { createAndroidUpdate, type TellerwerkUpdateRecord } from './update.ts';
import { CURRENT_VERSION } from './version.ts';

/**
 * Globals that the page may or may not define, hence all optional. `TellerwerkUpdate` is the one
 * written here instead of read.
 */
interface UpdateWindow {
  TELLERWERK_ANDROID_RELEASE_URL?: unknown;
  TELLERWERK_DEPLOYMENT?: { appBaseUrl?: string };
  TellerwerkUpdate?: TellerwerkUpdateRecord;
}

export function startAndroidUpdate(win: Window = window): TellerwerkUpdateRecord {
  const globals = win as unknown as UpdateWindow;
  const releaseUrl = globals.TELLERWERK_ANDROID_RELEASE_URL;
  // `||` lets an empty `appBaseUrl` fall through to the deployment value and then to the page's
  // origin. A release address that is not a string becomes undefined, which selects the default
  // file name.
  const update = createAndroidUpdate({
    window: win,
    isNativeApp: TELLERWERK_NATIVE_APP,
    configVersionCode: TELLERWERK_ANDROID_VERSION_CODE,
    configVersionName: TELLERWERK_ANDROID_VERSION_NAME,
    appBaseUrl: TellerwerkData.appConfig.appBaseUrl || globals.TELLERWERK_DEPLOYMENT?.appBaseUrl || win.location.origin,
    releaseUrl: typeof releaseUrl === 'string' ? releaseUrl : undefined,
    webVersion: CURRENT_VERSION,
    // Passed as a function, like the two below, so that it is looked up at each use and not fixed
    // at start.
    bridge: () => getNativeAppBridge(win),
    preferences: () => getNativePreferences(win),
    // Merely reading `localStorage` can throw when the browser blocks storage; with null the
    // snooze is just not kept.
    storage: () => {
      try {
        return win.localStorage;
      } catch {
        return null;
      }
    },
    showToast: (message, options) => TellerwerkUi.showToast(win.document.getElementById('appToast'), message, options),
    log: (label, error) => console.info(label, error),
  });
  globals.TellerwerkUpdate = update;
  update.start();
  return update;
}
