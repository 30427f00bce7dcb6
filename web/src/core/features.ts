// How feature modules plug into the core. The core runs with none of them: every hook has a
// default, and feature modules registered later replace the defaults they provide.
import type { BackendGateway, CoreContext } from './context.ts';
import type { AppUser, RestaurantMap } from './types.ts';

export type { BackendGateway };

/**
 * Operations the core forwards to feature modules. Each receives the core's context record
 * first, as every feature operation does.
 */
export interface FeatureHooks {
  // data loading and live sync
  runConnectionTest(ctx: CoreContext): Promise<void>;
  loadData(ctx: CoreContext): Promise<void>;
  activateFallback(ctx: CoreContext, label: string, error: unknown): void;
  applyRestaurantData(ctx: CoreContext, allRestaurants: RestaurantMap): void;
  refreshGroupsAndMembers(ctx: CoreContext): Promise<void>;
  startLiveSync(ctx: CoreContext): void;
  stopLiveSync(ctx: CoreContext): void;
  syncSupabaseOpenOrders(ctx: CoreContext): Promise<void>;
  refreshLiveData(ctx: CoreContext): Promise<void>;
  // accounts
  initializeSupabaseAuthSession(ctx: CoreContext): Promise<void>;
  bindSupabaseAuthStateListener(ctx: CoreContext): void;
  syncAuthRoute(ctx: CoreContext): void;
  renderAuthMode(ctx: CoreContext): void;
  acceptPendingInvite(ctx: CoreContext): Promise<void>;
  updateActiveUserProfile(ctx: CoreContext, user: AppUser): void;
  clearActiveUserProfile(ctx: CoreContext): void;
  openProfileDialog(ctx: CoreContext): void;
  openFeedbackDialog(ctx: CoreContext): void;
  refreshSplitwiseIntegration(ctx: CoreContext): Promise<void>;
  getSplitwiseImport(ctx: CoreContext): unknown;
  handleSplitwiseReturnNotice(ctx: CoreContext): void;
  exportSplitwiseOrder(ctx: CoreContext, orderId: string): Promise<void>;
  // groups and roles
  isCurrentGroupAdmin(ctx: CoreContext, group: unknown): boolean;
  updateAdminPanels(ctx: CoreContext): void;
  updateRoleVisibility(ctx: CoreContext): void;
  renderTestGroupOptions(ctx: CoreContext): void;
  // ordering
  renderRestaurantCatalog(ctx: CoreContext): void;
  restoreSelectedRestaurant(ctx: CoreContext): void;
  rememberSelectedRestaurant(ctx: CoreContext, restaurantId: string | null, options: { forget: boolean }): void;
  updateRestaurantHighlight(ctx: CoreContext): void;
  renderCart(ctx: CoreContext): void;
  // history, settlement, statistics
  /** Draws the history list only; the core refreshes the statistics before and the settlement after. */
  renderHistory(ctx: CoreContext): void;
  renderAdminHistory(ctx: CoreContext): void;
  renderExpenses(ctx: CoreContext): void;
  updateStats(ctx: CoreContext): void;
  updateMonthLabels(ctx: CoreContext): void;
  // administration
  renderAdminData(ctx: CoreContext): void;
  renderAdminGroups(ctx: CoreContext): void;
  renderMembers(ctx: CoreContext): void;
  resetMealForm(ctx: CoreContext): void;
}

/** Event wiring of a feature module; bound once, in the core's fixed order. */
export interface FeatureEvents {
  bindShellEvents?(ctx: CoreContext): void;
  bindMainEvents?(ctx: CoreContext): void;
  bindAuthEvents?(ctx: CoreContext): void;
  bindAdminEvents?(ctx: CoreContext): void;
}

export interface FeatureModule extends FeatureEvents {
  /** For diagnostics only. */
  name: string;
  hooks?: Partial<FeatureHooks>;
}
