// Drawing of the group administration: the active and archived group lists, the member panel
// and the group select of the top bar. The functions read records and write markup; what the
// buttons do is decided by the actions.
import type { GroupRecord, MemberRecord } from '../backend/types.ts';
import { html, raw, TellerwerkUtils } from '../core/utils.ts';
import { memberCountText, memberRole, roleButtonFor } from './rules.ts';

/**
 * Turns group and member records into markup strings and assigns them to the elements passed in,
 * so a redraw replaces a list's whole content. Each drawing function tolerates a missing target
 * element and keeps no state between calls. Buttons carry their meaning in data attributes (an
 * action name plus the group or member id), and no listeners are attached here. Drawing the active
 * groups also redraws the archived ones, while drawing the members also puts the invitation card
 * into its waiting state and asks for the link.
 */
const { escapeHtml, renderPersonAvatar } = TellerwerkUtils;

function emptyState(text: string): string {
  return html`<p class="empty-state">${text}</p>`;
}

function renderArchivedGroups(archivedGroups: readonly GroupRecord[], list: HTMLElement | null): void {
  if (!list) return;
  if (archivedGroups.length === 0) {
    list.innerHTML = emptyState('Keine archivierten Gruppen.');
    return;
  }
  list.innerHTML = archivedGroups
    .map(
      (group) => html`<div class="admin-row is-archived" data-group-id="${group.id}">
  <div class="admin-row-main">
    <strong class="admin-row-title">${group.name}</strong>
    <span class="admin-row-meta">Archiviert</span>
  </div>
  <div class="admin-row-actions">
    <button class="button button-soft button-small" type="button" data-group-action="restore" data-group-id="${group.id}">Wiederherstellen</button>
  </div>
</div>`,
    )
    .join('');
}

/**
 * The selection and the admin check come in from the caller. isAdmin is asked per group, so one
 * list can mix rows with and without the edit and archive buttons.
 */
export interface GroupListInput {
  groups: readonly GroupRecord[];
  archivedGroups: readonly GroupRecord[];
  selectedGroupId: string | null;
  isAdmin(group: GroupRecord): boolean;
  adminGroupList: HTMLElement | null;
  archivedGroupList: HTMLElement | null;
}

function renderAdminGroups(input: GroupListInput): void {
  // The archived list comes first because both early returns below would otherwise skip it: with
  // no active groups left, the archived rows and their restore buttons must still appear.
  renderArchivedGroups(input.archivedGroups, input.archivedGroupList);
  const list = input.adminGroupList;
  if (!list) return;
  if (input.groups.length === 0) {
    list.innerHTML = emptyState('Noch keine Gruppen angelegt.');
    return;
  }
  list.innerHTML = input.groups
    .map((group) => {
      // Both sides are compared as strings, so an id matches whether it arrives as text or as a
      // number. A null selection becomes the text "null" and marks no row with an ordinary id.
      const selected = String(group.id) === String(input.selectedGroupId);
      const adminButtons = input.isAdmin(group)
        ? html`<button class="button button-ghost button-small" type="button" data-group-action="edit" data-group-id="${group.id}">Ändern</button>
    <button class="button button-danger button-small" type="button" data-group-action="archive" data-group-id="${group.id}">Archivieren</button>`
        : '';
      // Fragments that are already markup, or that contain attribute quotes, go through raw; names
      // and ids are interpolated directly. Keep that split when adding fields, since raw is meant
      // for strings built here and not for record values.
      return html`<div class="admin-row${selected ? ' is-selected' : ''}" data-group-id="${group.id}">
  <div class="admin-row-main">
    <strong class="admin-row-title">${group.name}</strong>
    <span class="admin-row-meta">${memberCountText(group)}</span>
  </div>
  <div class="admin-row-actions">
    <button class="button button-soft button-small" type="button" data-group-action="select" data-group-id="${group.id}"${raw(selected ? ' aria-pressed="true"' : ' aria-pressed="false"')}>Auswählen</button>
    ${raw(adminButtons)}
  </div>
</div>`;
    })
    .join('');
}

/**
 * Each element may be missing on its own; renderMembers checks them one by one and still draws the
 * rest.
 */
export interface MemberPanelElements {
  memberAdminPanel: HTMLElement | null;
  selectedGroupTitle: HTMLElement | null;
  adminMemberList: HTMLElement | null;
}

/**
 * Passed in as callbacks so that the member drawing can start the invitation without knowing the
 * gateway or the card's elements.
 */
export interface InviteSteps {
  /** Puts the card into its waiting state. */
  showWaiting(): void;
  /** Requests the group's current invitation; not awaited by the drawing. */
  requestInvite(): void;
}

/**
 * Yields one of three badges: not connected, connected, or connected with the account's display
 * name as tooltip. The name is optional, and without it the title attribute is left out instead of
 * being empty.
 */
function splitwiseState(member: MemberRecord): string {
  if (!member.splitwiseConnected) return html`<span class="member-splitwise">Splitwise nicht verbunden</span>`;
  const title = member.splitwiseDisplayName ? `Splitwise verbunden: ${member.splitwiseDisplayName}` : '';
  return title
    ? html`<span class="member-splitwise is-connected" title="${title}">Splitwise verbunden</span>`
    : html`<span class="member-splitwise is-connected">Splitwise verbunden</span>`;
}

function renderMembers(
  group: GroupRecord | null,
  isAdmin: boolean,
  elements: MemberPanelElements,
  invite: InviteSteps,
): void {
  const { memberAdminPanel, selectedGroupTitle, adminMemberList } = elements;
  // Without a group the panel is merely hidden: title and rows keep their old content, and no
  // invitation is requested.
  if (!group) {
    if (memberAdminPanel) memberAdminPanel.hidden = true;
    return;
  }
  if (memberAdminPanel) memberAdminPanel.hidden = false;
  if (selectedGroupTitle) selectedGroupTitle.textContent = `Mitglieder in ${group.name}`;
  // Waiting has to come before the request, otherwise the card would keep offering the previous
  // group's link while the new one loads. Both steps precede the list check, so the card is
  // updated even when the member list element is missing.
  invite.showWaiting();
  invite.requestInvite();
  if (!adminMemberList) return;
  const members = group.members ?? [];
  if (members.length === 0) {
    adminMemberList.innerHTML = emptyState('Noch keine Mitglieder in dieser Gruppe.');
    return;
  }
  adminMemberList.innerHTML = members
    .map((member) => {
      // Empty parts are dropped before joining, so a member without an e-mail shows just the role,
      // with no stray separator in front.
      const details = [member.email, memberRole(member)].filter(Boolean).join(' · ');
      // The button describes the change, not the present state: targetRole goes into data-role as
      // the role to be set by the click. It is worked out for each member but ends up in the
      // markup for admins alone.
      const button = roleButtonFor(member);
      const actions = isAdmin
        ? html`<div class="admin-row-actions">
    <button class="button button-soft button-small" type="button" data-member-action="role" data-member-id="${member.id}" data-role="${button.targetRole}">${button.label}</button>
    <button class="button button-danger button-small" type="button" data-member-action="delete" data-member-id="${member.id}">Löschen</button>
  </div>`
        : '';
      return html`<div class="admin-row member-row" data-member-id="${member.id}">
  ${raw(renderPersonAvatar(member, 'person-avatar member-avatar'))}
  <div class="admin-row-main">
    <strong class="admin-row-title">${member.name}</strong>
    <span class="admin-row-meta">${details}</span>
    ${raw(splitwiseState(member))}
  </div>
  ${raw(actions)}
</div>`;
    })
    .join('');
}

function renderTestGroupOptions(
  groups: readonly GroupRecord[],
  selectedGroupId: string | null,
  select: HTMLSelectElement | null,
  container: HTMLElement | null,
): void {
  if (select) {
    // A plain template literal does no escaping of its own, so id and name are escaped by hand
    // here.
    select.innerHTML = groups
      .map((group) => `<option value="${escapeHtml(group.id)}">${escapeHtml(group.name)}</option>`)
      .join('');
    // Replacing the options loses the previous choice, so it is set again. The membership check
    // matters because assigning a value without a matching option would leave the drop-down blank;
    // skipping the assignment lets the browser show its first option.
    if (groups.some((group) => String(group.id) === String(selectedGroupId))) select.value = String(selectedGroupId);
  }
  if (container) container.hidden = groups.length === 0;
}

export const TellerwerkGroups = { renderAdminGroups, renderArchivedGroups, renderMembers, renderTestGroupOptions };
