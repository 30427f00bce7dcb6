/*
 * Checks that password hashing is limited per client address, so one busy client cannot hold up
 * another. The first case calls inTurn directly with hashes that finish only when the test
 * releases them; the second floods a real server from one loopback address while a member signs in
 * from another.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/server.js';
import { HASHES_PER_CLIENT, inTurn, WAITING_PER_CLIENT } from './hashing-turns.js';

/** A sign-up sent from a loopback address of its own; resolves with the status. */
function signUpFrom(server: TestServer, localAddress: string, email: string): Promise<number> {
  const body = JSON.stringify({ email, password: 'geheim123' });
  return new Promise((resolve, reject) => {
    // node:http can choose the source address, which is how one machine plays several clients.
    // Without an agent, each request opens its own connection.
    const sent = request(
      `${server.url}/auth/v1/signup`,
      { method: 'POST', localAddress, agent: false, headers: { apikey: server.anonKey, 'content-type': 'application/json' } },
      (response) => {
        // The body must be drained, or "end" would never fire and the promise would hang.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

describe('password hashing shared fairly between clients', () => {
  it('runs a few hashes per client at once, queues the rest and refuses beyond the queue', async () => {
    const releases: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const hash = () =>
      new Promise<void>((resolve) => {
        most = Math.max(most, ++running);
        releases.push(() => {
          running--;
          resolve();
        });
      });
    const burst = Array.from({ length: HASHES_PER_CLIENT + WAITING_PER_CLIENT }, () => inTurn('192.0.2.1', hash));
    // One call beyond running plus waiting. It is rejected at once, while no hash has finished
    // yet.
    const refused = inTurn('192.0.2.1', hash).then(
      () => 'ran',
      (error: { status?: number; code?: string }) => `${error.status} ${error.code}`,
    );
    expect(await refused).toBe('429 over_request_rate_limit');
    // Someone else is not held up by that queue.
    const other = inTurn('198.51.100.7', hash);
    expect(running).toBe(HASHES_PER_CLIENT + 1);
    // The burst's running hashes registered first, so the other client's release sits right behind
    // them.
    releases.splice(HASHES_PER_CLIENT, 1)[0]!();
    await other;
    while (releases.length) {
      releases.shift()!();
      // Gives the next queued hash time to start and add its release. Otherwise the loop could end
      // early and leave the burst unfinished.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(burst);
    expect(most).toBe(HASHES_PER_CLIENT + 1);
    expect(running).toBe(0);
  });

  describe('over HTTP', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer('pglite');
    });
    afterAll(async () => server?.close());

    // A burst of sign-ups from one machine used to queue ahead of everyone else's sign-in.
    it('signs a member in while another machine floods the sign-up', async () => {
      const email = `dran-${Date.now()}@example.org`;
      expect(await signUpFrom(server, '127.0.0.1', email)).toBe(200);
      let answered = 0;
      const flood = Array.from({ length: 30 }, (_, i) => signUpFrom(server, '127.0.0.2', `flut-${i}-${Date.now()}@example.org`).then((status) => (answered++, status)));
      await new Promise((resolve) => setTimeout(resolve, 100));
      const { error } = await server.client().auth.signInWithPassword({ email, password: 'geheim123' });
      expect(error).toBeNull();
      // Fewer than half of the 30 sign-ups were done, so the sign-in did not wait behind them.
      expect(answered).toBeLessThan(15);
      expect(new Set(await Promise.all(flood))).toEqual(new Set([200]));
    });
  });
});
