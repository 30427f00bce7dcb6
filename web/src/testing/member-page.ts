// Test support: one member's page state without the page, as the synchronisation writes it,
// with the digests the shown lists were read under and the log.
import type { ManualExpense, OrderRecord, RestaurantMap } from '../backend/types.ts';
import type { CartItem, ListStamp } from '../core/types.ts';
import type { SupabaseSyncContext, SyncGateway } from '../sync/open-orders.ts';

/**
 * Builds a plain `page` object and a `ctx` whose callbacks read and write it, so a test passes
 * `ctx` to the synchronisation and then inspects `page`. The group is fixed and counts as selected
 * throughout.
 */
export function memberPage(gateway: SyncGateway, groupId: string, restaurants: RestaurantMap) {
  const page = {
    selected: null as string | null,
    active: [] as string[],
    cart: [] as CartItem[],
    history: [] as OrderRecord[],
    historyStamp: null as ListStamp | null,
    expenses: [] as ManualExpense[],
    expensesStamp: null as ListStamp | null,
    refreshes: 0,
    logs: [] as Array<[string, unknown]>,
  };
  // A digest counts only for the group it was taken in. With { groupId: 'a', stamp: 'x' } held,
  // asking for 'a' gives 'x' and asking for 'b' gives null, so another group's list is never taken
  // as unchanged.
  const shown = (stamp: ListStamp | null, id: string) => (stamp?.groupId === id ? stamp.stamp : null);
  const ctx: SupabaseSyncContext = {
    orderGateway: gateway,
    isSupabaseMode: () => true,
    ensureSelectedGroup: () => groupId,
    hasSelectedSupabaseGroup: () => true,
    getSelectedGroupId: () => groupId,
    getSelectedRestaurant: () => page.selected,
    getRestaurants: () => restaurants,
    canUseSupabaseRestaurant: (id) => Object.hasOwn(restaurants, id),
    selectFirstActiveSupabaseRestaurant: () => {
      // An existing selection is kept. Otherwise the first active id found in `restaurants` wins:
      // active ['x', 'b'] with only 'b' known selects 'b', and no match leaves null.
      if (!page.selected) page.selected = page.active.find((id) => Object.hasOwn(restaurants, id)) ?? null;
      return page.selected;
    },
    setActiveSupabaseRestaurantIds: (ids) => (page.active = [...ids]),
    replaceCartItems: (items) => (page.cart = [...items]),
    clearCartItems: () => (page.cart = []),
    replaceHistoryOrders: (orders, stamp) => {
      page.history = [...orders];
      // List and digest are replaced together. A list that comes without a digest clears the old
      // one, which would otherwise vouch for a list it was not taken for.
      page.historyStamp = stamp ?? null;
    },
    getHistoryStamp: (id) => shown(page.historyStamp, id),
    setManualExpenses: (expenses, stamp) => {
      page.expenses = [...expenses];
      page.expensesStamp = stamp ?? null;
    },
    getManualExpensesStamp: (id) => shown(page.expensesStamp, id),
    renderMenu: () => undefined,
    renderCart: () => undefined,
    renderHistory: () => (page.refreshes += 1),
    renderAdminHistory: () => undefined,
    updateRestaurantHighlight: () => undefined,
    log: (label, error) => page.logs.push([label, error]),
  };
  return { page, ctx };
}
