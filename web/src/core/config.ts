// Where the client talks to and what it may do, fixed once per page load from the
// deployment's /config.js and the address the page was opened with.

export type EnvironmentName = 'production' | 'development';

export interface BackendProject {
  url: string;
  anonKey: string;
}

/** What /config.js puts on the window; every field may be missing on a broken deployment. */
export interface DeploymentSettings {
  /**
   * Each environment has its own entry, and either entry or any field in it may be absent.
   * `buildConfiguration` uses an entry only when both its address and its key are non-empty.
   */
  backend?: Partial<Record<EnvironmentName, Partial<BackendProject> | undefined>>;
  appBaseUrl?: string;
  pushPublicKey?: string;
  /** Whether the backend hands menu files to an outside recognition service. */
  menuImportProvider?: boolean;
}

export interface SupabaseConfig {
  environment: EnvironmentName;
  url: string;
  anonKey: string;
}

export interface AppConfig {
  environment?: EnvironmentName;
  devTestMode?: boolean;
  authProvider?: string;
  appBaseUrl?: string;
  menuImportEnabled?: boolean;
  menuImportProvider?: boolean;
  pushVapidPublicKey?: string;
}

export interface AndroidShellFlags {
  isNativeApp: boolean;
  versionCode: number;
  versionName: string;
}

export interface PageLocation {
  search: string;
  hostname: string;
  origin: string;
}

/**
 * IPv6 loopback is listed with and without brackets, because the browser's `location.hostname`
 * reports it in brackets.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/**
 * Accepted spellings of the `app_env` query parameter. The lookup is case-sensitive, so `dev`
 * selects development while `DEV` is ignored and the host decides.
 */
const ENVIRONMENT_PARAM: Record<string, EnvironmentName> = {
  prod: 'production',
  production: 'production',
  dev: 'development',
  development: 'development',
};

function withoutWebPrefix(host: string): string {
  return host.toLowerCase().replace(/^www\./, '');
}

/**
 * `new URL` throws on relative or malformed text. The empty result then tells `resolveEnvironment`
 * that there is no production host to compare with.
 */
function hostOf(address: string | undefined): string {
  if (!address) return '';
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

function originOf(address: string | undefined): string {
  if (!address) return '';
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/**
 * The first matching rule wins: the query parameter, then the native shell, the production host,
 * the loopback hosts and finally production as the default. The shell is tested before the
 * loopback hosts, so an app page served from `localhost` still gets production. A plain browser on
 * `localhost` gets development, and an unknown preview host gets production.
 */
export function resolveEnvironment(input: {
  search: string;
  hostname: string;
  isNativeApp: boolean;
  productionHost: string;
}): EnvironmentName {
  const requested = new URLSearchParams(input.search).get('app_env');
  const fromParam = requested ? ENVIRONMENT_PARAM[requested] : undefined;
  if (fromParam) return fromParam;
  if (input.isNativeApp) return 'production';
  const host = input.hostname.toLowerCase();
  // Tested before the loopback set, so a deployment whose own `appBaseUrl` names `localhost`
  // counts as production there.
  if (input.productionHost && withoutWebPrefix(host) === withoutWebPrefix(input.productionHost)) return 'production';
  if (LOOPBACK_HOSTS.has(host)) return 'development';
  return 'production';
}

export interface ResolvedConfiguration {
  environment: EnvironmentName;
  supabaseConfig: SupabaseConfig | undefined;
  appConfig: AppConfig;
}

export function buildConfiguration(
  deployment: DeploymentSettings | undefined,
  location: PageLocation,
  flags: Pick<AndroidShellFlags, 'isNativeApp'>,
): ResolvedConfiguration {
  const productionBase = deployment?.appBaseUrl ?? '';
  const environment = resolveEnvironment({
    search: location.search,
    hostname: location.hostname,
    isNativeApp: flags.isNativeApp,
    productionHost: hostOf(productionBase),
  });
  // Only the entry of the resolved environment is considered. When it is missing there is no
  // fallback to the other one, so development never ends up on the production project by default.
  const project = deployment?.backend?.[environment];
  const supabaseConfig =
    project && project.url && project.anonKey
      ? { environment, url: project.url, anonKey: project.anonKey }
      : undefined;
  const isProduction = environment === 'production';
  // Test mode and menu import are opposites here: exactly one of them is on. For the base address
  // only the origin counts in production, so a path in the deployment's `appBaseUrl` is dropped;
  // an empty or unparsable value yields the page's own origin.
  const appConfig: AppConfig = {
    environment,
    devTestMode: !isProduction,
    authProvider: 'supabase',
    // Links in e-mails and invitations must point at the public address, not at a preview host.
    appBaseUrl: isProduction ? originOf(productionBase) || location.origin : location.origin,
    menuImportEnabled: isProduction,
  };
  if (deployment?.pushPublicKey) appConfig.pushVapidPublicKey = deployment.pushPublicKey;
  // Only the boolean `true` sets the flag; a string such as `'true'` leaves the key out.
  if (deployment?.menuImportProvider === true) appConfig.menuImportProvider = true;
  return { environment, supabaseConfig, appConfig };
}

interface ConfigWindow {
  TELLERWERK_DEPLOYMENT?: DeploymentSettings;
  TELLERWERK_NATIVE_APP?: unknown;
  TELLERWERK_ANDROID_VERSION_CODE?: unknown;
  TELLERWERK_ANDROID_VERSION_NAME?: unknown;
  TELLERWERK_ENV?: EnvironmentName;
  TELLERWERK_SUPABASE_CONFIG?: SupabaseConfig;
  TELLERWERK_APP_CONFIG?: AppConfig;
}

/**
 * Without a window every call returns a new empty object, so the module can be imported outside a
 * browser and whatever `loadConfiguration` writes is not kept globally.
 */
function configWindow(): ConfigWindow {
  return (typeof window === 'undefined' ? {} : window) as unknown as ConfigWindow;
}

/**
 * Outside the shell the version fields are neutral whatever the window holds. Inside it, a code of
 * `'42'` becomes 42, while a missing or non-numeric one becomes 0 through `|| 0`.
 */
export function readAndroidShellFlags(source: ConfigWindow = configWindow()): AndroidShellFlags {
  const isNativeApp = source.TELLERWERK_NATIVE_APP === true;
  return {
    isNativeApp,
    versionCode: isNativeApp ? Number(source.TELLERWERK_ANDROID_VERSION_CODE) || 0 : 0,
    versionName: isNativeApp ? String(source.TELLERWERK_ANDROID_VERSION_NAME ?? '') : '',
  };
}

/** Resolves and publishes the configuration records on the window for every later module. */
export function loadConfiguration(): ResolvedConfiguration & { android: AndroidShellFlags } {
  const target = configWindow();
  const android = readAndroidShellFlags(target);
  const location: PageLocation =
    typeof window === 'undefined'
      ? { search: '', hostname: '', origin: '' }
      : { search: window.location.search, hostname: window.location.hostname, origin: window.location.origin };
  const resolved = buildConfiguration(target.TELLERWERK_DEPLOYMENT, location, android);
  target.TELLERWERK_ENV = resolved.environment;
  // Removing the record when no project is usable keeps the window in step with the returned
  // value, so no earlier record lingers.
  if (resolved.supabaseConfig) target.TELLERWERK_SUPABASE_CONFIG = resolved.supabaseConfig;
  else delete target.TELLERWERK_SUPABASE_CONFIG;
  target.TELLERWERK_APP_CONFIG = resolved.appConfig;
  if (android.isNativeApp && typeof document !== 'undefined') {
    document.documentElement.classList.add('native-app');
  }
  return { ...resolved, android };
}

/**
 * Runs as a side effect of the first import. The deployment settings and shell flags must be on
 * the window by then, since later changes to them are not read again.
 */
const loaded = loadConfiguration();

export const TELLERWERK_ENV: EnvironmentName = loaded.environment;
export const TELLERWERK_SUPABASE_CONFIG: SupabaseConfig | undefined = loaded.supabaseConfig;
export const TELLERWERK_APP_CONFIG: AppConfig = loaded.appConfig;
export const TELLERWERK_NATIVE_APP: boolean = loaded.android.isNativeApp;
export const TELLERWERK_ANDROID_VERSION_CODE: number = loaded.android.versionCode;
export const TELLERWERK_ANDROID_VERSION_NAME: string = loaded.android.versionName;
