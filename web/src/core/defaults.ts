// What the core does while a feature module is not registered: the start-up path (connection
// test, session check, fallback), route guards, role visibility, the group select and the
// profile card. Everything else draws nothing.
import type { GroupRecord } from '../backend/types.ts';
import type { CoreContext } from './app.ts';
import type { FeatureHooks } from './features.ts';
import { TellerwerkProfileCard } from './profile-card.ts';
import { anchorOf, getActiveAdminPanelId, PUBLIC_LEGAL_ANCHORS, ADMIN_ONLY_PANEL_IDS } from './shell.ts';
import type { RestaurantMap } from './types.ts';
import { TellerwerkUtils } from './utils.ts';
import { splitRestaurantData } from '../sync/data.ts';

const LOADING = { isLoading: true, message: 'Wird geladen...' };

/** The user's role text in a group: the member's `status`, else `role`; "" when not a member. */
export function getCurrentGroupRole(group: GroupRecord | null | undefined, userId: string): string {
  if (!group || !userId) return '';
  const member = group.members.find((entry) => String(entry.id) === String(userId)) as
    | (GroupRecord['members'][number] & { role?: string })
    | undefined;
  if (!member) return '';
  return member.status || member.role || 'Mitglied';
}

export function isAdminRole(role: string): boolean {
  return role.toLowerCase() === 'verwalter';
}

/** Where the sign-in route guards send the page, or null when the anchor may stay. */
export function authRouteTarget(input: {
  hash: string;
  isSupabaseAuth: boolean;
  authReady: boolean;
  isLoggedIn: boolean;
  pendingInviteToken: string | null;
}): 'page-home' | 'registrierung' | null {
  const anchor = anchorOf(input.hash);
  if (!input.authReady) return null;
  if (input.isLoggedIn) {
    return !input.pendingInviteToken && anchor === 'registrierung' ? 'page-home' : null;
  }
  if (!input.isSupabaseAuth) return null;
  if ((PUBLIC_LEGAL_ANCHORS as readonly string[]).includes(anchor) || anchor === 'registrierung') return null;
  return 'registrierung';
}


function setAnchor(ctx: CoreContext, anchor: string): void {
  if (anchorOf(ctx.window.location.hash) !== anchor) ctx.window.location.hash = anchor;
}

interface SessionLike {
  user?: { id?: string; email?: string; user_metadata?: Record<string, unknown> } | null;
}

const noop = () => undefined;
const resolved = () => Promise.resolve();

export function createDefaultHooks(): FeatureHooks {
  const hooks: FeatureHooks = {
    async runConnectionTest(ctx) {
      ctx.setAppLoading(LOADING);
      const gateway = ctx.gateway;
      if (!gateway) {
        ctx.updateSupabaseStatus('error', 'Supabase nicht geladen');
        ctx.setSupabaseMode(false);
        ctx.setAppLoading({ isLoading: true, type: 'error', message: 'Supabase konnte nicht geladen werden' });
        return;
      }
      try {
        ctx.updateSupabaseStatus('pending', 'Supabase prüft');
        const result = await gateway.testConnection();
        ctx.updateSupabaseStatus(result.ok ? 'connected' : 'error', result.ok ? 'Supabase verbunden' : 'Daten nicht geladen');
        ctx.setSupabaseMode(result.ok);
        if (!result.ok) {
          ctx.log('Supabase Verbindungstest:', result.reason);
          ctx.setAppLoading({ isLoading: true, type: 'error', message: 'Keine Verbindung zu Supabase' });
          return;
        }
        if (ctx.isSupabaseAuth) {
          await ctx.initializeSupabaseAuthSession();
        } else {
          ctx.setAuthReady(true);
          await ctx.loadSupabaseData();
        }
      } catch (error) {
        ctx.setAuthReady(true);
        ctx.activateSupabaseFallback('Supabase Verbindungstest:', error);
      } finally {
        if (ctx.isSupabaseMode()) ctx.setAppLoading(false);
      }
    },

    async loadData(ctx) {
      ctx.setAppLoading(LOADING);
      try {
        ctx.ensureSelectedGroup();
        ctx.renderTestGroupOptions();
        ctx.renderAdminData();
        ctx.renderRestaurantCatalog();
        ctx.restoreSelectedRestaurant();
        ctx.renderHistory();
        ctx.renderAdminHistory();
      } catch (error) {
        ctx.activateSupabaseFallback('Supabase Daten laden:', error);
      } finally {
        if (ctx.isSupabaseMode()) ctx.setAppLoading(false);
      }
    },

    activateFallback(ctx, label, error) {
      ctx.setSupabaseMode(false);
      ctx.stopSupabaseLiveSync();
      ctx.updateSupabaseStatus('error', 'Daten nicht geladen');
      ctx.setAppLoading({ isLoading: true, type: 'error', message: 'Daten konnten nicht geladen werden' });
      if (label || error) ctx.log(label || 'Supabase Daten laden', error);
    },

    applyRestaurantData(ctx, allRestaurants) {
      const split = splitRestaurantData(allRestaurants ?? {});
      ctx.replaceRestaurants(split.restaurants, split.archivedRestaurants, split.archivedMealsByRestaurant);
    },

    refreshGroupsAndMembers: resolved,
    startLiveSync: noop,
    stopLiveSync: noop,
    syncSupabaseOpenOrders: resolved,
    refreshLiveData: resolved,

    async initializeSupabaseAuthSession(ctx) {
      const gateway = ctx.gateway;
      if (!ctx.isSupabaseAuth || !ctx.isSupabaseMode() || !gateway) return;
      const toLogin = () => {
        const anchor = anchorOf(ctx.window.location.hash);
        if (!(PUBLIC_LEGAL_ANCHORS as readonly string[]).includes(anchor)) setAnchor(ctx, 'registrierung');
      };
      try {
        const session = ((await gateway.getCurrentSession?.()) ?? null) as SessionLike | null;
        const user = session?.user;
        if (!user) {
          ctx.setLoggedIn(false);
          ctx.setAuthReady(true);
          ctx.clearActiveUserProfile();
          toLogin();
          return;
        }
        const metadata = user.user_metadata ?? {};
        const profile = gateway.getOrCreateProfile
          ? await gateway.getOrCreateProfile(user, metadata)
          : { id: user.id, email: user.email, first_name: metadata.first_name, last_name: metadata.last_name };
        if ((profile as { isActive?: boolean } | null)?.isActive === false) {
          ctx.setLoggedIn(false);
          await gateway.signOut?.();
          setAnchor(ctx, 'registrierung');
          ctx.showToast('Dieser Account ist deaktiviert');
          return;
        }
        ctx.setActiveUser(profile, 'supabase');
        ctx.setLoggedIn(true);
        ctx.setAuthReady(true);
        await ctx.restoreRememberedSelectedGroup();
        await ctx.loadSupabaseData();
        if (ctx.getPendingInviteToken()) await ctx.acceptPendingInvite();
        else ctx.syncAuthRoute();
      } catch (error) {
        ctx.log('Supabase Session:', error);
        ctx.setLoggedIn(false);
        ctx.setAuthReady(true);
        toLogin();
      }
    },

    bindSupabaseAuthStateListener(ctx) {
      const isCurrent = (userId: string) =>
        ctx.isAuthReady() &&
        ctx.isLoggedIn() &&
        ctx.getActiveUser().id === userId &&
        ctx.getLastAuthRefreshUserId() === userId;
      ctx.gateway?.onAuthStateChange?.((event, session) => {
        const userId = (session as SessionLike | null)?.user?.id;
        if (event !== 'SIGNED_IN' || !userId || isCurrent(userId)) return;
        // Leave the client's own event handling first; the session check calls back into it.
        ctx.window.setTimeout(() => {
          if (!ctx.isSupabaseMode() || ctx.getPendingAuthStateRefresh() || isCurrent(userId)) return;
          const refresh = ctx
            .initializeSupabaseAuthSession()
            .catch((error: unknown) => ctx.log('Supabase Auth-Status aktualisieren:', error))
            .finally(() => {
              if (ctx.getActiveUser().id === userId && ctx.isLoggedIn()) ctx.setLastAuthRefreshUserId(userId);
              ctx.setPendingAuthStateRefresh(null);
            });
          ctx.setPendingAuthStateRefresh(refresh);
        }, 0);
      });
    },

    syncAuthRoute(ctx) {
      const target = authRouteTarget({
        hash: ctx.window.location.hash,
        isSupabaseAuth: ctx.isSupabaseAuth,
        authReady: ctx.isAuthReady(),
        isLoggedIn: ctx.isLoggedIn(),
        pendingInviteToken: ctx.getPendingInviteToken(),
      });
      if (target === 'registrierung') ctx.clearActiveUserProfile();
      if (target) setAnchor(ctx, target);
    },

    renderAuthMode(ctx) {
      ctx.setAuthMode('login');
      if (ctx.dom.inviteDetectedBox) ctx.dom.inviteDetectedBox.hidden = !ctx.getPendingInviteToken();
      // Under backend sign-in the group select waits for the groups; the local configuration
      // offers it whenever test mode is on.
      if (ctx.dom.testModePanel) {
        ctx.dom.testModePanel.hidden = ctx.isSupabaseAuth || !ctx.isDevTestMode || ctx.getGroups().length === 0;
      }
    },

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

    openFeedbackDialog(ctx) {
      ctx.dom.feedbackDialog?.showModal?.();
    },

    refreshSplitwiseIntegration: resolved,
    getSplitwiseImport: (ctx) => ctx.getLocalSplitwiseImport(),
    handleSplitwiseReturnNotice: noop,
    exportSplitwiseOrder: resolved,

    isCurrentGroupAdmin(ctx, group) {
      return isAdminRole(getCurrentGroupRole(group as GroupRecord | null, ctx.getActiveUser().id));
    },

    updateAdminPanels(ctx) {
      const { dom } = ctx;
      const canAdminister = ctx.isCurrentGroupAdmin();
      const requestedPanelId = anchorOf(ctx.window.location.hash);
      const chosen = getActiveAdminPanelId({ requestedPanelId, canAdminister });
      if (chosen && chosen !== requestedPanelId && ctx.window.location.hash) {
        ctx.window.history.replaceState(null, '', `#${chosen}`);
        ctx.window.dispatchEvent(new HashChangeEvent('hashchange'));
      }
      ctx.updateRoleVisibility();
      if (dom.adminOverviewCard) dom.adminOverviewCard.hidden = Boolean(chosen);
      for (const panel of dom.adminPanels) panel.hidden = panel.dataset.adminPanel !== chosen;
    },

    updateRoleVisibility(ctx) {
      const { dom } = ctx;
      const isAdmin = ctx.isCurrentGroupAdmin();
      for (const link of dom.adminOnlyLinks) link.hidden = !isAdmin;
      for (const tile of dom.adminOnlyTiles) tile.hidden = !isAdmin;
      if (dom.groupForm) dom.groupForm.hidden = false;
      if (dom.archivedGroupBlock) dom.archivedGroupBlock.hidden = !isAdmin;
      if (!isAdmin && (ADMIN_ONLY_PANEL_IDS as readonly string[]).includes(anchorOf(ctx.window.location.hash))) {
        ctx.window.location.hash = 'admin-gruppen';
      }
    },

    renderTestGroupOptions(ctx) {
      const { testGroupSelect, testModePanel } = ctx.dom;
      const groups = ctx.getGroups();
      if (testGroupSelect) {
        const selected = ctx.getSelectedGroupId();
        testGroupSelect.innerHTML = groups
          .map((group) => {
            const id = TellerwerkUtils.escapeHtml(group.id);
            const mark = String(group.id) === String(selected) ? ' selected' : '';
            return `<option value="${id}"${mark}>${TellerwerkUtils.escapeHtml(group.name)}</option>`;
          })
          .join('');
      }
      if (testModePanel) testModePanel.hidden = groups.length === 0;
    },

    renderRestaurantCatalog(ctx) {
      const list = ctx.dom.restaurantList;
      if (list && Object.keys(ctx.getRestaurants()).length === 0) {
        list.innerHTML = '<p class="empty-state">Noch keine Lokale angelegt.</p>';
      }
    },

    restoreSelectedRestaurant: noop,
    rememberSelectedRestaurant: noop,
    updateRestaurantHighlight: noop,
    renderCart: noop,
    renderHistory: noop,
    renderAdminHistory: noop,
    renderExpenses: noop,
    updateStats: noop,
    updateMonthLabels: noop,
    renderAdminData(ctx) {
      ctx.updateRoleVisibility();
    },
    renderAdminGroups: noop,
    renderMembers: noop,
    resetMealForm: noop,
  };
  return hooks;
}
