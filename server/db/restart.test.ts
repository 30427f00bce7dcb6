/*
 * Starts a real server on a private PostgreSQL cluster, halts that cluster under it and checks
 * that REST, sign-in and function calls all answer 503 with the same text, then resumes it and
 * waits for normal answers. The request helpers read the server's URL and keys at call time, so
 * they work only once the set-up hook has finished. The single test moves the cluster from running
 * to halted to running again, and what an answer should be depends on the phase in which it is
 * asked for.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_UNAVAILABLE } from '../app.js';
import { startServer, type RunningServer } from '../server.js';
import { loadSettings } from '../settings.js';
import { signJwt } from '../jwt.js';
import { findPostgresBin, startThrowawayCluster, type ThrowawayCluster } from '../testing/postgres-cluster.js';

// The shared test cluster serves every other suite, so this one restarts a private one.
describe.runIf(findPostgresBin() !== null)('a PostgreSQL restart under a running server', () => {
  let cluster: ThrowawayCluster;
  let server: RunningServer;
  let dataDir: string;

  beforeAll(async () => {
    cluster = (await startThrowawayCluster())!;
    dataDir = mkdtempSync(join(tmpdir(), 'gabelrunde-restart-'));
    // Port 0 lets the system pick a free port, so requests have to go through server.url.
    const settings = await loadSettings({}, { port: 0, host: '127.0.0.1', dataDir, databaseUrl: cluster.url, jwtSecret: 'restart-secret-restart-secret-restart-secret' });
    server = await startServer(settings);
  });
  afterAll(async () => {
    // The server closes before its cluster stops, and the optional calls let the clean-up run even
    // when set-up failed halfway.
    await server?.close();
    await cluster?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const headers = () => ({ apikey: server.platform.settings.anonKey });
  const read = () => fetch(`${server.url}/rest/v1/restaurants?select=id`, { headers: headers() });
  const signIn = () =>
    fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { ...headers(), 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'niemand@example.org', password: 'falsch-falsch' }),
    });

  // A signed-in member's call while the database is away: the token was never judged.
  const callFunction = async () =>
    fetch(`${server.url}/functions/v1/create-group`, {
      method: 'POST',
      headers: {
        ...headers(),
        authorization: `Bearer ${await signJwt({ sub: '00000000-0000-4000-8000-000000000001', role: 'authenticated', aud: 'authenticated' }, server.platform.settings.jwtSecret, 600)}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ name: 'Mittagsrunde' }),
    });

  it('answers 503 in German while the database is down and serves again once it is back', async () => {
    // Several pooled connections sit idle when the server goes down, each told 57P01.
    const warm = await Promise.all(Array.from({ length: 6 }, read));
    expect(warm.map((r) => r.status)).toEqual(Array(6).fill(200));

    await cluster.halt();
    for (const request of [read, signIn]) {
      const response = await request();
      expect(response.status).toBe(503);
      expect(((await response.json()) as { message: string }).message).toBe(DATABASE_UNAVAILABLE);
    }
    // Functions report the text under `error`, while REST and sign-in use `message`, hence the
    // separate check.
    const refused = await callFunction();
    expect(refused.status).toBe(503);
    expect(((await refused.json()) as { error: string }).error).toBe(DATABASE_UNAVAILABLE);

    await cluster.resume();
    const end = Date.now() + 20_000;
    let status = 0;
    // Polls every 200 ms for at most 20 seconds. `status` keeps the last answer, so a failure
    // shows what the server was still saying.
    while (Date.now() < end) {
      status = (await read()).status;
      if (status === 200) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(status).toBe(200);
    // The account does not exist, so 400 means the credentials were looked up again; the same
    // request gave 503 during the outage.
    expect((await signIn()).status).toBe(400);
  });
});
