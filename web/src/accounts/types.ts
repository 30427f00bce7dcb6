// What the sign-in operations need from the core and from the backend gateway.
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import type { GroupRecord } from '../backend/types.ts';
import type { TellerwerkDomRecord } from '../core/dom.ts';
import type { AppUser, RestaurantMap, SelectGroupOptions, ToastOptions } from '../core/types.ts';

/**
 * Describes, in types alone, what the sign-in code can reach: a narrowed gateway, a narrowed DOM
 * record, and a context that joins both with state accessors and callbacks. Both Pick types name
 * keys of larger records, so renaming a listed member there fails to compile here until the list
 * follows. State is read through getter functions and changed through setters, so code that
 * resumes after an await can ask for the current value instead of relying on one read earlier.
 */
export type AuthGateway = Pick<
  TellerwerkSupabaseGateway,
  | 'getCurrentSession'
  | 'signIn'
  | 'signUp'
  | 'signOut'
  | 'sendPasswordResetEmail'
  | 'updatePassword'
  | 'onAuthStateChange'
  | 'getOrCreateProfile'
  | 'deactivateProfile'
>;

/**
 * Code given this type can touch only these elements, and a test can supply just them; each keeps
 * the type it has in the full record.
 */
export type AuthDom = Pick<
  TellerwerkDomRecord,
  | 'loginForm'
  | 'authEmailInput'
  | 'authPasswordInput'
  | 'registrationSubmitButton'
  | 'forgotPasswordButton'
  | 'openRegistrationDialogButton'
  | 'inviteDetectedBox'
  | 'registrationDialog'
  | 'registrationForm'
  | 'registerEmailInput'
  | 'registerFirstNameInput'
  | 'registerLastNameInput'
  | 'registerPasswordInput'
  | 'passwordResetDialog'
  | 'passwordResetForm'
  | 'newPasswordInput'
  | 'confirmNewPasswordInput'
  | 'deactivateAccountButton'
  | 'logoutButton'
  | 'testModePanel'
>;

/** The auth context record: the core's live getters, setters and callbacks plus the gateway. */
export interface AuthContext {
  isSupabaseAuth: boolean;
  isDevTestMode: boolean;
  /** The configured app address, or "" to use the page's own. */
  appBaseUrl: string;
  window: Window;
  dom: AuthDom;
  /**
   * Can be null, so it needs its own check before a call: isSupabaseMode returns a plain boolean
   * and does not narrow this field for the compiler.
   */
  supabase: AuthGateway | null;
  log(label: string, error: unknown): void;

  isSupabaseMode(): boolean;
  isLoggedIn(): boolean;
  isAuthReady(): boolean;
  getActiveUser(): AppUser;
  getPendingInviteToken(): string | null;
  /**
   * Null means there is no refresh to wait for.
   */
  getPendingAuthStateRefresh(): Promise<unknown> | null;
  /**
   * Typed as a plain string, unlike the invite token, so having no user cannot be expressed as
   * null here.
   */
  getLastAuthRefreshUserId(): string;

  setLoggedIn(value: boolean): void;
  setAuthReady(value: boolean): void;
  /**
   * Accepts unknown, so a ProfileRecord from the gateway can be passed without a cast; the return
   * value is the typed AppUser to continue with.
   */
  setActiveUser(user: unknown, source?: string): AppUser;
  setSelectedGroupId(value: string | null, options?: SelectGroupOptions): void;
  setGroups(groups: readonly GroupRecord[]): void;
  setArchivedGroups(groups: readonly GroupRecord[]): void;
  setAuthMode(mode: 'login' | 'register'): void;
  setPendingAuthStateRefresh(refresh: Promise<unknown> | null): void;
  setLastAuthRefreshUserId(id: string): void;
  clearSelectedRestaurant(options?: { forget?: boolean }): void;
  clearCartItems(): void;
  clearActiveSupabaseRestaurantIds(): void;
  clearHistoryOrders(): void;
  clearExternalBalanceImports(): void;
  clearManualExpenses(): void;

  stopSupabaseLiveSync(): void;
  applySupabaseRestaurantData(allRestaurants: RestaurantMap): void;
  loadSupabaseData(): Promise<void>;
  restoreRememberedSelectedGroup(): Promise<void>;
  acceptPendingInvite(): Promise<void>;
  /** The core's session check, which also records the refreshed user. */
  initializeSupabaseAuthSession(): Promise<void>;

  renderAuthMode(): void;
  renderTestGroupOptions(): void;
  renderCart(): void;
  renderHistory(): void;
  renderAdminHistory(): void;
  renderAdminData(): void;
  renderRestaurantCatalog(): void;
  updateRestaurantHighlight(): void;
  clearActiveUserProfile(): void;
  showToast(message: string, options?: ToastOptions): void;
}
