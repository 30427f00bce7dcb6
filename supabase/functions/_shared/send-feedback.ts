import { defineHandler, json, readJsonObject, refuse, textField } from './http.ts';
import { escapeHtml, sendMail } from './mail.ts';
import { ensureProfile, displayName, requireUser, serviceClient, unexpected } from './supabase.ts';

const MAX_MESSAGE = 10_000;

/**
 * Keeps a feedback message and mails it to FEEDBACK_EMAIL when that is set. Body: `category`,
 * `subject`, `message`, `pageUrl`, `userAgent`. Answer: `{ ok: true }`.
 */
export const handle = defineHandler('send-feedback', async (request, env) => {
  const db = serviceClient(env);
  const user = await requireUser(request, db);
  const body = await readJsonObject(request);
  const message = textField(body, 'message');
  if (!message) throw refuse.badRequest('Bitte eine Nachricht eingeben.');
  if (message.length > MAX_MESSAGE) throw refuse.badRequest(`Die Nachricht darf höchstens ${MAX_MESSAGE} Zeichen lang sein.`);
  const row = {
    user_id: user.id,
    category: textField(body, 'category').slice(0, 40) || 'bug',
    subject: textField(body, 'subject').slice(0, 200),
    message,
    page_url: textField(body, 'pageUrl').slice(0, 2000),
    user_agent: textField(body, 'userAgent').slice(0, 500),
  };

  const profile = await ensureProfile(db, user);
  const stored = await db.from('feedback_messages').insert(row);
  if (stored.error) unexpected('Feedback speichern', stored.error);

  const to = env.secrets.FEEDBACK_EMAIL;
  if (to) {
    const from = `${displayName(profile)} <${profile.email || user.email || user.id}>`;
    const subject = `Feedback (${row.category}): ${row.subject || message.slice(0, 60)}`.replace(/[\r\n]+/g, ' ');
    const lines = [`Von: ${from}`, `Kategorie: ${row.category}`, `Betreff: ${row.subject}`, `Seite: ${row.page_url}`, `Browser: ${row.user_agent}`, '', message];
    try {
      await sendMail(env, { to, subject, text: lines.join('\n'), html: `<pre>${escapeHtml(lines.join('\n'))}</pre>` }, '');
    } catch {
      // The message is stored and readable in the database; a mail outage must not make the
      // user send it again.
      return json(200, { ok: true, mailed: false });
    }
    return json(200, { ok: true, mailed: true });
  }
  return json(200, { ok: true, mailed: false });
});
