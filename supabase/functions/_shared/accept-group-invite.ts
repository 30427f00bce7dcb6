import { defineHandler, json, readJsonObject, refuse, textField } from './http.ts';
import { ensureProfile, requireUser, serviceClient, unexpected } from './supabase.ts';

/**
 * Makes the caller a member of the invite's group with the invite's role. Body: `inviteToken`.
 * Answer: `{ invite }`, the stored row. The invite stays usable until it expires, so one link
 * shared in a chat can bring in several people.
 */
export const handle = defineHandler('accept-group-invite', async (request, env) => {
  const db = serviceClient(env);
  const user = await requireUser(request, db);
  const body = await readJsonObject(request);
  const token = textField(body, 'inviteToken');
  if (!token) throw refuse.badRequest('Kein Einladungstoken angegeben.');

  const found = await db.from('group_invites').select('*').eq('token', token).maybeSingle();
  if (found.error) unexpected('Einladung lesen', found.error);
  const invite = found.data as { group_id: string; role: string; expires_at: string } | null;
  if (!invite) throw refuse.notFound('Einladung nicht gefunden. Bitte einen neuen Einladungslink anfordern.');
  if (!(Date.parse(invite.expires_at) > Date.now())) {
    throw refuse.gone('Die Einladung ist abgelaufen. Bitte einen neuen Einladungslink anfordern.');
  }
  // Joining an archived group would answer "accepted" while the group shows nowhere; the text
  // says "abgelaufen" so the app drops the link instead of trying it at every sign-in.
  const group = await db.from('groups').select('is_active').eq('id', invite.group_id).maybeSingle();
  if (group.error) unexpected('Gruppe lesen', group.error);
  if (!group.data || (group.data as { is_active: boolean | null }).is_active === false) {
    throw refuse.gone('Die Einladung ist abgelaufen: Die Gruppe wurde archiviert.');
  }

  const profile = await ensureProfile(db, user);
  if (profile.is_active === false) throw refuse.forbidden('Dieses Konto ist deaktiviert.');

  // An existing member keeps the role they have: an invite must never demote an administrator.
  const existing = await db.from('group_members').select('id').eq('group_id', invite.group_id).eq('user_id', user.id).maybeSingle();
  if (existing.error) unexpected('Mitgliedschaft lesen', existing.error);
  if (!existing.data) {
    const joined = await db.from('group_members').insert({ group_id: invite.group_id, user_id: user.id, role: invite.role });
    // A second tab accepting the same link at the same moment already made the membership.
    if (joined.error && joined.error.code !== '23505') unexpected('Mitglied hinzufügen', joined.error);
  }
  return json(200, { invite });
});
