// The record the core hands to every feature operation. Its own module, so that the core's
// parts and the feature modules can name it without importing the core that builds it.
import type { ExternalBalanceImport, GroupRecord, ManualExpense, Meal, ProfileIntegration } from '../backend/types.ts';
import type { ExpenseState } from '../settlement/types.ts';
import type { TellerwerkData } from './data.ts';
import type { TellerwerkDomRecord } from './dom.ts';
import type {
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

/** The backend gateway as the core uses it; the gateway offers many more operations. */
export interface BackendGateway {
  client?: unknown;
  hasConfig(): boolean;
  testConnection(): Promise<{ ok: boolean; reason: string }>;
  getCurrentSession?(): Promise<unknown>;
  getOrCreateProfile?(user: unknown, metadata?: unknown): Promise<unknown>;
  signOut?(): Promise<unknown>;
  onAuthStateChange?(callback: (event: string, session: unknown) => void): unknown;
}

export interface CoreContext {
  isSupabaseAuth: boolean;
  isDevTestMode: boolean;
  settings: CoreSettings;
  dom: TellerwerkDomRecord;
  window: Window;
  gateway: BackendGateway | null;
  /** The same gateway under the name the data modules use. */
  supabase: BackendGateway | null;
  TellerwerkData: typeof TellerwerkData;
  log: (label: string, error: unknown) => void;
  isSupabaseMode: () => boolean;
  isLoggedIn: () => boolean;
  isAuthReady: () => boolean;
  getActiveUser: () => AppUser;
  getSelectedGroupId: () => string | null;
  getSelectedRestaurant: () => string | null;
  getRestaurants: () => RestaurantMap;
  getArchivedRestaurants: () => RestaurantMap;
  getArchivedMealsByRestaurant: () => Record<string, Meal[]>;
  getGroups: () => GroupRecord[];
  getArchivedGroups: () => GroupRecord[];
  getCartItems: () => CartItem[];
  hasCartItems: () => boolean;
  getHistoryOrders: () => HistoryOrder[];
  /** True while only the newest orders are there and the rest of the history is loading. */
  isHistoryLoading: () => boolean;
  getHistoryLoad: () => HistoryLoad | null;
  /** The digest the shown history of this group was read under; null when there is none. */
  getHistoryStamp: (groupId: string) => string | null;
  getManualExpensesStamp: (groupId: string) => string | null;
  getHistoryFilterText: () => string;
  getActiveSupabaseRestaurantIds: () => Set<string>;
  getExternalBalanceImports: () => ExternalBalanceImport[];
  getManualExpenses: () => ManualExpense[];
  getEditingManualExpenseId: () => string;
  getLocalSplitwiseImport: () => ExpenseState | null;
  getPendingInviteToken: () => string | null;
  getAuthMode: () => AuthMode;
  getPendingAuthStateRefresh: () => Promise<unknown> | null;
  getLastAuthRefreshUserId: () => string;
  getGroupMembers: () => readonly string[];
  getSplitwiseIntegration: () => ProfileIntegration;
  isMenuImportEnabled: () => boolean;
  getSelectedGroup: () => GroupRecord | null;
  hasSelectedSupabaseGroup: () => boolean;
  canUseSupabaseRestaurant(restaurantId: string): boolean;
  getAssignableMembers: () => AssignableMember[];
  getSelectedMealRestaurantId: () => string;
  shouldClearActiveUserProfile: () => boolean;
  isCurrentGroupAdmin: (group?: GroupRecord | null) => boolean;
  /** Asks before every administrator action; refuses with one fixed message. */
  guardCurrentGroupAdmin(actionLabel?: string): boolean;
  getSplitwiseImport: () => unknown;
  setSupabaseMode(value: boolean): void;
  setAuthReady(value: boolean): void;
  setLoggedIn(value: boolean): void;
  setAuthMode(mode: AuthMode): void;
  setPendingInviteToken(token: string | null): void;
  setPendingAuthStateRefresh(refresh: Promise<unknown> | null): void;
  setLastAuthRefreshUserId(id: string): void;
  setActiveUser(user: unknown, source?: string): AppUser;
  setGroups(groups: readonly GroupRecord[]): void;
  setArchivedGroups(groups: readonly GroupRecord[]): void;
  setSelectedGroupId(value: string | null, opts?: SelectGroupOptions): void;
  setSelectedRestaurant(value: string | null): void;
  clearSelectedRestaurant(opts?: {
      forget?: boolean;
  }): void;
  setRestaurants(restaurants: RestaurantMap): void;
  setArchivedRestaurants(restaurants: RestaurantMap): void;
  setArchivedMealsByRestaurant(meals: Record<string, Meal[]>): void;
  replaceRestaurants(active: RestaurantMap, archived: RestaurantMap, archivedMeals: Record<string, Meal[]>): void;
  replaceCartItems(items: readonly CartItem[]): void;
  clearCartItems(): void;
  /** Replaces the list; `stamp` when it is a backend answer read after that digest was taken. */
  replaceHistoryOrders(orders: readonly HistoryOrder[], stamp?: ListStamp | null): void;
  clearHistoryOrders(): void;
  /** For a change made to the shown orders in place: the next refresh reads the history again. */
  forgetHistoryStamp(): void;
  /** Shows the newest orders of a group while the whole history loads; the marker of that load. */
  beginHistoryLoad(groupId: string, newest: readonly HistoryOrder[]): HistoryLoad;
  /** Puts the whole history in place, unless the list was replaced since `load` began. */
  finishHistoryLoad(load: HistoryLoad, orders: readonly HistoryOrder[], stamp?: ListStamp | null): boolean;
  setHistoryFilterText(text: string): void;
  setActiveSupabaseRestaurantIds(ids: Iterable<string>): void;
  deleteActiveSupabaseRestaurantId(id: string): void;
  clearActiveSupabaseRestaurantIds(): void;
  setExternalBalanceImports(imports: readonly ExternalBalanceImport[]): void;
  clearExternalBalanceImports(): void;
  setManualExpenses(expenses: readonly ManualExpense[], stamp?: ListStamp | null): void;
  clearManualExpenses(): void;
  setEditingManualExpenseId(id: string): void;
  setLocalSplitwiseImport(value: LocalSplitwiseImport | null): void;
  ensureSelectedGroup: () => string | null;
  restoreRememberedSelectedGroup: () => Promise<void>;
  persistSelectedGroup: () => Promise<void>;
  rememberSelectedGroup: () => void;
  getRememberedSelectedGroupId: () => string;
  getSelectedGroupStorageKey: (userId?: string) => string;
  saveRestaurants: () => void;
  saveGroups: () => void;
  saveHistoryOrders: () => void;
  showToast: (message: string, toastOptions?: ToastOptions) => void;
  setAppLoading: (loading: LoadingState) => void;
  updateSupabaseStatus: (status: string, message: string) => void;
  createId: (prefix: string) => string;
  formatDate: (value: Date | number | string) => string;
  formatTime: (value: Date | number | string) => string;
  fileToDataUrl: (file?: Blob | null) => Promise<string>;
  runSupabaseConnectionTest: () => Promise<void>;
  loadSupabaseData: () => Promise<void>;
  activateSupabaseFallback: (label: string, error: unknown) => void;
  applySupabaseRestaurantData: (allRestaurants: RestaurantMap) => void;
  refreshSupabaseGroupsAndMembers: () => Promise<void>;
  startSupabaseLiveSync: () => void;
  stopSupabaseLiveSync: () => void;
  syncSupabaseOpenOrders: () => Promise<void>;
  refreshProfileDependentData: () => Promise<void>;
  initializeSupabaseAuthSession: () => Promise<void>;
  syncAuthRoute: () => void;
  renderAuthMode: () => void;
  acceptPendingInvite: () => Promise<void>;
  updateActiveUserProfile: () => void;
  clearActiveUserProfile: () => void;
  refreshSplitwiseIntegration: () => Promise<void>;
  handleSplitwiseReturnNotice: () => void;
  exportSplitwiseOrder: (orderId: string) => Promise<void>;
  updateAdminPanels: () => void;
  updateRoleVisibility: () => void;
  renderTestGroupOptions: () => void;
  renderRestaurantCatalog: () => void;
  restoreSelectedRestaurant: () => void;
  updateRestaurantHighlight: () => void;
  renderCart: () => void;
  /** Every history drawing refreshes the home statistics first and the settlement page after. */
  renderHistory(): void;
  renderAdminHistory: () => void;
  renderExpenses: () => void;
  updateStats: () => void;
  updateMonthLabels: () => void;
  renderAdminData: () => void;
  renderAdminGroups: () => void;
  renderMembers: () => void;
  resetMealForm: () => void;
  openProfileDialog: () => void;
  syncProfileDialogImage(): void;
  closeCartDialog(): void;
  clearMenuFocus(): void;
  openFeedbackDialog: () => void;
  /** Group switch through the group select in the top bar. */
  switchGroup(groupId: string): Promise<void>;
}
