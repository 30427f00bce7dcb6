// Records owned by the application core and shared with every feature module.
import type {
  ExternalBalanceImport,
  GroupRecord,
  ManualExpense,
  Meal,
  MemberRecord,
  OrderRecord,
  Restaurant,
} from '../backend/types.ts';
import type { ExpenseState } from '../settlement/types.ts';

/** The signed-in (or local) person as every screen sees them. */
export interface AppUser {
  id: string;
  key: string;
  name: string;
  initials: string;
  email: string;
  avatarUrl: string;
  source: string;
}

/** Anything that can be drawn as a person: cart items, order items, members. */
export interface PersonLike {
  personId?: string;
  person?: string;
  name?: string;
  initials?: string;
  avatarUrl?: string;
  avatar_url?: string;
}

export interface PersonGroup<T extends PersonLike = PersonLike> {
  person: string;
  initials: string;
  avatarUrl: string;
  items: Array<T & { originalIndex: number }>;
}

/** One entry of the shared cart; backend items carry `id` and `orderId`, local ones do not. */
export interface CartItem {
  id?: string;
  orderId?: string;
  restaurantId: string;
  restaurantName: string;
  mealId?: string;
  personId: string;
  person: string;
  initials: string;
  avatarUrl: string;
  meal: string;
  price: number;
  quantity: number;
  note: string;
}

/** An order completed on the local path, as kept in the device store. */
export interface LocalCompletedOrder {
  id: number;
  date: string;
  time: string;
  restaurantName: string;
  paidById: string;
  paidByName: string;
  items: Array<{
    personId: string;
    person: string;
    initials: string;
    avatarUrl: string;
    meal: string;
    price: number;
    note: string;
  }>;
}

/** A completed order in the history: a backend order record or a local one. */
export type HistoryOrder = OrderRecord | LocalCompletedOrder;

/** Member-like record that cart items, orders and payments can be assigned to. */
export type AssignableMember =
  | MemberRecord
  | AppUser
  | { id: string; name: string; initials: string; avatarUrl: string };

export type AuthMode = 'login' | 'register';

export type RestaurantMap = Record<string, Restaurant>;

/** The marker of one running history load. */
export interface HistoryLoad {
  readonly groupId: string;
}

/**
 * The backend's digest of one of a group's lists (history, manual expenses), taken before the
 * list now shown was read: while the backend answers the same digest, reading it again brings
 * nothing new.
 */
export interface ListStamp {
  readonly groupId: string;
  readonly stamp: string;
}

/** The Splitwise import held only in memory (local mode): a parsed CSV as a settlement state. */
export type LocalSplitwiseImport = ExpenseState;

export interface AppState {
  restaurants: RestaurantMap;
  archivedRestaurants: RestaurantMap;
  archivedMealsByRestaurant: Record<string, Meal[]>;
  groups: GroupRecord[];
  archivedGroups: GroupRecord[];
  cartItems: CartItem[];
  historyOrders: HistoryOrder[];
  /**
   * Set while `historyOrders` holds only the newest orders and the rest is still on its way;
   * the load that set it may fill in the list only while it is still this very marker.
   */
  historyLoad: HistoryLoad | null;
  /** Only for the list as a backend answer put it there; anything else that changes it drops it. */
  historyStamp: ListStamp | null;
  /** The same for `manualExpenses`. */
  manualExpensesStamp: ListStamp | null;
  historyFilterText: string;
  selectedRestaurant: string | null;
  isSupabaseMode: boolean;
  activeSupabaseRestaurantIds: Set<string>;
  selectedGroupId: string | null;
  externalBalanceImports: ExternalBalanceImport[];
  manualExpenses: ManualExpense[];
  editingManualExpenseId: string;
  localSplitwiseImport: LocalSplitwiseImport | null;
  activeUser: AppUser;
  isLoggedIn: boolean;
  authReady: boolean;
  pendingInviteToken: string | null;
  authMode: AuthMode;
  pendingAuthStateRefresh: Promise<unknown> | null;
  lastAuthRefreshUserId: string;
  nativeSelectedGroupId: string | null;
}

/** Settings read once from the merged configuration. */
export interface CoreSettings {
  authProvider: string;
  isSupabaseAuth: boolean;
  isDevTestMode: boolean;
  menuImportEnabled: boolean;
  /** The import's notice names the outside recognition service only when the backend uses one. */
  menuImportProvider: boolean;
}

export interface ToastOptions {
  type?: string;
  duration?: number;
  sticky?: boolean;
  error?: unknown;
}

export type LoadingState = boolean | { isLoading?: boolean; type?: string; message?: string };

export type ConnectionStatus = 'pending' | 'connected' | 'error';

export interface SelectGroupOptions {
  remember?: boolean;
}

/**
 * Members every context record carries; feature-specific records extend it.
 * Getters read live state, so a record kept since binding time never goes stale.
 */
export interface BaseContext {
  isSupabaseAuth: boolean;
  isSupabaseMode(): boolean;
  getActiveUser(): AppUser;
  getSelectedGroupId(): string | null;
  getSelectedRestaurant(): string | null;
  getRestaurants(): RestaurantMap;
  getGroups(): GroupRecord[];
  showToast(message: string, options?: ToastOptions): void;
}
