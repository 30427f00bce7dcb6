import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { Channel, type ChannelHost } from './channel.js';
import { decodeFrame, encodeFrame, type Frame } from './frame.js';
import type { ChangeHub } from './hub.js';
import { identify } from './identity.js';
import { parseAccessToken } from './payloads/access-token.js';
import { parseJoin, type BindingRequest } from './payloads/join.js';

/**
 * Buffered output beyond which a client has fallen behind: its channels are failed so that it
 * joins again and catches up, instead of the server holding ever more events for it. A client
 * that still takes nothing at four times as much is dropped (it reconnects).
 */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/**
 * Channels one socket may hold at once, as a hosted project allows by default. Every change is
 * matched against every binding of every channel in one go, so a socket with thousands of them
 * would stall the whole server on each write.
 */
export const MAX_CHANNELS_PER_SOCKET = 100;

let nextBindingId = 1;

/** One websocket: the Phoenix protocol as realtime-js speaks it, channels multiplexed by topic. */
export class Connection implements ChannelHost {
  private readonly channels = new Map<string, Channel>();
  /** Frames are handled one after the other, so a join finishes before that topic's next push. */
  private inbox: Promise<void> = Promise.resolve();
  private closed = false;
  /** Set while the channels are told to catch up, so those messages themselves get through. */
  private fallingBehind = false;
  /** Whether the raw socket holds back writes until the current round of sends is over. */
  private corked = false;
  lastSeen = Date.now();

  constructor(
    private readonly socket: WebSocket,
    private readonly hub: ChangeHub,
    private readonly jwtSecret: string,
    /** The `apikey` of the socket URL, which authenticates joins that bring no token. */
    private readonly apiKey: string,
    /** The TCP socket under `socket`, to write a round of frames at once. */
    private readonly raw?: Duplex,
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
    const buffered = this.socket.bufferedAmount;
    if (buffered > 4 * MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    if (buffered > MAX_BUFFERED_BYTES && !this.fallingBehind) {
      this.fallingBehind = true;
      for (const channel of [...this.channels.values()]) channel.fallBehind();
      this.fallingBehind = false;
      return;
    }
    // A batch of changes hands a socket many frames in one go; one system call for all of
    // them instead of one each, which under a wave of writes took most of the server's time.
    if (this.raw && !this.corked) {
      this.corked = true;
      this.raw.cork();
      process.nextTick(() => {
        this.corked = false;
        this.raw!.uncork();
      });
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
    else if (this.channels.size >= MAX_CHANNELS_PER_SOCKET) return this.reply(frame, 'error', { reason: 'ChannelRateLimitReached: Too many channels' });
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
    if (!table) return null;
    const missing = binding.filter.conditions.find((condition) => !table.columns.some((c) => c.name === condition.column));
    return missing ? `InvalidFilter: column ${missing.column} does not exist in ${binding.schema}.${binding.table}` : null;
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
