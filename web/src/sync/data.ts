// Brings the backend's data into the application state: the connection test at start-up, the
// full load after sign-in, the selected group's data, and the fallback state when any of it fails.
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import type {
  ExternalBalanceImport,
  GroupRecord,
  ManualExpense,
  Meal,
  OrderRecord,
  ProfileRecord,
  RestaurantMap,
} from '../backend/types.ts';
import { readStamped, type Stamped } from './stamped.ts';
import { UnloadedGroups } from './unloaded-groups.ts';
import type { BaseContext, ConnectionStatus, HistoryLoad, ListStamp, LoadingState, SelectGroupOptions } from '../core/types.ts';

/** The gateway operations the data loading calls. */
export type SupabaseDataGateway = Pick<
  TellerwerkSupabaseGateway,
  | 'testConnection'
  | 'loadGroupsForUser'
  | 'loadGroupMembers'
  | 'loadRestaurantsWithMeals'
  | 'loadCompletedOrders'
  | 'loadExternalBalanceImports'
  | 'loadManualExpenses'
> &
  Partial<Pick<TellerwerkSupabaseGateway, 'loadHistoryStamp' | 'loadManualExpensesStamp'>>;

/** The data context record the core hands to this module. */
export interface SupabaseDataContext extends BaseContext {
  /** The backend gateway, or null when it did not load. */
  supabase: SupabaseDataGateway | null;
  setSupabaseMode(value: boolean): void;
  setAuthReady(value: boolean): void;
  setGroups(groups: GroupRecord[]): void;
  setArchivedGroups(groups: GroupRecord[]): void;
  setSelectedGroupId(value: string | null, options?: SelectGroupOptions): void;
  setRestaurants(restaurants: RestaurantMap): void;
  setArchivedRestaurants(restaurants: RestaurantMap): void;
  setArchivedMealsByRestaurant(meals: Record<string, Meal[]>): void;
  replaceHistoryOrders(orders: OrderRecord[], stamp?: ListStamp | null): void;
  beginHistoryLoad(groupId: string, newest: OrderRecord[]): HistoryLoad;
  finishHistoryLoad(load: HistoryLoad, orders: OrderRecord[], stamp?: ListStamp | null): boolean;
  getHistoryLoad(): HistoryLoad | null;
  setExternalBalanceImports(imports: ExternalBalanceImport[]): void;
  setManualExpenses(expenses: ManualExpense[], stamp?: ListStamp | null): void;
  ensureSelectedGroup(): string | null;
  persistSelectedGroup(): Promise<void>;
  updateSupabaseStatus(status: ConnectionStatus, message: string): void;
  setAppLoading(state: LoadingState): void;
  initializeSupabaseAuthSession(): Promise<unknown>;
  refreshSplitwiseIntegration(): Promise<unknown>;
  startSupabaseLiveSync(): void;
  stopSupabaseLiveSync(): void;
  syncSupabaseOpenOrders(): Promise<unknown>;
  renderAdminData(): void;
  renderTestGroupOptions(): void;
  renderRestaurantCatalog(): void;
  renderHistory(): void;
  renderAdminHistory(): void;
  renderAdminGroups(): void;
  updateAdminPanels(): void;
  renderMembers(): void;
  restoreSelectedRestaurant(): unknown;
}

/**
 * A full load draws the newest orders (one page of the history list) at once and brings the
 * rest afterwards: a long history takes the longest of all requests, and the home screen,
 * catalogue and cart need none of it.
 */
export const FIRST_HISTORY_ORDERS = 50;

const LOADING: LoadingState = { isLoading: true, type: 'loading', message: 'Wird geladen...' };

function showError(ctx: SupabaseDataContext, message: string): void {
  ctx.setAppLoading({ isLoading: true, type: 'error', message });
}

function log(label: string, detail: unknown): void {
  console.info(label, detail);
}

function requireGateway(ctx: SupabaseDataContext): SupabaseDataGateway {
  if (!ctx.supabase) throw new Error('Supabase nicht geladen');
  return ctx.supabase;
}

/** Splits the backend's restaurant set into the catalogue and its two archives. */
export function splitRestaurantData(allRestaurants: RestaurantMap): {
  restaurants: RestaurantMap;
  archivedRestaurants: RestaurantMap;
  archivedMealsByRestaurant: Record<string, Meal[]>;
} {
  const restaurants: RestaurantMap = {};
  const archivedRestaurants: RestaurantMap = {};
  const archivedMealsByRestaurant: Record<string, Meal[]> = {};
  for (const [id, restaurant] of Object.entries(allRestaurants ?? {})) {
    const meals = restaurant.meals ?? [];
    const activeMeals = meals.filter((meal) => meal.isActive !== false);
    archivedMealsByRestaurant[id] = meals.filter((meal) => meal.isActive === false);
    const copy = { ...restaurant, meals: activeMeals };
    if (restaurant.isActive === false) archivedRestaurants[id] = copy;
    else restaurants[id] = copy;
  }
  return { restaurants, archivedRestaurants, archivedMealsByRestaurant };
}

function applyRestaurantData(ctx: SupabaseDataContext, allRestaurants: RestaurantMap): void {
  const split = splitRestaurantData(allRestaurants);
  ctx.setRestaurants(split.restaurants);
  ctx.setArchivedRestaurants(split.archivedRestaurants);
  ctx.setArchivedMealsByRestaurant(split.archivedMealsByRestaurant);
}

/** The user's groups split by the active flag, each active group with its members. */
async function loadGroupsWithMembers(
  gateway: SupabaseDataGateway,
  userId: string,
): Promise<{ active: GroupRecord[]; archived: GroupRecord[] }> {
  const groups = await gateway.loadGroupsForUser(userId, { includeArchived: true });
  const active = groups.filter((group) => group.isActive);
  const archived = groups.filter((group) => !group.isActive);
  const memberLists = await Promise.all(active.map((group) => gateway.loadGroupMembers(group.id)));
  active.forEach((group, index) => {
    group.members = memberLists[index] ?? [];
  });
  return { active, archived };
}

interface ReloadOptions {
  /** Only the newest orders before the drawing; the rest of the history follows by itself. */
  historyAfterwards?: boolean;
}

async function reloadSelectedGroupData(ctx: SupabaseDataContext, options: ReloadOptions = {}): Promise<void> {
  const gateway = requireGateway(ctx);
  const groupId = ctx.getSelectedGroupId();
  const profiles = new Map<string, ProfileRecord>();
  let historyLoad: HistoryLoad | null = null;
  let restStamp: ListStamp | null = null;
  if (groupId) {
    // Each list's digest is taken before the list it stands for is read (see `readStamped`);
    // for the history, before the newest orders too, whose profiles the rest of it reuses.
    const history = readStamped(groupId, gateway.loadHistoryStamp, () =>
      options.historyAfterwards
        ? gateway.loadCompletedOrders(groupId, { limit: FIRST_HISTORY_ORDERS, profiles })
        : gateway.loadCompletedOrders(groupId),
    );
    // Side by side; imports and expenses may fail on their own without stopping the rest.
    const lists = Promise.all([
      gateway.loadRestaurantsWithMeals(groupId, { includeArchived: true }),
      history,
      gateway.loadExternalBalanceImports(groupId).catch((error: unknown): ExternalBalanceImport[] => {
        log('Supabase externe Ausgleichsimporte laden:', error);
        return [];
      }),
      readStamped(groupId, gateway.loadManualExpensesStamp, () => gateway.loadManualExpenses(groupId)).catch(
        (error: unknown): Stamped<ManualExpense[]> => {
          log('Supabase manuelle Ausgaben laden:', error);
          return { value: [], stamp: null };
        },
      ),
    ]);
    const [restaurants, orders, imports, expenses] = await lists.catch((error: unknown) => {
      UnloadedGroups.markFailed(groupId);
      throw error;
    });
    applyRestaurantData(ctx, restaurants);
    if (options.historyAfterwards && orders.value.length >= FIRST_HISTORY_ORDERS) {
      historyLoad = ctx.beginHistoryLoad(groupId, orders.value);
      restStamp = orders.stamp;
    } else {
      ctx.replaceHistoryOrders(orders.value, orders.stamp);
    }
    ctx.setExternalBalanceImports(imports);
    ctx.setManualExpenses(expenses.value, expenses.stamp);
    UnloadedGroups.markLoaded(groupId);
  } else {
    applyRestaurantData(ctx, {});
    ctx.replaceHistoryOrders([]);
    ctx.setExternalBalanceImports([]);
    ctx.setManualExpenses([]);
  }
  ctx.renderRestaurantCatalog();
  ctx.restoreSelectedRestaurant();
  ctx.renderAdminData();
  ctx.renderHistory();
  ctx.renderAdminHistory();
  // The role is known only now: show the panel the address asks for, or correct the address.
  ctx.updateAdminPanels();
  await ctx.syncSupabaseOpenOrders();
  ctx.startSupabaseLiveSync();
  // Only now: the embedded database answers one request at a time, and the long one must not
  // hold up the open orders above.
  if (groupId && historyLoad) void loadRestOfHistory(ctx, gateway, groupId, historyLoad, profiles, restStamp);
}

async function loadRestOfHistory(
  ctx: SupabaseDataContext,
  gateway: SupabaseDataGateway,
  groupId: string,
  load: HistoryLoad,
  profiles: Map<string, ProfileRecord>,
  stamp: ListStamp | null,
): Promise<void> {
  try {
    const orders = await gateway.loadCompletedOrders(groupId, { profiles });
    if (!ctx.finishHistoryLoad(load, orders, stamp)) return;
    ctx.renderHistory();
    ctx.renderAdminHistory();
  } catch (error) {
    // The same outcome as a history that fails within the load; a load that was overtaken
    // meanwhile has nothing left to say.
    if (ctx.getHistoryLoad() === load) activateFallback(ctx, 'Supabase Daten laden:', error);
    else log('Supabase Historie laden:', error);
  }
}

function activateFallback(ctx: SupabaseDataContext, context?: string, error?: unknown): void {
  ctx.setSupabaseMode(false);
  ctx.stopSupabaseLiveSync();
  ctx.updateSupabaseStatus('error', 'Daten nicht geladen');
  showError(ctx, 'Daten konnten nicht geladen werden');
  if (context || error) log(context || 'Supabase Daten laden', error);
}

async function loadData(ctx: SupabaseDataContext): Promise<void> {
  ctx.setAppLoading(LOADING);
  try {
    const gateway = requireGateway(ctx);
    const userId = ctx.getActiveUser()?.id ?? '';
    if (ctx.isSupabaseAuth && !userId) {
      ctx.setGroups([]);
      ctx.setArchivedGroups([]);
      ctx.setSelectedGroupId(null, { remember: false });
      ctx.renderAdminData();
      ctx.renderTestGroupOptions();
      await reloadSelectedGroupData(ctx);
      return;
    }
    await ctx.refreshSplitwiseIntegration();
    const groups = await gateway.loadGroupsForUser(userId, { includeArchived: true });
    const active = groups.filter((group) => group.isActive);
    ctx.setArchivedGroups(groups.filter((group) => !group.isActive));
    if (active.length > 0) {
      ctx.setGroups(active);
      ctx.ensureSelectedGroup();
    } else {
      ctx.setGroups([]);
      ctx.setSelectedGroupId(null, { remember: false });
    }
    const memberLists = await Promise.all(active.map((group) => gateway.loadGroupMembers(group.id)));
    active.forEach((group, index) => {
      group.members = memberLists[index] ?? [];
    });
    ctx.renderAdminData();
    ctx.renderTestGroupOptions();
    await reloadSelectedGroupData(ctx, { historyAfterwards: true });
  } catch (error) {
    activateFallback(ctx, 'Supabase Daten laden:', error);
  } finally {
    if (ctx.isSupabaseMode()) ctx.setAppLoading(false);
  }
}

async function runConnectionTest(ctx: SupabaseDataContext): Promise<void> {
  ctx.setAppLoading(LOADING);
  const gateway = ctx.supabase;
  if (!gateway) {
    ctx.updateSupabaseStatus('error', 'Supabase nicht geladen');
    ctx.setSupabaseMode(false);
    showError(ctx, 'Supabase konnte nicht geladen werden');
    return;
  }
  try {
    ctx.updateSupabaseStatus('pending', 'Supabase prüft');
    const result = await gateway.testConnection();
    ctx.updateSupabaseStatus(result.ok ? 'connected' : 'error', result.ok ? 'Supabase verbunden' : 'Daten nicht geladen');
    ctx.setSupabaseMode(result.ok);
    if (!result.ok) {
      log('Supabase Verbindungstest:', result.reason);
      showError(ctx, 'Keine Verbindung zu Supabase');
      return;
    }
    if (ctx.isSupabaseAuth) {
      await ctx.initializeSupabaseAuthSession();
    } else {
      ctx.setAuthReady(true);
      await loadData(ctx);
    }
  } catch (error) {
    ctx.setAuthReady(true);
    activateFallback(ctx, 'Supabase Verbindungstest:', error);
  } finally {
    if (ctx.isSupabaseMode()) ctx.setAppLoading(false);
  }
}

async function refreshGroupsAndMembers(ctx: SupabaseDataContext): Promise<void> {
  if (!ctx.isSupabaseMode()) return;
  const gateway = requireGateway(ctx);
  const { active, archived } = await loadGroupsWithMembers(gateway, ctx.getActiveUser()?.id ?? '');
  ctx.setGroups(active);
  ctx.setArchivedGroups(archived);
  const selected = ctx.getSelectedGroupId();
  if (!active.some((group) => group.id === selected)) ctx.ensureSelectedGroup();
  ctx.renderTestGroupOptions();
  ctx.renderAdminGroups();
  ctx.renderMembers();
  await reloadSelectedGroupData(ctx);
}

export const TellerwerkSupabaseData = {
  runConnectionTest,
  loadData,
  reloadSelectedGroupData,
  refreshGroupsAndMembers,
  applyRestaurantData,
  activateFallback,
};
