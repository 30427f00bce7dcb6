/*
 * Checks how much of the server a single client can occupy, in open connections and in unfinished
 * request bodies. One server allows four connections per address; the other has no such limit in
 * its way but a small body limit. Raw sockets are used because they can stall halfway through a
 * request and choose their local address, which makes one machine look like several clients.
 * Stalled sockets go into a shared list that is emptied after each test.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RECEIVING_BODIES, RECEIVING_BODIES_PER_ADDRESS } from './http.js';
import { startTestServer, type TestServer } from './testing/server.js';

/** A raw connection that keeps whatever the server answers. */
function open(port: number, from = '127.0.0.1'): Promise<Socket & { answer: () => string }> {
  return new Promise((resolve, reject) => {
    let answer = '';
    // Resolves on connecting, before anything is answered; `answer` reads the text collected so
    // far. `localAddress` sets the loopback address that the server sees as the client.
    const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(Object.assign(socket, { answer: () => answer })));
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('error', reject);
  });
}

/**
 * A destroyed socket may have emitted close already, so waiting for the event could hang.
 */
const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

/**
 * Retries every 20 ms and gives up after 5 seconds, as the server notices opened and closed
 * sockets with some delay.
 */
async function eventually(probe: () => Promise<boolean>): Promise<void> {
  const started = Date.now();
  while (!(await probe())) {
    if (Date.now() - started > 5_000) throw new Error('the server never came round');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('what one client can hold of the server', () => {
  let crowded: TestServer;
  let uploads: TestServer;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    crowded = await startTestServer('pglite', { maxConnectionsPerAddress: 4 });
    // Many sockets from one address are needed here, so the connection limit is set to 0 and
    // cannot be what refuses them.
    uploads = await startTestServer('pglite', { maxConnectionsPerAddress: 0, bodyLimit: 1000 });
  });
  afterEach(() => {
    // splice(0) returns all sockets and empties the list in the same step, so the next test starts
    // without old ones.
    for (const socket of sockets.splice(0)) socket.destroy();
  });
  afterAll(async () => {
    await crowded?.close();
    await uploads?.close();
  });

  it('turns away connections beyond the limit of one address, and takes them again once some close', async () => {
    for (let i = 0; i < 4; i++) sockets.push(await open(crowded.port));
    // The connection itself succeeds; the refusal arrives as a complete HTTP answer, after which
    // the server closes it.
    const extra = await open(crowded.port);
    await closed(extra);
    expect(extra.answer()).toMatch(/^HTTP\/1\.1 503 [\s\S]*\r\n\r\n\{"message":"Zu viele gleichzeitige Verbindungen von dieser Adresse."\}$/);

    sockets.pop()!.destroy();
    // "connection: close" keeps a probe from occupying the freed place afterwards. A failed fetch
    // becomes null and counts as not yet.
    await eventually(async () => (await fetch(`${crowded.url}/auth/v1/health`, { headers: { connection: 'close' } }).catch(() => null))?.status === 200);
  });

  const signup = () =>
    fetch(`${uploads.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: uploads.anonKey, 'content-type': 'application/json', connection: 'close' },
      body: JSON.stringify({ email: `klein-${Math.random()}@example.org`, password: 'geheim123', data: { pad: 'x'.repeat(100) } }),
    });

  // `rest` supplies the remaining headers and an incomplete body, so the server keeps waiting for
  // the end of the request.
  const stallFrom = async (from: string, rest: string) => {
    const socket = await open(uploads.port, from);
    sockets.push(socket);
    socket.write(`POST /auth/v1/signup HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${rest}`);
  };
  /** The status of a small sign-up sent from `from`. */
  const signupFrom = async (from: string) => {
    // The body is plain ASCII, so its length in characters is also the byte count that
    // Content-Length needs.
    const body = JSON.stringify({ email: `klein-${Math.random()}@example.org`, password: 'geheim123' });
    const socket = await open(uploads.port, from);
    socket.write(`POST /auth/v1/signup HTTP/1.1\r\nHost: x\r\napikey: ${uploads.anonKey}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`);
    // The request asks for the connection to be closed, so the close marks the end of the answer.
    // Without a status line the result is 0.
    await closed(socket);
    return Number(/^HTTP\/1\.1 (\d{3})/.exec(socket.answer())?.[1] ?? 0);
  };

  // Each stalled upload stays just below the limit and never finishes; they used to be kept all.
  describe.each([
    ['with a declared length', `Content-Length: 1000\r\n\r\n${'{'.padEnd(990, ' ')}`],
    ['chunked', `Transfer-Encoding: chunked\r\n\r\n3e7\r\n${'{'.padEnd(999, ' ')}\r\n`],
  ])('stalled uploads %s', (_kind, rest) => {
    // The declared variant announces 1000 bytes and sends 990; the chunked one sends a full chunk
    // of 3e7 hex = 999 bytes but no final empty chunk. Neither body ever ends.
    it('fill the share of their own address only', async () => {
      for (let i = 0; i < RECEIVING_BODIES_PER_ADDRESS; i++) await stallFrom('127.0.0.2', rest);
      // Polled, because the server may not have read all the stalled requests when the first
      // sign-up arrives.
      await eventually(async () => (await signupFrom('127.0.0.2')) === 503);
      expect(await signupFrom('127.0.0.3')).toBe(200);
    });

    it('from several addresses fill what the server receives at once, until they go', async () => {
      // As many addresses as it takes for their full shares to add up to the total: with a total
      // of 40 and a share of 10 it would be 4.
      const addresses = RECEIVING_BODIES / RECEIVING_BODIES_PER_ADDRESS;
      for (let a = 0; a < addresses; a++) for (let i = 0; i < RECEIVING_BODIES_PER_ADDRESS; i++) await stallFrom(`127.0.0.${a + 2}`, rest);
      // This address has no stalled upload of its own, so a 503 here comes from the total and not
      // from its share.
      await eventually(async () => (await signupFrom('127.0.0.99')) === 503);
      const refused = await signup();
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toBe('5');
      expect(await refused.json()).toEqual({ message: expect.stringContaining('zu viele Anfragen gleichzeitig') });

      // Dropping the connections must release their places, so sign-ups succeed again without a
      // restart.
      for (const socket of sockets.splice(0)) socket.destroy();
      await eventually(async () => (await signup()).status === 200);
    });
  });
});
