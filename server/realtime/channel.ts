import type { CapturedTable } from './capture.js';
import type { Change } from './change.js';
import { encodeFrame, type Frame } from './frame.js';
import type { Binding, Subscriber } from './hub.js';
import type { Identity } from './identity.js';

/** setTimeout cannot wait longer; longer-lived tokens are re-checked at this interval. */
const MAX_TIMER_MS = 2 ** 31 - 1;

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

/** What a channel needs from its socket. */
export interface ChannelHost {
  send(frame: Frame): void;
  sendText(text: string): void;
  dropChannel(channel: Channel): void;
}

/** One joined topic on one socket. */
export class Channel implements Subscriber {
  active = true;
  private expiryTimer: NodeJS.Timeout | null = null;
  /** The start of every change frame of this channel, up to its payload. */
  private readonly changeHead: string;

  constructor(
    private readonly connection: ChannelHost,
    readonly topic: string,
    readonly joinRef: string | null,
    public identity: Identity,
    readonly bindings: readonly Binding[],
  ) {
    const head = encodeFrame({ joinRef, ref: null, topic, event: 'postgres_changes', payload: {} });
    this.changeHead = head.slice(0, -3);
    this.watchExpiry();
  }

  /** The name the app gave the channel, as hosted Realtime reports it in system messages. */
  get name(): string {
    return this.topic.replace(/^realtime:/i, '');
  }

  deliver(change: Change, ids: number[], table: CapturedTable): void {
    // The frame differs between subscribers only in topic, join ref and ids; the change itself
    // is encoded once for all of them.
    this.connection.sendText(`${this.changeHead}{"ids":${JSON.stringify(ids)},"data":${changeData(change, table)}}]`);
  }

  /**
   * Tells the app that events were dropped, then fails the channel (`phx_error`): realtime-js
   * joins it again by itself, and the app refreshes on the new subscription.
   */
  fallBehind(): void {
    if (!this.active) return;
    this.connection.send({
      joinRef: this.joinRef,
      ref: null,
      topic: this.topic,
      event: 'system',
      payload: { extension: 'postgres_changes', status: 'error', message: 'Too many changes: events were dropped, rejoin to catch up', channel: this.name },
    });
    this.connection.send({ joinRef: this.joinRef, ref: this.joinRef, topic: this.topic, event: 'phx_error', payload: {} });
    this.connection.dropChannel(this);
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
