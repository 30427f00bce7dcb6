// Test support: the app's real page and core, started the way main.ts starts them.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window as PageWindow } from 'happy-dom';
import WebSocket from 'ws';
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import { createTellerwerkApp } from '../core/app.ts';
import { createTellerwerkDom } from '../core/dom.ts';
import type { createMemoryStore } from '../core/storage.ts';
import { createFeatureModules } from '../core/wiring.ts';

/** index.html as the server delivers it. */
export const PAGE_HTML = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../../index.html'), 'utf8');

/** The body of index.html without its scripts: the test loads the modules itself. */
export const PAGE_BODY = (/<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE_HTML)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');

export interface CoreAppOptions {
  window: Window;
  document: Document;
  gateway: TellerwerkSupabaseGateway | null;
  device: ReturnType<typeof createMemoryStore>;
  log?: (label: string, error: unknown) => void;
  /** The local configuration (device storage, no backend sign-in) instead of backend sign-in. */
  local?: boolean;
}

/** The core with every feature module, on the given page and device. */
export function createCoreApp(options: CoreAppOptions) {
  return createTellerwerkApp({
    window: options.window,
    dom: createTellerwerkDom(options.document),
    appConfig: options.local
      ? { authProvider: 'test', devTestMode: true, menuImportEnabled: false }
      : { authProvider: 'supabase', devTestMode: false, menuImportEnabled: false },
    gateway: options.gateway,
    features: createFeatureModules(options.gateway),
    storage: () => options.device,
    nativePreferences: () => null,
    log: options.log ?? (() => undefined),
  });
}

/**
 * A page window for tests against a real server. The server needs Node's own fetch and URL, so
 * the page is no test environment but a happy-dom window that `publish` makes the globals the
 * page code looks for, and `withdraw` takes back and closes.
 */
export function serverPageWindow() {
  const page = new PageWindow({ url: 'http://localhost/' });
  const globals = { window: page, document: page.document, HashChangeEvent: page.HashChangeEvent, WebSocket };
  const window = page as unknown as Window & typeof globalThis;
  return {
    page,
    window,
    document: window.document,
    publish: () => void Object.assign(globalThis, globals),
    async withdraw() {
      for (const name of Object.keys(globals)) delete (globalThis as Record<string, unknown>)[name];
      await page.happyDOM.close();
    },
  };
}
