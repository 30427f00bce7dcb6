/*
 * Drives a running test server through a real WebSocket and checks the exact frames and HTTP
 * statuses it answers with. Most tests share one socket opened in the setup, whose received frames
 * pile up in a single list, so each test picks its reply by a ref or topic no other test uses.
 * Heartbeats, joins, token changes and leaves are covered first, then refused upgrades and the
 * limits on channels and listeners.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from '../jwt.js';
import { MAX_CHANNELS_PER_SOCKET } from './connection.js';
import { MAX_BINDINGS_PER_JOIN } from './payloads/join.js';
import { startTestServer, type TestServer } from '../testing/server.js';

/**
 * Positions are join ref, ref, topic, event and payload; the tests below index them by number, so
 * f[1] is the ref a reply answers.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A bare Phoenix client, to see the frames exactly as the server writes them. */
class RawSocket {
  /**
   * Frames are never removed, which lets a test look back at earlier ones and compare their order
   * of arrival.
   */
  readonly frames: Frame[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.frames.push(JSON.parse(data.toString()) as Frame));
  }

  static async open(url: string): Promise<RawSocket> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new RawSocket(ws);
  }

  send(frame: Frame): void {
    this.ws.send(JSON.stringify(frame));
  }

  /**
   * Searches everything received so far, then polls every 10 ms for up to 5 seconds. A frame that
   * arrived before the call is found too, so reusing a ref on one socket would return the old
   * reply.
   */
  async next(predicate: (f: Frame) => boolean): Promise<Frame> {
    const started = Date.now();
    for (;;) {
      const found = this.frames.find(predicate);
      if (found) return found;
      if (Date.now() - started > 5_000) throw new Error(`no such frame among ${JSON.stringify(this.frames)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

describe('realtime protocol', () => {
  let server: TestServer;
  let socket: RawSocket;
  // A function, because the server exists only after the setup has run. Replacing just the first
  // "http" also turns https into wss.
  const url = () => `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=2.0.0`;
  const orders = { event: '*', schema: 'public', table: 'orders' };

  beforeAll(async () => {
    server = await startTestServer('pglite');
    socket = await RawSocket.open(url());
  });

  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: the teardown still runs, and either
    // variable may be unset.
    socket?.ws.close();
    await server?.close();
  });

  it('answers heartbeats on the phoenix topic', async () => {
    socket.send([null, '1', 'phoenix', 'heartbeat', {}]);
    expect(await socket.next((f) => f[1] === '1')).toEqual([null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
  });

  it('ignores frames it cannot read and keeps the socket', async () => {
    socket.ws.send('not a frame');
    socket.ws.send(Buffer.from([3, 0, 0, 0]), { binary: true });
    // Valid JSON with a plausible heartbeat, but an object rather than an array; a reply to ref x
    // would mean it had been read.
    socket.ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', ref: 'x' }));
    socket.send([null, 'after-garbage', 'phoenix', 'heartbeat', {}]);
    expect((await socket.next((f) => f[1] === 'after-garbage'))[4]).toEqual({ status: 'ok', response: {} });
    expect(socket.frames.some((f) => f[1] === 'x')).toBe(false);
  });

  it('echoes the bindings with ids, announces the subscription, and answers with the apikey role', async () => {
    socket.send(['2', '2', 'realtime:room', 'phx_join', { config: { postgres_changes: [orders, { event: 'INSERT', schema: 'public' }] } }]);
    const reply = await socket.next((f) => f[1] === '2');
    const bindings = (reply[4].response as { postgres_changes: { id: unknown }[] }).postgres_changes;
    expect(reply[4].status).toBe('ok');
    expect(bindings).toEqual([
      { ...orders, id: expect.any(Number) },
      { event: 'INSERT', schema: 'public', id: expect.any(Number) },
    ]);
    expect(bindings[0]!.id).not.toBe(bindings[1]!.id);
    // Takes the first system frame on the shared socket, which works because no earlier test joins
    // a channel. The frame carries the join ref but a null ref, as it answers no push.
    expect(await socket.next((f) => f[3] === 'system')).toEqual([
      '2',
      null,
      'realtime:room',
      'system',
      { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: 'room' },
    ]);
  });

  it('refuses pushes to topics that were never joined', async () => {
    socket.send(['9', '3', 'realtime:elsewhere', 'broadcast', {}]);
    expect((await socket.next((f) => f[1] === '3'))[4]).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
  });

  it('closes a channel whose new token is invalid, with a system error first', async () => {
    socket.send(['4', '4', 'realtime:tokens', 'phx_join', { config: { postgres_changes: [orders] } }]);
    await socket.next((f) => f[1] === '4');
    // The negative lifetime puts the expiry in the past while the signature stays valid, so the
    // refusal must name the expiry and not an invalid token.
    const expired = await signJwt({ role: 'authenticated', sub: 'someone' }, server.settings.jwtSecret, -5);
    socket.send(['4', '5', 'realtime:tokens', 'access_token', { access_token: expired }]);
    const close = await socket.next((f) => f[2] === 'realtime:tokens' && f[3] === 'phx_close');
    // Both refs are those of the join, not the 5 of the token push that caused the close.
    expect(close).toEqual(['4', '4', 'realtime:tokens', 'phx_close', {}]);
    const notice = socket.frames.find((f) => f[2] === 'realtime:tokens' && f[3] === 'system' && f[4].status === 'error');
    expect(notice?.[4]).toMatchObject({ extension: 'system', channel: 'tokens', message: expect.stringMatching(/Token has expired/) });
    expect(socket.frames.indexOf(notice!)).toBeLessThan(socket.frames.indexOf(close));
  });

  it('acknowledges a leave', async () => {
    socket.send(['6', '6', 'realtime:leaving', 'phx_join', { config: {} }]);
    await socket.next((f) => f[1] === '6');
    socket.send(['6', '7', 'realtime:leaving', 'phx_leave', {}]);
    expect(await socket.next((f) => f[1] === '7')).toEqual(['6', '7', 'realtime:leaving', 'phx_reply', { status: 'ok', response: {} }]);
    // The same push to a channel that has been left must fail like one to a topic never joined.
    socket.send(['6', '8', 'realtime:leaving', 'broadcast', {}]);
    expect((await socket.next((f) => f[1] === '8'))[4].status).toBe('error');
  });

  // An empty and a malformed key both fail verification with 403; the serializer version is
  // checked before the key and gives 400.
  it.each([
    ['without an apikey', (u: string) => u.replace(/apikey=[^&]+/, 'apikey='), 403],
    ['with a forged apikey', (u: string) => u.replace(/apikey=[^.]+\.[^.]+\.[^&]+/, 'apikey=a.b.c'), 403],
    ['with another serializer', (u: string) => u.replace('vsn=2.0.0', 'vsn=1.0.0'), 400],
  ])('refuses the upgrade %s', async (_name, change, status) => {
    const ws = new WebSocket(change(url()));
    // Opening resolves to 101 and a connection error to -1, so a wrong outcome fails the
    // comparison with a telling number instead of hanging.
    const refused = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      ws.once('error', () => resolve(-1));
    });
    ws.terminate();
    expect(refused).toBe(status);
  });
  // Each change is matched against every binding at once: a socket with thousands of channels
  // of a thousand listeners each held the server for seconds on one insert.
  it('bounds the channels of one socket and the listeners of one join', async () => {
    // A socket of its own, since the limit counts channels per socket and the shared one already
    // holds some from earlier tests.
    const crowded = await RawSocket.open(url());
    // The loop starts at 0 and sends one join more than the limit, so the ref ending in the limit
    // itself belongs to the join that must be refused.
    for (let i = 0; i < MAX_CHANNELS_PER_SOCKET + 1; i++) crowded.send([`j${i}`, `j${i}`, `realtime:many-${i}`, 'phx_join', { config: { postgres_changes: [orders] } }]);
    const last = await crowded.next((f) => f[1] === `j${MAX_CHANNELS_PER_SOCKET}`);
    expect(last[4]).toEqual({ status: 'error', response: { reason: 'ChannelRateLimitReached: Too many channels' } });
    expect(crowded.frames.filter((f) => f[3] === 'phx_reply' && f[4].status === 'ok')).toHaveLength(MAX_CHANNELS_PER_SOCKET);

    // Joining a topic again replaces its channel; leaving one makes room.
    crowded.send(['j0', 'again', 'realtime:many-0', 'phx_join', { config: { postgres_changes: [orders] } }]);
    expect((await crowded.next((f) => f[1] === 'again'))[4].status).toBe('ok');
    crowded.send(['j1', 'leave', 'realtime:many-1', 'phx_leave', {}]);
    // The leave is awaited before the newcomer joins, so the freed place is certain to count.
    await crowded.next((f) => f[1] === 'leave');
    crowded.send(['n', 'room', 'realtime:newcomer', 'phx_join', { config: { postgres_changes: [orders] } }]);
    expect((await crowded.next((f) => f[1] === 'room'))[4].status).toBe('ok');
    crowded.ws.close();

    // The copies are identical on purpose: the limit counts list entries, not distinct listeners.
    // With a limit of 100, 101 entries are refused as a whole and 100 are accepted.
    const listeners = (n: number) => Array.from({ length: n }, () => orders);
    socket.send(['b1', 'b1', 'realtime:listeners', 'phx_join', { config: { postgres_changes: listeners(MAX_BINDINGS_PER_JOIN + 1) } }]);
    expect((await socket.next((f) => f[1] === 'b1'))[4]).toEqual({
      status: 'error',
      response: { reason: `InvalidPostgresChanges: at most ${MAX_BINDINGS_PER_JOIN} postgres_changes per channel` },
    });
    // The same topic is used again, which also shows that a refused join does not block a later
    // one.
    socket.send(['b2', 'b2', 'realtime:listeners', 'phx_join', { config: { postgres_changes: listeners(MAX_BINDINGS_PER_JOIN) } }]);
    expect((await socket.next((f) => f[1] === 'b2'))[4].status).toBe('ok');
  });
});
