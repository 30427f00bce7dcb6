/*
 * Tests the sign-in throttle through real HTTP requests against a running server, once per
 * database kind, and `clientKey` on its own. Different machines are played by different loopback
 * source addresses. The server and its counters are shared by the tests of one kind, so each test
 * guesses from an address of its own and uses fresh accounts; otherwise failures from one would
 * count in the next.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server.js';
import { databaseKinds } from '../testing/databases.js';
import { startTestServer, type TestServer } from '../testing/server.js';
import { setPassword } from './testing.js';
import { FREE_ATTEMPTS, FREE_ATTEMPTS_PER_CLIENT, clientKey } from './throttle.js';

const PASSWORD = 'richtig-123';

interface Answer {
  status: number;
  retryAfter: string | undefined;
  code: string | undefined;
}

/** A password sign-in sent from the given loopback source address, as another machine would. */
function signInFrom(server: RunningServer, from: string, email: string, password: string): Promise<Answer> {
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        localAddress: from,
        method: 'POST',
        path: '/auth/v1/token?grant_type=password',
        headers: { 'content-type': 'application/json', apikey: server.platform.settings.anonKey, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          const header = res.headers['retry-after'];
          resolve({ status: res.statusCode ?? 0, retryAfter: Array.isArray(header) ? header[0] : header, code: JSON.parse(text).code });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe.each(databaseKinds())('sign-in throttling on %s', (kind) => {
  let server: TestServer;
  let counter = 0;
  const account = async () => {
    // The counter keeps addresses apart within a run, the time between runs, so counters left in a
    // database are not met again.
    const email = `konto-${++counter}-${Date.now()}@example.org`;
    const { id } = await server.createUser(email);
    await setPassword(server.platform.db, id, PASSWORD);
    return email;
  };

  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  // `server` is still undefined here if `beforeAll` failed.
  afterAll(async () => server?.close());

  it('slows down the stranger who guesses, never the owner elsewhere', async () => {
    const email = await account();
    for (let i = 0; i < FREE_ATTEMPTS; i++) {
      expect(await signInFrom(server, '127.0.0.2', email, `falsch-${i}`)).toMatchObject({ status: 400, code: 'invalid_credentials' });
    }
    // The right password is refused too, since the throttle runs before the password check. The
    // upper-case spelling shows that the address is normalized before it is counted.
    const blocked = await signInFrom(server, '127.0.0.2', email.toUpperCase(), PASSWORD);
    expect(blocked).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect(Number(blocked.retryAfter)).toBeGreaterThan(0);
    // Five failures with five free give 30 * 2 ** 0 = 30 seconds, less the time already passed.
    expect(Number(blocked.retryAfter)).toBeLessThanOrEqual(30);

    expect(await signInFrom(server, '127.0.0.1', email, PASSWORD)).toMatchObject({ status: 200 });

    // Once the wait is over the right password works for the stranger's address too, and that
    // account's count there starts afresh.
    await server.platform.db.query("update auth.sign_in_throttle set last_failure_at = now() - interval '31 seconds' where key like 'account:127.0.0.2:%'");
    expect(await signInFrom(server, '127.0.0.2', email, PASSWORD)).toMatchObject({ status: 200 });
    // A right password deletes the account's row rather than setting it to zero.
    const { rows } = await server.platform.db.query(`select 1 from auth.sign_in_throttle where key = $1`, [`account:127.0.0.2:${email}`]);
    expect(rows).toEqual([]);
  });

  it('limits one client guessing across many addresses, and only that client', async () => {
    // Each guess names a new address, so the account counters stay at 1 and the client counter
    // alone climbs to 20.
    for (let i = 0; i < FREE_ATTEMPTS_PER_CLIENT; i++) {
      expect((await signInFrom(server, '127.0.0.3', `geraten-${i}-${Date.now()}@example.org`, 'falsch')).status).toBe(400);
    }
    // This account has no failures yet, so the 429 below can come from the client counter alone.
    const email = await account();
    const blocked = await signInFrom(server, '127.0.0.3', email, PASSWORD);
    expect(blocked).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    expect(Number(blocked.retryAfter)).toBeGreaterThan(0);
    expect(await signInFrom(server, '127.0.0.4', email, PASSWORD)).toMatchObject({ status: 200 });
  });

  it('keeps the counters in the database, so a second server on it refuses too', async () => {
    const email = await account();
    // A second server instance over the same database; the auth.sign_in_throttle table is where
    // both find the counts.
    const second = await startServer(server.settings, { db: server.platform.db });
    try {
      for (let i = 0; i < FREE_ATTEMPTS; i++) expect((await signInFrom(server, '127.0.0.5', email, 'falsch')).status).toBe(400);
      // With counters kept per server instance, the right password would get 200 here.
      expect((await signInFrom(second, '127.0.0.5', email, PASSWORD)).status).toBe(429);
    } finally {
      await second.close();
    }
  });
});

// The key is the first four groups after `::` is filled up to eight and leading zeros are dropped.
// `::1` becomes seven zeros and a 1, hence `0:0:0:0::/64`; differently written addresses of one
// network must end up with the same key.
describe('client keys', () => {
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['', 'unbekannt'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
