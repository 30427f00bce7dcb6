// What the Android shell offers the page beyond its preferences store: the installed build and a
// browser outside the web view. The shell may expose its own small bridge or the Capacitor
// plugins; both are adapted to one interface here, and either may be missing.

export interface NativeAppInfo {
  /** Version text of the installed build, e.g. "1.0.6-test". */
  version?: string;
  /** Build number (Android version code). */
  build?: string | number;
}

export interface NativeAppBridge {
  getAppInfo?(): Promise<NativeAppInfo>;
  openExternal?(url: string): Promise<void>;
}

interface ShellWindow {
  TELLERWERK_NATIVE_APP?: unknown;
  TellerwerkNativeApp?: NativeAppBridge;
  Capacitor?: {
    Plugins?: {
      App?: { getInfo?(): Promise<NativeAppInfo> };
      Browser?: { open?(options: { url: string }): Promise<void> };
    };
  };
}

/** The shell's bridge inside the Android shell, else an empty one. */
export function getNativeAppBridge(source: unknown = typeof window === 'undefined' ? {} : window): NativeAppBridge {
  const shell = source as ShellWindow;
  if (shell.TELLERWERK_NATIVE_APP !== true) return {};
  const own = shell.TellerwerkNativeApp ?? {};
  const plugins = shell.Capacitor?.Plugins ?? {};
  const app = plugins.App;
  const browser = plugins.Browser;
  return {
    getAppInfo: own.getAppInfo?.bind(own) ?? (app?.getInfo ? () => app.getInfo!() : undefined),
    openExternal: own.openExternal?.bind(own) ?? (browser?.open ? (url: string) => browser.open!({ url }) : undefined),
  };
}
