// The group administration and the invitations as a feature of the core: the drawing hooks,
// accepting a pending invitation, and the event wiring of the groups panel and the invitation
// card.
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import type { CoreContext } from '../core/app.ts';
import { keyFor, runExclusive, submitButtonOf } from '../core/busy.ts';
import type { FeatureModule } from '../core/features.ts';
import { TellerwerkSupabaseData } from '../sync/data.ts';
import { TellerwerkAdminGroupsActions, type SelectGroupContext } from './actions.ts';
import { TellerwerkGroups } from './groups.ts';
import { TellerwerkInvites, type AcceptInviteContext, type InviteContext, type InviteEnvironment } from './invites.ts';
import type { QrRenderer } from './qr.ts';
import './groups.css';

export interface GroupsFeatureOptions {
  qr?: QrRenderer;
}

/**
 * Read from the context at each call. A missing appBaseUrl becomes an empty string, while a
 * missing qr is passed on as undefined.
 */
function environment(ctx: CoreContext, options: GroupsFeatureOptions): InviteEnvironment {
  return { location: ctx.window.location, appBaseUrl: ctx.TellerwerkData.appConfig.appBaseUrl ?? '', qr: options.qr };
}

/**
 * Makes a handler for catch. The event listeners do not await their work, so without it a failure
 * would end as an unhandled rejection with no label.
 */
function report(ctx: CoreContext, label: string) {
  return (error: unknown) => ctx.log(label, error);
}

/**
 * A load redraws the member panel several times in a row, and each drawing asks for the
 * group's invitation; asked at the same moment, the backend would create one for each. Calls
 * for the same group while one is running share its answer.
 */
export function sharedWhileRunning<A extends unknown[], R>(operation: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  // Holds only calls that are still running; it is no cache of finished answers.
  const running = new Map<string, Promise<R>>();
  return (...args: A) => {
    // The key is the JSON text of the arguments, for example ["g1"] for one group id. Arguments
    // that serialise alike share a run, so undefined and null would count as the same.
    const key = JSON.stringify(args);
    let answer = running.get(key);
    if (!answer) {
      // The entry is removed on success and on failure, so the next call after either starts
      // afresh. The removal runs only in a later microtask, after the line below has stored the
      // promise, even if the operation settles at once.
      answer = operation(...args).finally(() => running.delete(key));
      running.set(key, answer);
    }
    return answer;
  };
}

/**
 * The contexts are built anew for each event or drawing, so they carry the ctx of that moment. A
 * null gateway is allowed and is passed through to them.
 */
export function createGroupsFeature(gateway: TellerwerkSupabaseGateway | null, options: GroupsFeatureOptions = {}): FeatureModule {
  const actionContext = (ctx: CoreContext): SelectGroupContext => ({
    ...ctx,
    gateway,
    reloadSelectedGroupData: () => TellerwerkSupabaseData.reloadSelectedGroupData({ ...ctx, supabase: gateway }),
  });
  // Wrapped once per feature, since a wrapper made for each drawing would start with an empty map
  // and share nothing. The spread copies own properties only, and the operation is later called
  // without its object, so it must not depend on "this".
  const inviteGateway = gateway ? { ...gateway, getOrCreateGroupInvite: sharedWhileRunning(gateway.getOrCreateGroupInvite) } : null;
  const inviteContext = (ctx: CoreContext): InviteContext => ({ ...ctx, gateway: inviteGateway, env: environment(ctx, options) });
  const acceptContext = (ctx: CoreContext): AcceptInviteContext => ({ ...ctx, gateway });

  // Serves as the core's drawing hook and is also called by the online listener below. The group
  // is read once, so both callbacks speak of the group that was drawn.
  function renderMembers(ctx: CoreContext): void {
    const group = ctx.getSelectedGroup();
    const invites = inviteContext(ctx);
    TellerwerkGroups.renderMembers(group, ctx.isCurrentGroupAdmin(group), ctx.dom, {
      showWaiting: () => void TellerwerkInvites.updateInvitePreview(group, null, ctx.dom, invites.env),
      requestInvite: () => {
        TellerwerkInvites.refreshGroupInvite({
          group,
          isSupabaseMode: ctx.isSupabaseMode(),
          dom: ctx.dom,
          showToast: ctx.showToast,
          gateway: inviteGateway,
          env: invites.env,
          log: ctx.log,
          // The selection may change while the invitation is on its way. It is read again when
          // asked, and both ids are compared as text, so 7 and "7" match while a missing selection
          // matches no real id.
          isCurrent: (groupId) => String(ctx.getSelectedGroupId() ?? '') === String(groupId),
        }).catch(report(ctx, 'Supabase Einladung laden:'));
      },
    });
  }

  function bindMainEvents(ctx: CoreContext): void {
    // Each element may be absent from the page; the optional calls then simply bind nothing.
    const { emailInviteLink, copyInviteLink, whatsappInviteLink } = ctx.dom;
    emailInviteLink?.addEventListener('click', () => {
      runExclusive(emailInviteLink, () => TellerwerkInvites.emailInviteLink(inviteContext(ctx))).catch(report(ctx, 'Einladung per E-Mail:'));
    });
    copyInviteLink?.addEventListener('click', () => {
      runExclusive(copyInviteLink, () => TellerwerkInvites.copyInviteLink(inviteContext(ctx))).catch(report(ctx, 'Einladungslink kopieren:'));
    });
    // The event is passed along because this control is a link with a default action of its own.
    whatsappInviteLink?.addEventListener('click', (event) => TellerwerkInvites.whatsappInviteLink(inviteContext(ctx), event));
    // A card that failed for want of network offers nothing to hand out; without this it would
    // wait for the panel's next drawing, which nothing brings while the members stay the same.
    ctx.window.addEventListener('online', () => {
      // A card that shows a valid invitation is left alone. Only a failed one is redrawn, and the
      // redraw requests the invitation again through requestInvite.
      if (ctx.getSelectedGroup() && TellerwerkInvites.showsFailure(ctx.dom)) renderMembers(ctx);
    });
  }

  function bindAdminEvents(ctx: CoreContext): void {
    const { groupForm, resetGroupButton, adminGroupList, archivedGroupList, adminMemberList } = ctx.dom;
    const actions = TellerwerkAdminGroupsActions;
    groupForm?.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and load the page anew.
      event.preventDefault();
      runExclusive(groupForm, () => actions.saveGroup(actionContext(ctx)), submitButtonOf(groupForm, event)).catch(
        report(ctx, 'Gruppe speichern:'),
      );
    });
    resetGroupButton?.addEventListener('click', () => actions.resetGroupForm(actionContext(ctx)));
    // One listener on the list covers rows drawn later, too, since the rows are replaced while the
    // list element stays. Both the active and the archived list use it.
    const onGroupClick = (event: Event) => {
      // The click may land on an element inside the button, so the search goes upwards from the
      // target.
      const button = (event.target as Element | null)?.closest<HTMLElement>('[data-group-action]');
      const groupId = button?.dataset.groupId;
      // Clicks beside a button, or on one without a group id, end here.
      if (!button || !groupId) return;
      const context = actionContext(ctx);
      // The list is drawn anew while a write runs; the key outlives the clicked button.
      const exclusive = (work: () => Promise<void>) => runExclusive(keyFor(`group:${groupId}`), work, button as HTMLButtonElement);
      switch (button.dataset.groupAction) {
        case 'select':
          exclusive(() => actions.selectGroup(context, groupId)).catch(report(ctx, 'Gruppe auswählen:'));
          break;
        case 'edit':
          // Judged against the group selected before the click.
          if (ctx.guardCurrentGroupAdmin('Gruppen ändern')) actions.editGroup(context, groupId);
          break;
        case 'archive':
          exclusive(() => actions.archiveGroup(context, groupId)).catch(report(ctx, 'Gruppe archivieren:'));
          break;
        case 'restore':
          exclusive(() => actions.restoreGroup(context, groupId)).catch(report(ctx, 'Gruppe wiederherstellen:'));
          break;
      }
    };
    adminGroupList?.addEventListener('click', onGroupClick);
    archivedGroupList?.addEventListener('click', onGroupClick);
    adminMemberList?.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest<HTMLElement>('[data-member-action]');
      const memberId = button?.dataset.memberId;
      if (!button || !memberId) return;
      // Stands before both member actions, so a refused check starts neither a role change nor a
      // deletion.
      if (!ctx.guardCurrentGroupAdmin('Mitglieder verwalten')) return;
      const context = actionContext(ctx);
      // The key names the member, not the action: changing the role of one member and deleting the
      // same member share it, while work on two members uses separate keys.
      const exclusive = (work: () => Promise<void>) => runExclusive(keyFor(`member:${memberId}`), work, button as HTMLButtonElement);
      if (button.dataset.memberAction === 'role') {
        exclusive(() => actions.updateMemberRole(context, memberId, button.dataset.role ?? '')).catch(report(ctx, 'Rolle ändern:'));
      } else if (button.dataset.memberAction === 'delete') {
        exclusive(() => actions.deleteMember(context, memberId)).catch(report(ctx, 'Mitglied löschen:'));
      }
    });
  }

  return {
    name: 'groups',
    hooks: {
      renderAdminGroups(ctx) {
        TellerwerkGroups.renderAdminGroups({
          groups: ctx.getGroups(),
          archivedGroups: ctx.getArchivedGroups(),
          selectedGroupId: ctx.getSelectedGroupId(),
          isAdmin: (group) => ctx.isCurrentGroupAdmin(group),
          adminGroupList: ctx.dom.adminGroupList,
          archivedGroupList: ctx.dom.archivedGroupList,
        });
      },
      renderMembers,
      renderTestGroupOptions(ctx) {
        TellerwerkGroups.renderTestGroupOptions(ctx.getGroups(), ctx.getSelectedGroupId(), ctx.dom.testGroupSelect, ctx.dom.testModePanel);
      },
      // The promise is returned, so the core can wait for the acceptance and handle its failure.
      acceptPendingInvite: (ctx) => TellerwerkInvites.acceptPendingInvite(acceptContext(ctx)),
    },
    bindMainEvents,
    bindAdminEvents,
  };
}
