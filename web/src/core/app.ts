// The application core: sole owner of the state record, composition root of the client.
// Feature modules see the state only through the context record built here; its getters read
// the live value, so a record kept since start-up never goes stale.
import type { GroupRecord, ManualExpense, ExternalBalanceImport, Meal, ProfileIntegration } from '../backend/types.ts';
import { TellerwerkBootstrap } from './bootstrap.ts';
import type { AppConfig } from './config.ts';
import { TellerwerkData } from './data.ts';
import type { TellerwerkDomRecord } from './dom.ts';
import type { BackendGateway, CoreContext } from './context.ts';
import type { FeatureHooks, FeatureModule } from './features.ts';
import { createDefaultHooks } from './defaults.ts';
import { createGroupSelection, getNativePreferences, type NativePreferences } from './selection.ts';
import { applyScreen, TellerwerkShellEvents } from './shell.ts';
import { createTellerwerkStorage, type KeyValueStore } from './storage.ts';
import type {
  AppState,
  AppUser,
  AssignableMember,
  AuthMode,
  CartItem,
  CoreSettings,
  HistoryLoad,
  ListStamp,
  HistoryOrder,
  LoadingState,
  LocalSplitwiseImport,
  RestaurantMap,
  SelectGroupOptions,
  ToastOptions,
} from './types.ts';
import { TellerwerkUi } from './ui.ts';
import { TellerwerkUtils } from './utils.ts';

/**
 * The defaults point in different directions: dev test mode is on unless the config says exactly
 * `false`, while the two menu import flags are off unless exactly `true`. An empty config
 * therefore gives provider `test`, `isSupabaseAuth` false, `isDevTestMode` true and both import
 * flags false.
 */
export function readCoreSettings(appConfig: AppConfig): CoreSettings {
  const authProvider = appConfig.authProvider || 'test';
  return {
    authProvider,
    isSupabaseAuth: authProvider === 'supabase',
    isDevTestMode: appConfig.devTestMode !== false,
    menuImportEnabled: appConfig.menuImportEnabled === true,
    menuImportProvider: appConfig.menuImportProvider === true,
  };
}

export interface InitialStateInput {
  settings: CoreSettings;
  storage: ReturnType<typeof createTellerwerkStorage>;
  search: string;
}

/**
 * In local mode the groups and restaurants come from the device store, the first group is selected
 * and the user counts as logged in at once. With Supabase auth those lists start empty and both
 * `isLoggedIn` and `authReady` stay false until a setter changes them. `isSupabaseMode` begins
 * false either way: it is a separate switch from `settings.isSupabaseAuth`.
 */
export function createInitialState({ settings, storage, search }: InitialStateInput): AppState {
  const local = !settings.isSupabaseAuth;
  const groups = local ? storage.loadGroups() : [];
  // `?invite=abc` gives the token `abc` and opens the form in `register` mode; a missing or empty
  // parameter gives null and `login`.
  const inviteToken = new URLSearchParams(search).get('invite') || null;
  return {
    restaurants: local ? storage.loadRestaurants() : {},
    archivedRestaurants: {},
    archivedMealsByRestaurant: {},
    groups,
    archivedGroups: [],
    cartItems: [],
    historyOrders: storage.loadHistoryOrders(),
    historyLoad: null,
    historyStamp: null,
    manualExpensesStamp: null,
    historyFilterText: '',
    selectedRestaurant: null,
    isSupabaseMode: false,
    activeSupabaseRestaurantIds: new Set(),
    selectedGroupId: local ? (groups[0]?.id ?? null) : null,
    externalBalanceImports: [],
    manualExpenses: [],
    editingManualExpenseId: '',
    localSplitwiseImport: null,
    activeUser: TellerwerkUtils.normalizeAppUser(null, 'supabase'),
    isLoggedIn: local,
    authReady: local,
    pendingInviteToken: inviteToken,
    authMode: inviteToken ? 'register' : 'login',
    pendingAuthStateRefresh: null,
    lastAuthRefreshUserId: '',
    nativeSelectedGroupId: null,
  };
}

/** Members that orders and payments can be assigned to (see `getAssignableMembers`). */
export function assignableMembers(
  group: GroupRecord | null,
  activeUser: AppUser,
  defaultNames: readonly string[],
): AssignableMember[] {
  // Fallback order: the group's own members, then the active user alone, then the default names.
  // The group's array is returned itself, not a copy, so callers must not change it. A user named
  // exactly `Nutzer` is passed over in favour of the default names.
  if (group && group.members.length > 0) return group.members;
  if (activeUser.name !== 'Nutzer') return [activeUser];
  // The name doubles as the id here, so the default names have to be distinct for an assignment to
  // be unambiguous.
  return defaultNames.map((name) => ({ id: name, name, initials: TellerwerkUtils.getInitials(name), avatarUrl: '' }));
}

/** Refills a list in place, because renderers and handlers keep references to it. */
function refill<T>(target: T[], items: readonly T[]): void {
  // The arguments are spread before anything is removed, so passing the target itself as `items`
  // keeps its contents. An empty `items` simply empties the list.
  target.splice(0, target.length, ...items);
}

/**
 * A stamp counts only for the group it was taken for: one stored for `g2` reads as null when asked
 * for `g1`, just like no stamp at all.
 */
function stampOf(stamp: ListStamp | null, groupId: string): string | null {
  return stamp?.groupId === groupId ? stamp.stamp : null;
}

/**
 * Keys are deleted first because `Object.assign` alone would leave entries that are gone from the
 * source. The object itself survives, so references handed out by the getters stay valid. Target
 * and source must be different objects, otherwise the source is emptied before it is copied.
 */
function replaceMap<T>(target: Record<string, T>, source: Record<string, T>): void {
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, source);
}

/** Search engines and link previews should name the public address, not a preview host. */
function publishCanonicalAddress(doc: Document, appConfig: AppConfig): void {
  if (appConfig.environment !== 'production' || !appConfig.appBaseUrl) return;
  // Resolving `/` keeps only the origin: a base that ends in `/app/` loses that path. The base
  // must be an absolute URL, since the constructor throws on anything else.
  const address = new URL('/', appConfig.appBaseUrl).href;
  doc.getElementById('canonicalLink')?.setAttribute('href', address);
  doc.getElementById('previewUrlMeta')?.setAttribute('content', address);
}

/**
 * The optional members have browser defaults in `createTellerwerkApp`. `storage` and
 * `nativePreferences` are functions rather than values, so the lookup happens when they are
 * called. A missing gateway is allowed and is carried on as null.
 */
export interface CoreOptions {
  window: Window;
  dom: TellerwerkDomRecord;
  appConfig: AppConfig;
  gateway: BackendGateway | null | undefined;
  features?: FeatureModule[];
  storage?: () => KeyValueStore;
  nativePreferences?: () => NativePreferences | null;
  log?: (label: string, error: unknown) => void;
}

function defaultLog(label: string, error: unknown): void {
  console.info(label, error);
}

/**
 * Builds the state, then the hook table, then the context that ties them together. The event
 * binding and the first drawing wait for the returned `start`, so a caller can inspect or adjust
 * the parts before that.
 */
export function createTellerwerkApp(options: CoreOptions) {
  const win = options.window;
  const dom = options.dom;
  const log = options.log ?? defaultLog;
  // Merely reading `localStorage` can throw when the browser blocks storage, so the access is
  // wrapped in a function and handed on instead of being made here.
  const deviceStorage = options.storage ?? (() => win.localStorage);
  const storage = createTellerwerkStorage(deviceStorage);
  const settings = readCoreSettings(options.appConfig);
  const gateway = options.gateway ?? null;
  const features = options.features ?? [];
  const state = createInitialState({ settings, storage, search: win.location.search });

  // The defaults go in first and the features are laid over them in list order. When two features
  // supply the same hook, the later one wins; a hook that no feature supplies keeps its default.
  const hooks: FeatureHooks = { ...createDefaultHooks() };
  for (const feature of features) Object.assign(hooks, feature.hooks);

  const selection = createGroupSelection({
    state,
    storage: deviceStorage,
    nativePreferences: options.nativePreferences ?? (() => getNativePreferences(win)),
    // Read from the page at call time, so the answer follows the select; a page without that
    // select answers with an empty string.
    groupSelectValue: () => dom.testGroupSelect?.value ?? '',
    log,
  });

  // Ids are compared as strings, so a numeric 7 matches a stored `'7'`. The result is also null
  // when an id is selected but its group is not in the loaded list.
  const getSelectedGroup = (): GroupRecord | null =>
    state.groups.find((group) => String(group.id) === String(state.selectedGroupId)) ?? null;
  // An id alone is not enough, because it can be set before its group has been loaded or outlive
  // the group's removal from the list.
  const hasSelectedSupabaseGroup = () => Boolean(state.selectedGroupId) && getSelectedGroup() !== null;

  // Built once; feature hooks receive this same record, so it is declared before use.
  const ctx: CoreContext = {
    isSupabaseAuth: settings.isSupabaseAuth,
    isDevTestMode: settings.isDevTestMode,
    settings,
    dom,
    window: win,
    gateway,
    /** The same gateway under the name the data modules use. */
    supabase: gateway,
    TellerwerkData,
    log,

    // getters
    isSupabaseMode: () => state.isSupabaseMode,
    isLoggedIn: () => state.isLoggedIn,
    isAuthReady: () => state.authReady,
    // Unlike the lists, the user record is replaced as a whole by `setActiveUser`, so a caller
    // that must see later changes has to ask again instead of keeping the result.
    getActiveUser: () => state.activeUser,
    getSelectedGroupId: () => state.selectedGroupId,
    getSelectedRestaurant: () => state.selectedRestaurant,
    getRestaurants: (): RestaurantMap => state.restaurants,
    getArchivedRestaurants: (): RestaurantMap => state.archivedRestaurants,
    getArchivedMealsByRestaurant: (): Record<string, Meal[]> => state.archivedMealsByRestaurant,
    // This is the live array that `setGroups` refills, not a copy. A kept reference follows later
    // changes; a caller that needs a snapshot has to copy it.
    getGroups: () => state.groups,
    getArchivedGroups: () => state.archivedGroups,
    getCartItems: () => state.cartItems,
    hasCartItems: () => state.cartItems.length > 0,
    getHistoryOrders: () => state.historyOrders,
    // Derived from the load ticket instead of a flag of its own, so whatever clears or replaces
    // `historyLoad` also settles this answer.
    isHistoryLoading: () => state.historyLoad !== null,
    getHistoryLoad: () => state.historyLoad,
    getHistoryStamp: (groupId: string) => stampOf(state.historyStamp, groupId),
    getManualExpensesStamp: (groupId: string) => stampOf(state.manualExpensesStamp, groupId),
    getHistoryFilterText: () => state.historyFilterText,
    getActiveSupabaseRestaurantIds: () => state.activeSupabaseRestaurantIds,
    getExternalBalanceImports: () => state.externalBalanceImports,
    getManualExpenses: () => state.manualExpenses,
    getEditingManualExpenseId: () => state.editingManualExpenseId,
    getLocalSplitwiseImport: () => state.localSplitwiseImport,
    getPendingInviteToken: () => state.pendingInviteToken,
    getAuthMode: () => state.authMode,
    getPendingAuthStateRefresh: () => state.pendingAuthStateRefresh,
    getLastAuthRefreshUserId: () => state.lastAuthRefreshUserId,
    getGroupMembers: () => TellerwerkData.groupMembers,
    getSplitwiseIntegration: (): ProfileIntegration => TellerwerkData.splitwiseIntegration,
    isMenuImportEnabled: () => settings.menuImportEnabled,
    getSelectedGroup,
    hasSelectedSupabaseGroup,
    // The selection is settled first because the checks after it read the selected group.
    // `Object.hasOwn` keeps inherited names such as `toString` from passing as restaurant ids.
    canUseSupabaseRestaurant(restaurantId: string): boolean {
      selection.ensureSelectedGroup();
      return state.isSupabaseMode && hasSelectedSupabaseGroup() && Object.hasOwn(state.restaurants, restaurantId);
    },
    getAssignableMembers: () => assignableMembers(getSelectedGroup(), state.activeUser, TellerwerkData.groupMembers),
    // Without a choice in the select, the first key of the restaurant map is used, and an empty
    // string when there are no restaurants. Integer-like keys come first in ascending order,
    // whatever their order of insertion.
    getSelectedMealRestaurantId: () => dom.mealRestaurantSelect?.value || Object.keys(state.restaurants)[0] || '',
    // With Supabase auth the profile is shown only once the session is both ready and logged in;
    // in local mode this is always false. The start-up sequence uses it to choose between clearing
    // and drawing the profile.
    shouldClearActiveUserProfile: () => settings.isSupabaseAuth && (!state.authReady || !state.isLoggedIn),
    // The default applies only when the argument is left out. An explicit null is passed to the
    // hook as null and does not fall back to the selected group.
    isCurrentGroupAdmin: (group: GroupRecord | null = getSelectedGroup()) => hooks.isCurrentGroupAdmin(ctx, group),
    /** Asks before every administrator action; refuses with one fixed message. */
    guardCurrentGroupAdmin(actionLabel = 'Diese Aktion'): boolean {
      // Nothing is thrown on refusal, so the caller must test the result and stop by itself. With
      // no label the toast reads "Diese Aktion ist nur für Verwalter möglich".
      if (ctx.isCurrentGroupAdmin()) return true;
      ctx.showToast(`${actionLabel} ist nur für Verwalter möglich`);
      ctx.updateAdminPanels();
      return false;
    },
    getSplitwiseImport: () => hooks.getSplitwiseImport(ctx),

    // setters
    setSupabaseMode(value: boolean) {
      state.isSupabaseMode = value;
    },
    setAuthReady(value: boolean) {
      state.authReady = value;
    },
    setLoggedIn(value: boolean) {
      state.isLoggedIn = value;
    },
    setAuthMode(mode: AuthMode) {
      state.authMode = mode;
    },
    setPendingInviteToken(token: string | null) {
      state.pendingInviteToken = token;
    },
    setPendingAuthStateRefresh(refresh: Promise<unknown> | null) {
      state.pendingAuthStateRefresh = refresh;
    },
    setLastAuthRefreshUserId(id: string) {
      state.lastAuthRefreshUserId = id;
    },
    // The state is replaced before the hook runs, so a hook that reads the user through the
    // context already sees the new one. The normalized record is returned, which need not be the
    // object passed in.
    setActiveUser(user: unknown, source = 'test'): AppUser {
      state.activeUser = TellerwerkUtils.normalizeAppUser(user, source);
      hooks.updateActiveUserProfile(ctx, state.activeUser);
      return state.activeUser;
    },
    setGroups(groups: readonly GroupRecord[]) {
      refill(state.groups, groups);
    },
    setArchivedGroups(groups: readonly GroupRecord[]) {
      refill(state.archivedGroups, groups);
    },
    // An empty string is stored as null. The choice is also remembered unless `remember` is
    // exactly `false`, which suits a change that should hold only for the moment.
    setSelectedGroupId(value: string | null, opts: SelectGroupOptions = {}) {
      state.selectedGroupId = value || null;
      if (opts.remember !== false) selection.rememberSelectedGroup();
    },
    // Null doubles as the signal to forget: `r1` reaches the hook with `forget` false, null with
    // `forget` true.
    setSelectedRestaurant(value: string | null) {
      state.selectedRestaurant = value;
      hooks.rememberSelectedRestaurant(ctx, value, { forget: value === null });
    },
    // The old id is kept aside because the hook receives it after the state has been cleared.
    // Without `forget` the remembered choice is left alone, so `restoreSelectedRestaurant` can
    // still be called for it later.
    clearSelectedRestaurant(opts: { forget?: boolean } = {}) {
      const previous = state.selectedRestaurant;
      state.selectedRestaurant = null;
      if (opts.forget) hooks.rememberSelectedRestaurant(ctx, previous, { forget: true });
      dom.localePage?.classList.remove('is-menu-focused');
    },
    setRestaurants(restaurants: RestaurantMap) {
      replaceMap(state.restaurants, restaurants);
    },
    setArchivedRestaurants(restaurants: RestaurantMap) {
      replaceMap(state.archivedRestaurants, restaurants);
    },
    setArchivedMealsByRestaurant(meals: Record<string, Meal[]>) {
      replaceMap(state.archivedMealsByRestaurant, meals);
    },
    // The three maps change in one synchronous call, so no other code can run in between and see
    // new active restaurants beside old archived ones.
    replaceRestaurants(active: RestaurantMap, archived: RestaurantMap, archivedMeals: Record<string, Meal[]>) {
      replaceMap(state.restaurants, active);
      replaceMap(state.archivedRestaurants, archived);
      replaceMap(state.archivedMealsByRestaurant, archivedMeals);
    },
    replaceCartItems(items: readonly CartItem[]) {
      refill(state.cartItems, items);
    },
    clearCartItems() {
      state.cartItems.length = 0;
    },
    // Clearing `historyLoad` cancels a load still under way: its later `finishHistoryLoad` no
    // longer finds its ticket and is dropped. Without a stamp argument the old stamp is discarded
    // too, as it described the previous list.
    replaceHistoryOrders(orders: readonly HistoryOrder[], stamp: ListStamp | null = null) {
      state.historyLoad = null;
      state.historyStamp = stamp;
      refill(state.historyOrders, orders);
    },
    clearHistoryOrders() {
      state.historyLoad = null;
      state.historyStamp = null;
      state.historyOrders.length = 0;
    },
    // The orders stay in place; only the stamp goes, so `getHistoryStamp` answers null until a
    // list is stored with a new one.
    forgetHistoryStamp() {
      state.historyStamp = null;
    },
    // The returned object is a ticket compared by identity, so two loads for the same group remain
    // distinct. Meanwhile the list shows only `newest`, and the stamp is cleared because this is
    // not yet the finished list.
    beginHistoryLoad(groupId: string, newest: readonly HistoryOrder[]): HistoryLoad {
      const load: HistoryLoad = { groupId };
      state.historyLoad = load;
      state.historyStamp = null;
      refill(state.historyOrders, newest);
      return load;
    },
    // Returns whether the answer was taken. If load A starts and then load B, finishing A returns
    // false and changes nothing, while finishing B stores its orders and returns true. A second
    // finish with B's ticket returns false as well, since the first one cleared it.
    finishHistoryLoad(load: HistoryLoad, orders: readonly HistoryOrder[], stamp: ListStamp | null = null): boolean {
      // Anything that replaced the list meanwhile (a live refresh, a completed order, another
      // group's load) holds data at least as new: this answer is then dropped.
      if (state.historyLoad !== load) return false;
      state.historyLoad = null;
      state.historyStamp = stamp;
      refill(state.historyOrders, orders);
      return true;
    },
    setHistoryFilterText(text: string) {
      state.historyFilterText = text;
    },
    // The set is emptied before `ids` is read, so the live set from
    // `getActiveSupabaseRestaurantIds` must not be passed back in: it would already be empty.
    setActiveSupabaseRestaurantIds(ids: Iterable<string>) {
      state.activeSupabaseRestaurantIds.clear();
      for (const id of ids) state.activeSupabaseRestaurantIds.add(id);
    },
    deleteActiveSupabaseRestaurantId(id: string) {
      state.activeSupabaseRestaurantIds.delete(id);
    },
    clearActiveSupabaseRestaurantIds() {
      state.activeSupabaseRestaurantIds.clear();
    },
    // Imports that arrive here replace a local Splitwise import, so the two are not held side by
    // side after this call. An empty list leaves the local one untouched.
    setExternalBalanceImports(imports: readonly ExternalBalanceImport[]) {
      refill(state.externalBalanceImports, imports);
      if (imports.length > 0) state.localSplitwiseImport = null;
    },
    clearExternalBalanceImports() {
      state.externalBalanceImports.length = 0;
    },
    setManualExpenses(expenses: readonly ManualExpense[], stamp: ListStamp | null = null) {
      state.manualExpensesStamp = stamp;
      refill(state.manualExpenses, expenses);
    },
    clearManualExpenses() {
      state.manualExpensesStamp = null;
      state.manualExpenses.length = 0;
    },
    setEditingManualExpenseId(id: string) {
      state.editingManualExpenseId = id;
    },
    setLocalSplitwiseImport(value: LocalSplitwiseImport | null) {
      state.localSplitwiseImport = value;
    },

    // the remembered group
    ensureSelectedGroup: selection.ensureSelectedGroup,
    restoreRememberedSelectedGroup: selection.restoreRememberedSelectedGroup,
    persistSelectedGroup: selection.persistSelectedGroup,
    rememberSelectedGroup: selection.rememberSelectedGroup,
    getRememberedSelectedGroupId: selection.getRememberedSelectedGroupId,
    getSelectedGroupStorageKey: selection.getSelectedGroupStorageKey,

    // local store, wrapped to write the current state
    saveRestaurants: () => storage.saveRestaurants(state.restaurants),
    // Takes no argument and writes what the state holds at the moment of the call, so the change
    // has to be made through a setter before saving.
    saveGroups: () => storage.saveGroups(state.groups),
    saveHistoryOrders: () => storage.saveHistoryOrders(state.historyOrders),

    // feedback surfaces
    showToast: (message: string, toastOptions?: ToastOptions) => TellerwerkUi.showToast(dom.appToast, message, toastOptions),
    setAppLoading: (loading: LoadingState) => TellerwerkUi.setLoading(dom.appLoadingOverlay, loading),
    updateSupabaseStatus: (status: string, message: string) => TellerwerkUi.updateSupabaseStatus(dom.supabaseStatus, status, message),

    // helpers handed on
    createId: TellerwerkUtils.createId,
    formatDate: TellerwerkUtils.formatDate,
    formatTime: TellerwerkUtils.formatTime,
    fileToDataUrl: TellerwerkUtils.fileToDataUrl,

    // forwarded to feature modules
    runSupabaseConnectionTest: () => hooks.runConnectionTest(ctx),
    // The forwarders look their hook up in the table at call time and add the context as first
    // argument. Replacing an entry in the returned `hooks` therefore takes effect even for callers
    // that kept the context.
    loadSupabaseData: () => hooks.loadData(ctx),
    activateSupabaseFallback: (label: string, error: unknown) => hooks.activateFallback(ctx, label, error),
    applySupabaseRestaurantData: (allRestaurants: RestaurantMap) => hooks.applyRestaurantData(ctx, allRestaurants),
    refreshSupabaseGroupsAndMembers: () => hooks.refreshGroupsAndMembers(ctx),
    startSupabaseLiveSync: () => hooks.startLiveSync(ctx),
    stopSupabaseLiveSync: () => hooks.stopLiveSync(ctx),
    syncSupabaseOpenOrders: () => hooks.syncSupabaseOpenOrders(ctx),
    // Outside Supabase mode, or without a loaded group, there is nothing to refresh; a resolved
    // promise is returned so callers can await either case.
    refreshProfileDependentData: () =>
      state.isSupabaseMode && hasSelectedSupabaseGroup() ? hooks.refreshLiveData(ctx) : Promise.resolve(),
    initializeSupabaseAuthSession: async () => {
      await hooks.initializeSupabaseAuthSession(ctx);
      // Runs only after the session hook has finished, because that hook can change the user. If
      // the hook rejects or nobody is logged in, the previous id stays.
      if (state.isLoggedIn && state.activeUser.id) state.lastAuthRefreshUserId = state.activeUser.id;
    },
    syncAuthRoute: () => hooks.syncAuthRoute(ctx),
    renderAuthMode: () => hooks.renderAuthMode(ctx),
    acceptPendingInvite: () => hooks.acceptPendingInvite(ctx),
    updateActiveUserProfile: () => hooks.updateActiveUserProfile(ctx, state.activeUser),
    clearActiveUserProfile: () => hooks.clearActiveUserProfile(ctx),
    refreshSplitwiseIntegration: () => hooks.refreshSplitwiseIntegration(ctx),
    handleSplitwiseReturnNotice: () => hooks.handleSplitwiseReturnNotice(ctx),
    exportSplitwiseOrder: (orderId: string) => hooks.exportSplitwiseOrder(ctx, orderId),
    updateAdminPanels: () => hooks.updateAdminPanels(ctx),
    updateRoleVisibility: () => hooks.updateRoleVisibility(ctx),
    renderTestGroupOptions: () => hooks.renderTestGroupOptions(ctx),
    renderRestaurantCatalog: () => hooks.renderRestaurantCatalog(ctx),
    restoreSelectedRestaurant: () => hooks.restoreSelectedRestaurant(ctx),
    updateRestaurantHighlight: () => hooks.updateRestaurantHighlight(ctx),
    renderCart: () => hooks.renderCart(ctx),
    /** Every history drawing refreshes the home statistics first and the settlement page after. */
    renderHistory() {
      hooks.updateStats(ctx);
      hooks.renderHistory(ctx);
      hooks.renderExpenses(ctx);
    },
    renderAdminHistory: () => hooks.renderAdminHistory(ctx),
    renderExpenses: () => hooks.renderExpenses(ctx),
    updateStats: () => hooks.updateStats(ctx),
    updateMonthLabels: () => hooks.updateMonthLabels(ctx),
    renderAdminData: () => hooks.renderAdminData(ctx),
    renderAdminGroups: () => hooks.renderAdminGroups(ctx),
    renderMembers: () => hooks.renderMembers(ctx),
    resetMealForm: () => hooks.resetMealForm(ctx),
    openProfileDialog: () => hooks.openProfileDialog(ctx),
    syncProfileDialogImage() {
      if (dom.profileImageLarge && dom.profileImage) dom.profileImageLarge.src = dom.profileImage.src;
    },
    closeCartDialog() {
      if (dom.cartDialog?.open) dom.cartDialog.close();
    },
    clearMenuFocus() {
      dom.localePage?.classList.remove('is-menu-focused');
    },
    openFeedbackDialog: () => hooks.openFeedbackDialog(ctx),

    /** Group switch through the group select in the top bar. */
    async switchGroup(groupId: string): Promise<void> {
      // The id goes into the state first because `persistSelectedGroup` is called without an
      // argument and so depends on the current selection.
      state.selectedGroupId = groupId || null;
      // Turns a failed save into a log entry, an error toast and `false`, so both calls below can
      // stop with a plain return.
      const persist = async () => {
        try {
          await selection.persistSelectedGroup();
          return true;
        } catch (error) {
          log('Gruppenauswahl speichern:', error);
          ctx.showToast('Gruppenauswahl konnte nicht gespeichert werden', { type: 'error' });
          return false;
        }
      };
      if (!(await persist())) return;
      // The first save must succeed before the restaurant and cart of the previous group are
      // dropped. The remembered restaurant is kept, as it is restored further down.
      ctx.clearSelectedRestaurant({ forget: false });
      ctx.clearCartItems();
      // Awaited because the restore and the cart drawing after it work on the data of the new
      // group.
      await ctx.loadSupabaseData();
      ctx.restoreSelectedRestaurant();
      ctx.renderCart();
      // Hooks can change the selection through the shared context while the data loads, so the
      // value now in the state is saved once more and the toast names that group.
      if (!(await persist())) return;
      const group = getSelectedGroup();
      ctx.showToast(`Gruppe gespeichert: ${group ? group.name : 'gewechselt'}`);
    },
  };

  // The context records the feature modules receive. They all share the one live record,
  // which offers every member any of them names.
  const contexts = {
    getAuthContext: () => ctx,
    getSupabaseSyncContext: () => ctx,
    getSupabaseDataContext: () => ctx,
    getOrdersContext: () => ctx,
    getMainEventsContext: () => ctx,
    getShellEventsContext: () => ctx,
    getAuthEventsContext: () => ctx,
    getAdminEventsContext: () => ctx,
    getAdminRestaurantContext: () => ctx,
    getAdminMealContext: () => ctx,
    getAdminGroupsActionContext: () => ctx,
    getBootstrapContext: () => ctx,
  };

  function bindMainEvents(): void {
    const { historyFilterButton, historyFilterPanel, historyFilterInput, historyFilterResetButton, testGroupSelect } = dom;
    historyFilterButton?.addEventListener('click', () => {
      if (!historyFilterPanel) return;
      // `open` is the state after the click: a hidden panel gives true, so it is shown,
      // `aria-expanded` becomes `true` and the input takes the focus.
      const open = historyFilterPanel.hidden;
      historyFilterPanel.hidden = !open;
      historyFilterButton.setAttribute('aria-expanded', String(open));
      if (open) historyFilterInput?.focus();
    });
    historyFilterInput?.addEventListener('input', () => {
      state.historyFilterText = historyFilterInput.value;
      ctx.renderHistory();
    });
    historyFilterResetButton?.addEventListener('click', () => {
      // Setting the value from code fires no `input` event, so the state and the drawing have to
      // be updated by hand here.
      if (historyFilterInput) historyFilterInput.value = '';
      state.historyFilterText = '';
      ctx.renderHistory();
      historyFilterInput?.focus();
    });
    testGroupSelect?.addEventListener('change', () => {
      void ctx.switchGroup(testGroupSelect.value);
    });
  }

  let started = false;
  // A second call throws at once, before any listener could be bound twice. The flag is set before
  // the work begins, so a start that fails halfway cannot be repeated on the same app.
  function start(): Promise<void> {
    if (started) throw new Error('Der Kern wurde bereits gestartet.');
    started = true;
    applyScreen(dom, win.location.hash);
    publishCanonicalAddress(win.document, options.appConfig);
    TellerwerkShellEvents.bindShellEvents({
      dom,
      window: win,
      hasCartItems: ctx.hasCartItems,
      clearSelectedRestaurant: ctx.clearSelectedRestaurant,
      updateRestaurantHighlight: ctx.updateRestaurantHighlight,
      syncAuthRoute: ctx.syncAuthRoute,
      updateAdminPanels: ctx.updateAdminPanels,
      openProfileDialog: ctx.openProfileDialog,
      openFeedbackDialog: ctx.openFeedbackDialog,
      // Passed as a callback so that the shell binding decides at which point the features add
      // their own shell listeners.
      bindFeatureShellEvents: () => features.forEach((feature) => feature.bindShellEvents?.(ctx)),
    });
    bindMainEvents();
    // Three passes over all features: every main listener is bound before the first auth listener,
    // and those before the first admin listener. A feature may leave out any of the binders.
    features.forEach((feature) => feature.bindMainEvents?.(ctx));
    features.forEach((feature) => feature.bindAuthEvents?.(ctx));
    features.forEach((feature) => feature.bindAdminEvents?.(ctx));
    if (settings.isSupabaseAuth && typeof gateway?.onAuthStateChange === 'function') {
      // Without a backend client the gateway refuses to listen; start-up must still go on to
      // show the connection error instead of a dead page.
      try {
        hooks.bindSupabaseAuthStateListener(ctx);
      } catch (error) {
        log('Supabase Anmeldestatus beobachten:', error);
      }
    }
    if (dom.menuImportPanel) dom.menuImportPanel.hidden = !settings.menuImportEnabled;
    if (dom.menuImportProviderNotice) dom.menuImportProviderNotice.hidden = !settings.menuImportProvider;
    // Comes last so that the listeners are in place before the first drawing. The synchronous part
    // of every step has run by the time this returns; the promise settles with the connection
    // test.
    return TellerwerkBootstrap.bootstrap(contexts.getBootstrapContext());
  }

  return { state, ctx, contexts, hooks, start };
}

export type TellerwerkApp = ReturnType<typeof createTellerwerkApp>;
export type { CoreContext } from './context.ts';
