// What the group administration's buttons do: create and rename groups, archive and restore
// them, pick the selected group, and change or remove members. In backend mode every change
// is written first and then the groups and members are loaded again; in local mode the group
// list in device storage is the record.
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import { failureWithReason, userErrorText } from '../backend/error-texts.ts';
import type { GroupRecord } from '../backend/types.ts';
import type { AppUser, SelectGroupOptions, ToastOptions } from '../core/types.ts';
import { createLocalGroup, decideRoleChange, roleChangedMessage } from './rules.ts';

/**
 * Each operation is optional here, so code must not call one directly; need() checks for it when
 * an action runs.
 */
export type GroupsGateway = Partial<
  Pick<
    TellerwerkSupabaseGateway,
    | 'createGroupForUser'
    | 'updateGroup'
    | 'archiveGroup'
    | 'restoreGroup'
    | 'deleteGroupMember'
    | 'updateGroupMemberRole'
  >
>;

/**
 * Actions read lists and selection through these getters at the moment of use and keep no copies
 * between calls. Local mode changes the returned group objects in place and then calls saveGroups,
 * so the getters must hand out the live records, not clones.
 */
export interface AdminGroupsActionContext {
  isSupabaseMode(): boolean;
  getActiveUser(): AppUser;
  getGroups(): GroupRecord[];
  setGroups(groups: readonly GroupRecord[]): void;
  getArchivedGroups(): GroupRecord[];
  setArchivedGroups(groups: readonly GroupRecord[]): void;
  getSelectedGroupId(): string | null;
  setSelectedGroupId(value: string | null, options?: SelectGroupOptions): void;
  /**
   * May reject: selectGroup catches and logs a failure, and the selection already made stays.
   */
  persistSelectedGroup(): Promise<void>;
  getSelectedGroup(): GroupRecord | null;
  guardCurrentGroupAdmin(actionLabel?: string): boolean;
  createId(prefix: string): string;
  saveGroups(): void;
  refreshSupabaseGroupsAndMembers(): Promise<void>;
  renderTestGroupOptions(): void;
  renderAdminGroups(): void;
  renderMembers(): void;
  showToast(message: string, options?: ToastOptions): void;
  log(label: string, error: unknown): void;
  dom: { groupForm: HTMLFormElement | null; groupNameInput: HTMLInputElement | null };
  gateway: GroupsGateway | null;
}

/** What choosing a group in the list needs beyond the actions' record. */
export interface SelectGroupContext extends AdminGroupsActionContext {
  clearSelectedRestaurant(options?: { forget?: boolean }): void;
  clearCartItems(): void;
  reloadSelectedGroupData(): Promise<void>;
  renderCart(): void;
}

// The one view flag of this module: the group whose name is in the form for renaming.
let editingGroupId: string | null = null;

export function getEditingGroupId(): string | null {
  return editingGroupId;
}

/**
 * Fetches one backend operation or throws. The backend branches call it inside their try blocks,
 * so a null gateway or an absent operation ends in the same error toast as a failed request. The
 * function is returned detached from the gateway and runs without it as `this`.
 */
function need<K extends keyof GroupsGateway>(ctx: AdminGroupsActionContext, name: K): NonNullable<GroupsGateway[K]> {
  const operation = ctx.gateway?.[name];
  if (!operation) throw new Error('Supabase nicht geladen');
  return operation as NonNullable<GroupsGateway[K]>;
}

/**
 * Logs the raw error and shows an error toast, but does not rethrow, so a caller with later
 * success steps must return by itself. With useMessage the text comes from userErrorText,
 * otherwise from failureWithReason; both receive the same fallback sentence.
 */
function failed(ctx: AdminGroupsActionContext, label: string, error: unknown, fallback: string, useMessage = false): void {
  ctx.log(label, error);
  ctx.showToast(useMessage ? userErrorText(error, fallback) : failureWithReason(fallback, error), { type: 'error' });
}

/**
 * Also ends a rename in progress, so the next save creates a group instead of changing one. The
 * field is emptied explicitly because reset() restores the input's default value, which need not
 * be empty.
 */
function resetGroupForm(ctx: AdminGroupsActionContext): void {
  editingGroupId = null;
  ctx.dom.groupForm?.reset();
  if (ctx.dom.groupNameInput) ctx.dom.groupNameInput.value = '';
  ctx.dom.groupNameInput?.focus();
}

/** The top bar's group select shows the same list, so a change on the device redraws it too. */
function redraw(ctx: AdminGroupsActionContext): void {
  ctx.renderTestGroupOptions();
  ctx.renderAdminGroups();
  ctx.renderMembers();
}

/**
 * Loads a group into the form and selects it; nothing is written until saveGroup runs. Ids are
 * compared as strings, so 7 and "7" match, and an unknown id leaves form and selection untouched.
 */
function editGroup(ctx: AdminGroupsActionContext, groupId: string): void {
  const group = ctx.getGroups().find((entry) => String(entry.id) === String(groupId));
  if (!group) return;
  editingGroupId = group.id;
  ctx.setSelectedGroupId(group.id);
  if (ctx.dom.groupNameInput) ctx.dom.groupNameInput.value = group.name;
  redraw(ctx);
}

async function saveGroup(ctx: AdminGroupsActionContext): Promise<void> {
  // Read once before any await, so the whole save keeps its target even if the module flag changes
  // while the request runs. Null means create, and only a rename passes the admin guard.
  const renaming = editingGroupId;
  if (renaming && !ctx.guardCurrentGroupAdmin('Gruppen ändern')) return;
  const name = (ctx.dom.groupNameInput?.value ?? '').trim();
  // A name of only spaces stops here silently, with the form and a running rename left as they
  // are.
  if (!name) return;
  if (ctx.isSupabaseMode()) {
    try {
      const saved = renaming
        ? await need(ctx, 'updateGroup')(renaming, name)
        : await need(ctx, 'createGroupForUser')(name);
      // If the update returns no id, the renamed group's known id keeps it selected.
      ctx.setSelectedGroupId(saved?.id || renaming);
      resetGroupForm(ctx);
      await ctx.refreshSupabaseGroupsAndMembers();
    } catch (error) {
      failed(ctx, 'Supabase Gruppe speichern:', error, 'Gruppe konnte nicht gespeichert werden', true);
    }
    return;
  }
  if (renaming) {
    const group = ctx.getGroups().find((entry) => String(entry.id) === String(renaming));
    if (group) group.name = name;
  } else {
    const group = createLocalGroup(ctx.createId('group'), name, ctx.getActiveUser());
    ctx.setGroups([...ctx.getGroups(), group]);
    ctx.setSelectedGroupId(group.id);
  }
  ctx.saveGroups();
  resetGroupForm(ctx);
  redraw(ctx);
}

async function archiveGroup(ctx: AdminGroupsActionContext, groupId: string): Promise<void> {
  if (ctx.isSupabaseMode()) {
    try {
      await need(ctx, 'archiveGroup')(groupId);
      await ctx.refreshSupabaseGroupsAndMembers();
    } catch (error) {
      failed(ctx, 'Supabase Gruppe archivieren:', error, 'Gruppe konnte nicht archiviert werden');
      return;
    }
    resetGroupForm(ctx);
    ctx.showToast('Gruppe archiviert');
    return;
  }
  const group = ctx.getGroups().find((entry) => String(entry.id) === String(groupId));
  if (!group) return;
  group.isActive = false;
  // Compares by object identity, so exactly the record found above moves from the active to the
  // archived list.
  const remaining = ctx.getGroups().filter((entry) => entry !== group);
  ctx.setArchivedGroups([...ctx.getArchivedGroups(), group]);
  ctx.setGroups(remaining);
  // The selection moves only if the archived group held it. With A, B and C and A selected,
  // archiving A selects B, while archiving C keeps A; archiving the last group leaves null.
  if (String(ctx.getSelectedGroupId()) === String(group.id)) ctx.setSelectedGroupId(remaining[0]?.id ?? null);
  ctx.saveGroups();
  resetGroupForm(ctx);
  redraw(ctx);
  ctx.showToast('Gruppe archiviert');
}

async function restoreGroup(ctx: AdminGroupsActionContext, groupId: string): Promise<void> {
  if (ctx.isSupabaseMode()) {
    try {
      await need(ctx, 'restoreGroup')(groupId);
      await ctx.refreshSupabaseGroupsAndMembers();
    } catch (error) {
      failed(ctx, 'Supabase Gruppe wiederherstellen:', error, 'Gruppe konnte nicht wiederhergestellt werden');
      return;
    }
    ctx.showToast('Gruppe wiederhergestellt');
    return;
  }
  const group = ctx.getArchivedGroups().find((entry) => String(entry.id) === String(groupId));
  if (!group) return;
  group.isActive = true;
  ctx.setGroups([...ctx.getGroups(), group]);
  ctx.setArchivedGroups(ctx.getArchivedGroups().filter((entry) => entry !== group));
  ctx.setSelectedGroupId(group.id);
  ctx.saveGroups();
  redraw(ctx);
  ctx.showToast('Gruppe wiederhergestellt');
}

async function deleteMember(ctx: AdminGroupsActionContext, memberId: string): Promise<void> {
  const group = ctx.getSelectedGroup();
  if (!group) return;
  if (ctx.isSupabaseMode()) {
    try {
      await need(ctx, 'deleteGroupMember')(group.id, memberId);
      await ctx.refreshSupabaseGroupsAndMembers();
    } catch (error) {
      failed(ctx, 'Supabase Mitglied löschen:', error, 'Mitglied konnte nicht gelöscht werden');
    }
    return;
  }
  group.members = group.members.filter((member) => String(member.id) !== String(memberId));
  ctx.saveGroups();
  redraw(ctx);
}

/**
 * decideRoleChange judges the request before either mode writes: "ignore" ends silently, "refuse"
 * shows its message, and anything else goes ahead. It also accepts undefined members, since it
 * runs before the check for a selected group.
 */
async function updateMemberRole(ctx: AdminGroupsActionContext, memberId: string, targetRole: string): Promise<void> {
  const group = ctx.getSelectedGroup();
  const decision = decideRoleChange(group?.members, memberId, targetRole);
  if (!group || decision.kind === 'ignore') return;
  if (decision.kind === 'refuse') {
    ctx.showToast(decision.message, { type: 'error' });
    return;
  }
  if (ctx.isSupabaseMode()) {
    try {
      await need(ctx, 'updateGroupMemberRole')(group.id, memberId, targetRole);
      await ctx.refreshSupabaseGroupsAndMembers();
    } catch (error) {
      failed(ctx, 'Supabase Rolle ändern:', error, 'Rolle konnte nicht geändert werden', true);
      return;
    }
    ctx.showToast(roleChangedMessage(targetRole));
    return;
  }
  const member = decision.member as { status?: string; role?: string };
  // Both fields take the same value, so readers of either one see the new role.
  member.status = targetRole;
  member.role = targetRole;
  ctx.saveGroups();
  redraw(ctx);
  ctx.showToast(roleChangedMessage(targetRole));
}

/** "Auswählen" in the group list. */
async function selectGroup(ctx: SelectGroupContext, groupId: string): Promise<void> {
  // Selected before saving, so a failed save does not block the switch.
  ctx.setSelectedGroupId(groupId);
  try {
    await ctx.persistSelectedGroup();
  } catch (error) {
    ctx.log('Gruppenauswahl speichern:', error);
  }
  redraw(ctx);
  // Local mode ends here; only backend mode has group data to reload.
  if (!ctx.isSupabaseMode()) return;
  // Restaurant and cart are emptied before the load, so the previous group's choices do not carry
  // over even if loading fails.
  ctx.clearSelectedRestaurant({ forget: false });
  ctx.clearCartItems();
  try {
    await ctx.reloadSelectedGroupData();
  } catch (error) {
    // The previous group's data stays on screen until the next load succeeds.
    ctx.log('Supabase Gruppendaten laden:', error);
  }
  // Outside the try, so the emptied cart is drawn after a failed load too.
  ctx.renderCart();
}

export const TellerwerkAdminGroupsActions = {
  resetGroupForm,
  editGroup,
  saveGroup,
  archiveGroup,
  restoreGroup,
  deleteMember,
  updateMemberRole,
  selectGroup,
};
