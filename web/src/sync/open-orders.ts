// Keeps the open orders of the selected group in step with the backend: which restaurants have
// an active group order, and what the cart of the selected restaurant holds. Also the refresh
// that the live sync runs, and the bridge from the core's hooks to the live sync.
import { OrderCutoffs } from '../ordering/cutoff.ts';
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import type { GroupRecord, ManualExpense, MemberRecord, OrderItemRecord, OrderRecord, RestaurantMap } from '../backend/types.ts';
import type { CartItem, ListStamp } from '../core/types.ts';
import { applyGroupRow, archivedGroupMessage, groupListChanged, groupRowChange } from './group-changes.ts';
import { TellerwerkLiveSync, type LiveContext, type RealtimeClientLike } from './live.ts';
import { readUnlessUnchanged } from './stamped.ts';
import { UnloadedGroups } from './unloaded-groups.ts';

export type SyncGateway = Partial<
  Pick<
    TellerwerkSupabaseGateway,
    | 'loadOpenOrders'
    | 'loadOpenOrderItems'
    | 'loadHistoryStamp'
    | 'loadCompletedOrders'
    | 'loadManualExpensesStamp'
    | 'loadManualExpenses'
    | 'loadGroupMembers'
    | 'loadGroups'
  >
> & { client?: unknown };

/** The sync context record the core hands to this module. */
export interface SupabaseSyncContext {
  orderGateway: SyncGateway | null;
  isSupabaseMode(): boolean;
  ensureSelectedGroup(): string | null;
  hasSelectedSupabaseGroup(): boolean;
  getSelectedGroupId(): string | null;
  getSelectedRestaurant(): string | null;
  getRestaurants(): RestaurantMap;
  canUseSupabaseRestaurant(restaurantId: string): boolean;
  selectFirstActiveSupabaseRestaurant(options?: { preferActive?: boolean }): string | null;
  setActiveSupabaseRestaurantIds(ids: Iterable<string>): void;
  replaceCartItems(items: readonly CartItem[]): void;
  clearCartItems(): void;
  replaceHistoryOrders(orders: readonly OrderRecord[], stamp?: ListStamp | null): void;
  /** The digest the shown history of this group was read under, if any. */
  getHistoryStamp?(groupId: string): string | null;
  setManualExpenses(expenses: readonly ManualExpense[], stamp?: ListStamp | null): void;
  getManualExpensesStamp?(groupId: string): string | null;
  renderMenu(): void;
  renderCart(): void;
  renderHistory(): void;
  renderAdminHistory(): void;
  updateRestaurantHighlight(): void;
  /** The selected group's record, whose members the refresh brings up to date. */
  getSelectedGroup?(): GroupRecord | null;
  /** The page's own lists of the user's groups, which the group select and the admin lists draw. */
  getGroups?(): readonly GroupRecord[];
  getArchivedGroups?(): readonly GroupRecord[];
  renderMembers?(): void;
  renderAdminGroups?(): void;
  renderTestGroupOptions?(): void;
  updateRoleVisibility?(): void;
  updateAdminPanels?(): void;
  /** The signed-in user, to notice when they themselves were taken out of the group. */
  getActiveUser?(): { id?: string } | null;
  /** Reloads the user's groups and selects one they still belong to. */
  refreshSupabaseGroupsAndMembers?(): Promise<void>;
  showToast?(message: string, options?: { type?: string }): void;
  log(label: string, error: unknown): void;
  /** The page's window, for its visibility; polling runs regardless without one. */
  window?: Window;
}

export function cartItemFromOrderItem(item: OrderItemRecord, restaurantId: string, restaurants: RestaurantMap): CartItem {
  return {
    id: item.id,
    orderId: item.orderId,
    restaurantId,
    restaurantName: restaurants[restaurantId]?.name || 'Lokal',
    mealId: item.mealId,
    personId: item.personId,
    person: item.person,
    initials: item.initials,
    avatarUrl: item.avatarUrl || '',
    meal: item.meal,
    price: item.price,
    quantity: item.quantity,
    note: item.note,
  };
}

/** Whether two member lists draw the same: the same people, names, pictures and roles, in order. */
export function sameMembers(before: readonly MemberRecord[] | undefined, after: readonly MemberRecord[]): boolean {
  const drawn = (members: readonly MemberRecord[]) =>
    JSON.stringify(members.map(({ id, name, email, status, avatarUrl, initials, isActive, splitwiseConnected }) => [id, name, email, status, avatarUrl, initials, isActive, splitwiseConnected]));
  return drawn(before ?? []) === drawn(after);
}

/** Whether the user was a member of `group` as drawn and is missing from its members now. */
export function removedFrom(group: GroupRecord, members: readonly MemberRecord[], userId: string | undefined): boolean {
  if (!userId) return false;
  return (group.members ?? []).some((member) => member.id === userId) && !members.some((member) => member.id === userId);
}

/** Restaurants of open orders that hold at least one item, in the order of the answer. */
export function activeRestaurantIds(openOrders: ReadonlyArray<{ restaurant_id?: unknown; order_items?: unknown }>): string[] {
  const ids: string[] = [];
  for (const order of openOrders) {
    const items = Array.isArray(order.order_items) ? order.order_items : [];
    const id = order.restaurant_id == null ? '' : String(order.restaurant_id);
    if (items.length > 0 && id && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export function createSupabaseSync(live = TellerwerkLiveSync) {
  // Present only while a run is in progress; a second request shares the running one.
  let openOrdersRun: Promise<void> | null = null;
  let cartRun: Promise<void> | null = null;

  async function loadOpenOrdersOnce(ctx: SupabaseSyncContext): Promise<void> {
    try {
      const groupId = ctx.getSelectedGroupId()!;
      const openOrders = await ctx.orderGateway!.loadOpenOrders!(groupId);
      OrderCutoffs.remember(openOrders);
      ctx.setActiveSupabaseRestaurantIds(activeRestaurantIds(openOrders));
      const noted = ctx.getSelectedRestaurant();
      if ((!noted || !Object.hasOwn(ctx.getRestaurants(), noted)) && activeRestaurantIds(openOrders).length > 0) {
        ctx.selectFirstActiveSupabaseRestaurant();
      }
      const selected = ctx.getSelectedRestaurant();
      if (selected && selected !== noted) ctx.renderMenu();
      ctx.updateRestaurantHighlight();
      if (selected && ctx.canUseSupabaseRestaurant(selected)) {
        await syncCart(ctx);
      } else {
        ctx.clearCartItems();
        ctx.renderCart();
      }
    } catch (error) {
      ctx.log('Supabase offene Bestellungen laden:', error);
    }
  }

  function syncOpenOrders(ctx: SupabaseSyncContext): Promise<void> {
    ctx.ensureSelectedGroup();
    if (!ctx.isSupabaseMode() || !ctx.hasSelectedSupabaseGroup() || typeof ctx.orderGateway?.loadOpenOrders !== 'function') {
      return Promise.resolve();
    }
    if (openOrdersRun) return openOrdersRun;
    const run = loadOpenOrdersOnce(ctx).finally(() => {
      if (openOrdersRun === run) openOrdersRun = null;
    });
    openOrdersRun = run;
    return run;
  }

  async function loadCartOnce(ctx: SupabaseSyncContext, restaurantId: string): Promise<void> {
    try {
      const groupId = ctx.getSelectedGroupId()!;
      const items = await ctx.orderGateway!.loadOpenOrderItems!(groupId, restaurantId);
      const restaurants = ctx.getRestaurants();
      ctx.replaceCartItems(items.map((item) => cartItemFromOrderItem(item, restaurantId, restaurants)));
      ctx.renderCart();
      ctx.updateRestaurantHighlight();
    } catch (error) {
      ctx.log('Supabase Warenkorb laden:', error);
    }
  }

  function syncCart(ctx: SupabaseSyncContext): Promise<void> {
    ctx.selectFirstActiveSupabaseRestaurant();
    const selected = ctx.getSelectedRestaurant();
    if (!selected || !ctx.canUseSupabaseRestaurant(selected)) return Promise.resolve();
    if (typeof ctx.orderGateway?.loadOpenOrderItems !== 'function') return Promise.resolve();
    if (cartRun) return cartRun;
    const run = loadCartOnce(ctx, selected).finally(() => {
      if (cartRun === run) cartRun = null;
    });
    cartRun = run;
    return run;
  }

  /**
   * Members of the selected group as the backend has them now. Only a real change redraws the
   * member panel (whose drawing also fetches the invitation) and the role-dependent panels.
   * Answers the group when the user themselves is no longer among its members.
   */
  async function refreshMembers(ctx: SupabaseSyncContext): Promise<GroupRecord | null> {
    const group = ctx.getSelectedGroup?.();
    const load = ctx.orderGateway?.loadGroupMembers;
    if (!group || typeof load !== 'function') return null;
    const members = await load(group.id);
    if (sameMembers(group.members, members) || ctx.getSelectedGroup?.() !== group) return null;
    if (removedFrom(group, members, ctx.getActiveUser?.()?.id)) return group;
    group.members = members;
    ctx.renderMembers?.();
    ctx.renderAdminGroups?.();
    ctx.updateRoleVisibility?.();
    ctx.updateAdminPanels?.();
    return null;
  }

  /**
   * The page of someone taken out of the group: everything of the group is closed to them now,
   * so instead of drawing what is left (and failing at every step) the page moves on to the
   * groups they still belong to.
   */
  async function leaveGroup(ctx: SupabaseSyncContext, group: GroupRecord): Promise<void> {
    ctx.showToast?.(`Du bist nicht mehr Mitglied der Gruppe „${group.name}“.`, { type: 'error' });
    await ctx.refreshSupabaseGroupsAndMembers?.();
  }

  /** All of the user's groups as the backend has them now (the read rule answers only their own, archived ones included). */
  async function readGroupRows(ctx: SupabaseSyncContext, group: GroupRecord): Promise<{ row: GroupRecord | null; rows: GroupRecord[] } | null> {
    const load = ctx.orderGateway?.loadGroups;
    if (typeof load !== 'function') return null;
    const rows = await load({ includeArchived: true });
    return { row: rows.find((entry) => entry.id === group.id) ?? null, rows };
  }

  /**
   * The selected group's own row as the backend has it now. A new name or setting is taken
   * over; a new name is redrawn at once (group select, group list, member panel with its
   * invitation), the settlement follows with the history at the end of the refresh. Answers
   * `archived`, with the group's current name, when it has been archived. A row the user can no
   * longer read is left to the membership check, which explains that case. Answers
   * `listChanged` when the user's other groups differ from the page's lists (joined elsewhere,
   * left, renamed, archived or restored).
   */
  async function refreshGroupRows(ctx: SupabaseSyncContext): Promise<{ archived: { group: GroupRecord; name: string } | null; listChanged: boolean }> {
    const none = { archived: null, listChanged: false };
    const group = ctx.getSelectedGroup?.();
    if (!group) return none;
    const read = await readGroupRows(ctx, group);
    // Switched meanwhile: the answer is about a group the page no longer shows.
    if (!read || ctx.getSelectedGroup?.() !== group) return none;
    const { row, rows } = read;
    const change = row ? groupRowChange(group, row) : ({ kind: 'none' } as const);
    if (row && change.kind === 'archived') return { archived: { group, name: row.name }, listChanged: true };
    if (row && change.kind === 'changed') {
      applyGroupRow(group, row);
      if (change.renamed) {
        ctx.renderTestGroupOptions?.();
        ctx.renderAdminGroups?.();
        ctx.renderMembers?.();
      }
    }
    // The selected group's own row is judged above (taken over, left, or left to the membership
    // check when it is closed); only the other groups can make the lists stale.
    const others = (list: readonly GroupRecord[]) => list.filter((entry) => entry.id !== group.id);
    const listChanged = groupListChanged({ active: others(ctx.getGroups?.() ?? []), archived: others(ctx.getArchivedGroups?.() ?? []) }, others(rows));
    return { archived: null, listChanged };
  }

  /**
   * An archived group is a state nobody writes into any more: the page leaves it the way a
   * removed member's page does, for a group the user still has (or none), where the archived
   * group now shows among the archived ones.
   */
  async function leaveArchivedGroup(ctx: SupabaseSyncContext, name: string): Promise<void> {
    ctx.showToast?.(archivedGroupMessage(name));
    await ctx.refreshSupabaseGroupsAndMembers?.();
  }

  /** The refresh every live context runs. */
  async function refresh(ctx: SupabaseSyncContext): Promise<void> {
    if (UnloadedGroups.isUnloaded(ctx.getSelectedGroupId()) && ctx.refreshSupabaseGroupsAndMembers) {
      // A switch whose load failed (offline, say): load the group now instead of drawing its
      // lists beside the previous group's restaurants.
      await ctx.refreshSupabaseGroupsAndMembers();
      return;
    }
    // First, so that the cart drawn by the open-order synchronisation offers the newcomers.
    const [left, { archived, listChanged }] = await Promise.all([
      refreshMembers(ctx).catch((error: unknown) => {
        ctx.log('Supabase Mitglieder laden:', error);
        return null;
      }),
      refreshGroupRows(ctx).catch((error: unknown) => {
        ctx.log('Supabase Gruppe laden:', error);
        return { archived: null, listChanged: false };
      }),
    ]);
    if (left) {
      await leaveGroup(ctx, left);
      return;
    }
    if (archived) {
      await leaveArchivedGroup(ctx, archived.name);
      return;
    }
    if (listChanged && ctx.refreshSupabaseGroupsAndMembers) {
      // The selected group stays; the reload draws the new lists with it.
      await ctx.refreshSupabaseGroupsAndMembers();
      return;
    }
    await syncOpenOrders(ctx);
    const gateway = ctx.orderGateway;
    const groupId = ctx.getSelectedGroupId();
    if (!gateway || !groupId) return;
    // The two long lists only when their digest says they changed since they were read.
    const loadCompletedOrders = gateway.loadCompletedOrders;
    if (typeof loadCompletedOrders === 'function') {
      const shown = ctx.getHistoryStamp?.(groupId) ?? null;
      const history = await readUnlessUnchanged(groupId, gateway.loadHistoryStamp, shown, () => loadCompletedOrders(groupId));
      if (history) ctx.replaceHistoryOrders(history.value, history.stamp);
    }
    const loadManualExpenses = gateway.loadManualExpenses;
    if (typeof loadManualExpenses === 'function') {
      const shown = ctx.getManualExpensesStamp?.(groupId) ?? null;
      const expenses = await readUnlessUnchanged(groupId, gateway.loadManualExpensesStamp, shown, () => loadManualExpenses(groupId));
      if (expenses) ctx.setManualExpenses(expenses.value, expenses.stamp);
    }
    ctx.renderHistory();
    ctx.renderAdminHistory();
    ctx.updateRestaurantHighlight();
  }

  function liveContext(ctx: SupabaseSyncContext): LiveContext {
    return {
      canRefresh: () => ctx.isSupabaseMode() && Boolean(ctx.getSelectedGroupId()) && ctx.hasSelectedSupabaseGroup(),
      refresh: () => refresh(ctx),
      groupId: () => ctx.getSelectedGroupId(),
      userId: () => ctx.getActiveUser?.()?.id ?? null,
      client: () => (ctx.orderGateway?.client ?? null) as RealtimeClientLike | null,
      isPageHidden: () => ctx.window?.document?.visibilityState === 'hidden',
      log: (label, error) => ctx.log(label, error),
    };
  }

  return {
    syncOpenOrders,
    syncCart,
    refresh,
    refreshLiveData: (ctx: SupabaseSyncContext) => live.refreshLiveData(liveContext(ctx)),
    startLiveSync: (ctx: SupabaseSyncContext) => live.startLiveSync(liveContext(ctx)),
    stopLiveSync: () => live.stopLiveSync(),
  };
}

export const TellerwerkSupabaseSync = createSupabaseSync();
