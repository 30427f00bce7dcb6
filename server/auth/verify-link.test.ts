/*
 * Follows mailed links from the request to the session in the page. A server with confirmations
 * switched on sends the mail, the link is fetched without following its redirect, and the address
 * it points to becomes the location of a simulated window. A fresh client created after that has
 * to find the session, or the error, in that address.
 */
import { createClient } from '@supabase/supabase-js';
import { Window } from 'happy-dom';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import { mailsTo, verifyLinkIn } from './testing.js';

/**
 * The app never reads the fragment itself: supabase-js takes the session out of the address the
 * verify link redirected to. This runs that detection in a DOM, as the browser would.
 */
describe('mailed links as the app in a browser receives them', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Without automatic confirmation a sign-up sends the link that these tests need.
    server = await startTestServer('pglite', { autoConfirm: false });
  });
  afterAll(async () => server?.close());

  // Only the page globals auth-js looks for; the server side keeps Node's own URL and fetch.
  const globals = globalThis as { window?: unknown; document?: unknown };
  // Has to run before the client is created, since the client looks at the page's address when it
  // starts.
  function openPage(address: string): Window {
    const page = new Window({ url: address });
    globals.window = page;
    globals.document = page.document;
    return page;
  }
  // Nothing is persisted, so a session this client reports can only have come from the address.
  const appClient = () =>
    createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: true },
      realtime: { transport: WebSocket as never },
    });
  // Otherwise the next test would start with the page of the previous one still in place.
  afterEach(() => {
    delete globals.window;
    delete globals.document;
  });

  async function landOn(type: 'signup' | 'recovery', email: string) {
    // The anchor shows that the session is also found when the fragment already had content before
    // the tokens.
    const redirect = `${server.url}/#registrierung`;
    const client = server.client();
    if (type === 'signup') await client.auth.signUp({ email, password: 'geheim123', options: { emailRedirectTo: redirect } });
    else await client.auth.resetPasswordForEmail(email, { redirectTo: redirect });
    // The newest mail counts: in the recovery case the same address has already received the
    // sign-up mail.
    const link = verifyLinkIn((await mailsTo(server.platform.db, email)).at(-1)!);
    // Fetching uses up the token. The redirect is not followed because the tokens sit in the
    // fragment of its location header.
    const response = await fetch(link, { redirect: 'manual' });
    const page = openPage(response.headers.get('location')!);

    const events: string[] = [];
    const app = appClient();
    // Subscribed before the first await, so no event of the client's start is missed.
    app.auth.onAuthStateChange((event) => events.push(event));
    const { data, error } = await app.auth.getSession();
    // Leaves time for events that are delivered after getSession has answered.
    await new Promise((resolve) => setTimeout(resolve, 20));
    return { session: data.session, error, events, hash: page.location.hash };
  }

  it.each([
    ['signup', 'SIGNED_IN'],
    ['recovery', 'PASSWORD_RECOVERY'],
  ] as const)('turns a %s link into a session and the %s event', async (type, event) => {
    const email = `browser-${type}@example.org`;
    // A recovery mail needs an account, so the address signs up and confirms first.
    if (type === 'recovery') await landOn('signup', email);
    const { session, error, events, hash } = await landOn(type, email);
    expect(error).toBeNull();
    // The tokens must be gone from the address once the client has taken them.
    expect(hash).toBe('');
    expect(session?.user.email).toBe(email);
    expect(events).toContain(event);
  });

  it('reports a used link as the error auth-js raises for it', async () => {
    const email = 'browser-used@example.org';
    await landOn('signup', email);
    // The same link as in landOn, opened a second time; its token was cleared by the first visit,
    // so the redirect now carries an error.
    const link = verifyLinkIn((await mailsTo(server.platform.db, email)).at(-1)!);
    openPage((await fetch(link, { redirect: 'manual' })).headers.get('location')!);
    const app = appClient();
    // The detection's error is the result of the client's start, not of a later call.
    const { error } = await app.auth.initialize();
    expect((await app.auth.getSession()).data.session).toBeNull();
    expect(error).toMatchObject({ name: 'AuthImplicitGrantRedirectError', message: 'Email link is invalid or has expired' });
  });
});
