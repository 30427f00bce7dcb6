/*
 * Checks when and how the offline worker is registered, using a fake page in place of the browser
 * window. The helper keeps the load listener, so a test itself decides when the page counts as
 * loaded. Tests that expect a registration start it, fire the load event and only then await the
 * result.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerOfflineWorker, type OfflineWorkerHost } from './offline-worker.ts';

function host(register?: (script: string, options?: { scope?: string }) => Promise<unknown>) {
  let onLoad: (() => void) | null = null;
  // Without a register function the navigator stays empty, which is how a browser without worker
  // support looks.
  const page = {
    navigator: register ? { serviceWorker: { register: vi.fn(register) } } : {},
    addEventListener: vi.fn((_type: string, listener: () => void) => (onLoad = listener)),
  };
  return { page: page as unknown as OfflineWorkerHost & typeof page, load: () => onLoad?.() };
}

describe('offline worker registration', () => {
  it('waits for the load event, registers from the root and wakes a waiting worker', async () => {
    const waiting = { postMessage: vi.fn() };
    const { page, load } = host(async () => ({ waiting }));
    const done = registerOfflineWorker(page, vi.fn());
    expect(page.navigator.serviceWorker!.register).not.toHaveBeenCalled();
    load();
    await done;
    expect(page.navigator.serviceWorker!.register).toHaveBeenCalledWith('/service-worker.js', { scope: '/' });
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
  });

  it('a failed registration is logged; without worker support nothing happens', async () => {
    const log = vi.fn();
    const failing = host(async () => {
      throw new Error('SecurityError');
    });
    const done = registerOfflineWorker(failing.page, log);
    failing.load();
    // Also proves that the failure is caught, since a rejected promise would fail the test here.
    await done;
    expect(log).toHaveBeenCalledWith('PWA Service Worker:', expect.any(Error));
    const none = host();
    await registerOfflineWorker(none.page, log);
    expect(none.page.addEventListener).not.toHaveBeenCalled();
  });
});
