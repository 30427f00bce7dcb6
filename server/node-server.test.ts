/*
 * Checks that malformed Host headers and request targets neither stop the server nor move a
 * request to another origin. The first suite runs once per database kind against a started server,
 * writes requests as raw bytes and then asks the health route whether the server still answers.
 * The second calls requestOrigin and requestUrl directly and pins their exact results. Both share
 * one list of bad hosts.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestOrigin, requestUrl } from './node-server.js';
import { databaseKinds } from './testing/databases.js';
import { startTestServer, type TestServer } from './testing/server.js';

/** Sends raw bytes and resolves with whatever the server wrote back before closing. */
function rawRequest(port: number, text: string): Promise<string> {
  // Written to a bare socket because fetch would not send such broken Host headers or request
  // lines. The first settlement counts: after an error has rejected the promise, the resolve on
  // close has no effect.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    // Destroying the socket with an error raises its error event, so five seconds of silence
    // reject the promise.
    socket.setTimeout(5_000, () => socket.destroy(new Error('keine Antwort')));
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
      // One answer is enough; keep-alive would otherwise hold the socket open.
      if (/\r\n\r\n/.test(answer)) socket.end();
    });
    socket.on('end', () => resolve(answer));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.write(text);
  });
}

/**
 * Most entries fail the host pattern; localhost:99999 matches its five digits and is refused only
 * when the URL is parsed, as ports end at 65535.
 */
const HOSTILE_HOSTS = ['[bad', 'a b', 'localhost:abc', '%%', 'user:pass@host', 'localhost:99999', '[::1', 'ex ample.org:80', '..', 'a/b', '\u00e4rger'];

describe.each(databaseKinds())('the HTTP entry on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(async () => server?.close());

  it.each(HOSTILE_HOSTS)('answers a request with Host %j and keeps serving', async (host) => {
    for (const target of ['/auth/v1/health', '/realtime/v1/websocket?vsn=2.0.0']) {
      // The upgrade headers route the second target to the server's upgrade listener, which does
      // its own URL check.
      const upgrade = target.startsWith('/realtime') ? 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' : '';
      const answer = await rawRequest(server.port, `GET ${target} HTTP/1.1\r\nHost: ${host}\r\n${upgrade}Connection: close\r\n\r\n`);
      // Any status will do; an empty answer from a dropped connection fails.
      expect(answer).toMatch(/^HTTP\/1\.1 \d{3}/);
    }
    const after = await fetch(`${server.url}/auth/v1/health`);
    expect(after.status).toBe(200);
  });

  it.each(['//evil.example/auth/v1/health', 'http://evil.example/auth/v1/health', '*'])('keeps the request target %j on this server', async (target) => {
    const answer = await rawRequest(server.port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 \d{3}/);
    expect((await fetch(`${server.url}/auth/v1/health`)).status).toBe(200);
  });

  it('answers a request line it cannot parse with 400 and keeps serving', async () => {
    const answer = await rawRequest(server.port, 'GET /a b c\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    expect((await fetch(`${server.url}/auth/v1/health`)).status).toBe(200);
  });
});

describe('request URLs', () => {
  it.each([
    ['localhost:8787', 'http://localhost:8787'],
    ['127.0.0.1', 'http://127.0.0.1'],
    ['[::1]:8787', 'http://[::1]:8787'],
    ['gabelrunde.example.', 'http://gabelrunde.example.'],
    ...HOSTILE_HOSTS.map((host) => [host, 'https://app.example'] as [string, string]),
    [undefined, 'https://app.example'],
  ])('takes the origin of Host %j as %s', (host, origin) => {
    expect(requestOrigin(host, 'https://app.example/pfad')).toBe(origin);
  });

  // A target starting with a slash is appended to the origin as it is, so //evil.example/x stays a
  // path. An absolute URL keeps only path and query, and * does not parse as a URL, so it becomes
  // /.
  it.each([
    ['/rest/v1/orders?select=*', 'http://h:1/rest/v1/orders?select=*'],
    ['//evil.example/x', 'http://h:1//evil.example/x'],
    ['http://evil.example/x?y=1', 'http://h:1/x?y=1'],
    ['*', 'http://h:1/'],
    [undefined, 'http://h:1/'],
  ])('keeps the target %j on the origin', (target, url) => {
    expect(requestUrl(target, 'http://h:1').href).toBe(url);
  });
});
