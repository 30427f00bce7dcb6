/*
 * Checks which peers a server answers: the default listening address, and who may open the
 * development mailbox. Most mailbox requests go straight into the app with a made-up peer address,
 * while one goes over a real socket to show that the mail exists. A second server with SMTP
 * configured shows the mailbox missing altogether.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from './settings.js';
import { startTestServer, type TestServer } from './testing/server.js';

// Reset links in the development mailbox hand over accounts: only the person at the server's
// own machine may read them, and only while no real mail server is configured.
describe('what the server opens to others', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('pglite');
  });
  afterAll(async () => server?.close());

  it('listens on the loopback interface unless HOST says otherwise', async () => {
    expect((await loadSettings({}, { jwtSecret: 'x' })).host).toBe('127.0.0.1');
    expect((await loadSettings({ HOST: '0.0.0.0' }, { jwtSecret: 'x' })).host).toBe('0.0.0.0');
  });

  // Leaving out `address` passes no connection details at all, which differs from passing an empty
  // string as the address.
  const mailbox = (path: string, address?: string) =>
    server.app.fetch(new Request(`${server.url}${path}`), address === undefined ? undefined : { address });

  it('refuses the mailbox to a peer elsewhere after a reset was requested for someone', async () => {
    const email = `opfer-${Date.now()}@example.org`;
    await server.createUser(email);
    expect((await server.client().auth.resetPasswordForEmail(email)).error).toBeNull();
    for (const path of ['/_dev/mail', '/_dev/mail.json']) {
      // Covers private IPv4 ranges, an IPv4 address in its IPv6-mapped form, a plain IPv6 address
      // and an empty one.
      for (const address of ['10.0.0.7', '192.168.1.20', '::ffff:10.0.0.7', '2001:db8::1', '']) {
        const response = await mailbox(path, address);
        expect(response.status).toBe(403);
        const text = await response.text();
        expect(text).not.toContain(email);
        expect(text).not.toContain('/auth/v1/verify');
      }
      // A peer whose address is unknown is refused just like a remote one.
      expect((await mailbox(path)).status).toBe(403);
    }
    // Over a real socket from this machine the mail is there.
    const mails = (await (await fetch(`${server.url}/_dev/mail.json`)).json()) as { recipient: string }[];
    expect(mails.some((m) => m.recipient === email)).toBe(true);
  });

  it.each(['127.0.0.1', '127.0.0.2', '::1', '::ffff:127.0.0.1'])('shows the mailbox to the loopback peer %s', async (address) => {
    expect((await mailbox('/_dev/mail.json', address)).status).toBe(200);
  });

  it('has no mailbox at all when mail goes out over SMTP', async () => {
    const withSmtp = await startTestServer('pglite', { smtpUrl: 'smtp://127.0.0.1:9' });
    try {
      for (const path of ['/_dev/mail', '/_dev/mail.json']) {
        const response = await fetch(`${withSmtp.url}${path}`);
        // This request comes from the same machine, so 404 rather than 403 shows that the route is
        // absent and not merely closed to this peer.
        expect(response.status).toBe(404);
      }
    } finally {
      await withSmtp.close();
    }
  });
});
