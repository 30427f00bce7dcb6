/*
 * Tests the rules that compare the running web release with the one the server names, and the
 * guard that reloads the page when they differ. `guardWith` feeds the guard prepared answers and
 * records requests, reloads and log calls. A marker in the per-tab storage, made of the running
 * and the server version, links the page before a reload with the page after it and limits each
 * pair to one reload. `checkVersion` answers whether work may go on, and `ensureCurrentVersion`
 * turns a no into an error.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore } from '../core/storage.ts';
import { compareVersions, CURRENT_VERSION, mayReloadFor, RELOAD_MARKER_KEY, reloadMarker } from './version.ts';
import { createVersionGuard } from './version-guard.ts';
import { appVersionFileBody } from './vite-version-plugin.ts';

/**
 * A fixed version for the guard, so the expected markers and verdicts do not change with the real
 * `CURRENT_VERSION`.
 */
const RUNNING = '20260613-update18';

// The comparison asks for equality, not for order: after trimming, any other text is outdated,
// including the earlier '20260101-update02'. Blank or non-string values are unknown, which is kept
// apart from outdated.
describe('version rules', () => {
  it.each([
    ['20260613-update18', 'current'],
    ['  20260613-update18 \n', 'current'],
    ['20260701-update19', 'outdated'],
    ['20260101-update02', 'outdated'],
    ['', 'unknown'],
    ['   ', 'unknown'],
    [undefined, 'unknown'],
    [42, 'unknown'],
  ])('server version %j is %s', (server, verdict) => {
    expect(compareVersions(RUNNING, server)).toBe(verdict);
  });

  // Only the identical pair blocks a reload. A marker for another target, here update18b, does not
  // stand in the way of update19.
  it('allows one reload per version pair', () => {
    const marker = reloadMarker(RUNNING, '20260701-update19');
    expect(marker).toBe('20260613-update18->20260701-update19');
    expect(mayReloadFor(null, marker)).toBe(true);
    expect(mayReloadFor('20260613-update18->20260620-update18b', marker)).toBe(true);
    expect(mayReloadFor(marker, marker)).toBe(false);
  });

  it('the build writes the release version of package.json', () => {
    expect(CURRENT_VERSION).not.toBe('');
    expect(JSON.parse(appVersionFileBody(CURRENT_VERSION))).toEqual({ version: CURRENT_VERSION });
  });
});

type Answer = { status?: number; body?: unknown } | Error;

/**
 * Creates a guard with simulated surroundings. A test can pass its own storage to plant a marker,
 * as if the page had already reloaded once.
 */
function guardWith(answers: Answer[], storage = createMemoryStore()) {
  const requests: Array<{ url: string; init: RequestInit }> = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    requests.push({ url, init });
    // Answers are used up in order and the last one repeats, so a single answer serves any number
    // of checks.
    const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
    if (answer instanceof Error) throw answer;
    // A string goes out unchanged, which allows a body that is not JSON; other values are encoded.
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
    return new Response(text, { status: answer.status ?? 200 });
  });
  const reload = vi.fn();
  const log = vi.fn();
  const guard = createVersionGuard({
    currentVersion: RUNNING,
    fetch,
    sessionStorage: () => storage,
    reload,
    // The fixed clock makes the `t` parameter of the request address predictable.
    now: () => 1_750_000_000_000,
    log,
  });
  return { guard, fetch, reload, log, storage, requests };
}

describe('checkVersion', () => {
  // The time in the address and `no-store` are both required: the first makes the address unique,
  // the second governs the browser's own cache.
  it('asks for the version file past every cache', async () => {
    const { guard, requests } = guardWith([{ body: { version: RUNNING } }]);
    await guard.checkVersion();
    expect(requests).toEqual([
      { url: 'app-version.json?t=1750000000000', init: { cache: 'no-store', headers: { Accept: 'application/json' } } },
    ]);
  });

  // The blanks around the version must not matter. Once the versions match, the marker has done
  // its work and is removed, so a later change to update19 could reload again.
  it('the current release removes the reload marker and does not reload', async () => {
    const storage = createMemoryStore({ [RELOAD_MARKER_KEY]: `${RUNNING}->20260701-update19` });
    const { guard, reload } = guardWith([{ body: { version: ` ${RUNNING} ` } }], storage);
    expect(await guard.checkVersion()).toBe(true);
    expect(reload).not.toHaveBeenCalled();
    expect(storage.entries.has(RELOAD_MARKER_KEY)).toBe(false);
  });

  // An older release on the server also causes a reload, so a release that was rolled back reaches
  // open pages too.
  it.each([
    ['a later release', '20260701-update19'],
    ['an older release', '20250101-update01'],
  ])('%s reloads once and stores the pair', async (_label, server) => {
    const { guard, reload, storage } = guardWith([{ body: { version: server } }]);
    expect(await guard.checkVersion()).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(storage.entries.get(RELOAD_MARKER_KEY)).toBe(`${RUNNING}->${server}`);
    // While the page reloads nothing else is blocked or requested.
    expect(await guard.checkVersion()).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // The planted marker equals the pair the check will find, so a second reload is ruled out and a
  // loop with it. The page is still outdated, though, and completion must fail each time.
  it('a page that still runs the old release after its reload neither reloads again nor completes', async () => {
    const storage = createMemoryStore({ [RELOAD_MARKER_KEY]: `${RUNNING}->20260701-update19` });
    const { guard, reload, fetch } = guardWith([{ body: { version: '20260701-update19' } }], storage);
    await expect(guard.ensureCurrentVersion()).rejects.toThrow('Neue App-Version wird geladen.');
    await expect(guard.ensureCurrentVersion()).rejects.toThrow('Neue App-Version wird geladen.');
    expect(reload).not.toHaveBeenCalled();
    // The failure is not remembered: each attempt asks the server again.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(storage.entries.get(RELOAD_MARKER_KEY)).toBe(`${RUNNING}->20260701-update19`);
  });

  // An unknown server version blocks nothing and is not logged as an error. It proves no match
  // either, so the marker must survive; the value 'a->b' shows that it is left untouched.
  it.each<[string, Answer]>([
    ['a missing file', { status: 404, body: 'Not Found' }],
    ['an empty version', { body: { version: '' } }],
    ['no version field', { body: {} }],
  ])('%s lets the completion proceed and keeps the marker', async (_label, answer) => {
    const storage = createMemoryStore({ [RELOAD_MARKER_KEY]: 'a->b' });
    const { guard, reload, log } = guardWith([answer], storage);
    await expect(guard.ensureCurrentVersion()).resolves.toBe(true);
    expect(reload).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
    expect(storage.entries.get(RELOAD_MARKER_KEY)).toBe('a->b');
  });

  // Unlike a missing file, these cases throw inside the check. They are logged, but a failed check
  // must not stop the user, hence true.
  it.each<[string, Answer]>([
    ['the network fails', new TypeError('Failed to fetch')],
    ['the file is not JSON', { body: '<!doctype html>' }],
  ])('when %s the check is logged and counts as current', async (_label, answer) => {
    const { guard, log } = guardWith([answer]);
    expect(await guard.checkVersion()).toBe(true);
    expect(log).toHaveBeenCalledWith('App-Version prüfen:', expect.anything());
  });

  // The server names a different release, so without the storage error this would be a reload. The
  // marker cannot be kept here, and the check lets work go on.
  it('a per-tab storage that refuses access counts as current', async () => {
    const log = vi.fn();
    const blocked = createVersionGuard({
      currentVersion: RUNNING,
      fetch: async () => new Response(JSON.stringify({ version: '20260701-update19' })),
      sessionStorage: () => {
        throw new Error('SecurityError');
      },
      reload: vi.fn(),
      log,
    });
    expect(await blocked.checkVersion()).toBe(true);
    expect(log).toHaveBeenCalledWith('App-Version prüfen:', expect.any(Error));
  });

  it('two completions started at once share one request, and a later one asks again', async () => {
    let answer: (response: Response) => void = () => undefined;
    // Keeps the `resolve` of the latest request, so the test decides when the answer arrives and
    // both calls can overlap.
    const fetch = vi.fn(() => new Promise<Response>((resolve) => (answer = resolve)));
    const guard = createVersionGuard({ currentVersion: RUNNING, fetch, sessionStorage: () => createMemoryStore(), reload: vi.fn() });
    const first = guard.ensureCurrentVersion();
    const second = guard.ensureCurrentVersion();
    // Works only because the first call has already invoked `fetch` by now; otherwise `answer`
    // would still be the empty function and the promises would never settle.
    answer(new Response(JSON.stringify({ version: RUNNING })));
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(fetch).toHaveBeenCalledTimes(1);
    // The shared request ends with its answer. This later call needs a new one, which brings the
    // count to two.
    const third = guard.checkVersion();
    answer(new Response(JSON.stringify({ version: RUNNING })));
    await third;
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
