/*
 * Lets a "Verwalter" of a group promote or demote one of its members. The handler settles who is
 * calling, checks the body, then the caller's own role, and only then reads the target's row, so a
 * caller without that role learns nothing about other members here. The write itself goes through
 * the database function `set_group_member_role`, whose refusal is translated into the same answer
 * as the early check on the last administrator.
 */
import { defineHandler, json, readJsonObject, refuse, textField } from './http.ts';
import { isUuid, requireMembership, requireUser, serviceClient, unexpected, type GroupRole } from './supabase.ts';

const ROLES: readonly GroupRole[] = ['Verwalter', 'Mitglied'];
const LAST_ADMIN = 'Der letzte Verwalter einer Gruppe kann nicht herabgestuft werden. Ernenne zuerst einen weiteren Verwalter.';

/** Changes a member's role. Body: `groupId`, `userId`, `role`. Only a "Verwalter" of the group. Answer: `{ member }`. */
export const handle = defineHandler('update-group-member-role', async (request, env) => {
  const db = serviceClient(env);
  const caller = await requireUser(request, db);
  const body = await readJsonObject(request);
  const groupId = textField(body, 'groupId');
  const userId = textField(body, 'userId');
  const role = textField(body, 'role') as GroupRole;
  if (!groupId || !userId) throw refuse.badRequest('Gruppe und Mitglied müssen angegeben werden.');
  // The cast above checks nothing at run time; this test is what limits `role` to the two known
  // values before it reaches the database.
  if (!ROLES.includes(role)) throw refuse.badRequest('Die Rolle muss "Verwalter" oder "Mitglied" sein.');
  if (!isUuid(userId)) throw refuse.badRequest('Ungültige Mitglieds-ID.');

  const callerRole = await requireMembership(db, groupId, caller.id);
  if (callerRole !== 'Verwalter') throw refuse.forbidden('Nur Verwalter dürfen Rollen ändern.');

  const current = await db.from('group_members').select('*').eq('group_id', groupId).eq('user_id', userId).maybeSingle();
  if (current.error) unexpected('Mitglied lesen', current.error);
  if (!current.data) throw refuse.notFound('Mitglied nicht gefunden.');
  // Asking for the role a member already has writes nothing. A demotion that gets past this line
  // therefore targets someone whose row did not say "Mitglied".
  if (current.data.role === role) return json(200, { member: current.data });

  // The database has the final word (two administrators demoting each other at once); this
  // check only gives the common case its answer without provoking the refusal.
  if (role === 'Mitglied') {
    const admins = await db.from('group_members').select('id').eq('group_id', groupId).eq('role', 'Verwalter');
    if (admins.error) unexpected('Verwalter zählen', admins.error);
    // The person being demoted is normally among those counted: a count of 1 would leave the group
    // with none, a count of 2 leaves one.
    if ((admins.data ?? []).length <= 1) throw refuse.conflict(LAST_ADMIN);
  }

  const updated = await db.rpc('set_group_member_role', { p_group_id: groupId, p_user_id: userId, p_role: role });
  if (updated.error) {
    // SQLSTATE 42501 is PostgreSQL's "insufficient privilege"; here it gets the same conflict
    // answer as the check above.
    if (updated.error.code === '42501') throw refuse.conflict(LAST_ADMIN);
    unexpected('Rolle ändern', updated.error);
  }
  // The result is read as a list of rows, and a null or empty one counts as a member not found.
  const member = (updated.data as unknown[] | null)?.[0];
  if (!member) throw refuse.notFound('Mitglied nicht gefunden.');
  return json(200, { member });
});
