// What the offline worker decides, without touching caches or the network, so the rules can be
// checked directly: which requests it stays away from, which count as static files, and what a
// push message turns into.

export const CACHE_PREFIX = 'grd-';

export function cacheNames(version: string): { staticCache: string; navigationCache: string } {
  return { staticCache: `${CACHE_PREFIX}static-${version}`, navigationCache: `${CACHE_PREFIX}navigation-${version}` };
}

/** Caches of earlier releases: every app cache but the two of the running one. */
export function staleCaches(names: readonly string[], version: string): string[] {
  const { staticCache, navigationCache } = cacheNames(version);
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== staticCache && name !== navigationCache);
}

const NEVER_CACHED_FILES = new Set(['/app-version.json', '/android-release.json']);
// The hosted backend lives on another origin; the local backend answers on the app's own origin
// under these paths, and its answers must never come out of a cache either.
const NEVER_CACHED_PREFIXES = ['/cdn-cgi/', '/supabase/', '/rest/', '/auth/', '/functions/', '/realtime/', '/_dev/'];

export function shouldNeverCache(url: URL, origin: string): boolean {
  if (url.origin !== origin) return true;
  if (NEVER_CACHED_FILES.has(url.pathname)) return true;
  return NEVER_CACHED_PREFIXES.some((prefix) => url.pathname.startsWith(prefix));
}

const STATIC_DESTINATIONS = new Set(['style', 'script', 'image', 'font', 'manifest']);

export function isStaticAsset(url: URL, destination: string, origin: string): boolean {
  if (shouldNeverCache(url, origin)) return false;
  return url.pathname.startsWith('/assets/') || STATIC_DESTINATIONS.has(destination);
}

/**
 * The deployment's settings script: it may change without a new release, so it is fetched fresh
 * whenever the network answers and only served from the cache when it does not.
 */
export const DEPLOYMENT_SCRIPT = '/config.js';

export type FetchStrategy = 'network' | 'navigation' | 'deployment' | 'static';

export function fetchStrategy(
  request: { method: string; url: string; mode: string; destination: string },
  origin: string,
): FetchStrategy {
  if (request.method !== 'GET') return 'network';
  const url = new URL(request.url);
  if (shouldNeverCache(url, origin)) return 'network';
  if (request.mode === 'navigate') return 'navigation';
  if (url.pathname === DEPLOYMENT_SCRIPT) return 'deployment';
  if (isStaticAsset(url, request.destination, origin)) return 'static';
  return 'network';
}

export const OFFLINE_TEXT = 'Gabelrunde ist offline nicht vollständig verfügbar.';
export const NOTIFICATION_ICON = '/assets/pwa-icon-192.png';
export const NOTIFICATION_BADGE = '/assets/pwa-icon-180.png';

export interface ShownNotification {
  title: string;
  options: {
    body: string;
    icon: string;
    badge: string;
    tag: string;
    data: { url: string; type: string; orderId: string; groupId: string };
  };
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Reads a push's data; anything that is not a JSON object counts as an empty message. */
export function parsePushData(read: () => unknown): Record<string, unknown> {
  try {
    const data = read();
    return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function buildNotification(message: Record<string, unknown>): ShownNotification {
  const type = textOf(message.type);
  return {
    title: textOf(message.title) || 'Gabelrunde',
    options: {
      body: textOf(message.body) || 'Neue Benachrichtigung',
      icon: NOTIFICATION_ICON,
      badge: NOTIFICATION_BADGE,
      tag: type || 'gabelrunde',
      data: {
        url: textOf(message.url) || '/',
        type,
        orderId: textOf(message.orderId),
        groupId: textOf(message.groupId),
      },
    },
  };
}

/** Where a tapped notification leads, or null when its address leaves the app's origin. */
export function notificationTarget(url: unknown, origin: string): string | null {
  let target: URL;
  try {
    target = new URL(textOf(url) || '/', origin);
  } catch {
    return null;
  }
  return target.origin === origin ? target.href : null;
}
