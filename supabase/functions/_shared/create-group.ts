import { defineHandler, json, readJsonObject, refuse, textField } from './http.ts';
import { ensureProfile, requireUser, serviceClient, unexpected } from './supabase.ts';

const MAX_NAME_LENGTH = 120;

/** Creates a group with the caller as its first "Verwalter". Body: `groupName`. Answer: `{ group }`. */
export const handle = defineHandler('create-group', async (request, env) => {
  const db = serviceClient(env);
  const user = await requireUser(request, db);
  const body = await readJsonObject(request);
  const groupName = textField(body, 'groupName');
  if (!groupName) throw refuse.badRequest('Bitte einen Gruppennamen angeben.');
  if (groupName.length > MAX_NAME_LENGTH) throw refuse.badRequest(`Der Gruppenname darf höchstens ${MAX_NAME_LENGTH} Zeichen lang sein.`);

  const profile = await ensureProfile(db, user);
  if (profile.is_active === false) throw refuse.forbidden('Dieses Konto ist deaktiviert.');

  const { data, error } = await db.rpc('create_group_with_admin', { p_name: groupName, p_user_id: user.id });
  if (error) unexpected('Gruppe anlegen', error);
  // PostgREST answers a function returning one row with an object; tolerate a one-row list too.
  const group = Array.isArray(data) ? data[0] : data;
  if (!group) throw new Error('Gruppe anlegen: keine Zeile zurückbekommen');
  return json(200, { group });
});
