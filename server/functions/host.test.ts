/*
 * Runs one test server with a small body limit and sends it real HTTP requests, to check how the
 * host answers preflights, bad tokens, unknown names and oversized bodies. These tests share the
 * server but only send requests, so none depends on what an earlier one left behind. The second
 * suite needs no server: it writes a temporary config.toml and checks which function names come
 * back as exempt from the JWT check.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../jwt.js';
import { startTestServer, type TestServer } from '../testing/server.js';

// The host's own duties, answered before any handler touches the database.
describe('function host', () => {
  let server: TestServer;
  // A limit of 2048 bytes keeps the oversized request small, while the bodies of the other tests
  // stay well below it.
  beforeAll(async () => {
    server = await startTestServer('pglite', { bodyLimit: 2048 });
  });
  afterAll(async () => {
    // If the start failed, server is still undefined; the optional call keeps the clean-up from
    // adding a second error to the real one.
    await server?.close();
  });

  const post = (name: string, headers: Record<string, string>, body = '{}') =>
    fetch(`${server.url}/functions/v1/${name}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });

  it('answers the CORS preflight of a browser on another origin', async () => {
    const response = await fetch(`${server.url}/functions/v1/create-group`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, apikey, content-type, x-client-info' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // Checks for substrings, so the order of the names and further names in the header are free.
    for (const header of ['authorization', 'apikey', 'content-type', 'x-client-info']) {
      expect(response.headers.get('access-control-allow-headers')).toContain(header);
    }
  });

  // The headers are built by functions because this table is evaluated while tests are collected,
  // before beforeAll has set server. The expired token carries the server's own secret and an exp
  // 10 seconds in the past, so only its age can cause the refusal.
  it.each([
    ['no Authorization header', async () => ({})],
    ['a token signed with another secret', async () => ({ authorization: `Bearer ${await signJwt({ sub: crypto.randomUUID(), role: 'authenticated' }, 'another-secret-another-secret-another-secret', 60)}` })],
    ['an expired token', async () => ({ authorization: `Bearer ${await signJwt({ sub: crypto.randomUUID(), role: 'authenticated', exp: Math.floor(Date.now() / 1000) - 10 }, server.settings.jwtSecret)}` })],
    ['a token that is not a JWT', async () => ({ authorization: 'Bearer not-a-jwt' })],
  ])('refuses %s with 401 JSON and CORS', async (_case, headers) => {
    const response = await post('create-group', await headers(), JSON.stringify({ groupName: 'Team' }));
    expect(response.status).toBe(401);
    expect(response.headers.get('content-type')).toContain('application/json');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect((await response.json()).error).toMatch(/Anmeldung/);
  });

  it('answers an unknown function with 404 JSON, before looking at the token', async () => {
    // No token is sent: if the host checked it first, the answer would be 401, so the 404 proves
    // the order.
    const response = await post('no-such-function', {});
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ error: 'Funktion nicht gefunden.' });
    // The encoded slashes survive URL parsing, so the name arrives as one path segment that
    // decodes to ../_shared/http.
    const traversal = await post('..%2F_shared%2Fhttp', { authorization: `Bearer ${server.anonKey}` });
    expect(traversal.status).toBe(404);
    // The last escape is cut short, which makes decodeURIComponent throw; the host must still
    // answer 404.
    expect((await post('%E0%A4%A', {})).status).toBe(404);
  });

  it('refuses a body above the limit with 413', async () => {
    const response = await post('send-feedback', { authorization: `Bearer ${server.anonKey}` }, JSON.stringify({ message: 'x'.repeat(4096) }));
    expect(response.status).toBe(413);
  });

  it('lets supabase-js read the refusal as a FunctionsHttpError with the German text', async () => {
    const forged = await signJwt({ sub: crypto.randomUUID(), role: 'authenticated' }, 'forged-secret-forged-secret-forged-secret', 60);
    const { data, error } = await server.client({ accessToken: forged }).functions.invoke('create-group', { body: { groupName: 'Team' } });
    expect(data).toBeNull();
    expect(error).toBeInstanceOf(FunctionsHttpError);
    // The context is the Response itself with its body unread, and that body can be read only
    // once.
    const context = (error as FunctionsHttpError).context as Response;
    expect(context.status).toBe(401);
    expect((await context.json()).error).toBe('Anmeldung ungültig oder abgelaufen.');
  });
});

describe('function host JWT declarations', () => {
  it('skips the JWT check exactly for the functions config.toml declares with verify_jwt = false', async () => {
    const { mkdtempSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { functionsWithoutJwtCheck } = await import('./index.js');
    const file = join(mkdtempSync(join(tmpdir(), 'config-toml-')), 'config.toml');
    // Only the bare and the quoted function name with a boolean false may count. The value true,
    // the string "false" and a verify_jwt outside a functions table must not.
    writeFileSync(
      file,
      ['[functions.callback]', 'verify_jwt = false', '', '[functions."quoted-name"]', 'verify_jwt = false', '', '[functions.guarded]', 'verify_jwt = true', '[functions.stringly]', 'verify_jwt = "false"', '[auth]', 'verify_jwt = false'].join('\n'),
    );
    expect([...(await functionsWithoutJwtCheck(file))].sort()).toEqual(['callback', 'quoted-name']);
    // A missing file yields an empty set instead of an error, so no function loses its check.
    expect(await functionsWithoutJwtCheck(join(tmpdir(), 'missing', 'config.toml'))).toEqual(new Set());
    // Without a path the default configuration is read. This pins the exempt names, so a further
    // exemption has to be entered here too.
    expect(await functionsWithoutJwtCheck()).toEqual(new Set(['splitwise-oauth']));
  });
});
