/*
 * Sends malformed or oversized input to a running test server and checks the status and error body
 * of each refusal, along with nearby inputs that must still pass. The suite runs once per database
 * kind; its tests share one server and one user's token, both set up in `beforeAll`. Simple JSON
 * posts go through `post`, password sign-ups through the Supabase client, and cases needing
 * another method, content type or a raw body call fetch directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from './testing/databases.js';
import { startTestServer, type TestServer } from './testing/server.js';

/**
 * JSON.stringify writes this as a six-character escape, so no zero byte travels in the body; the
 * character only appears once the JSON is parsed.
 */
const NUL = '\u0000';

// Inputs the database cannot store or should never have to: each is refused at the door with
// 400 and a message, not turned into a 500 somewhere below.
describe.each(databaseKinds())('input the server refuses on %s', (kind) => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer(kind);
    token = (await server.createUser(`nul-${Date.now()}@example.org`)).token;
  });
  // `server` stays undefined when startup fails, and the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(async () => server?.close());

  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  // A function, because `token` is still unassigned while the describe body runs; it is filled in
  // later by `beforeAll`.
  const asUser = () => ({ authorization: `Bearer ${token}` });

  // The push row hides the character inside a nested object and the last row puts it in a property
  // name, so a check of top-level values alone would fail these.
  it.each([
    ['create-group', { groupName: `Team${NUL}` }],
    ['send-feedback', { message: `Hallo${NUL}Welt` }],
    ['accept-group-invite', { inviteToken: `abc${NUL}` }],
    ['manage-push-subscription', { action: 'save', subscription: { endpoint: `https://push.example/${NUL}`, keys: { p256dh: 'k', auth: 'a' } } }],
    ['create-group', { [`group${NUL}Name`]: 'Team' }],
  ])('refuses a NUL character sent to %s', async (name, body) => {
    const response = await post(`/functions/v1/${name}`, body, asUser());
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: string }).error).toBe('Die Anfrage enthält ein unzulässiges Nullzeichen.');
  });

  // These go out with the apikey alone, and the auth routes answer with `code` and `msg` where the
  // functions answer with `error`.
  it.each([
    ['sign-up', '/auth/v1/signup', { email: `neu${NUL}@example.org`, password: 'geheim123' }],
    ['sign-up metadata', '/auth/v1/signup', { email: `meta-${Date.now()}@example.org`, password: 'geheim123', data: { first_name: `A${NUL}` } }],
    ['sign-in', '/auth/v1/token?grant_type=password', { email: `x${NUL}@example.org`, password: 'geheim123' }],
    ['recovery', '/auth/v1/recover', { email: `x${NUL}@example.org` }],
  ])('refuses a NUL character at %s', async (_name, path, body) => {
    const response = await post(path, body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 'validation_failed', msg: 'Request body must not contain NUL characters' });
  });

  it('caps passwords at 72 bytes, counting bytes rather than characters', async () => {
    const signUp = (password: string) => server.client().auth.signUp({ email: `lang-${Math.random()}@example.org`, password });
    // 'ä' takes two bytes in UTF-8: 37 of them are 74 bytes and refused, while the 36 further down
    // are exactly 72 and pass.
    for (const password of ['x'.repeat(1024 * 1024), 'a'.repeat(73), 'ä'.repeat(37)]) {
      const { error } = await signUp(password);
      expect(error).toMatchObject({ status: 422, code: 'validation_failed', message: 'Password cannot be longer than 72 characters' });
    }
    expect((await signUp('a'.repeat(72))).error).toBeNull();
    expect((await signUp('ä'.repeat(36))).error).toBeNull();

    // Changing a password is a separate route from sign-up, so the cap has to hold here as well.
    const change = await fetch(`${server.url}/auth/v1/user`, {
      method: 'PUT',
      headers: { apikey: server.anonKey, ...asUser(), 'content-type': 'application/json' },
      body: JSON.stringify({ password: 'b'.repeat(100) }),
    });
    expect(change.status).toBe(422);
  });

  // The body is valid JSON in every row, so the content type alone decides; a charset parameter or
  // capital letters must not matter.
  it.each([
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['text/csv', 415],
    ['application/json; charset=utf-8', 201],
    ['Application/JSON', 201],
  ])('answers a REST body of type %s with %i', async (type, status) => {
    const response = await fetch(`${server.url}/rest/v1/feedback_messages`, {
      method: 'POST',
      headers: { apikey: server.serviceRoleKey, authorization: `Bearer ${server.serviceRoleKey}`, 'content-type': type },
      body: JSON.stringify({ message: 'hallo' }),
    });
    expect(response.status).toBe(status);
    if (status === 415) expect(await response.json()).toMatchObject({ code: 'PGRST107' });
  });
  // A few hundred kilobytes of brackets parse, but overflow the stack of whatever walks them next.
  const deep = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
  // Bodies are built as strings because JSON.stringify would itself overflow on such an object.
  // `deep(2)` gives `{"a":{"a":1}}`, and 100,000 levels come to about 600 KB. The expected code
  // follows the route: PGRST102 under /rest/v1, bad_json under /auth/v1.
  it.each([
    ['PATCH', '/rest/v1/profiles?id=eq.00000000-0000-0000-0000-000000000000', `{"first_name":${deep(100_000)}}`, 'PGRST102'],
    ['POST', '/rest/v1/feedback_messages', `{"message":${deep(100_000)}}`, 'PGRST102'],
    ['POST', '/auth/v1/signup', `{"email":"tief@example.org","password":"geheim123","data":${deep(100_000)}}`, 'bad_json'],
    ['PUT', '/auth/v1/user', `{"data":${deep(100_000)}}`, 'bad_json'],
  ])('refuses a body nested 100,000 deep at %s %s', async (method, path, body, code) => {
    const response = await fetch(`${server.url}${path}`, {
      method,
      headers: { apikey: server.anonKey, ...asUser(), 'content-type': 'application/json' },
      body,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code });
  });

  // The string holds 6,000 opening brackets that must not count as depth; the real nesting of this
  // body is only six levels.
  it('still takes nesting a client sends, and brackets inside strings', async () => {
    const response = await fetch(`${server.url}/auth/v1/user`, {
      method: 'PUT',
      headers: { apikey: server.anonKey, ...asUser(), 'content-type': 'application/json' },
      body: JSON.stringify({ data: { first_name: '[[[{{{'.repeat(1000), nested: { a: { b: [[1]] } } } }),
    });
    expect(response.status).toBe(200);
  });
});
