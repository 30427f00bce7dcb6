// Loaded before every other module of the page, so that an outdated release is noticed (and
// the page reloaded) as early as possible; the offline worker follows once the page has loaded.
import { registerOfflineWorker } from './offline-worker.ts';
import { TellerwerkVersionGuard } from './version-guard.ts';

void TellerwerkVersionGuard.checkVersion();
// Only the build writes the worker; under the dev server a cached module would hide every edit.
if (!import.meta.env.DEV) void registerOfflineWorker(window);
