// Who administers the selected group, the one refusal for everybody else, which administration
// panel an anchor opens, and which administrator controls are visible. Rights are judged
// against the selected group every time; the backend's own rules decide what is allowed.
import type { CoreContext } from '../core/app.ts';
import type { FeatureModule } from '../core/features.ts';
import { anchorOf } from '../core/shell.ts';

export const ADMIN_ROLE = 'Verwalter';
export const MEMBER_ROLE = 'Mitglied';

export const ADMIN_PANEL_IDS = ['admin-lokale', 'admin-speisen', 'admin-gruppen', 'admin-historie'] as const;
export const ADMIN_ONLY_PANEL_IDS = ['admin-lokale', 'admin-speisen', 'admin-historie'] as const;
export const MEMBER_PANEL_ID = 'admin-gruppen';

interface RoleMember {
  id?: string | null;
  status?: string | null;
  role?: string | null;
}

interface RoleGroup {
  members?: readonly RoleMember[] | null;
}

interface RoleUser {
  id?: string | null;
}

const isIn = (list: readonly string[], value: string) => list.includes(value);

/** The user's role text in the group; "" when no group is selected or the user is no member. */
function getCurrentGroupRole(group: RoleGroup | null | undefined, user: RoleUser | null | undefined): string {
  const userId = String(user?.id ?? '');
  if (!group || !userId) return '';
  const member = (group.members ?? []).find((entry) => String(entry.id ?? '') === userId);
  if (!member) return '';
  return member.status || member.role || MEMBER_ROLE;
}

/** Letter case does not matter here, unlike the exact comparisons of the member administration. */
function isAdminRole(role: string): boolean {
  return role.toLowerCase() === ADMIN_ROLE.toLowerCase();
}

function isCurrentGroupAdmin(group: RoleGroup | null | undefined, user: RoleUser | null | undefined): boolean {
  return isAdminRole(getCurrentGroupRole(group, user));
}

export function refusalMessage(actionLabel: string): string {
  return `${actionLabel} ist nur für Verwalter möglich`;
}

export interface AdminGuardInput {
  group: RoleGroup | null | undefined;
  activeUser: RoleUser | null | undefined;
  showToast(message: string): void;
  updateAdminPanels(): void;
}

/** Asked before every administrator action; a refusal changes no data. */
function guardAdmin(input: AdminGuardInput, actionLabel = 'Diese Aktion'): boolean {
  if (isCurrentGroupAdmin(input.group, input.activeUser)) return true;
  input.showToast(refusalMessage(actionLabel));
  input.updateAdminPanels();
  return false;
}

/** The panel an anchor opens: "" for no panel; members are sent to the groups panel. */
function getActiveAdminPanelId(input: { requestedPanelId: string; canAdminister: boolean }): string {
  const { requestedPanelId, canAdminister } = input;
  if (!isIn(ADMIN_PANEL_IDS, requestedPanelId)) return '';
  if (isIn(ADMIN_ONLY_PANEL_IDS, requestedPanelId) && !canAdminister) return MEMBER_PANEL_ID;
  return requestedPanelId;
}

export const TellerwerkAdminAccess = {
  getCurrentGroupRole,
  isCurrentGroupAdmin,
  guardCurrentGroupAdmin: guardAdmin,
  getActiveAdminPanelId,
};

// ---- drawing ----

export interface RoleVisibilityElements {
  adminOnlyLinks: readonly HTMLElement[];
  adminOnlyTiles: readonly HTMLElement[];
  groupForm: HTMLElement | null;
  archivedGroupBlock: HTMLElement | null;
}

/** The role-visibility step; it belongs with the group administration's operations. */
export function updateRoleVisibility(
  isAdmin: boolean,
  elements: RoleVisibilityElements,
  location: Location,
  mayCorrectAnchor = true,
): void {
  for (const link of elements.adminOnlyLinks) link.hidden = !isAdmin;
  for (const tile of elements.adminOnlyTiles) tile.hidden = !isAdmin;
  // Every user may create a group.
  if (elements.groupForm) elements.groupForm.hidden = false;
  if (elements.archivedGroupBlock) elements.archivedGroupBlock.hidden = !isAdmin;
  if (mayCorrectAnchor && !isAdmin && isIn(ADMIN_ONLY_PANEL_IDS, anchorOf(location.hash))) location.hash = MEMBER_PANEL_ID;
}

export interface AdminPanelElements {
  adminOverviewCard: HTMLElement | null;
  adminPanels: readonly HTMLElement[];
}

export interface AdminPanelsInput {
  canAdminister: boolean;
  window: Window;
  elements: AdminPanelElements;
  updateRoleVisibility(): void;
  /**
   * False while the user's groups are not loaded yet: the role is unknown then, and rewriting
   * the address would throw away the panel an administrator reloaded or was linked to.
   */
  mayCorrectAnchor?: boolean;
}

/** Shows the panel the anchor asks for, or the overview card when it names none. */
export function updateAdminPanels(input: AdminPanelsInput): string {
  const { window: win, elements } = input;
  const requestedPanelId = anchorOf(win.location.hash);
  const chosen = getActiveAdminPanelId({ requestedPanelId, canAdminister: input.canAdminister });
  if (input.mayCorrectAnchor !== false && chosen && chosen !== requestedPanelId && win.location.hash) {
    // Replaced, not pushed: going back must not land on the refused panel again.
    win.history.replaceState(win.history.state, '', `#${chosen}`);
    // The page's own constructor: the window handed in need not be this realm's global one.
    const PageHashChangeEvent = (win as Window & typeof globalThis).HashChangeEvent;
    win.dispatchEvent(new PageHashChangeEvent('hashchange'));
  }
  input.updateRoleVisibility();
  if (elements.adminOverviewCard) elements.adminOverviewCard.hidden = Boolean(chosen);
  for (const panel of elements.adminPanels) panel.hidden = panel.dataset.adminPanel !== chosen;
  return chosen;
}

// ---- binding to the core ----

/** The guard bound to the core's state: the selected group, the signed-in user, the toast. */
export function guardCurrentGroupAdmin(ctx: CoreContext, actionLabel?: string): boolean {
  return TellerwerkAdminAccess.guardCurrentGroupAdmin(
    {
      group: ctx.getSelectedGroup(),
      activeUser: ctx.getActiveUser(),
      showToast: (message) => ctx.showToast(message),
      updateAdminPanels: () => ctx.updateAdminPanels(),
    },
    actionLabel,
  );
}

/**
 * Under backend sign-in the role is known once the user is signed in and the selected group's
 * members are loaded; before that every user looks like a member.
 */
function roleIsKnown(ctx: CoreContext): boolean {
  if (!ctx.isSupabaseAuth) return true;
  // A loaded group always lists at least its administrator; members arrive after the groups.
  return ctx.isAuthReady() && ctx.isLoggedIn() && (ctx.getSelectedGroup()?.members?.length ?? 0) > 0;
}

export function createRolesFeature(): FeatureModule {
  return {
    name: 'roles',
    hooks: {
      isCurrentGroupAdmin: (ctx, group) =>
        TellerwerkAdminAccess.isCurrentGroupAdmin(group as RoleGroup | null, ctx.getActiveUser()),
      updateAdminPanels(ctx) {
        updateAdminPanels({
          canAdminister: ctx.isCurrentGroupAdmin(),
          window: ctx.window,
          elements: ctx.dom,
          updateRoleVisibility: () => ctx.updateRoleVisibility(),
          mayCorrectAnchor: roleIsKnown(ctx),
        });
      },
      updateRoleVisibility(ctx) {
        updateRoleVisibility(ctx.isCurrentGroupAdmin(), ctx.dom, ctx.window.location, roleIsKnown(ctx));
      },
    },
  };
}
