/*
 * Drives createSupabaseSync through a hand-built sync context and checks what ends up on the page
 * side. The context's gateway answers from mocks, and its setters write into a plain state object,
 * so a test awaits a sync or refresh and then reads state, call counts, toasts and log calls.
 * Local builders extend that context with digests, members, a group row or several groups. Each
 * test makes its own sync, so a load still running in one cannot be shared with another, but the
 * UnloadedGroups marks are held in an imported object that outlives a single test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OrderItemRecord } from '../backend/types.ts';
import type { CartItem } from '../core/types.ts';
import { createLiveSync } from './live.ts';
import { createSupabaseSync, type SupabaseSyncContext } from './open-orders.ts';
import { UnloadedGroups } from './unloaded-groups.ts';

/**
 * Hands out a promise together with its resolver, so a test decides when a load finishes. The
 * executor runs synchronously inside the Promise constructor, which is why resolve is already set
 * when the function returns, despite the definite-assignment mark.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The record carries no restaurant. The restaurantId and restaurantName of a cart line come from
 * the restaurant that syncCart loads for.
 */
const orderItem = (id: string): OrderItemRecord => ({
  id,
  orderId: 'o1',
  mealId: 'm1',
  personId: 'u1',
  person: 'Anna',
  initials: 'A',
  avatarUrl: '',
  meal: 'Pho',
  price: 9,
  quantity: 1,
  totalPrice: 9,
  note: '',
});

/**
 * Overrides are spread last and so replace any default. The optional hooks are left out: without
 * getSelectedGroup the refresh skips both the member check and the group-row check, and a test
 * that needs them has to supply that hook and the matching gateway method.
 */
function syncContext(overrides: Partial<SupabaseSyncContext> = {}) {
  // The context's setters below store copies here, and tests read the same object after awaiting,
  // so it shows what the sync last handed over. An empty list means the setter was not reached or
  // was given nothing.
  const state = { selected: 'r1' as string | null, cart: [] as CartItem[], active: [] as string[], history: [] as unknown[], expenses: [] as unknown[] };
  const ctx: SupabaseSyncContext = {
    orderGateway: {
      loadOpenOrders: vi.fn(async () => [{ id: 'o1', restaurant_id: 'r1', order_items: [{}] }] as never),
      loadOpenOrderItems: vi.fn(async () => [orderItem('i1')]),
      loadCompletedOrders: vi.fn(async () => [{ id: 'done' }] as never),
      loadManualExpenses: vi.fn(async () => [{ id: 'e1' }] as never),
    },
    isSupabaseMode: () => true,
    ensureSelectedGroup: () => 'g1',
    hasSelectedSupabaseGroup: () => true,
    getSelectedGroupId: () => 'g1',
    getSelectedRestaurant: () => state.selected,
    getRestaurants: () => ({ r1: { id: 'r1', name: 'Pho Hanoi', info: '', logo: '', meals: [] } }),
    canUseSupabaseRestaurant: (id) => id === 'r1',
    // Answers the current selection without changing it. The restaurant noted before the open
    // orders load and the one selected afterwards are therefore equal, and the sync has no reason
    // to redraw the menu.
    selectFirstActiveSupabaseRestaurant: () => state.selected,
    setActiveSupabaseRestaurantIds: (ids) => (state.active = [...ids]),
    replaceCartItems: (items) => (state.cart = [...items]),
    clearCartItems: () => (state.cart = []),
    replaceHistoryOrders: (orders) => (state.history = [...orders]),
    setManualExpenses: (expenses) => (state.expenses = [...expenses]),
    renderMenu: vi.fn(),
    renderCart: vi.fn(),
    renderHistory: vi.fn(),
    renderAdminHistory: vi.fn(),
    updateRestaurantHighlight: vi.fn(),
    log: vi.fn(),
    ...overrides,
  };
  return { ctx, state };
}

describe('open-order synchronisation', () => {
  it('a request while one runs shares the running load', async () => {
    const sync = createSupabaseSync(createLiveSync());
    const { ctx, state } = syncContext();
    // Holds the first load open, so the second request is certain to arrive while the first is
    // still running.
    const gate = deferred<never>();
    // Only the first call waits on the gate. Later calls fall back to the default answer, which
    // the last request of this test relies on.
    vi.mocked(ctx.orderGateway!.loadOpenOrders!).mockImplementationOnce(() => gate.promise);
    const first = sync.syncOpenOrders(ctx);
    const second = sync.syncOpenOrders(ctx);
    // Identity holds because syncOpenOrders is a plain function that returns the stored promise
    // itself. Declared async, it would wrap that promise in a new one on each call and this check
    // would fail.
    expect(second).toBe(first);
    gate.resolve([{ id: 'o1', restaurant_id: 'r1', order_items: [{}] }] as never);
    await Promise.all([first, second]);
    expect(ctx.orderGateway!.loadOpenOrders).toHaveBeenCalledTimes(1);
    expect(state.active).toEqual(['r1']);
    // The name comes from the restaurant catalogue in the context, looked up by id, since neither
    // the order nor its item carries it.
    expect(state.cart).toEqual([expect.objectContaining({ id: 'i1', restaurantId: 'r1', restaurantName: 'Pho Hanoi', avatarUrl: '' })]);
    // Once finished, the next request loads again.
    await sync.syncOpenOrders(ctx);
    // The stored run is cleared in a finally handler that belongs to the returned promise, so by
    // the time a caller's await continues the slot is free and a new load can start.
    expect(ctx.orderGateway!.loadOpenOrders).toHaveBeenCalledTimes(2);
  });

  it('a failed cart load is logged and keeps the previous cart', async () => {
    const sync = createSupabaseSync(createLiveSync());
    const { ctx, state } = syncContext();
    // Fills the cart with i1 first, so the failing second load has something it could wrongly
    // wipe.
    await sync.syncCart(ctx);
    const failure = new Error('offline');
    vi.mocked(ctx.orderGateway!.loadOpenOrderItems!).mockRejectedValueOnce(failure);
    await sync.syncCart(ctx);
    expect(ctx.log).toHaveBeenCalledWith('Supabase Warenkorb laden:', failure);
    // The rejection is raised before replaceCartItems is reached, and the catch only logs, so i1
    // from the first load stays.
    expect(state.cart.map((item) => item.id)).toEqual(['i1']);
  });

  it('a failed open-order load is logged and the operation finishes normally', async () => {
    const sync = createSupabaseSync(createLiveSync());
    const { ctx } = syncContext();
    const failure = new Error('offline');
    vi.mocked(ctx.orderGateway!.loadOpenOrders!).mockRejectedValueOnce(failure);
    // The error is caught inside the load, so callers see an ordinary completion. The refresh
    // depends on this to go on to history and expenses after a failed open-order load.
    await expect(sync.syncOpenOrders(ctx)).resolves.toBeUndefined();
    expect(ctx.log).toHaveBeenCalledWith('Supabase offene Bestellungen laden:', failure);
  });

  it('names an item of a restaurant missing from the catalogue "Lokal"', async () => {
    const sync = createSupabaseSync(createLiveSync());
    // The restaurant is present here but has an empty name. The fallback tests the name with a
    // logical or, so an empty name and an absent entry both end as "Lokal".
    const { ctx, state } = syncContext({ getRestaurants: () => ({ r1: { name: '', info: '', logo: '', meals: [] } }) });
    await sync.syncCart(ctx);
    expect(state.cart[0]!.restaurantName).toBe('Lokal');
  });

  it('does nothing outside backend mode', async () => {
    const sync = createSupabaseSync(createLiveSync());
    const { ctx } = syncContext({ isSupabaseMode: () => false });
    // The selected group is ensured first, then the mode check answers an already resolved promise
    // before the gateway is touched.
    await sync.syncOpenOrders(ctx);
    expect(ctx.orderGateway!.loadOpenOrders).not.toHaveBeenCalled();
  });
});

describe('the refresh', () => {
  it('synchronises the open orders, then reloads history and manual expenses and redraws', async () => {
    const sync = createSupabaseSync(createLiveSync());
    const { ctx, state } = syncContext();
    // This context has no selected group record, so the refresh passes straight through the member
    // and group checks to the open orders. It offers no digests either, so both lists are read.
    await sync.refresh(ctx);
    expect(state.active).toEqual(['r1']);
    expect(state.history).toEqual([{ id: 'done' }]);
    expect(state.expenses).toEqual([{ id: 'e1' }]);
    expect(ctx.renderHistory).toHaveBeenCalled();
    expect(ctx.renderAdminHistory).toHaveBeenCalled();
  });
});

describe('the refresh after a group switch whose load failed', () => {
  it('loads the group instead of drawing its lists beside the previous group\'s restaurants, then refreshes as usual', async () => {
    const sync = createSupabaseSync(createLiveSync());
    const { ctx, state } = syncContext({ refreshSupabaseGroupsAndMembers: vi.fn(async () => UnloadedGroups.markLoaded('g1')) });
    UnloadedGroups.markFailed('g1');
    await sync.refresh(ctx);
    expect(ctx.refreshSupabaseGroupsAndMembers).toHaveBeenCalledTimes(1);
    expect(ctx.orderGateway!.loadOpenOrders).not.toHaveBeenCalled();
    // The refresh returns right after the group reload, so neither the open orders nor the history
    // is requested in this round.
    expect(state.history).toEqual([]);
    await sync.refresh(ctx);
    expect(ctx.refreshSupabaseGroupsAndMembers).toHaveBeenCalledTimes(1);
    expect(state.history).toEqual([{ id: 'done' }]);
  });
});

describe('the refresh and the list digests', () => {
  /** A backend whose history and expenses are at `version`; a digest is that version's name. */
  function versionedBackend(options: { digests?: boolean } = {}) {
    // The reads array logs the digest and list calls in order. The open-order load bypasses it, so
    // it neither appears in the log nor uses up the duringFirstCall hook.
    const backend = { version: 1, reads: [] as string[], duringFirstCall: null as null | (() => void) };
    // Takes the hook out before running it, so it fires once, in the first logged call, and not
    // again in the calls that follow.
    const step = (name: string) => {
      backend.reads.push(name);
      const hook = backend.duringFirstCall;
      backend.duringFirstCall = null;
      hook?.();
    };
    const gateway = {
      loadOpenOrders: async () => [],
      loadHistoryStamp: async () => {
        // The answer is fixed before step runs the hook. A hook that raises the version therefore
        // acts like a change landing just after the backend has computed this digest. The other
        // loaders keep the same order.
        const digest = `h${backend.version}`;
        step('history digest');
        return digest;
      },
      loadCompletedOrders: async () => {
        const orders = [{ id: `order-v${backend.version}` }];
        step('history');
        return orders as never;
      },
      loadManualExpensesStamp: async () => {
        const digest = `e${backend.version}`;
        step('expenses digest');
        return digest;
      },
      loadManualExpenses: async () => {
        const expenses = [{ id: `expense-v${backend.version}` }];
        step('expenses');
        return expenses as never;
      },
    };
    // The methods are removed rather than stubbed, so the refresh finds undefined in their place,
    // as with a gateway that offers no digests.
    if (options.digests === false) {
      delete (gateway as Partial<typeof gateway>).loadHistoryStamp;
      delete (gateway as Partial<typeof gateway>).loadManualExpensesStamp;
    }
    return { backend, gateway };
  }

  // Adds the page's memory of which digest each shown list was read under. The stamps object is
  // shared with the test, which can preset it to imitate a list that is already on screen.
  function stampedContext(gateway: SupabaseSyncContext['orderGateway']) {
    const stamps = { history: null as { groupId: string; stamp: string } | null, expenses: null as { groupId: string; stamp: string } | null };
    const { ctx, state } = syncContext({
      orderGateway: gateway,
      replaceHistoryOrders: (orders, stamp) => {
        state.history = [...orders];
        stamps.history = stamp ?? null;
      },
      // A stamp counts only for the group it was read for. With g2/h1 stored, asking for g1 gives
      // null, so an equal digest from another group cannot suppress the read.
      getHistoryStamp: (groupId) => (stamps.history?.groupId === groupId ? stamps.history.stamp : null),
      setManualExpenses: (expenses, stamp) => {
        state.expenses = [...expenses];
        stamps.expenses = stamp ?? null;
      },
      getManualExpensesStamp: (groupId) => (stamps.expenses?.groupId === groupId ? stamps.expenses.stamp : null),
    });
    return { ctx, state, stamps };
  }

  // The backend is at version 1, so its history digest is h1. A stored g1/h1 matches and skips the
  // read; no stamp, the older h0, or h1 stored for g2 all lead to a read.
  it.each([
    { shown: null, read: true },
    { shown: { groupId: 'g1', stamp: 'h1' }, read: false },
    { shown: { groupId: 'g1', stamp: 'h0' }, read: true },
    { shown: { groupId: 'g2', stamp: 'h1' }, read: true },
  ])('reads the history only when the digest differs from the shown one ($shown)', async ({ shown, read }) => {
    const { backend, gateway } = versionedBackend();
    const { ctx, state, stamps } = stampedContext(gateway);
    stamps.history = shown;
    // A marker that survives only if replaceHistoryOrders is not called.
    state.history = ['shown before'];
    await createSupabaseSync(createLiveSync()).refresh(ctx);
    expect(backend.reads.includes('history')).toBe(read);
    expect(state.history).toEqual(read ? [{ id: 'order-v1' }] : ['shown before']);
    expect(stamps.history).toEqual(read ? { groupId: 'g1', stamp: 'h1' } : shown);
    // The list is drawn either way: the open orders may have changed what it shows.
    expect(ctx.renderHistory).toHaveBeenCalledTimes(1);
  });

  it('reads each list after its digest and not again until something changes', async () => {
    const { backend, gateway } = versionedBackend();
    const { ctx, state } = stampedContext(gateway);
    const sync = createSupabaseSync(createLiveSync());
    await sync.refresh(ctx);
    // The digest comes before its list on purpose. A change between the two calls leaves newer
    // data under an older digest, which costs one extra read next time; in the opposite order, old
    // data would be kept under the new digest and the change would stay hidden.
    expect(backend.reads).toEqual(['history digest', 'history', 'expenses digest', 'expenses']);
    backend.reads.length = 0;
    await sync.refresh(ctx);
    expect(backend.reads).toEqual(['history digest', 'expenses digest']);
    // Both digests move together, to h2 and e2, so both lists are due again.
    backend.version = 2;
    backend.reads.length = 0;
    await sync.refresh(ctx);
    expect(backend.reads).toEqual(['history digest', 'history', 'expenses digest', 'expenses']);
    expect(state).toMatchObject({ history: [{ id: 'order-v2' }], expenses: [{ id: 'expense-v2' }] });
  });

  it('a change while the history is being read is read at the next refresh', async () => {
    const { backend, gateway } = versionedBackend();
    const { ctx, state } = stampedContext(gateway);
    const sync = createSupabaseSync(createLiveSync());
    // The hook fires inside the first history digest call: the answer is still h1, while the list
    // read next is already order-v2. It is stored under h1, so the second refresh sees h2, finds a
    // difference and reads again. The expenses are asked for only after the change and get e2 at
    // once.
    backend.duringFirstCall = () => (backend.version = 2);
    await sync.refresh(ctx);
    await sync.refresh(ctx);
    expect(state).toMatchObject({ history: [{ id: 'order-v2' }], expenses: [{ id: 'expense-v2' }] });
  });

  it('without digests every refresh reads both lists', async () => {
    const { backend, gateway } = versionedBackend({ digests: false });
    const { ctx, stamps } = stampedContext(gateway);
    const sync = createSupabaseSync(createLiveSync());
    await sync.refresh(ctx);
    await sync.refresh(ctx);
    expect(backend.reads).toEqual(['history', 'expenses', 'history', 'expenses']);
    // With no digest there is no stamp to keep, hence nothing to compare at the next refresh, and
    // each one reads in full.
    expect(stamps).toEqual({ history: null, expenses: null });
  });
});

describe('the refresh and the members of the selected group', () => {
  // The member comparison goes by drawn fields such as name, status and email. The fields fixed
  // here are equal for the same id, so within these tests only a different person, name or status
  // counts as a change.
  const member = (id: string, name: string, status = 'Mitglied') =>
    ({ id, name, initials: name[0]!, email: `${id}@example.org`, avatarUrl: '', isActive: true, createdAt: '', status, splitwiseConnected: false, splitwiseDisplayName: '' }) as const;

  function withGroup(loaded: ReturnType<typeof member>[]) {
    // The hook below returns this same object each time. The member refresh compares the selected
    // group by identity before and after its load, so a fresh copy per call would look like a
    // group switch and the answer would be dropped.
    const group = { id: 'g1', name: 'Büro', isActive: true, simplifyDebtsEnabled: false, members: [member('u1', 'Anna', 'Verwalter')] };
    const drawn = vi.fn();
    const { ctx, state } = syncContext({ getSelectedGroup: () => group, renderMembers: drawn, updateAdminPanels: vi.fn(), updateRoleVisibility: vi.fn() });
    // Answers copies, so "nothing new" has to be recognised by content and not by object identity.
    ctx.orderGateway!.loadGroupMembers = vi.fn(async () => loaded.map((entry) => ({ ...entry })));
    const order: string[] = [];
    // Notes how many members the group has at the moment the cart is drawn, which reveals whether
    // the member load finished first.
    vi.mocked(ctx.renderCart).mockImplementation(() => void order.push(`cart:${group.members.length}`));
    return { ctx, state, group, drawn, order };
  }

  // No active user is set in these cases. That is why an empty answer counts as an ordinary change
  // here: without a user id the removal check answers false, and the list is simply replaced.
  it.each([
    ['a newcomer', [member('u1', 'Anna', 'Verwalter'), member('u2', 'Ben')], true],
    ['a role change', [member('u1', 'Anna', 'Mitglied')], true],
    ['a member who left', [], true],
    ['nothing new', [member('u1', 'Anna', 'Verwalter')], false],
  ])('%s: members reloaded before the cart is drawn, panels redrawn only on a change', async (_case, loaded, changed) => {
    const sync = createSupabaseSync(createLiveSync());
    const { ctx, group, drawn, order } = withGroup(loaded);
    await sync.refresh(ctx);
    expect(group.members.map((entry) => [entry.id, entry.status])).toEqual(loaded.map((entry) => [entry.id, entry.status]));
    // For the newcomer the group starts with one member and the first cart drawing must record
    // cart:2. A drawing before the member load would record cart:1.
    expect(order[0]).toBe(`cart:${loaded.length}`);
    expect(drawn).toHaveBeenCalledTimes(changed ? 1 : 0);
    expect(ctx.updateAdminPanels).toHaveBeenCalledTimes(changed ? 1 : 0);
  });

  it('taken out of the group: the page tells so and moves to the groups left, drawing nothing of the old one', async () => {
    const sync = createSupabaseSync(createLiveSync());
    const { ctx, state, group, drawn } = withGroup([member('u2', 'Ben')]);
    // The page now lists u1 and u2 while the backend answers only u2. Being in the shown list and
    // missing from the loaded one is what marks the active user u1 as taken out.
    group.members.push(member('u2', 'Ben'));
    const toasts: string[] = [];
    ctx.getActiveUser = () => ({ id: 'u1' });
    ctx.showToast = (message) => void toasts.push(message);
    ctx.refreshSupabaseGroupsAndMembers = vi.fn(async () => undefined);
    await sync.refresh(ctx);
    expect(toasts).toEqual(['Du bist nicht mehr Mitglied der Gruppe „Büro“.']);
    expect(ctx.refreshSupabaseGroupsAndMembers).toHaveBeenCalledTimes(1);
    // No member panel (whose invitation the user may no longer read) and no lists of the group.
    expect(drawn).not.toHaveBeenCalled();
    expect(ctx.orderGateway!.loadOpenOrders).not.toHaveBeenCalled();
    expect(state.history).toEqual([]);
  });

  it('another member leaving keeps the user where they are', async () => {
    const sync = createSupabaseSync(createLiveSync());
    const { ctx, group, drawn } = withGroup([member('u1', 'Anna', 'Verwalter')]);
    // The mirror case: u2 disappears and the active user u1 remains, so the new list is taken over
    // and the panels are redrawn once.
    group.members.push(member('u2', 'Ben'));
    ctx.getActiveUser = () => ({ id: 'u1' });
    ctx.refreshSupabaseGroupsAndMembers = vi.fn(async () => undefined);
    await sync.refresh(ctx);
    expect(ctx.refreshSupabaseGroupsAndMembers).not.toHaveBeenCalled();
    expect(drawn).toHaveBeenCalledTimes(1);
    expect(group.members.map((entry) => entry.id)).toEqual(['u1']);
  });

  it('a failed member load is logged and the rest of the refresh goes on', async () => {
    const sync = createSupabaseSync(createLiveSync());
    const { ctx, state, group } = withGroup([]);
    const failure = new Error('offline');
    vi.mocked(ctx.orderGateway!.loadGroupMembers!).mockRejectedValueOnce(failure);
    // Member and group reads run side by side, each with its own catch. One failing cannot reject
    // the pair, and the refresh treats it as "no news" and carries on.
    await sync.refresh(ctx);
    expect(ctx.log).toHaveBeenCalledWith('Supabase Mitglieder laden:', failure);
    expect(group.members).toHaveLength(1);
    expect(state.history).toEqual([{ id: 'done' }]);
  });
});

describe("the refresh and the selected group's own row", () => {
  function withGroupRow(row: Record<string, unknown> | null) {
    const group = { id: 'g1', name: 'Büro', isActive: true, simplifyDebtsEnabled: false, suggestPayerEnabled: false, members: [] };
    const drawn = { select: vi.fn(), groups: vi.fn(), members: vi.fn() };
    const toasts: string[] = [];
    // Held in a variable of its own so that switchTo can change the selection while a load is
    // under way.
    let selected: typeof group | null = group;
    const { ctx, state } = syncContext({
      getSelectedGroup: () => selected,
      renderTestGroupOptions: drawn.select,
      renderAdminGroups: drawn.groups,
      renderMembers: drawn.members,
      showToast: (message) => void toasts.push(message),
      refreshSupabaseGroupsAndMembers: vi.fn(async () => undefined),
    });
    // The given row is laid over the group's values at the time of the call and returned as a new
    // object, so the page's group changes only if the sync copies something across. A null row
    // stands for an answer without this group.
    ctx.orderGateway!.loadGroups = vi.fn(async () => (row ? [{ ...group, members: [], ...row }] : []));
    return { ctx, state, group, drawn, toasts, switchTo: (other: typeof group | null) => (selected = other) };
  }

  it.each([
    ['a new name', { name: 'Kantine' }, { name: 'Kantine' }, 1],
    ['a changed setting', { simplifyDebtsEnabled: true, suggestPayerEnabled: true }, { simplifyDebtsEnabled: true, suggestPayerEnabled: true }, 0],
    ['nothing new', {}, { name: 'Büro' }, 0],
  ])('%s: taken over, the name redrawn where it shows, the settlement with the history', async (_case, row, expected, redraws) => {
    const sync = createSupabaseSync(createLiveSync());
    const { ctx, state, group, drawn, toasts } = withGroupRow(row);
    await sync.refresh(ctx);
    expect(group).toMatchObject(expected);
    // A rename redraws the group select, the group list and the member panel once each. A changed
    // setting touches none of them, because its effect appears with the history drawing at the end
    // of the refresh.
    expect([drawn.select, drawn.groups, drawn.members].map((draw) => draw.mock.calls.length)).toEqual([redraws, redraws, redraws]);
    expect(ctx.renderHistory).toHaveBeenCalledTimes(1);
    expect(state.history).toEqual([{ id: 'done' }]);
    expect(toasts).toEqual([]);
    expect(ctx.refreshSupabaseGroupsAndMembers).not.toHaveBeenCalled();
  });

  it('archived: the page says so under the current name and moves on, drawing nothing of the old group', async () => {
    const sync = createSupabaseSync(createLiveSync());
    const { ctx, state, drawn, toasts } = withGroupRow({ isActive: false, name: 'Kantine' });
    await sync.refresh(ctx);
    // The message takes its name from the loaded row. The page's own record still says "Büro",
    // because an archived row is reported before anything is copied over.
    expect(toasts).toEqual(['Die Gruppe „Kantine“ wurde archiviert.']);
    expect(ctx.refreshSupabaseGroupsAndMembers).toHaveBeenCalledTimes(1);
    expect(ctx.orderGateway!.loadOpenOrders).not.toHaveBeenCalled();
    expect(drawn.members).not.toHaveBeenCalled();
    expect(state.history).toEqual([]);
  });

  it('a row that is closed to the user leaves the decision to the membership check', async () => {
    const sync = createSupabaseSync(createLiveSync());
    const { ctx, state, toasts } = withGroupRow(null);
    // A missing row counts as no change. This gateway has no member load, so the membership check
    // has nothing to report either and the refresh runs to its end.
    await sync.refresh(ctx);
    expect(toasts).toEqual([]);
    expect(ctx.refreshSupabaseGroupsAndMembers).not.toHaveBeenCalled();
    expect(state.history).toEqual([{ id: 'done' }]);
  });

  it('an answer for a group the page has switched away from meanwhile changes nothing', async () => {
    const sync = createSupabaseSync(createLiveSync());
    const { ctx, group, drawn, toasts, switchTo } = withGroupRow({ isActive: false, name: 'Kantine' });
    const other = { ...group, id: 'g2', name: 'Verein' };
    vi.mocked(ctx.orderGateway!.loadGroups!).mockImplementationOnce(async () => {
      // The switch happens inside the load, before its answer is handed back. When the sync
      // resumes, the selected group is a different object from the one it asked about, so the
      // archived answer is discarded.
      switchTo(other);
      return [{ ...group, members: [], isActive: false, name: 'Kantine' }];
    });
    await sync.refresh(ctx);
    expect(toasts).toEqual([]);
    expect(group.name).toBe('Büro');
    expect(drawn.select).not.toHaveBeenCalled();
    expect(ctx.refreshSupabaseGroupsAndMembers).not.toHaveBeenCalled();
  });

  it('a failed group read is logged and the rest of the refresh goes on', async () => {
    const sync = createSupabaseSync(createLiveSync());
    const { ctx, state, group } = withGroupRow({ name: 'Kantine' });
    const failure = new Error('offline');
    vi.mocked(ctx.orderGateway!.loadGroups!).mockRejectedValueOnce(failure);
    await sync.refresh(ctx);
    expect(ctx.log).toHaveBeenCalledWith('Supabase Gruppe laden:', failure);
    expect(group.name).toBe('Büro');
    expect(state.history).toEqual([{ id: 'done' }]);
  });
});

describe("the refresh and the user's other groups", () => {
  const record = (id: string, name: string, isActive = true) => ({ id, name, isActive, simplifyDebtsEnabled: false, suggestPayerEnabled: false, members: [] });

  function withGroups(rows: ReturnType<typeof record>[]) {
    // The same object is both the selected group and an entry of the groups list, so a name taken
    // over in place is visible through both.
    const office = record('g1', 'Büro');
    const groups = [office, record('g2', 'Verein')];
    const archived = [record('g3', 'Alt', false)];
    const toasts: string[] = [];
    const { ctx, state } = syncContext({
      getSelectedGroup: () => office,
      getGroups: () => groups,
      getArchivedGroups: () => archived,
      getActiveUser: () => ({ id: 'u1' }),
      renderTestGroupOptions: vi.fn(),
      showToast: (message) => void toasts.push(message),
      refreshSupabaseGroupsAndMembers: vi.fn(async () => undefined),
    });
    ctx.orderGateway!.loadGroups = vi.fn(async () => rows.map((row) => ({ ...row })));
    return { ctx, state, office, toasts };
  }
  // A function, so each use gets fresh records and an edit in one case cannot leak into another.
  const same = () => [record('g1', 'Büro'), record('g2', 'Verein'), record('g3', 'Alt', false)];

  // The selected g1 is filtered out of both sides before the lists are compared. Renaming g1
  // therefore leaves g2 and g3 equal and causes no reload, while g2 turning into "Club", moving to
  // the archived side or vanishing does.
  it.each([
    ['nothing new', same(), false],
    // The selected group's own rename is taken over in place and is no reason to reload.
    ['the selected group renamed', [record('g1', 'Kantine'), record('g2', 'Verein'), record('g3', 'Alt', false)], false],
    ['a group joined in another tab', [...same(), record('g4', 'Neu')], true],
    ['another group renamed', [record('g1', 'Büro'), record('g2', 'Club'), record('g3', 'Alt', false)], true],
    ['another group archived', [record('g1', 'Büro'), record('g2', 'Verein', false), record('g3', 'Alt', false)], true],
    ['an archived group restored', [record('g1', 'Büro'), record('g2', 'Verein'), record('g3', 'Alt')], true],
    ['another group left', [record('g1', 'Büro'), record('g3', 'Alt', false)], true],
  ])('%s: one read of all groups, the lists reloaded only on a change, the selection kept', async (_case, rows, reloaded) => {
    const sync = createSupabaseSync(createLiveSync());
    const { ctx, state, office, toasts } = withGroups(rows);
    await sync.refresh(ctx);
    expect(ctx.orderGateway!.loadGroups).toHaveBeenCalledTimes(1);
    // Archived groups have to be in the answer because it is compared with the page's archived
    // list as well as its active one.
    expect(ctx.orderGateway!.loadGroups).toHaveBeenCalledWith({ includeArchived: true });
    expect(ctx.refreshSupabaseGroupsAndMembers).toHaveBeenCalledTimes(reloaded ? 1 : 0);
    // Each case lists g1 first, so this checks that the selected group has the backend's name
    // whether or not the lists are reloaded.
    expect(office.name).toBe(rows[0]!.name);
    expect(toasts).toEqual([]);
    // The reload draws the selected group's lists itself; without one the refresh does.
    expect(ctx.orderGateway!.loadOpenOrders).toHaveBeenCalledTimes(reloaded ? 0 : 1);
    // The mocked reload does nothing, so an untouched history shows that the refresh stopped after
    // asking for it.
    expect(state.history).toEqual(reloaded ? [] : [{ id: 'done' }]);
  });

  it('the selected group archived: the page leaves it and reloads the lists once', async () => {
    const sync = createSupabaseSync(createLiveSync());
    const { ctx, toasts } = withGroups([record('g1', 'Büro', false), record('g2', 'Verein'), record('g3', 'Alt', false)]);
    await sync.refresh(ctx);
    expect(toasts).toEqual(['Die Gruppe „Büro“ wurde archiviert.']);
    // An archived selection also reports the lists as changed, but the refresh handles the
    // archived case first and returns, so the two reasons do not add up to two reloads.
    expect(ctx.refreshSupabaseGroupsAndMembers).toHaveBeenCalledTimes(1);
  });

  it('taken out of the selected group: the page says so and reloads the lists once', async () => {
    const sync = createSupabaseSync(createLiveSync());
    const { ctx, office, toasts } = withGroups([record('g2', 'Verein'), record('g3', 'Alt', false)]);
    // The records start without members, and only someone who was in the shown list can be taken
    // out of it, so u1 has to be put there first.
    office.members = [{ id: 'u1' } as never];
    // Supplies the member load that the default gateway lacks. The missing g1 row alone says
    // nothing; it is this empty answer that leads the page to leave the group.
    ctx.orderGateway!.loadGroupMembers = vi.fn(async () => []);
    await sync.refresh(ctx);
    expect(toasts).toEqual(['Du bist nicht mehr Mitglied der Gruppe „Büro“.']);
    expect(ctx.refreshSupabaseGroupsAndMembers).toHaveBeenCalledTimes(1);
  });

  it('a failed read of the groups is logged and the rest of the refresh goes on', async () => {
    const sync = createSupabaseSync(createLiveSync());
    const { ctx, state } = withGroups(same());
    const failure = new Error('offline');
    vi.mocked(ctx.orderGateway!.loadGroups!).mockRejectedValueOnce(failure);
    await sync.refresh(ctx);
    expect(ctx.log).toHaveBeenCalledWith('Supabase Gruppe laden:', failure);
    // A failed read reports the lists as unchanged, so being offline does not set off a reload of
    // all groups.
    expect(ctx.refreshSupabaseGroupsAndMembers).not.toHaveBeenCalled();
    expect(state.history).toEqual([{ id: 'done' }]);
  });
});
