// When to refresh: after change notifications from the realtime feed (debounced), by polling
// while the page is visible, never two refresh starts closer than the minimum spacing, one
// refresh running and at most one more queued.

export const LIVE_REFRESH_SPACING_MS = 1200;
export const LIVE_REFRESH_DEBOUNCE_MS = 600;
export const LIVE_POLL_INTERVAL_MS = 15_000;
export const LIVE_CHANNEL_PREFIX = 'tellerwerk-live-';

/** The tables whose changes schedule a refresh; the column that names the group, where there is one. */
export const LIVE_TABLES = [
  { table: 'orders', groupColumn: 'group_id' },
  { table: 'order_items', groupColumn: null },
  { table: 'manual_expenses', groupColumn: 'group_id' },
  { table: 'manual_expense_shares', groupColumn: null },
  // Someone joins, leaves or changes role: the others' member lists and cart owners follow.
  { table: 'group_members', groupColumn: 'group_id' },
  // Any of the user's groups is renamed, archived, restored or changes a setting: the group
  // select follows, not only the selected group. The table's read rule keeps the feed to the
  // user's own groups.
  { table: 'groups', groupColumn: null },
] as const;

/** How long a refresh request must wait so that two starts stay the spacing apart; 0 = now. */
export function refreshWait(now: number, lastStartedAt: number, spacing = LIVE_REFRESH_SPACING_MS): number {
  return Math.max(0, spacing - (now - lastStartedAt));
}

export function liveChannelName(groupId: string): string {
  return `${LIVE_CHANNEL_PREFIX}${groupId}`;
}

type LiveListener = { event: '*'; schema: 'public'; table: string; filter?: string };

export function liveChannelListeners(groupId: string, userId?: string | null): LiveListener[] {
  const listeners: LiveListener[] = LIVE_TABLES.map(({ table, groupColumn }) => ({
    event: '*' as const,
    schema: 'public' as const,
    table,
    ...(groupColumn ? { filter: `${groupColumn}=eq.${groupId}` } : {}),
  }));
  // The user's own memberships in every group: an invitation accepted in another tab or on the
  // phone brings a new group into the group select. (Leaving reaches nobody this way: the
  // removed row is no longer the user's to read. Polling covers it.)
  if (userId) listeners.push({ event: '*', schema: 'public', table: 'group_members', filter: `user_id=eq.${userId}` });
  return listeners;
}

/** The small part of the backend client's realtime facility used here. */
export interface RealtimeChannelLike {
  on(type: 'postgres_changes', filter: Record<string, unknown>, callback: (payload: unknown) => void): RealtimeChannelLike;
  subscribe(callback?: (status: string, error?: unknown) => void): unknown;
}

export interface RealtimeClientLike {
  channel?(name: string): RealtimeChannelLike;
  removeChannel?(channel: RealtimeChannelLike): unknown;
}

export interface LiveContext {
  canRefresh(): boolean;
  refresh(): Promise<void>;
  groupId?(): string | null;
  /** The signed-in user, whose own memberships the channel follows as well. */
  userId?(): string | null | undefined;
  client?(): RealtimeClientLike | null | undefined;
  isPageHidden?(): boolean;
  log?(label: string, error: unknown): void;
}

export interface LiveSyncClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemClock: LiveSyncClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

const defaultLog = (label: string, error: unknown) => console.info(label, error);

export function createLiveSync(clock: LiveSyncClock = systemClock) {
  let pollTimer: unknown = null;
  let delayTimer: unknown = null;
  let running = false;
  let queued = false;
  let channel: RealtimeChannelLike | null = null;
  let channelClient: RealtimeClientLike | null = null;
  let lastStartedAt = 0;

  function replaceDelay(live: LiveContext, ms: number): void {
    if (delayTimer !== null) clock.clearTimeout(delayTimer);
    delayTimer = clock.setTimeout(() => {
      delayTimer = null;
      void refreshLiveData(live);
    }, ms);
  }

  async function refreshLiveData(live: LiveContext): Promise<void> {
    if (!live.canRefresh()) return;
    const wait = refreshWait(clock.now(), lastStartedAt);
    if (wait > 0) {
      replaceDelay(live, wait);
      return;
    }
    if (running) {
      queued = true;
      return;
    }
    running = true;
    lastStartedAt = clock.now();
    try {
      await live.refresh();
    } catch (error) {
      (live.log ?? defaultLog)('Supabase Live-Aktualisierung:', error);
    }
    running = false;
    if (queued) {
      queued = false;
      await refreshLiveData(live);
    }
  }

  function scheduleLiveRefresh(live: LiveContext): void {
    if (!live.canRefresh()) return;
    replaceDelay(live, LIVE_REFRESH_DEBOUNCE_MS);
  }

  function stopLiveSync(): void {
    if (pollTimer !== null) clock.clearInterval(pollTimer);
    if (delayTimer !== null) clock.clearTimeout(delayTimer);
    pollTimer = null;
    delayTimer = null;
    lastStartedAt = 0;
    if (channel && typeof channelClient?.removeChannel === 'function') {
      try {
        void Promise.resolve(channelClient.removeChannel(channel)).catch(() => undefined);
      } catch {
        // The channel is dropped either way; a client that fails to close it has nothing left to tell.
      }
    }
    channel = null;
    channelClient = null;
  }

  function startLiveSync(live: LiveContext): void {
    stopLiveSync();
    if (!live.canRefresh()) return;
    const client = live.client?.() ?? null;
    const groupId = live.groupId?.() ?? '';
    if (client && typeof client.channel === 'function' && groupId) {
      try {
        let opened = client.channel(liveChannelName(groupId));
        for (const listener of liveChannelListeners(groupId, live.userId?.())) {
          opened = opened.on('postgres_changes', listener, () => scheduleLiveRefresh(live));
        }
        opened.subscribe();
        channel = opened;
        channelClient = client;
      } catch (error) {
        // Without the change feed, polling alone keeps the page correct.
        (live.log ?? defaultLog)('Supabase Live-Kanal:', error);
      }
    }
    const isHidden = live.isPageHidden ?? pageHidden;
    pollTimer = clock.setInterval(() => {
      if (!isHidden()) void refreshLiveData(live);
    }, LIVE_POLL_INTERVAL_MS);
  }

  return {
    refreshLiveData,
    scheduleLiveRefresh,
    stopLiveSync,
    startLiveSync,
    /** For diagnostics and tests: the flags the spacing and the queue work with. */
    inspect: () => ({ running, queued, lastStartedAt, polling: pollTimer !== null, pending: delayTimer !== null, channel }),
  };
}

export const TellerwerkLiveSync = createLiveSync();
