// Groups, their members and invitations into them.
import type { GatewayCore } from './core.ts';
import { answerErrorText, errorText, isSchemaError, readFunctionErrorBody } from './errors.ts';
import { normalizeGroup, normalizeMember, text } from './normalize.ts';
import type { GroupRecord, InviteRecord, MemberRecord, Row } from './types.ts';

/**
 * 24 * 60 * 60 * 1000 is 86,400,000 ms. insertGroupInvite adds it to core.now(), so an invite
 * created on Monday at 10:00 UTC expires on Tuesday at 10:00 UTC.
 */
const INVITE_LIFETIME_MS = 24 * 60 * 60 * 1000;
/**
 * Error texts that createGroupForUser answers with its deployment hint. It is tested only after
 * the response body gave no message of its own, so a "non-2xx" text with a readable body never
 * gets this far.
 */
const FUNCTION_UNREACHABLE = /failed to send a request|non-2xx|not found/i;

export interface GroupInviteEmail {
  groupId: string;
  recipientEmail: string;
  inviteUrl: string;
  role?: string;
}

/**
 * The operations share one core through this closure and call each other by name rather than
 * through `this`, so callers can destructure the returned object. Database errors are thrown to
 * the caller, except in cleanupExpiredGroupInvites, which logs them.
 */
export function createGroupOperations(core: GatewayCore) {
  async function attachSplitwiseStatusToMembers(members: MemberRecord[]): Promise<MemberRecord[]> {
    // Duplicate and empty ids are dropped before the lookup. With no ids left, the members go back
    // as they came, without the two Splitwise fields being set here.
    const ids = [...new Set(members.map((member) => member.id).filter(Boolean))];
    if (ids.length === 0) return members;
    const { data, error } = await core
      .requireClient()
      .from('profile_integrations')
      .select('profile_id, provider_user_id, provider_display_name')
      .eq('provider', 'splitwise')
      .in('profile_id', ids);
    if (error) throw error;
    // Indexing by profile id gives one lookup per member instead of a scan. If a profile has
    // several rows, the last one in the answer wins.
    const byProfile = new Map(((data ?? []) as Row[]).map((row) => [text(row.profile_id), row]));
    return members.map((member) => {
      const row = byProfile.get(member.id);
      return {
        ...member,
        splitwiseConnected: text(row?.provider_user_id).trim() !== '',
        splitwiseDisplayName: text(row?.provider_display_name),
      };
    });
  }

  async function loadGroupsForUser(userId: string, options: { includeArchived?: boolean } = {}): Promise<GroupRecord[]> {
    const client = core.requireClient();
    const { data: memberships, error } = await client.from('group_members').select('group_id').eq('user_id', userId);
    if (error) throw error;
    // Memberships are read first and reduced to distinct group ids, because the second query
    // selects from groups by id. A user without memberships gets an empty list and no second
    // request.
    const groupIds = [...new Set(((memberships ?? []) as Row[]).map((row) => text(row.group_id)).filter(Boolean))];
    if (groupIds.length === 0) return [];
    let query = client.from('groups').select('*').in('id', groupIds);
    // In SQL a comparison with null is not true, so this filter keeps rows where is_active is true
    // and leaves out both false and null.
    if (!options.includeArchived) query = query.neq('is_active', false);
    const { data, error: groupsError } = await query.order('created_at', { ascending: true });
    if (groupsError) throw groupsError;
    return ((data ?? []) as Row[]).map(normalizeGroup);
  }

  async function loadGroupMembers(groupId: string): Promise<MemberRecord[]> {
    const client = core.requireClient();
    let { data, error } = await client.from('group_members').select('*, profiles(*)').eq('group_id', groupId);
    if (error) {
      // Without the profile relation the members still show, under the default name.
      ({ data, error } = await client.from('group_members').select('*').eq('group_id', groupId));
      // Only a failure of the plain query reaches the caller; the first error is overwritten by
      // the retry.
      if (error) throw error;
    }
    // Activity is judged on the normalized record, and inactive members are dropped before the
    // Splitwise lookup so that their ids are not queried.
    const members = ((data ?? []) as Row[]).map(normalizeMember).filter((member) => member.isActive);
    return attachSplitwiseStatusToMembers(members);
  }

  async function loadGroups(options: { includeArchived?: boolean } = {}): Promise<GroupRecord[]> {
    const client = core.requireClient();
    // Builds a fresh query on each call, so the retry below can run without the is_active filter
    // that the first attempt carried.
    const read = (withActiveFilter: boolean) => {
      let query = client.from('groups').select('*');
      if (withActiveFilter) query = query.neq('is_active', false);
      return query.order('created_at', { ascending: true });
    };
    let { data, error } = await read(!options.includeArchived);
    // If the filtered read fails with a schema error, the groups are read again unfiltered, so
    // archived ones may be among them. With includeArchived the first read had no filter, and
    // repeating it would change nothing.
    if (error && !options.includeArchived && isSchemaError(error)) ({ data, error } = await read(false));
    if (error) throw error;
    return ((data ?? []) as Row[]).map(normalizeGroup);
  }

  async function createGroupForUser(groupName: string): Promise<GroupRecord> {
    const fallback = 'Gruppe konnte nicht erstellt werden.';
    const { data, error } = await core
      .requireClient()
      .functions.invoke('create-group', { body: { groupName: text(groupName).trim() } });
    if (!error) {
      // A call without an error still counts as failed unless the answer holds a group object;
      // null or a plain string leads to the fallback message.
      const group = (data as Row | null)?.group;
      if (!group || typeof group !== 'object') throw new Error(fallback);
      return normalizeGroup(group);
    }
    // The body is read first because the client's own error text is generic for HTTP failures,
    // while the body can hold the function's specific reason.
    const bodyError = await readFunctionErrorBody(error);
    if (bodyError) throw new Error(bodyError);
    const message = errorText(error);
    // A text such as "timeout" is passed on unchanged and an empty one becomes the fallback. Only
    // texts matching the pattern continue to the log entry and the deployment hint.
    if (!FUNCTION_UNREACHABLE.test(message)) throw new Error(message || fallback);
    core.log('Create group Edge Function nicht verfuegbar:', error);
    throw new Error('Gruppe konnte lokal nicht erstellt werden. Bitte create-group deployen und die lokale Origin erlauben.');
  }

  async function updateGroup(groupId: string, name: string): Promise<GroupRecord> {
    // single() turns zero matching rows into an error, so an unknown groupId throws instead of
    // yielding an empty group.
    const { data, error } = await core.requireClient().from('groups').update({ name }).eq('id', groupId).select().single();
    if (error) throw error;
    return normalizeGroup(data);
  }

  async function setGroupActive(groupId: string, isActive: boolean): Promise<void> {
    // No row is requested back, so an id that matches nothing resolves just like a successful
    // change.
    const { error } = await core.requireClient().from('groups').update({ is_active: isActive }).eq('id', groupId);
    if (error) throw error;
  }

  async function deleteGroupMember(groupId: string, userId: string): Promise<void> {
    // Both filters are needed: without user_id the delete would cover the whole group, without
    // group_id all of the user's memberships. Removing someone who is not a member resolves
    // quietly.
    const { error } = await core
      .requireClient()
      .from('group_members')
      .delete()
      .eq('group_id', groupId)
      .eq('user_id', userId);
    if (error) throw error;
  }

  async function updateGroupMemberRole(groupId: string, userId: string, role: string): Promise<unknown> {
    const data = await core.invokeFunction<Row>(
      'update-group-member-role',
      { groupId, userId, role },
      'Rolle konnte nicht geändert werden.',
    );
    // A call that went through can still carry a refusal in its answer, so the answer is checked
    // before member is read from it.
    const refusal = answerErrorText(data);
    if (refusal) throw new Error(refusal);
    return data?.member ?? null;
  }

  // Best effort: failures are logged and swallowed, so the invite functions that await this carry
  // on even when old rows remain.
  async function cleanupExpiredGroupInvites(groupId: string): Promise<void> {
    if (!groupId) return;
    try {
      const { error } = await core
        .requireClient()
        .from('group_invites')
        .delete()
        .eq('group_id', groupId)
        .lt('expires_at', core.now().toISOString());
      // The client returns query errors instead of throwing them; throwing here sends them to the
      // same log entry as exceptions.
      if (error) throw error;
    } catch (error) {
      core.log('Abgelaufene Einladungen konnten nicht bereinigt werden:', error);
    }
  }

  async function insertGroupInvite(groupId: string, role: string): Promise<InviteRecord> {
    const expiresAt = new Date(core.now().getTime() + INVITE_LIFETIME_MS).toISOString();
    const { data, error } = await core
      .requireClient()
      .from('group_invites')
      .insert({ group_id: groupId, token: core.randomUUID(), role, expires_at: expiresAt })
      .select()
      .single();
    if (error) throw error;
    return data as InviteRecord;
  }

  // Adds a new invite with its own token on every call, whereas getOrCreateGroupInvite first looks
  // for one to reuse.
  async function createGroupInvite(groupId: string, role = 'Mitglied'): Promise<InviteRecord> {
    await cleanupExpiredGroupInvites(groupId);
    return insertGroupInvite(groupId, role);
  }

  async function getOrCreateGroupInvite(groupId: string, role = 'Mitglied'): Promise<InviteRecord> {
    await cleanupExpiredGroupInvites(groupId);
    // The expiry check is repeated here because the cleanup may have failed. Matching the role
    // keeps a link for one role from being handed out for another. limit(1) takes the newest
    // match, since maybeSingle would fail on several rows. A reused invite keeps its expiry: one
    // created 23 hours ago has an hour left.
    const { data, error } = await core
      .requireClient()
      .from('group_invites')
      .select('*')
      .eq('group_id', groupId)
      .eq('role', role)
      .gt('expires_at', core.now().toISOString())
      .order('created_at', { ascending: false })
      .limit(1)
      .maybeSingle();
    if (error) throw error;
    if (data) return data as InviteRecord;
    return insertGroupInvite(groupId, role);
  }

  async function loadGroupInviteByToken(token: string): Promise<InviteRecord | null> {
    // maybeSingle makes an unknown token a null result rather than an error.
    const { data, error } = await core.requireClient().from('group_invites').select('*').eq('token', token).maybeSingle();
    if (error) throw error;
    return (data ?? null) as InviteRecord | null;
  }

  async function acceptGroupInvite(inviteToken: string): Promise<InviteRecord> {
    const fallback = 'Einladung konnte nicht angenommen werden.';
    const { data, error } = await core.requireClient().functions.invoke('accept-group-invite', { body: { inviteToken } });
    if (!error) {
      const invite = (data as Row | null)?.invite;
      if (!invite || typeof invite !== 'object') throw new Error(fallback);
      return invite as InviteRecord;
    }
    // The function's own reason takes precedence over the client's text, as in createGroupForUser.
    const bodyError = await readFunctionErrorBody(error);
    if (bodyError) throw new Error(bodyError);
    const message = errorText(error);
    // Narrower than FUNCTION_UNREACHABLE: only a request that could not be sent leads to the hint
    // about the production host. A "non-2xx" text is thrown as it stands.
    if (/failed to send a request/i.test(message)) {
      throw new Error(
        `Einladung konnte lokal nicht angenommen werden. Bitte den Einladungslink auf ${core.productionHost} öffnen.`,
      );
    }
    throw new Error(message || fallback);
  }

  async function sendGroupInviteEmail(input: GroupInviteEmail): Promise<unknown> {
    // An empty role falls back to 'Mitglied' just like a missing one. Errors are rethrown raw,
    // without reading the response body for a message.
    const { data, error } = await core.requireClient().functions.invoke('send-group-invite', {
      body: {
        groupId: input.groupId,
        recipientEmail: input.recipientEmail,
        inviteUrl: input.inviteUrl,
        role: input.role || 'Mitglied',
      },
    });
    if (error) throw error;
    return data ?? null;
  }

  return {
    loadGroups,
    loadGroupsForUser,
    loadGroupMembers,
    createGroupForUser,
    updateGroup,
    // Archiving only flips is_active and deletes nothing, which is why restoreGroup can undo it
    // with the same update.
    archiveGroup: (groupId: string) => setGroupActive(groupId, false),
    restoreGroup: (groupId: string) => setGroupActive(groupId, true),
    deleteGroupMember,
    updateGroupMemberRole,
    createGroupInvite,
    getOrCreateGroupInvite,
    loadGroupInviteByToken,
    acceptGroupInvite,
    sendGroupInviteEmail,
    attachSplitwiseStatusToMembers,
    cleanupExpiredGroupInvites,
  };
}
