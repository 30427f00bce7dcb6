// Registers the offline worker once the page has loaded. The script is served from the root of
// the origin, so that its scope is the whole origin.
export const OFFLINE_WORKER_SCRIPT = '/service-worker.js';

interface RegistrationLike {
  waiting?: { postMessage(message: unknown): void } | null;
}

export interface OfflineWorkerHost {
  navigator: { serviceWorker?: { register(script: string, options?: { scope?: string }): Promise<RegistrationLike> } };
  addEventListener(type: 'load', listener: () => void, options?: { once?: boolean }): void;
}

export function registerOfflineWorker(
  host: OfflineWorkerHost,
  log: (label: string, error: unknown) => void = (label, error) => console.info(label, error),
  script = OFFLINE_WORKER_SCRIPT,
): Promise<void> {
  const workers = host.navigator.serviceWorker;
  if (!workers) return Promise.resolve();
  const register = async () => {
    try {
      const registration = await workers.register(script, { scope: '/' });
      // A release that is already installed but waiting takes over at once.
      registration.waiting?.postMessage({ type: 'SKIP_WAITING' });
    } catch (error) {
      log('PWA Service Worker:', error);
    }
  };
  return new Promise((done) => {
    host.addEventListener('load', () => void register().then(done), { once: true });
  });
}
