// What the core does for a hook that no feature module provides. The session check, the route
// guards, roles and data loading live in their feature modules only, which the app always
// registers; here stay the core's own profile card and profile dialog, and every other hook
// draws nothing.
import type { FeatureHooks } from './features.ts';
import { TellerwerkProfileCard } from './profile-card.ts';
import { TellerwerkUtils } from './utils.ts';

const noop = () => undefined;
const resolved = () => Promise.resolve();

export function createDefaultHooks(): FeatureHooks {
  const hooks: FeatureHooks = {
    runConnectionTest: resolved,
    loadData: resolved,
    activateFallback: noop,
    applyRestaurantData: noop,
    refreshGroupsAndMembers: resolved,
    startLiveSync: noop,
    stopLiveSync: noop,
    syncSupabaseOpenOrders: resolved,
    refreshLiveData: resolved,
    initializeSupabaseAuthSession: resolved,
    bindSupabaseAuthStateListener: noop,
    syncAuthRoute: noop,
    renderAuthMode: noop,
    acceptPendingInvite: resolved,

    updateActiveUserProfile(ctx, user) {
      TellerwerkProfileCard.updateActiveUserProfile(user, ctx.dom);
    },

    clearActiveUserProfile(ctx) {
      TellerwerkProfileCard.clearActiveUserProfile(ctx.dom, ctx.isSupabaseAuth);
    },

    openProfileDialog(ctx) {
      const { dom } = ctx;
      const { firstName, lastName } = TellerwerkUtils.getNameParts(ctx.getActiveUser().name);
      if (dom.profileSettingsFirstNameInput) dom.profileSettingsFirstNameInput.value = firstName === 'Nutzer' ? '' : firstName;
      if (dom.profileSettingsLastNameInput) dom.profileSettingsLastNameInput.value = lastName;
      for (const field of [dom.profileSettingsPasswordInput, dom.profileSettingsConfirmPasswordInput]) if (field) field.value = '';
      if (dom.profileImageLarge && dom.profileImage) dom.profileImageLarge.src = dom.profileImage.src;
      dom.profileSettingsDialog?.showModal?.();
    },

    openFeedbackDialog: noop,
    refreshSplitwiseIntegration: resolved,
    getSplitwiseImport: () => null,
    handleSplitwiseReturnNotice: noop,
    exportSplitwiseOrder: resolved,
    isCurrentGroupAdmin: () => false,
    updateAdminPanels: noop,
    updateRoleVisibility: noop,
    renderTestGroupOptions: noop,
    renderRestaurantCatalog: noop,
    restoreSelectedRestaurant: noop,
    rememberSelectedRestaurant: noop,
    updateRestaurantHighlight: noop,
    renderCart: noop,
    renderHistory: noop,
    renderAdminHistory: noop,
    renderExpenses: noop,
    updateStats: noop,
    updateMonthLabels: noop,
    renderAdminData: noop,
    renderAdminGroups: noop,
    renderMembers: noop,
    resetMealForm: noop,
  };
  return hooks;
}
