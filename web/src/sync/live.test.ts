/*
 * Drives the live sync on fake time and checks at which millisecond each refresh starts. Each test
 * creates its own sync, because timers, flags and the last start live inside the instance. A fake
 * context records the start times, and a fake client captures the channel listeners so that tests
 * can fire them by hand. Time moves only when a test advances it, which lets the checks stop one
 * millisecond short of a limit and then step onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLiveSync, refreshWait, type LiveContext, type RealtimeChannelLike } from './live.ts';

/** A live context whose refreshes are counted and can be held open. */
function liveContext(options: { duration?: number; canRefresh?: () => boolean; hidden?: () => boolean } = {}) {
  const starts: number[] = [];
  const live: LiveContext = {
    canRefresh: options.canRefresh ?? (() => true),
    refresh: vi.fn(async () => {
      // Recorded before the optional delay, so the list holds start times, which is what the
      // spacing is measured between.
      starts.push(Date.now());
      if (options.duration) await new Promise((resolve) => setTimeout(resolve, options.duration));
    }),
    // The default context has a group but no client, so starting the sync with it opens no channel
    // and only polls.
    groupId: () => 'g1',
    isPageHidden: options.hidden ?? (() => false),
    log: vi.fn(),
  };
  return { live, starts };
}

beforeEach(() => {
  // The clock has to begin well above zero. A new sync holds 0 as its last start, so at time 0 the
  // first request would be put off by 1200 ms instead of running at once.
  vi.useFakeTimers({ now: 1_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('refreshWait', () => {
  it.each([
    { now: 10_000, last: 0, wait: 0 },
    { now: 10_000, last: 10_000, wait: 1200 },
    { now: 10_500, last: 10_000, wait: 700 },
    { now: 11_200, last: 10_000, wait: 0 },
    { now: 11_199, last: 10_000, wait: 1 },
  ])('last start $last, now $now → wait $wait', ({ now, last, wait }) => {
    // With the last start at 10,000 and now at 10,500, 1200 - 500 leaves 700. Long after the last
    // start the difference turns negative and is raised to 0.
    expect(refreshWait(now, last)).toBe(wait);
  });
});

describe('live refresh timing', () => {
  it('turns five notifications within 100 ms into one refresh 600 ms after the last', async () => {
    const sync = createLiveSync();
    const { live, starts } = liveContext();
    const t0 = Date.now();
    for (let i = 0; i < 5; i += 1) {
      sync.scheduleLiveRefresh(live);
      // No advance after the fifth call, so the requests fall at 0, 25, 50, 75 and 100 ms and
      // `last` is the moment of the final one.
      if (i < 4) await vi.advanceTimersByTimeAsync(25);
    }
    const last = Date.now();
    expect(last - t0).toBe(100);
    // Each request replaced the timer of the one before, so the 600 ms count from the last
    // request: nothing at 599, the refresh one millisecond later.
    await vi.advanceTimersByTimeAsync(599);
    expect(starts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts).toEqual([last + 600]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(starts).toHaveLength(1);
  });

  it('defers a request 500 ms after the last start by 700 ms', async () => {
    const sync = createLiveSync();
    const { live, starts } = liveContext();
    await sync.refreshLiveData(live);
    const first = starts[0]!;
    await vi.advanceTimersByTimeAsync(500);
    // This call resolves without refreshing. Only 500 of the 1200 ms have passed, so it sets a
    // timer for the remaining 700.
    await sync.refreshLiveData(live);
    expect(starts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(699);
    expect(starts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts).toEqual([first, first + 1200]);
  });

  it('queues exactly one more refresh for any number of requests during a running one', async () => {
    const sync = createLiveSync();
    const { live, starts } = liveContext({ duration: 3000 });
    // Not awaited: the promise settles only after 3000 ms of fake time, which the test itself
    // still has to advance. The start is already recorded because the code up to the refresh runs
    // synchronously.
    void sync.refreshLiveData(live);
    expect(starts).toHaveLength(1);
    // Past the spacing, while the first refresh still runs.
    await vi.advanceTimersByTimeAsync(1500);
    // At 1500 ms the spacing is met, so these requests reach the check for a running refresh. Each
    // sets the same flag, and three requests therefore leave one follow-up.
    void sync.refreshLiveData(live);
    void sync.refreshLiveData(live);
    void sync.refreshLiveData(live);
    expect(sync.inspect()).toMatchObject({ running: true, queued: true });
    // The first refresh ends at 3000 ms. The queued one follows immediately, since more than 1200
    // ms have passed since the last start.
    await vi.advanceTimersByTimeAsync(1500);
    expect(starts).toHaveLength(2);
    expect(starts[1]! - starts[0]!).toBe(3000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(starts).toHaveLength(2);
    expect(sync.inspect()).toMatchObject({ running: false, queued: false });
  });

  it('logs a failed refresh and keeps the loop usable', async () => {
    const sync = createLiveSync();
    const { live } = liveContext();
    const failure = new Error('kaputt');
    // Only the first call rejects; later calls fall back to the context's normal refresh. The
    // rejected call records no start time, so this test counts calls instead.
    vi.mocked(live.refresh).mockRejectedValueOnce(failure);
    await sync.refreshLiveData(live);
    expect(live.log).toHaveBeenCalledWith('Supabase Live-Aktualisierung:', failure);
    // A failed refresh counts as a start for the spacing too. Without this advance the second
    // request would only set a timer.
    await vi.advanceTimersByTimeAsync(1200);
    await sync.refreshLiveData(live);
    expect(live.refresh).toHaveBeenCalledTimes(2);
  });

  it('does nothing while refreshing is not possible', async () => {
    const sync = createLiveSync();
    const { live, starts } = liveContext({ canRefresh: () => false });
    sync.scheduleLiveRefresh(live);
    await sync.refreshLiveData(live);
    sync.startLiveSync(live);
    // Long enough for four polling ticks and any delayed refresh, had one of the three calls set a
    // timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(starts).toEqual([]);
    expect(sync.inspect().polling).toBe(false);
  });
});

describe('polling and the realtime channel', () => {
  // Stands in for the backend client and keeps every registered listener with its filter, so a
  // test can check the filters and trigger notifications itself.
  function fakeClient() {
    const handlers: Array<{ filter: Record<string, unknown>; callback: (payload: unknown) => void }> = [];
    const channel: RealtimeChannelLike & { name: string; subscribed: boolean } = {
      name: '',
      subscribed: false,
      on(_type, filter, callback) {
        handlers.push({ filter, callback });
        // Starting the sync continues with whatever `on` returns, so the fake has to hand back the
        // channel for the next listener and for `subscribe`.
        return channel;
      },
      subscribe() {
        channel.subscribed = true;
        return channel;
      },
    };
    const client = {
      channel: vi.fn((name: string) => {
        channel.name = name;
        return channel;
      }),
      removeChannel: vi.fn(async () => 'ok'),
    };
    return { client, channel, handlers };
  }

  it.each([
    ['signed in: the own memberships in every group too', 'u1', [{ event: '*', schema: 'public', table: 'group_members', filter: 'user_id=eq.u1' }]],
    ['without a known user: the group only', null, []],
  ])('opens one channel with the table listeners, each scheduling a refresh (%s)', async (_case, userId, own) => {
    const sync = createLiveSync();
    const { live, starts } = liveContext();
    const { client, channel, handlers } = fakeClient();
    // Client and user are read once while the channel opens, so both must be set before the start.
    live.client = () => client;
    live.userId = () => userId;
    sync.startLiveSync(live);
    expect(channel.name).toBe('tellerwerk-live-g1');
    expect(channel.subscribed).toBe(true);
    // The order matters in this comparison: the shared tables come in their declared order, and
    // the listener for the user's own memberships is added last.
    expect(handlers.map((handler) => handler.filter)).toEqual([
      { event: '*', schema: 'public', table: 'orders', filter: 'group_id=eq.g1' },
      { event: '*', schema: 'public', table: 'order_items' },
      { event: '*', schema: 'public', table: 'manual_expenses', filter: 'group_id=eq.g1' },
      { event: '*', schema: 'public', table: 'manual_expense_shares' },
      { event: '*', schema: 'public', table: 'group_members', filter: 'group_id=eq.g1' },
      // Every group the user may read, so that the group select follows the others too.
      { event: '*', schema: 'public', table: 'groups' },
      ...own,
    ]);
    // These notifications arrive at the same instant and share one debounce timer, so a single
    // refresh answers them all.
    for (const handler of handlers.slice(1)) handler.callback({});
    await vi.advanceTimersByTimeAsync(600);
    expect(starts).toHaveLength(1);
    sync.stopLiveSync();
    expect(client.removeChannel).toHaveBeenCalledWith(channel);
  });

  it('polls every 15 s while the page is visible and pauses while it is hidden', async () => {
    const sync = createLiveSync();
    let hidden = false;
    const { live, starts } = liveContext({ hidden: () => hidden });
    sync.startLiveSync(live);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(starts).toHaveLength(1);
    hidden = true;
    // The ticks at 30, 45 and 60 s are skipped, but the interval keeps running. The next one, at
    // 75 s, refreshes again without a restart.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(starts).toHaveLength(1);
    hidden = false;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(starts).toHaveLength(2);
  });

  it('stopping cancels polling and a pending refresh and resets the spacing', async () => {
    const sync = createLiveSync();
    const { live, starts } = liveContext();
    sync.startLiveSync(live);
    await sync.refreshLiveData(live);
    // Leaves a debounce timer pending, so the stop below has both a poll and a delayed refresh to
    // cancel.
    sync.scheduleLiveRefresh(live);
    sync.stopLiveSync();
    expect(sync.inspect()).toMatchObject({ polling: false, pending: false, lastStartedAt: 0 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(starts).toHaveLength(1);
    // With the spacing reset, the next request runs at once.
    await sync.refreshLiveData(live);
    expect(starts).toHaveLength(2);
  });

  it('restarting for another group removes the old channel before opening the new one', () => {
    const sync = createLiveSync();
    const { live } = liveContext();
    const { client } = fakeClient();
    live.client = () => client;
    sync.startLiveSync(live);
    // The same context now names another group. The second start begins by stopping the first,
    // which removes the channel for g1.
    live.groupId = () => 'g2';
    sync.startLiveSync(live);
    expect(client.removeChannel).toHaveBeenCalledTimes(1);
    expect(client.channel.mock.calls.map(([name]) => name)).toEqual(['tellerwerk-live-g1', 'tellerwerk-live-g2']);
    // Comes after the checks, because stopping removes the second channel as well and would raise
    // the count to two.
    sync.stopLiveSync();
  });
});
