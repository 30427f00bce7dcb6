/*
 * Checks how backend data reaches the application state: the connection test, the full load, the
 * later refreshes and the fallback when a request fails. A fake gateway answers the requests from
 * memory, and a fake context stores what the loading code sets in a plain record and logs the
 * calls it makes. A test overrides the gateway answers it cares about, usually turns backend mode
 * on in the record, runs one function and then compares the record, the call order, the status
 * texts and the overlay states. Long histories are held back by a gate, so a test decides when the
 * slow answer arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GroupRecord, Meal, Restaurant, RestaurantMap } from '../backend/types.ts';
import type { AppUser, HistoryLoad, ListStamp, LoadingState } from '../core/types.ts';
import { UnloadedGroups } from './unloaded-groups.ts';
import { FIRST_HISTORY_ORDERS, TellerwerkSupabaseData, splitRestaurantData, type SupabaseDataContext, type SupabaseDataGateway } from './data.ts';

/**
 * The flag alone decides where a meal lands: with false it goes to the archived meals of the
 * restaurant whose map key holds it. The fixed `restaurantId` plays no part in that split.
 */
const meal = (id: string, isActive = true): Meal => ({
  id,
  restaurantId: 'r',
  name: id,
  category: '',
  description: '',
  price: 1,
  isActive,
});
/**
 * Active by default. With false the whole restaurant moves to the archive, but its meals are still
 * split by their own flags.
 */
const restaurant = (id: string, meals: Meal[], isActive = true): Restaurant => ({
  id,
  name: id,
  info: '',
  logo: '',
  isActive,
  meals,
});
/**
 * Starts with an empty member list, so a member found on a group after a load must have come from
 * `loadGroupMembers`.
 */
const group = (id: string, isActive = true): GroupRecord => ({
  id,
  name: id,
  isActive,
  simplifyDebtsEnabled: false,
  members: [],
});

/**
 * The defaults describe a backend where everything succeeds. Overrides are spread last, so a test
 * replaces single operations and keeps the rest. The two digest operations are absent by default,
 * which the gateway type allows because they are optional there.
 */
function fakeGateway(overrides: Partial<SupabaseDataGateway> = {}): SupabaseDataGateway {
  return {
    testConnection: async () => ({ ok: true, reason: 'Supabase verbunden.' }),
    loadGroupsForUser: async () => [group('g1'), group('g2')],
    // The member id is built from the group id, g1 giving g1-m, so a member list attached to the
    // wrong group would show up in a test.
    loadGroupMembers: async (groupId: string) => [
      { id: `${groupId}-m`, name: 'M', initials: 'M', email: '', avatarUrl: '', isActive: true, createdAt: '', status: 'Mitglied', splitwiseConnected: false, splitwiseDisplayName: '' },
    ],
    // One active and one inactive meal: after the split r1 keeps a, and b appears under r1 in the
    // archived meals.
    loadRestaurantsWithMeals: async () => ({ r1: restaurant('r1', [meal('a'), meal('b', false)]) }),
    loadCompletedOrders: async () => [
      { id: 'o1', date: '1.1.2026', time: '12:00 Uhr', restaurantName: 'r1', paidById: '', paidByName: '', items: [] },
    ],
    loadExternalBalanceImports: async () => [],
    loadManualExpenses: async () => [],
    ...overrides,
  } as SupabaseDataGateway;
}

/** A context over a plain state record, recording what was drawn and shown. */
function fakeContext(gateway: SupabaseDataGateway | null, user: Partial<AppUser> = { id: 'user-1' }) {
  // One log shared by the recorded calls, so positions in it can be compared to prove that one
  // step ran before another.
  const calls: string[] = [];
  const loading: LoadingState[] = [];
  const status: string[] = [];
  // Backend mode starts off. A test that calls `loadData` directly must turn it on, or the overlay
  // is not hidden at the end; `refreshGroupsAndMembers` would return at once.
  const state = {
    isSupabaseMode: false,
    authReady: false,
    groups: [] as GroupRecord[],
    archivedGroups: [] as GroupRecord[],
    selectedGroupId: null as string | null,
    restaurants: {} as RestaurantMap,
    archivedRestaurants: {} as RestaurantMap,
    archivedMealsByRestaurant: {} as Record<string, Meal[]>,
    historyOrders: [] as unknown[],
    historyLoad: null as HistoryLoad | null,
    historyStamp: null as ListStamp | null,
    externalBalanceImports: [] as unknown[],
    manualExpenses: [] as unknown[],
    manualExpensesStamp: null as ListStamp | null,
  };
  const record = (name: string) => () => {
    calls.push(name);
  };
  const ctx: SupabaseDataContext = {
    supabase: gateway,
    isSupabaseAuth: true,
    isSupabaseMode: () => state.isSupabaseMode,
    // The given user fields are spread last, so passing an empty id overrides the default and
    // yields a session without a signed-in user.
    getActiveUser: () => ({ id: '', key: '', name: 'Nutzer', initials: 'N', email: '', avatarUrl: '', source: 'supabase', ...user }),
    getSelectedGroupId: () => state.selectedGroupId,
    getSelectedRestaurant: () => null,
    getRestaurants: () => state.restaurants,
    getGroups: () => state.groups,
    showToast: record('showToast'),
    setSupabaseMode: (value) => {
      state.isSupabaseMode = value;
    },
    setAuthReady: (value) => {
      state.authReady = value;
    },
    setGroups: (groups) => {
      state.groups = groups;
    },
    setArchivedGroups: (groups) => {
      state.archivedGroups = groups;
    },
    setSelectedGroupId: (value) => {
      state.selectedGroupId = value;
    },
    setRestaurants: (value) => {
      state.restaurants = value;
    },
    setArchivedRestaurants: (value) => {
      state.archivedRestaurants = value;
    },
    setArchivedMealsByRestaurant: (value) => {
      state.archivedMealsByRestaurant = value;
    },
    // Setting the pending load to null is what overtakes it: a rest of the history arriving later
    // no longer finds its own token and is refused. A missing stamp is stored as null.
    replaceHistoryOrders: (orders, stamp) => {
      state.historyLoad = null;
      state.historyOrders = orders;
      state.historyStamp = stamp ?? null;
    },
    // Each call creates a new object, and its identity is the token for this load. Two loads of
    // the same group are therefore still told apart.
    beginHistoryLoad: (groupId, newest) => {
      state.historyLoad = { groupId };
      state.historyOrders = newest;
      calls.push(`beginHistoryLoad:${newest.length}`);
      return state.historyLoad;
    },
    // Compares by identity, not by group id. A load that was replaced meanwhile gets false and
    // leaves orders and stamp untouched; the caller then skips drawing.
    finishHistoryLoad: (load, orders, stamp) => {
      if (state.historyLoad !== load) return false;
      state.historyLoad = null;
      state.historyOrders = orders;
      state.historyStamp = stamp ?? null;
      calls.push(`finishHistoryLoad:${orders.length}`);
      return true;
    },
    getHistoryLoad: () => state.historyLoad,
    setExternalBalanceImports: (imports) => {
      state.externalBalanceImports = imports;
    },
    setManualExpenses: (expenses, stamp) => {
      state.manualExpenses = expenses;
      state.manualExpensesStamp = stamp ?? null;
    },
    // Keeps a selection that is among the active groups, otherwise takes the first one, or null
    // when the list is empty. With g1 and g2 and nothing selected the result is g1.
    ensureSelectedGroup: () => {
      if (!state.groups.some((entry) => entry.id === state.selectedGroupId)) {
        state.selectedGroupId = state.groups[0]?.id ?? null;
      }
      return state.selectedGroupId;
    },
    persistSelectedGroup: async () => {},
    updateSupabaseStatus: (word, message) => {
      status.push(`${word}:${message}`);
    },
    setAppLoading: (value) => {
      loading.push(value);
    },
    // On the sign-in path `runConnectionTest` leaves the loading to the session check, so the fake
    // has to start `loadData` itself for data to arrive.
    initializeSupabaseAuthSession: async () => {
      calls.push('initializeSupabaseAuthSession');
      await TellerwerkSupabaseData.loadData(ctx);
    },
    refreshSplitwiseIntegration: async () => {
      calls.push('refreshSplitwiseIntegration');
    },
    startSupabaseLiveSync: record('startSupabaseLiveSync'),
    stopSupabaseLiveSync: record('stopSupabaseLiveSync'),
    syncSupabaseOpenOrders: async () => {
      calls.push('syncSupabaseOpenOrders');
    },
    renderAdminData: record('renderAdminData'),
    renderTestGroupOptions: record('renderTestGroupOptions'),
    renderRestaurantCatalog: record('renderRestaurantCatalog'),
    renderHistory: record('renderHistory'),
    renderAdminHistory: record('renderAdminHistory'),
    renderAdminGroups: record('renderAdminGroups'),
    updateAdminPanels: record('updateAdminPanels'),
    renderMembers: record('renderMembers'),
    restoreSelectedRestaurant: record('restoreSelectedRestaurant'),
  };
  // The record and the logs are handed out as live objects: a test may prepare the state before
  // the run and read the results from the same object afterwards.
  return { ctx, state, calls, loading, status };
}

/**
 * The last overlay state is what the user is left with: false means hidden, while an error entry
 * with `isLoading` true keeps the overlay open.
 */
const lastLoading = (loading: LoadingState[]) => loading[loading.length - 1];

let info: ReturnType<typeof vi.spyOn>;
// The loading code reports failures through `console.info`. The spy keeps the test output quiet
// and lets tests check the label and detail; it is renewed for each test so calls do not carry
// over.
beforeEach(() => {
  info = vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  info.mockRestore();
});

describe('applying the restaurant set', () => {
  it('splits restaurants and meals by their active flags, keeping the order', () => {
    // r2 is inactive but has an active meal x and an inactive meal y, which shows that the two
    // flags work independently: x stays with the archived restaurant, y goes to the archived
    // meals.
    const split = splitRestaurantData({
      r2: restaurant('r2', [meal('x'), meal('y', false)], false),
      r1: restaurant('r1', [meal('a')]),
      r3: restaurant('r3', []),
    });
    expect(Object.keys(split.restaurants)).toEqual(['r1', 'r3']);
    expect(split.archivedRestaurants.r2!.meals.map((entry) => entry.id)).toEqual(['x']);
    // Each restaurant gets an entry here, even an empty one as for r1 and r3, so a lookup by
    // restaurant id finds a list.
    expect(split.archivedMealsByRestaurant).toEqual({ r2: [meal('y', false)], r1: [], r3: [] });
  });
});

describe('connection test', () => {
  it('without a gateway stays in the error overlay', async () => {
    const { ctx, state, loading, status } = fakeContext(null);
    await TellerwerkSupabaseData.runConnectionTest(ctx);
    expect(state.isSupabaseMode).toBe(false);
    // A single entry: the missing gateway is noticed before the pending status is set, so no test
    // is ever announced.
    expect(status).toEqual(['error:Supabase nicht geladen']);
    expect(lastLoading(loading)).toEqual({ isLoading: true, type: 'error', message: 'Supabase konnte nicht geladen werden' });
  });

  it('a negative test shows "Keine Verbindung zu Supabase"', async () => {
    const { ctx, state, loading, status } = fakeContext(
      fakeGateway({ testConnection: async () => ({ ok: false, reason: 'Supabase URL oder anon key fehlt.' }) }),
    );
    await TellerwerkSupabaseData.runConnectionTest(ctx);
    expect(state.isSupabaseMode).toBe(false);
    expect(status).toEqual(['pending:Supabase prüft', 'error:Daten nicht geladen']);
    expect(lastLoading(loading)).toEqual({ isLoading: true, type: 'error', message: 'Keine Verbindung zu Supabase' });
    // The gateway's own reason goes to the console, while the overlay shows the general message.
    expect(info).toHaveBeenCalledWith('Supabase Verbindungstest:', 'Supabase URL oder anon key fehlt.');
  });

  it('a positive test runs the session check, the load, and hides the overlay', async () => {
    const { ctx, state, calls, loading, status } = fakeContext(fakeGateway());
    await TellerwerkSupabaseData.runConnectionTest(ctx);
    expect(status).toEqual(['pending:Supabase prüft', 'connected:Supabase verbunden']);
    // The session check must come before any loading step, because the load needs to know the
    // user.
    expect(calls[0]).toBe('initializeSupabaseAuthSession');
    expect(state.selectedGroupId).toBe('g1');
    expect(lastLoading(loading)).toBe(false);
  });

  it('without backend sign-in it sets authReady and loads directly', async () => {
    const { ctx, state, calls } = fakeContext(fakeGateway());
    // Changed on the finished context, which works because `runConnectionTest` reads the flag when
    // it runs. `authReady` is then set by the connection test itself, as no session check does it.
    ctx.isSupabaseAuth = false;
    await TellerwerkSupabaseData.runConnectionTest(ctx);
    expect(state.authReady).toBe(true);
    expect(calls).not.toContain('initializeSupabaseAuthSession');
    expect(state.groups.map((entry) => entry.id)).toEqual(['g1', 'g2']);
  });

  it('an exception of the test enters the fallback state', async () => {
    const { ctx, state, calls, loading } = fakeContext(
      fakeGateway({ testConnection: async () => Promise.reject(new Error('kaputt')) }),
    );
    await TellerwerkSupabaseData.runConnectionTest(ctx);
    expect(state.authReady).toBe(true);
    // The rejection comes before the mode is switched on, so the final step of the connection test
    // does not hide the error overlay.
    expect(state.isSupabaseMode).toBe(false);
    expect(calls).toContain('stopSupabaseLiveSync');
    expect(lastLoading(loading)).toEqual({ isLoading: true, type: 'error', message: 'Daten konnten nicht geladen werden' });
  });
});

describe('full load', () => {
  it('loads groups, members and the selected group, then syncs and starts the live sync', async () => {
    const { ctx, state, calls, loading } = fakeContext(fakeGateway());
    state.isSupabaseMode = true;
    await TellerwerkSupabaseData.loadData(ctx);
    expect(loading[0]).toEqual({ isLoading: true, type: 'loading', message: 'Wird geladen...' });
    // The member lists are requested side by side and assigned by index, so g1 must hold g1-m and
    // g2 must hold g2-m.
    expect(state.groups.map((entry) => entry.members[0]?.id)).toEqual(['g1-m', 'g2-m']);
    expect(Object.keys(state.restaurants)).toEqual(['r1']);
    expect(state.archivedMealsByRestaurant.r1!.map((entry) => entry.id)).toEqual(['b']);
    expect(state.historyOrders).toHaveLength(1);
    // The open orders are fetched before the live sync starts.
    expect(calls.indexOf('syncSupabaseOpenOrders')).toBeLessThan(calls.indexOf('startSupabaseLiveSync'));
    expect(calls[0]).toBe('refreshSplitwiseIntegration');
    expect(lastLoading(loading)).toBe(false);
  });

  it('a user without groups gets empty lists and no selected group', async () => {
    const loadRestaurantsWithMeals = vi.fn(async () => ({}));
    const { ctx, state } = fakeContext(fakeGateway({ loadGroupsForUser: async () => [], loadRestaurantsWithMeals }));
    state.isSupabaseMode = true;
    // An id left from an earlier selection. With no active group it has to be cleared, otherwise
    // the reload would request data for a group the user does not have.
    state.selectedGroupId = 'stale';
    await TellerwerkSupabaseData.loadData(ctx);
    expect(state.groups).toEqual([]);
    expect(state.selectedGroupId).toBeNull();
    expect(state.historyOrders).toEqual([]);
    expect(loadRestaurantsWithMeals).not.toHaveBeenCalled();
  });

  it('a user whose groups are all archived sees them in the archive only', async () => {
    const { ctx, state } = fakeContext(fakeGateway({ loadGroupsForUser: async () => [group('old', false)] }));
    state.isSupabaseMode = true;
    await TellerwerkSupabaseData.loadData(ctx);
    expect(state.groups).toEqual([]);
    expect(state.archivedGroups.map((entry) => entry.id)).toEqual(['old']);
    // The archived group must not become the selection: `ensureSelectedGroup` is skipped when no
    // active group remains.
    expect(state.selectedGroupId).toBeNull();
  });

  it('without an active user id it empties the groups and reloads nothing', async () => {
    const loadGroupsForUser = vi.fn(async () => [group('g1')]);
    // Sign-in is required in this context and the id is empty, so `loadData` takes its early
    // branch. That branch still runs the group reload without a selection, which clears the lists
    // and starts the live sync.
    const { ctx, state, calls } = fakeContext(fakeGateway({ loadGroupsForUser }), { id: '' });
    state.isSupabaseMode = true;
    await TellerwerkSupabaseData.loadData(ctx);
    expect(loadGroupsForUser).not.toHaveBeenCalled();
    expect(state.groups).toEqual([]);
    expect(calls).toContain('startSupabaseLiveSync');
  });

  it('failing imports and expenses leave empty lists but the rest loads', async () => {
    const { ctx, state } = fakeContext(
      fakeGateway({
        // Both requests have their own catch inside the parallel load, so their failure becomes an
        // empty list instead of rejecting the whole load.
        loadManualExpenses: async () => Promise.reject(new Error('kaputt')),
        loadExternalBalanceImports: async () => Promise.reject(new Error('weg')),
      }),
    );
    state.isSupabaseMode = true;
    // An earlier entry proves that a failed request replaces the old expenses with an empty list
    // rather than leaving them on display.
    state.manualExpenses = ['alt'];
    await TellerwerkSupabaseData.loadData(ctx);
    expect(state.manualExpenses).toEqual([]);
    expect(state.externalBalanceImports).toEqual([]);
    expect(Object.keys(state.restaurants)).toEqual(['r1']);
    expect(state.historyOrders).toHaveLength(1);
    expect(state.isSupabaseMode).toBe(true);
    expect(info).toHaveBeenCalledWith('Supabase manuelle Ausgaben laden:', expect.any(Error));
  });

  // The two failures occur at different stages: the member list before the selected group is
  // reloaded, the history within that reload. Both must end in the same catch of `loadData`.
  it.each([
    ['history', { loadCompletedOrders: async () => Promise.reject(new Error('kaputt')) }],
    ['member list', { loadGroupMembers: async () => Promise.reject(new Error('kaputt')) }],
  ])('a failing %s enters the fallback state', async (_name, overrides) => {
    const { ctx, state, calls, loading, status } = fakeContext(fakeGateway(overrides as Partial<SupabaseDataGateway>));
    state.isSupabaseMode = true;
    await TellerwerkSupabaseData.loadData(ctx);
    expect(state.isSupabaseMode).toBe(false);
    expect(calls).toContain('stopSupabaseLiveSync');
    expect(status).toEqual(['error:Daten nicht geladen']);
    expect(lastLoading(loading)).toEqual({ isLoading: true, type: 'error', message: 'Daten konnten nicht geladen werden' });
    expect(info).toHaveBeenCalledWith('Supabase Daten laden:', expect.any(Error));
  });
});

describe('a long history', () => {
  const orders = (count: number) =>
    Array.from({ length: count }, (_, index) => ({ id: `o${index}`, date: '1.1.2026', time: '12:00 Uhr', restaurantName: 'r1', paidById: '', paidByName: '', items: [] }));

  /** A history of `total` orders whose whole load waits until `release` is called. */
  function longHistory(total: number, outcome: 'arrives' | 'fails' = 'arrives') {
    // The promise runs its callback synchronously, so `release` already opens the gate by the time
    // the helper returns.
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const asked: Array<number | undefined> = [];
    const loadCompletedOrders = vi.fn(async (_groupId: string, options: { limit?: number } = {}) => {
      asked.push(options.limit);
      // Limited requests answer at once with at most the limit: of 120 orders, a limit of 50
      // returns 50. A request without a limit waits at the gate, and the failing variant throws
      // only after it opens.
      if (options.limit !== undefined) return orders(Math.min(total, options.limit));
      await gate;
      if (outcome === 'fails') throw new Error('kaputt');
      return orders(total);
    });
    return { loadCompletedOrders, asked, release: () => release() };
  }

  // Nobody awaits the rest of the history, so tests need another way to wait for it. A zero
  // timeout fires after the pending promise callbacks have run, including the drawing that follows
  // the answer.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('draws the newest orders first and the whole history after the open orders, without waiting for it', async () => {
    const history = longHistory(120);
    const { ctx, state, calls } = fakeContext(fakeGateway({ loadCompletedOrders: history.loadCompletedOrders as never }));
    state.isSupabaseMode = true;
    await TellerwerkSupabaseData.loadData(ctx);
    // The load is over (the sign-in may draw the home screen) while the rest is still on its way.
    expect(state.historyOrders).toHaveLength(FIRST_HISTORY_ORDERS);
    expect(state.historyLoad).not.toBeNull();
    // Two requests in this order: the newest 50, then the whole history without a limit.
    expect(history.asked).toEqual([FIRST_HISTORY_ORDERS, undefined]);
    expect(calls.indexOf(`beginHistoryLoad:${FIRST_HISTORY_ORDERS}`)).toBeLessThan(calls.indexOf('renderHistory'));
    expect(calls.indexOf('syncSupabaseOpenOrders')).toBeLessThan(calls.indexOf('startSupabaseLiveSync'));

    // Counted before the gate opens, so the arrival of the rest can be shown to draw the history
    // exactly once more.
    const drawnBefore = calls.filter((call) => call === 'renderHistory').length;
    history.release();
    await settled();
    expect(state.historyOrders).toHaveLength(120);
    expect(state.historyLoad).toBeNull();
    expect(calls.filter((call) => call === 'renderHistory').length).toBe(drawnBefore + 1);
    expect(calls.at(-1)).toBe('renderAdminHistory');
  });

  it('a short history is complete with the first request', async () => {
    // 49 orders are fewer than the limit of 50, which proves nothing is left to fetch. A full page
    // of 50 would start the second request, since the code cannot tell whether more exist.
    const history = longHistory(FIRST_HISTORY_ORDERS - 1);
    const { ctx, state } = fakeContext(fakeGateway({ loadCompletedOrders: history.loadCompletedOrders as never }));
    state.isSupabaseMode = true;
    await TellerwerkSupabaseData.loadData(ctx);
    expect(history.asked).toEqual([FIRST_HISTORY_ORDERS]);
    expect(state.historyOrders).toHaveLength(FIRST_HISTORY_ORDERS - 1);
    expect(state.historyLoad).toBeNull();
  });

  it('an answer overtaken by a newer list (a live refresh) is dropped', async () => {
    const history = longHistory(120);
    const { ctx, state } = fakeContext(fakeGateway({ loadCompletedOrders: history.loadCompletedOrders as never }));
    state.isSupabaseMode = true;
    await TellerwerkSupabaseData.loadData(ctx);
    // One order more than the pending answer of 120. The later check uses identity, so even an
    // equal copy would not pass.
    const fresh = orders(121);
    ctx.replaceHistoryOrders(fresh);
    history.release();
    await settled();
    expect(state.historyOrders).toBe(fresh);
  });

  it('a failing rest of the history enters the fallback state, unless the load was overtaken', async () => {
    const failing = longHistory(120, 'fails');
    const first = fakeContext(fakeGateway({ loadCompletedOrders: failing.loadCompletedOrders as never }));
    first.state.isSupabaseMode = true;
    await TellerwerkSupabaseData.loadData(first.ctx);
    // The load has already finished successfully at this point, because the failure is still
    // waiting behind the gate.
    expect(first.state.isSupabaseMode).toBe(true);
    failing.release();
    await settled();
    expect(first.state.isSupabaseMode).toBe(false);
    expect(lastLoading(first.loading)).toEqual({ isLoading: true, type: 'error', message: 'Daten konnten nicht geladen werden' });

    const overtaken = longHistory(120, 'fails');
    const second = fakeContext(fakeGateway({ loadCompletedOrders: overtaken.loadCompletedOrders as never }));
    second.state.isSupabaseMode = true;
    await TellerwerkSupabaseData.loadData(second.ctx);
    // Replacing the list drops the pending token, so the failure that follows is merely logged and
    // backend mode stays on.
    second.ctx.replaceHistoryOrders(orders(3));
    overtaken.release();
    await settled();
    expect(second.state.isSupabaseMode).toBe(true);
    expect(second.state.historyOrders).toHaveLength(3);
  });

  // A digest stands for a list only when it was taken before the list was read.
  it.each([
    { load: 'a sign-in with a long history', total: 120, refresh: false },
    { load: 'a sign-in with a short history', total: 3, refresh: false },
    { load: 'refreshing groups and members', total: 120, refresh: true },
  ])('$load keeps the digests taken before the lists were read', async ({ total, refresh }) => {
    const history = longHistory(total);
    const sequence: string[] = [];
    const { ctx, state } = fakeContext(
      fakeGateway({
        // The comma expression notes the request first and then returns the digest, so `sequence`
        // holds the order in which requests were started.
        loadHistoryStamp: async () => (sequence.push('history digest'), 'h1'),
        loadCompletedOrders: (async (groupId: string, options?: { limit?: number }) => {
          sequence.push(options?.limit === undefined ? 'whole history' : 'newest orders');
          return history.loadCompletedOrders(groupId, options);
        }) as never,
        loadManualExpensesStamp: async () => (sequence.push('expenses digest'), 'e1'),
        loadManualExpenses: async () => (sequence.push('expenses'), []),
      }),
    );
    state.isSupabaseMode = true;
    // The promise is kept without awaiting it, because the refresh waits for the whole history and
    // would hang if the gate were not opened first.
    const loading = refresh ? TellerwerkSupabaseData.refreshGroupsAndMembers(ctx) : TellerwerkSupabaseData.loadData(ctx);
    history.release();
    await loading;
    await settled();
    expect(state.historyOrders).toHaveLength(total);
    // For the long sign-in the digest has to survive until the rest arrives: it is held back
    // during the partial load and stored when the whole list is in place.
    expect(state.historyStamp).toEqual({ groupId: 'g1', stamp: 'h1' });
    expect(state.manualExpensesStamp).toEqual({ groupId: 'g1', stamp: 'e1' });
    // Before the newest orders as well: the rest of the history reuses the profiles they looked up.
    const firstRead = sequence.findIndex((entry) => entry.endsWith('history') || entry === 'newest orders');
    // The search for the first read matches "whole history" and "newest orders" but not "history
    // digest", so it works for loads with one history request as well as two.
    expect(sequence.indexOf('history digest')).toBeLessThan(firstRead);
    expect(sequence.indexOf('expenses digest')).toBeLessThan(sequence.indexOf('expenses'));
  });

  it('refreshing groups and members still loads the whole history before it returns', async () => {
    const history = longHistory(120);
    const { ctx, state } = fakeContext(fakeGateway({ loadCompletedOrders: history.loadCompletedOrders as never }));
    state.isSupabaseMode = true;
    const refreshing = TellerwerkSupabaseData.refreshGroupsAndMembers(ctx);
    history.release();
    await refreshing;
    // A single request without a limit: the two-step loading applies to the full load, not to a
    // refresh.
    expect(history.asked).toEqual([undefined]);
    expect(state.historyOrders).toHaveLength(120);
  });
});

describe('refreshing groups and members', () => {
  it('does nothing outside backend mode', async () => {
    const loadGroupsForUser = vi.fn(async () => []);
    const { ctx } = fakeContext(fakeGateway({ loadGroupsForUser }));
    // The record still has backend mode off, so the refresh returns before it asks for groups.
    await TellerwerkSupabaseData.refreshGroupsAndMembers(ctx);
    expect(loadGroupsForUser).not.toHaveBeenCalled();
  });

  it('moves the selection off an archived group and passes failures on', async () => {
    const { ctx, state, calls } = fakeContext(
      fakeGateway({ loadGroupsForUser: async () => [group('g1', false), group('g2')] }),
    );
    state.isSupabaseMode = true;
    // g1 comes back archived and is thus missing from the active list, which makes the refresh
    // choose again and land on g2.
    state.selectedGroupId = 'g1';
    await TellerwerkSupabaseData.refreshGroupsAndMembers(ctx);
    expect(state.selectedGroupId).toBe('g2');
    expect(state.archivedGroups.map((entry) => entry.id)).toEqual(['g1']);
    expect(calls).toEqual(expect.arrayContaining(['renderTestGroupOptions', 'renderAdminGroups', 'renderMembers']));

    const failing = fakeContext(fakeGateway({ loadCompletedOrders: async () => Promise.reject(new Error('weg')) }));
    failing.state.isSupabaseMode = true;
    // The refresh has no catch of its own, so the caller receives the error, and backend mode
    // stays on because the fallback is never entered.
    await expect(TellerwerkSupabaseData.refreshGroupsAndMembers(failing.ctx)).rejects.toThrow('weg');
    expect(failing.state.isSupabaseMode).toBe(true);
  });
});

describe('a group whose data did not arrive', () => {
  it('counts as unloaded from a failed reload until a reload succeeds, and keeps the lists shown', async () => {
    // Read at the time of each request, so switching it lets the same gateway fail first and
    // succeed afterwards.
    let offline = true;
    const { ctx, state } = fakeContext(
      fakeGateway({ loadRestaurantsWithMeals: async () => (offline ? Promise.reject(new Error('Failed to fetch')) : { r2: restaurant('r2', []) }) }),
    );
    state.isSupabaseMode = true;
    // The restaurants are applied only once the parallel requests have arrived. r1 therefore stays
    // visible through the failure and gives way to r2 on the successful reload.
    state.restaurants = { r1: restaurant('r1', []) };
    state.selectedGroupId = 'g2';
    await expect(TellerwerkSupabaseData.reloadSelectedGroupData(ctx)).rejects.toThrow('Failed to fetch');
    // The mark is kept per group id outside the context, so it outlasts a single test; the
    // successful reload below clears it again.
    expect(UnloadedGroups.isUnloaded('g2')).toBe(true);
    expect(Object.keys(state.restaurants)).toEqual(['r1']);
    offline = false;
    await TellerwerkSupabaseData.reloadSelectedGroupData(ctx);
    expect(UnloadedGroups.isUnloaded('g2')).toBe(false);
    expect(Object.keys(state.restaurants)).toEqual(['r2']);
  });
});

describe('fallback state', () => {
  it('logs "Supabase Daten laden" when only an error is given', () => {
    const { ctx, state } = fakeContext(fakeGateway());
    state.isSupabaseMode = true;
    const error = new Error('x');
    // Without a context text the default label is used, which has no colon, unlike the label
    // `loadData` passes in. Exact matching makes that difference count.
    TellerwerkSupabaseData.activateFallback(ctx, undefined, error);
    expect(state.isSupabaseMode).toBe(false);
    expect(info).toHaveBeenCalledWith('Supabase Daten laden', error);
  });
});
