import type { WebSocket } from 'ws';
import type { CapturedTable } from './capture.js';
import type { Change } from './change.js';
import { decodeFrame, encodeFrame, type Frame } from './frame.js';
import type { Binding, ChangeHub, Subscriber } from './hub.js';
import { identify, type Identity } from './identity.js';
import { parseAccessToken } from './payloads/access-token.js';
import { parseJoin, type BindingRequest } from './payloads/join.js';

/** Buffered output beyond which a client is considered stuck and is dropped (it reconnects). */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** setTimeout cannot wait longer; longer-lived tokens are re-checked at this interval. */
const MAX_TIMER_MS = 2 ** 31 - 1;

let nextBindingId = 1;

const encodedChanges = new WeakMap<Change, string>();

/** The `data` of a postgres_changes frame, as realtime-js reads it. */
function changeData(change: Change, table: CapturedTable): string {
  let encoded = encodedChanges.get(change);
  if (encoded === undefined) {
    const data: Record<string, unknown> = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commitTimestamp,
      type: change.type,
      columns: table.columns,
      errors: null,
    };
    if (change.type !== 'DELETE') data.record = change.record ?? {};
    // Only the key of the old row, as hosted Supabase sends it for tables under row-level security.
    if (change.type !== 'INSERT') data.old_record = change.oldKey ?? change.key;
    encoded = JSON.stringify(data);
    encodedChanges.set(change, encoded);
  }
  return encoded;
}

/** One joined topic on one socket. */
class Channel implements Subscriber {
  active = true;
  private expiryTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly connection: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
    public identity: Identity,
    readonly bindings: readonly Binding[],
  ) {
    this.watchExpiry();
  }

  /** The name the app gave the channel, as hosted Realtime reports it in system messages. */
  get name(): string {
    return this.topic.replace(/^realtime:/i, '');
  }

  deliver(change: Change, ids: number[], table: CapturedTable): void {
    const head = encodeFrame({ joinRef: this.joinRef, ref: null, topic: this.topic, event: 'postgres_changes', payload: {} });
    // The frame differs between subscribers only in topic, join ref and ids; the change itself
    // is encoded once for all of them.
    this.connection.sendText(`${head.slice(0, -3)}{"ids":${JSON.stringify(ids)},"data":${changeData(change, table)}}]`);
  }

  switchIdentity(identity: Identity): void {
    this.identity = identity;
    this.watchExpiry();
  }

  /** Ends the channel from the server side: a system error the app can see, then phx_close. */
  shutDown(message: string): void {
    this.connection.send({
      joinRef: this.joinRef,
      ref: null,
      topic: this.topic,
      event: 'system',
      payload: { extension: 'system', status: 'error', message, channel: this.name },
    });
    this.connection.send({ joinRef: this.joinRef, ref: this.joinRef, topic: this.topic, event: 'phx_close', payload: {} });
    this.connection.dropChannel(this);
  }

  stop(): void {
    this.active = false;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  private watchExpiry(): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    const wait = this.identity.expiresAt - Date.now();
    this.expiryTimer = setTimeout(
      () => {
        if (!this.active) return;
        if (Date.now() < this.identity.expiresAt) this.watchExpiry();
        else this.shutDown(`Token has expired ${Math.floor((Date.now() - this.identity.expiresAt) / 1000)} seconds ago`);
      },
      Math.min(Math.max(wait, 0), MAX_TIMER_MS),
    );
    this.expiryTimer.unref();
  }
}

/** One websocket: the Phoenix protocol as realtime-js speaks it, channels multiplexed by topic. */
export class Connection {
  private readonly channels = new Map<string, Channel>();
  /** Frames are handled one after the other, so a join finishes before that topic's next push. */
  private inbox: Promise<void> = Promise.resolve();
  private closed = false;
  lastSeen = Date.now();

  constructor(
    private readonly socket: WebSocket,
    private readonly hub: ChangeHub,
    private readonly jwtSecret: string,
    /** The `apikey` of the socket URL, which authenticates joins that bring no token. */
    private readonly apiKey: string,
  ) {
    socket.on('message', (data, isBinary) => {
      this.lastSeen = Date.now();
      // Binary frames carry broadcasts, which this server does not offer.
      if (isBinary) return;
      const text = data.toString();
      this.inbox = this.inbox.then(() => this.handle(text)).catch((error) => console.error('Realtime: Nachricht fehlgeschlagen:', error));
    });
    socket.on('close', () => this.closeAll());
    socket.on('error', () => this.closeAll());
  }

  send(frame: Frame): void {
    this.sendText(encodeFrame(frame));
  }

  sendText(text: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    this.socket.send(text);
  }

  close(code: number, reason: string): void {
    this.closeAll();
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.closeAll();
    this.socket.terminate();
  }

  dropChannel(channel: Channel): void {
    channel.stop();
    this.hub.remove(channel);
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
  }

  private closeAll(): void {
    this.closed = true;
    for (const channel of [...this.channels.values()]) this.dropChannel(channel);
  }

  private reply(frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send({ joinRef: frame.joinRef, ref: frame.ref, topic: frame.topic, event: 'phx_reply', payload: { status, response } });
  }

  private async handle(text: string): Promise<void> {
    const frame = decodeFrame(text);
    if (!frame) return;
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(frame, 'ok', {});
      return;
    }
    switch (frame.event) {
      case 'phx_join':
        return this.join(frame);
      case 'access_token':
        return this.updateToken(frame);
      case 'phx_leave':
        return this.leave(frame);
      default: {
        const channel = this.channels.get(frame.topic);
        if (!channel) this.reply(frame, 'error', { reason: 'unmatched topic' });
        // Broadcast and presence are not offered; acknowledging keeps senders from timing out.
        else if (frame.ref !== null) this.reply(frame, 'ok', {});
      }
    }
  }

  private async join(frame: Frame): Promise<void> {
    const previous = this.channels.get(frame.topic);
    if (previous) this.dropChannel(previous);
    const request = parseJoin(frame.payload);
    if (!request.ok) return this.reply(frame, 'error', { reason: request.reason });
    const identity = await identify(request.value.accessToken ?? this.apiKey, this.jwtSecret);
    // The socket may have gone while the token was checked; a channel now would never be dropped.
    if (this.closed) return;
    if (!identity.ok) return this.reply(frame, 'error', { reason: identity.reason });
    const problem = request.value.bindings.map((b) => this.unknownColumn(b)).find((p) => p !== null);
    if (problem) return this.reply(frame, 'error', { reason: problem });

    const bindings = request.value.bindings.map((b) => ({ id: nextBindingId++, request: b }));
    const channel = new Channel(this, frame.topic, frame.joinRef, identity.value, bindings);
    this.channels.set(frame.topic, channel);
    this.hub.add(channel);
    this.reply(frame, 'ok', { postgres_changes: bindings.map((b) => ({ ...b.request.original, id: b.id })) });
    if (bindings.length) {
      this.send({
        joinRef: frame.joinRef,
        ref: null,
        topic: frame.topic,
        event: 'system',
        payload: { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: channel.name },
      });
    }
  }

  /** A filter naming a column the table lacks would silently match nothing; refuse it. */
  private unknownColumn(binding: BindingRequest): string | null {
    if (!binding.filter || binding.table === null) return null;
    const table = this.hub.table(binding.schema, binding.table);
    if (!table || table.columns.some((c) => c.name === binding.filter!.column)) return null;
    return `InvalidFilter: column ${binding.filter.column} does not exist in ${binding.schema}.${binding.table}`;
  }

  private async updateToken(frame: Frame): Promise<void> {
    const channel = this.channels.get(frame.topic);
    const token = parseAccessToken(frame.payload);
    if (!channel || token === null || token === channel.identity.token) return;
    const identity = await identify(token, this.jwtSecret);
    if (!channel.active) return;
    if (identity.ok) channel.switchIdentity(identity.value);
    else channel.shutDown(identity.reason);
  }

  private leave(frame: Frame): void {
    const channel = this.channels.get(frame.topic);
    if (channel) this.dropChannel(channel);
    this.reply(frame, 'ok', {});
  }
}
