// The one backend client and what every gateway operation shares: getting the client, the
// stored sign-in session, diagnostics and the device clock.
import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';
import { errorText, functionFailure, isInvalidRefreshTokenError, OFFLINE_MESSAGE } from './errors.ts';
import type { BackendConfig, ConnectionTestResult } from './types.ts';

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type CreateClient = (url: string, anonKey: string, options: SupabaseClientOptions<'public'>) => SupabaseClient;

export interface GatewayOptions {
  config?: BackendConfig | null;
  /** The device's persistent storage; the session lives here. */
  storage?: StorageLike | null;
  /** The per-tab storage; only cleared, never written. */
  sessionStorage?: StorageLike | null;
  /** The backend client library's constructor; null when the library did not load. */
  createClient?: CreateClient | null;
  /** Host name of the production web origin, named in messages about local origins. */
  productionHost?: string;
  log?: (label: string, error: unknown) => void;
  now?: () => Date;
  randomUUID?: () => string;
  pageUrl?: () => string;
  userAgent?: () => string;
  /** Whether the device believes it has a network; requests fail at once when it says no. */
  isOnline?: () => boolean;
  fetch?: typeof fetch;
}

function defaultIsOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/**
 * The backend library retries failed reads with pauses of seconds; on a device that knows it is
 * offline that only leaves the person looking at an unchanged screen. Such requests fail at once,
 * as an abort, which the library does not retry.
 */
export function offlineAwareFetch(isOnline: () => boolean, base?: typeof fetch): typeof fetch {
  return (input, init) => {
    if (!isOnline()) return Promise.reject(new DOMException(OFFLINE_MESSAGE, 'AbortError'));
    return (base ?? globalThis.fetch)(input, init);
  };
}

export const LEGACY_SESSION_KEYS = ['tellerwerk-auth-v2', 'tellerwerk-auth'] as const;

export function sessionStorageKey(config: BackendConfig | null | undefined): string {
  return `tellerwerk-${config?.environment || 'production'}-auth-v2`;
}

export interface GatewayCore {
  readonly client: SupabaseClient | null;
  readonly libraryPresent: boolean;
  readonly productionHost: string;
  getConfig(): BackendConfig;
  hasConfig(): boolean;
  requireClient(): SupabaseClient;
  clearStoredAuthSession(): void;
  testConnection(): Promise<ConnectionTestResult>;
  /** Sends a body to an edge function; a failure becomes an error with the best message. */
  invokeFunction<T = unknown>(name: string, body: unknown, fallback: string): Promise<T | null>;
  log(label: string, error: unknown): void;
  now(): Date;
  randomUUID(): string;
  pageUrl(): string;
  userAgent(): string;
}

function defaultLog(label: string, error: unknown): void {
  console.info(label, error);
}

function defaultPageUrl(): string {
  return typeof location === 'undefined' ? '' : location.href;
}

function defaultUserAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent || '';
}

export function createGatewayCore(options: GatewayOptions): GatewayCore {
  const config: BackendConfig = options.config ? { ...options.config } : {};
  const log = options.log ?? defaultLog;
  const libraryPresent = typeof options.createClient === 'function';
  const hasConfig = () => Boolean(config.url && config.anonKey);
  const storageKey = sessionStorageKey(config);

  let client: SupabaseClient | null = null;
  if (libraryPresent && hasConfig()) {
    try {
      client = options.createClient!(config.url!, config.anonKey!, {
        auth: {
          autoRefreshToken: true,
          detectSessionInUrl: true,
          persistSession: true,
          storageKey,
          ...(options.storage ? { storage: options.storage } : {}),
        },
        global: { fetch: offlineAwareFetch(options.isOnline ?? defaultIsOnline, options.fetch) },
      });
    } catch (error) {
      log('Supabase Client erstellen:', error);
      client = null;
    }
  }

  // The library drops a session whose refresh it cannot renew while it starts, before any
  // session read could see the error; the older keys must go with it.
  client?.auth?.onAuthStateChange?.((event) => event === 'SIGNED_OUT' && clearStoredAuthSession());

  function requireClient(): SupabaseClient {
    if (!client) throw new Error('Supabase Client ist nicht konfiguriert.');
    return client;
  }

  function clearStoredAuthSession(): void {
    for (const store of [options.storage, options.sessionStorage]) {
      if (!store) continue;
      for (const key of [storageKey, ...LEGACY_SESSION_KEYS]) {
        try {
          store.removeItem(key);
        } catch (error) {
          log('Lokale Supabase Session bereinigen:', error);
        }
      }
    }
  }

  return {
    client,
    libraryPresent,
    productionHost: options.productionHost ?? '',
    getConfig: () => ({ ...config }),
    hasConfig,
    requireClient,
    clearStoredAuthSession,
    async testConnection() {
      if (!libraryPresent) return { ok: false, reason: 'Supabase CDN konnte nicht geladen werden.' };
      if (!hasConfig()) return { ok: false, reason: 'Supabase URL oder anon key fehlt.' };
      if (!client) return { ok: false, reason: 'Supabase Client konnte nicht erstellt werden.' };
      const { error } = await client.auth.getSession();
      if (error) {
        if (isInvalidRefreshTokenError(error)) {
          clearStoredAuthSession();
          return { ok: true, reason: 'Lokale Sitzung abgelaufen.' };
        }
        return { ok: false, reason: errorText(error) };
      }
      return { ok: true, reason: 'Supabase verbunden.' };
    },
    async invokeFunction<T>(name: string, body: unknown, fallback: string): Promise<T | null> {
      const { data, error } = await requireClient().functions.invoke(name, { body: body as Record<string, unknown> });
      if (error) throw await functionFailure(error, fallback);
      return (data ?? null) as T | null;
    },
    log,
    now: options.now ?? (() => new Date()),
    randomUUID: options.randomUUID ?? (() => crypto.randomUUID()),
    pageUrl: options.pageUrl ?? defaultPageUrl,
    userAgent: options.userAgent ?? defaultUserAgent,
  };
}
