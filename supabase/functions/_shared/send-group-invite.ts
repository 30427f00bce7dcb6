/*
 * Mails a signed-in member's invitation link for a group to the address given in the request. The
 * handler first identifies the caller and checks the request fields, then confirms membership, and
 * only then reads the two names that go into the mail. The plain-text and the HTML body are built
 * from the same names and link, and the success answer is given only after the mail call has
 * resolved.
 */
import { parseAppUrl } from './app-url.ts';
import type { FunctionEnv } from './env.ts';
import { defineHandler, json, readJsonObject, refuse, textField } from './http.ts';
import { escapeHtml, isEmailAddress, sendMail } from './mail.ts';
import { displayName, requireMembership, requireUser, serviceClient, unexpected, type ProfileRow } from './supabase.ts';

/**
 * Text that is no URL at all, such as "abc", is refused here with its own message; a well-formed
 * URL goes on to parseAppUrl, with the message for links that lead elsewhere.
 */
function parseInviteUrl(value: string, env: FunctionEnv): URL {
  if (!URL.canParse(value)) throw refuse.badRequest('Der Einladungslink ist ungültig.');
  return parseAppUrl(value, env, 'Der Einladungslink muss auf die App zeigen.');
}

/** Mails an invitation link. Body: `groupId`, `recipientEmail`, `inviteUrl`, `role`. Only members of the group. */
export const handle = defineHandler('send-group-invite', async (request, env) => {
  const db = serviceClient(env);
  const user = await requireUser(request, db);
  const body = await readJsonObject(request);
  const groupId = textField(body, 'groupId');
  const recipientEmail = textField(body, 'recipientEmail');
  const inviteUrlText = textField(body, 'inviteUrl');
  if (!groupId) throw refuse.badRequest('Keine Gruppe angegeben.');
  if (!recipientEmail) throw refuse.badRequest('Bitte eine E-Mail-Adresse angeben.');
  if (!isEmailAddress(recipientEmail)) throw refuse.badRequest('Die E-Mail-Adresse ist ungültig.');
  if (!inviteUrlText) throw refuse.badRequest('Kein Einladungslink angegeben.');
  const inviteUrl = parseInviteUrl(inviteUrlText, env);

  // The return value is ignored, so a refusal has to arrive as an exception. The group's name is
  // read only after this, which keeps it from callers outside the group.
  await requireMembership(db, groupId, user.id);
  const [group, inviter] = await Promise.all([
    db.from('groups').select('name').eq('id', groupId).single(),
    db.from('profiles').select('email, first_name, last_name').eq('id', user.id).maybeSingle(),
  ]);
  // single() reports a missing group as an error, so the name can be read without a null check
  // below. A missing profile is no error with maybeSingle(): the inviter is then named from the
  // account's email.
  if (group.error) unexpected('Gruppe lesen', group.error);
  if (inviter.error) unexpected('Profil lesen', inviter.error);

  const groupName = (group.data as { name: string }).name;
  const inviterName = displayName((inviter.data as ProfileRow | null) ?? { first_name: '', last_name: '', email: user.email ?? '' });
  const link = inviteUrl.toString();
  const text = [
    'Hallo,',
    '',
    `${inviterName} lädt dich ein, der Gruppe „${groupName}“ bei Gabelrunde beizutreten.`,
    '',
    'Öffne diesen Link und melde dich an oder registriere dich. Danach bist du Mitglied der Gruppe:',
    link,
    '',
    'Der Link ist 24 Stunden gültig.',
    '',
    'Viele Grüße',
    'Gabelrunde',
  ].join('\n');
  // Names are free text, so they are escaped for the HTML body: a group called "A<B" would
  // otherwise break the markup. The plain-text body takes them unchanged.
  const html =
    `<p>Hallo,</p><p>${escapeHtml(inviterName)} lädt dich ein, der Gruppe „${escapeHtml(groupName)}“ bei Gabelrunde beizutreten.</p>` +
    `<p><a href="${escapeHtml(link)}">Einladung annehmen</a></p>` +
    `<p>Oder öffne diesen Link: ${escapeHtml(link)}</p><p>Der Link ist 24 Stunden gültig.</p><p>Viele Grüße<br>Gabelrunde</p>`;

  await sendMail(
    env,
    { to: recipientEmail, subject: `Einladung in die Gruppe „${groupName}“`, text, html },
    'Die Einladung konnte nicht per E-Mail verschickt werden.',
  );
  return json(200, { ok: true });
});
