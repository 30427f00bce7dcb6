// The offline worker. The build bundles this file on its own into /service-worker.js and fills
// in the release it belongs to: the version and the exact addresses of that release's files.
import {
  buildNotification,
  cacheNames,
  fetchStrategy,
  notificationTarget,
  OFFLINE_TEXT,
  parsePushData,
  staleCaches,
} from './offline-rules.ts';

declare const GRD_OFFLINE_RELEASE: { version: string; assets: string[] };

// The page's type library describes windows, not workers; these are the few worker shapes used.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(answer: Promise<Response> | Response): void;
}
interface PushEvent extends ExtendableEvent {
  data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification;
}
interface WindowClientLike {
  focused: boolean;
  focus(): Promise<WindowClientLike>;
  navigate?(url: string): Promise<WindowClientLike | null>;
}
interface WorkerScope {
  location: Location;
  registration: { showNotification(title: string, options: NotificationOptions): Promise<void> };
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  /**
   * The `never` parameter lets each handler below declare its own event interface, since a
   * listener for any event type is assignable to one that takes `never`.
   */
  addEventListener(type: string, listener: (event: never) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE_VERSION = GRD_OFFLINE_RELEASE.version;
const STATIC_ASSETS = GRD_OFFLINE_RELEASE.assets;
/**
 * Both names are derived from the release version, the same value the activate step hands to
 * staleCaches when it picks what to delete.
 */
const { staticCache: STATIC_CACHE, navigationCache: NAVIGATION_CACHE } = cacheNames(CACHE_VERSION);
const origin = worker.location.origin;

worker.addEventListener('install', (event: ExtendableEvent) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(STATIC_CACHE);
      // addAll fails as a whole, so a release is never installed with files missing.
      await cache.addAll(STATIC_ASSETS.map((path) => new Request(path, { cache: 'reload' })));
      // Runs only after addAll has resolved, so a worker with an incomplete set of files does not
      // push out the one in charge.
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(
    (async () => {
      await Promise.all(staleCaches(await caches.keys(), CACHE_VERSION).map((name) => caches.delete(name)));
      // Takes over pages that are already open. Without it they would stay outside this worker's
      // fetch handling until their next load.
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('message', (event: MessageEvent) => {
  const data = event.data as { type?: unknown } | null;
  if (data && data.type === 'SKIP_WAITING') void worker.skipWaiting();
});

/**
 * Looks in the navigation cache first, so a page saved from the network wins over the copy stored
 * at install. Opening a cache that does not exist yet creates it empty, which simply counts as a
 * miss.
 */
async function fromOwnCaches(request: Request | string): Promise<Response | undefined> {
  for (const name of [NAVIGATION_CACHE, STATIC_CACHE]) {
    const cache = await caches.open(name);
    const hit = await cache.match(request);
    if (hit) return hit;
  }
  return undefined;
}

async function networkFirstNavigation(request: Request): Promise<Response> {
  try {
    const answer = await fetch(request);
    // An error answer such as a 500 still reaches the page but is not stored, so the last good
    // copy stays available for offline use.
    if (answer.ok) {
      const cache = await caches.open(NAVIGATION_CACHE);
      await cache.put(request, answer.clone());
      // Loading /profil, for example, stores the page under /profil and again under "/", the
      // fallback for addresses that have no copy of their own. Each put consumes a body, hence a
      // clone per put and the untouched original for the page.
      if (new URL(request.url).pathname !== '/') await cache.put('/', answer.clone());
    }
    return answer;
  } catch {
    const cached = (await fromOwnCaches(request)) ?? (await fromOwnCaches('/'));
    return cached ?? new Response(OFFLINE_TEXT, { status: 503, headers: { 'content-type': 'text/plain; charset=utf-8' } });
  }
}

/**
 * Answers from the cache at once when it can and lets the network copy replace the entry for the
 * next request. Without a cached copy the caller waits for the network and gets its error if that
 * fails.
 */
async function staleWhileRevalidate(request: Request): Promise<Response> {
  const cache = await caches.open(STATIC_CACHE);
  const cached = await cache.match(request);
  const refresh = fetch(request).then(
    async (answer) => {
      if (answer.ok) await cache.put(request, answer.clone());
      return answer;
    },
    (error: unknown) => {
      if (cached) return cached;
      throw error;
    },
  );
  // The refresh outlives the answer; its failure must not surface as an unhandled rejection.
  refresh.catch(() => undefined);
  return cached ?? refresh;
}

/**
 * Waits for the network first, unlike staleWhileRevalidate, so an online page gets the current
 * file and the cache serves only when the fetch fails.
 */
async function networkFirstFile(request: Request): Promise<Response> {
  const cache = await caches.open(STATIC_CACHE);
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put(request, answer.clone());
    return answer;
  } catch (error) {
    // Ignoring the query lets a stored /a.json answer a request for /a.json?t=5.
    const cached = await cache.match(request, { ignoreSearch: true });
    if (cached) return cached;
    throw error;
  }
}

worker.addEventListener('fetch', (event: FetchEvent) => {
  const { request } = event;
  switch (fetchStrategy(request, origin)) {
    case 'network':
      // Returning without respondWith leaves the request to the browser's normal handling. The
      // other cases must call respondWith before the handler returns, so they pass it a promise
      // instead of awaiting.
      return;
    case 'navigation':
      event.respondWith(networkFirstNavigation(request));
      return;
    case 'deployment':
      event.respondWith(networkFirstFile(request));
      return;
    case 'static':
      event.respondWith(staleWhileRevalidate(request));
      return;
  }
});

worker.addEventListener('push', (event: PushEvent) => {
  // json() throws on a payload that is not JSON, so the read is passed as a function and happens
  // inside parsePushData. A push without payload yields undefined.
  const message = parsePushData(() => event.data?.json());
  const { title, options } = buildNotification(message);
  event.waitUntil(worker.registration.showNotification(title, options));
});

worker.addEventListener('notificationclick', (event: NotificationEvent) => {
  event.notification.close();
  const target = notificationTarget((event.notification.data as { url?: unknown } | null)?.url, origin);
  // Without a usable target the click only closes the notification.
  if (!target) return;
  event.waitUntil(
    (async () => {
      // Includes tabs this worker does not control yet, so an open tab is reused instead of a
      // second one being opened.
      const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) {
        if (typeof client.focus !== 'function') continue;
        const focused = await client.focus();
        // Only windows this worker controls may be navigated; others stay focused where they are.
        if (typeof focused.navigate === 'function') await focused.navigate(target).catch(() => null);
        return;
      }
      // Reached only when no window could be focused, because the loop returns after the first one
      // it handles.
      await worker.clients.openWindow(target);
    })(),
  );
});
