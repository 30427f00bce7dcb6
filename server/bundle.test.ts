/*
 * Builds the server bundle once and runs it as a separate Node process, first with the embedded
 * database and, if a PostgreSQL address was provided, with that as well. Each case starts the
 * server, goes through sign-up, a function call and a realtime subscription, then stops it. A
 * second process with the same environment must still know the account and the group. Processes
 * and folders are recorded as they are created, so the clean-up also covers a failed test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer } from '../scripts/build-server.js';
import { loadSettings } from './settings.js';
import { createScratchDatabase, freePort } from './testing/postgres-cluster.js';
import { waitFor } from './testing/wait.js';

interface Started {
  child: ChildProcess;
  output: () => string;
}

/**
 * Evaluated while the file loads, so without a PostgreSQL address the second case does not exist
 * at all instead of failing.
 */
const cases = [
  { database: 'the embedded database (a new data folder)', postgres: false },
  ...(inject('postgresUrl') ? [{ database: 'PostgreSQL (DATABASE_URL)', postgres: true }] : []),
];

// `npm start` runs the server from its bundle with plain Node; whatever the bundle loses
// (a handler, an SQL file found next to its module, the embedded database's set-up) shows here.
describe('the server bundle', () => {
  const id = randomBytes(4).toString('hex');
  // A random folder name keeps simultaneous runs from overwriting each other's bundle.
  const bundle = join(process.cwd(), 'server', 'dist', `test-${id}`, 'main.js');
  const folders: string[] = [];
  const running: ChildProcess[] = [];

  async function start(env: Record<string, string>): Promise<Started> {
    const child = spawn(process.execPath, [bundle], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    // Recorded before waiting, so a server that never gets ready is still killed at the end.
    running.push(child);
    let text = '';
    // Both streams go into one text, which serves as the readiness signal and as the message when
    // the start fails.
    child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // Also ends when the process has exited, so a crash is reported at once and not after a
    // minute.
    await waitFor('the server to listen', () => text.includes('Gabelrunde läuft auf') || child.exitCode !== null, 60_000);
    expect(child.exitCode, text).toBeNull();
    return { child, output: () => text };
  }

  async function stop({ child }: Started): Promise<number | null> {
    // Listens before sending the signal; an exit in between would otherwise be missed and the
    // promise would never settle. The code is null if the signal itself ended the process, so the
    // 0 expected below means that the server shut down by itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    return exited;
  }

  beforeAll(async () => {
    await buildServer(bundle);
  });

  afterAll(() => {
    // Servers stopped in the test have an exit code already; this catches those left over by a
    // failure.
    for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(join(bundle, '..'), { recursive: true, force: true });
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  it.each(cases)('on $database: serves auth, REST, functions and realtime, and keeps the data for the next start', async ({ postgres }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'gabelrunde-bundle-'));
    folders.push(dataDir);
    const webDist = join(dataDir, 'web');
    mkdirSync(webDist);
    // A minimal page stands in for the built web app, so the test does not depend on a web build.
    writeFileSync(join(webDist, 'index.html'), '<!doctype html><title>Gabelrunde</title>');
    // Both starts share this secret, which keeps the anon key valid for the second one.
    const jwtSecret = randomBytes(32).toString('hex');
    const port = await freePort();
    const env: Record<string, string> = { DATA_DIR: dataDir, PORT: String(port), JWT_SECRET: jwtSecret, AUTH_AUTOCONFIRM: 'true', WEB_DIST: webDist };
    if (postgres) env.DATABASE_URL = await createScratchDatabase(inject('postgresUrl')!);

    const first = await start(env);
    // The key is computed here from the same secret, folder and port that the process got, not
    // read from its output.
    const { anonKey } = await loadSettings({}, { dataDir, jwtSecret, port });
    const url = `http://127.0.0.1:${port}`;
    const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } };
    const client = createClient(url, anonKey, options);
    const email = `bundle-${id}@example.org`;
    expect((await client.auth.signUp({ email, password: 'lang-genug-123' })).error).toBeNull();
    expect((await client.auth.signInWithPassword({ email, password: 'lang-genug-123' })).error).toBeNull();

    const created = await client.functions.invoke('create-group', { body: { groupName: 'Aus dem Bundle' } });
    expect(created.error).toBeNull();
    expect(created.data.group.name).toBe('Aus dem Bundle');

    // Resolves with the first status other than CLOSED, so an error status fails the expectation
    // below instead of leaving the test hanging.
    const status = await new Promise<string>((resolve) => {
      client.channel('bundle').on('postgres_changes', { event: '*', schema: 'public', table: 'groups' }, () => undefined).subscribe((s) => {
        if (s !== 'CLOSED') resolve(s);
      });
    });
    expect(status).toBe('SUBSCRIBED');
    await client.removeAllChannels();

    await waitFor('the idle memory line', () => /Speicher im Leerlauf: \d+ MB/.test(first.output()), 15_000);
    // The first process must be gone before the second one starts, as both use the same port and
    // data folder.
    expect(await stop(first)).toBe(0);

    const second = await start(env);
    // A new client without a session: signing in again proves that the account itself was kept.
    const again = createClient(url, anonKey, options);
    expect((await again.auth.signInWithPassword({ email, password: 'lang-genug-123' })).error).toBeNull();
    const groups = await again.from('groups').select('name');
    expect(groups.error).toBeNull();
    expect(groups.data).toEqual([{ name: 'Aus dem Bundle' }]);
    expect(await stop(second)).toBe(0);
  });
});
