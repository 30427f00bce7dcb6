/*
 * Checks the offline worker's decisions as plain functions, with no worker, cache or network
 * behind them. Request tables go through fetchStrategy, a list of cache names through staleCaches,
 * and push messages through parsePushData and buildNotification before notificationTarget settles
 * where a tap leads. The cases share only ORIGIN, which serves both as the base for relative paths
 * and as the origin compared against, so no order between tests matters.
 */
import { describe, expect, it } from 'vitest';
import { buildNotification, fetchStrategy, notificationTarget, parsePushData, staleCaches } from './offline-rules.ts';

const ORIGIN = 'https://gabelrunde.example.org';

describe('which requests the offline worker answers', () => {
  // By default this is a GET with no destination that is not a navigation, so a row states just
  // what changes its outcome. Absolute addresses pass through untouched, which lets a row leave
  // ORIGIN.
  const request = (path: string, extra: Partial<{ method: string; mode: string; destination: string }> = {}) => ({
    method: 'GET',
    mode: 'no-cors',
    destination: '',
    url: path.startsWith('http') ? path : ORIGIN + path,
    ...extra,
  });

  // The tuple type keeps the rows built by map below from widening into arrays of mixed values.
  type Case = [string, ReturnType<typeof request>, string];
  // Several rows pin the order of checks in fetchStrategy: a POST to a built script and a
  // navigation to the version file both stay 'network', because method and never-cached paths are
  // tested before navigation and static files.
  it.each<Case>([
    ['a page load', request('/', { mode: 'navigate', destination: 'document' }), 'navigation'],
    ['a page load under another address', request('/impressum.html', { mode: 'navigate' }), 'navigation'],
    ['a built script', request('/assets/index-Cd34.js', { destination: 'script' }), 'static'],
    ['a file below /assets/ of no known kind', request('/assets/data.bin'), 'static'],
    ['the style sheet', request('/assets/index-Ab12.css?v=1', { destination: 'style' }), 'static'],
    ['the manifest', request('/manifest.webmanifest', { destination: 'manifest' }), 'static'],
    ['an icon outside /assets/', request('/brand/icon.svg', { destination: 'image' }), 'static'],
    ['the deployment settings', request('/config.js', { destination: 'script' }), 'deployment'],
    ['a data request of a script', request('/data.json'), 'network'],
    ['a write', request('/assets/index-Cd34.js', { method: 'POST' }), 'network'],
    ['the version file', request('/app-version.json?t=1'), 'network'],
    ['the version file as a page', request('/app-version.json', { mode: 'navigate' }), 'network'],
    ['the Android release file', request('/android-release.json'), 'network'],
    ['another origin (the hosted backend)', request('https://abc.supabase.co/rest/v1/meals', { destination: 'script' }), 'network'],
    ['an image of another origin', request('https://cdn.example.net/logo.png', { destination: 'image' }), 'network'],
    ...['/rest/v1/meals', '/auth/v1/token', '/functions/v1/x', '/realtime/v1/websocket', '/_dev/mail', '/supabase/x', '/cdn-cgi/trace'].map(
      (path): Case => [`the backend path ${path}`, request(path, { mode: 'navigate' }), 'network'],
    ),
  ])('%s', (_case, input, strategy) => {
    expect(fetchStrategy(input, ORIGIN)).toBe(strategy);
  });
});

describe('caches of a release', () => {
  it('keeps the two caches of the running release and everything not the app’s', () => {
    // 'grd-other' has the app prefix but is neither cache of release 2, so it counts as stale;
    // 'someone-else' lacks the prefix and is left alone.
    const names = ['grd-static-1', 'grd-navigation-1', 'grd-static-2', 'grd-navigation-2', 'grd-other', 'someone-else'];
    expect(staleCaches(names, '2')).toEqual(['grd-static-1', 'grd-navigation-1', 'grd-other']);
  });
});

describe('push messages', () => {
  it('shows the given fields', () => {
    const message = { title: 'Neue Bestellung', body: 'Ada hat bestellt.', type: 'order_started', url: '/#page-lokale', orderId: 'o1', groupId: 'g1' };
    expect(buildNotification(message)).toEqual({
      title: 'Neue Bestellung',
      options: {
        body: 'Ada hat bestellt.',
        icon: '/assets/pwa-icon-192.png',
        badge: '/assets/pwa-icon-180.png',
        tag: 'order_started',
        data: { url: '/#page-lokale', type: 'order_started', orderId: 'o1', groupId: 'g1' },
      },
    });
  });

  // Rows pass a reader instead of a value because reading itself may throw, as JSON.parse does
  // here; parsePushData has to catch that.
  it.each<[string, () => unknown]>([
    ['no data', () => undefined],
    ['data that is not JSON', () => JSON.parse('kein json')],
    ['a JSON list', () => [1, 2]],
    ['a JSON text', () => 'hallo'],
  ])('%s shows the defaults', (_case, read) => {
    expect(buildNotification(parsePushData(read))).toEqual({
      title: 'Gabelrunde',
      options: {
        body: 'Neue Benachrichtigung',
        icon: '/assets/pwa-icon-192.png',
        badge: '/assets/pwa-icon-180.png',
        tag: 'gabelrunde',
        data: { url: '/', type: '', orderId: '', groupId: '' },
      },
    });
  });

  // A leading // names another host, and a javascript: address parses but has the opaque origin
  // "null", so both fail the origin comparison.
  it.each([
    ['/#page-bestellungen', `${ORIGIN}/#page-bestellungen`],
    ['', `${ORIGIN}/`],
    [undefined, `${ORIGIN}/`],
    ['https://evil.example.net/', null],
    ['//evil.example.net/x', null],
    ['javascript:alert(1)', null],
  ])('a tap on a notification for %j opens %j', (url, target) => {
    expect(notificationTarget(url, ORIGIN)).toBe(target);
  });
});
