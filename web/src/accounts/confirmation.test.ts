// Registration against a real server: the confirmation mail's link brings the browser back to
// the app with the session in the address, the backend client takes it from there, and the
// person is signed in, stays signed in across a reload and can sign out.
import { request } from 'node:http';
import { createClient } from '@supabase/supabase-js';
import { Window as PageWindow } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { mailsTo, verifyLinkIn } from '../../../server/auth/testing.ts';
import { startTestServer, type TestServer } from '../../../server/testing/server.ts';
import { createTellerwerkSupabase } from '../backend/supabase.ts';
import type { CreateClient } from '../backend/core.ts';
import { createMemoryStore } from '../core/storage.ts';
import { createCoreApp, PAGE_BODY } from '../testing/page.ts';

const EMAIL = 'nina.neu@example.org';
const SESSION_KEY = 'tellerwerk-development-auth-v2';

// The server needs Node's own URL and fetch, so each page load is a happy-dom window made here
// and published as the globals that the page code and the backend client look for.
let page: PageWindow | null = null;
let window: Window & typeof globalThis;
let document: Document;

function loadWindow(url: string): void {
  void page?.happyDOM.close();
  page = new PageWindow({ url });
  window = page as unknown as Window & typeof globalThis;
  document = window.document;
  // Node 20 has no WebSocket of its own; a browser has.
  Object.assign(globalThis, { window, document, WebSocket });
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer('pglite', { autoConfirm: false });
});
afterAll(async () => {
  for (const name of ['window', 'document', 'WebSocket']) delete (globalThis as Record<string, unknown>)[name];
  await page?.happyDOM.close();
  await server?.close();
});

/** Where the server sends the browser for a mail link (read without following it). */
function redirectOf(link: URL): Promise<string> {
  return new Promise((done, fail) => {
    request(link, { method: 'GET' }, (response) => {
      response.resume();
      done(String(response.headers.location ?? ''));
    })
      .on('error', fail)
      .end();
  });
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`Zeitüberschreitung: ${what}`);
}

/** One page load: a fresh document, a fresh backend client on the device's storage, the core. */
async function openPage(url: string, device: ReturnType<typeof createMemoryStore>) {
  loadWindow(url);
  document.body.innerHTML = PAGE_BODY;
  const gateway = createTellerwerkSupabase({
    config: { environment: 'development', url: server.url, anonKey: server.anonKey },
    storage: device,
    createClient: createClient as unknown as CreateClient,
  });
  const app = createCoreApp({
    window,
    document,
    gateway,
    device: device,
  });
  await app.start();
  return { app, gateway };
}

describe('registration with e-mail confirmation', () => {
  it('sign-up, confirmation link, signed in, reload, sign-out', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // Every page load makes its own client on the one shared storage, as a reload would; the
    // clients of earlier "pages" linger in this process and make the library warn about that.
    const warn = console.warn.bind(console);
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      if (!String(args[0]).includes('Multiple GoTrueClient instances')) warn(...args);
    });
    const device = createMemoryStore();
    const input = (id: string) => document.getElementById(id) as HTMLInputElement;

    const first = await openPage(`${server.url}/#registrierung`, device);
    expect(first.app.state.isLoggedIn).toBe(false);
    document.getElementById('openRegistrationDialogButton')!.click();
    input('registerEmailInput').value = 'Nina.Neu@Example.org';
    input('registerFirstNameInput').value = 'Nina';
    input('registerLastNameInput').value = 'Neu';
    input('registerPasswordInput').value = 'geheim-und-lang';
    document.getElementById('registrationForm')!.dispatchEvent(new window.Event('submit', { cancelable: true }));
    const toast = () => document.getElementById('appToast')!;
    await until(() => toast().textContent !== '' && !toast().hidden, 'Meldung nach der Registrierung');
    expect(toast().textContent).toBe('Registrierung erstellt. Bitte Bestätigungslink per E-Mail öffnen.');
    expect(input('authEmailInput').value).toBe('Nina.Neu@Example.org');
    expect(first.app.state.isLoggedIn).toBe(false);
    first.app.ctx.stopSupabaseLiveSync();

    const [mail] = await mailsTo(server.platform.db, EMAIL);
    const link = verifyLinkIn(mail!);
    expect(link.searchParams.get('redirect_to')).toBe(`${new URL(server.url).origin}/#registrierung`);
    const landing = await redirectOf(link);
    expect(landing).toMatch(/#registrierung&access_token=/);

    const confirmed = await openPage(landing, device);
    await until(() => confirmed.app.state.isLoggedIn, 'Anmeldung über den Bestätigungslink');
    expect(confirmed.app.state.activeUser).toMatchObject({ email: EMAIL, name: 'Nina Neu', source: 'supabase' });
    expect(window.location.href).not.toContain('access_token');
    expect(document.getElementById('home-title')!.textContent).toBe('Willkommen, Nina');
    const { data: row } = await server.serviceClient().from('profiles').select('email, first_name, last_name, is_active').eq('email', EMAIL).single();
    expect(row).toEqual({ email: EMAIL, first_name: 'Nina', last_name: 'Neu', is_active: true });
    expect(device.entries.has(SESSION_KEY)).toBe(true);

    const reloaded = await openPage(`${server.url}/#registrierung`, device);
    expect(reloaded.app.state.isLoggedIn).toBe(true);
    expect(window.location.hash).toBe('#page-home');

    document.querySelector<HTMLElement>('.top-menu-logout')!.click();
    await until(() => !reloaded.app.state.isLoggedIn && toast().textContent === 'Abgemeldet', 'Abmeldung');
    expect(device.entries.has(SESSION_KEY)).toBe(false);
    expect(window.location.hash).toBe('#registrierung');
  });
});
