/*
 * Builds the German account mails as ready MailMessage values; sending them is left to a Mailer.
 * Each exported function supplies only its wording and the link, and one shared layout turns these
 * into a plain text and an HTML version with the same content.
 */
import type { MailMessage } from './index.js';

/**
 * Replaces in a single pass, so the ampersand of a new entity is not escaped again: "a<b & c"
 * becomes "a&lt;b &amp; c". Quotes are covered because the link also lands inside a quoted href
 * attribute.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

interface LinkMail {
  subject: string;
  greeting: string;
  paragraphs: string[];
  button: string;
  link: string;
  footer: string;
}

function linkMail(to: string, mail: LinkMail): MailMessage {
  // The empty string after each paragraph becomes a blank line once joined, and the link stands on
  // a line of its own. Nothing is escaped here, since plain text would show the entities
  // literally.
  const text = [mail.greeting, '', ...mail.paragraphs.flatMap((p) => [p, '']), mail.link, '', mail.footer, '', 'Deine Gabelrunde'].join('\n');
  const html = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>${escapeHtml(mail.subject)}</title></head>
<body style="font-family:system-ui,sans-serif;color:#1f2d27;max-width:560px;margin:0 auto;padding:1.5rem">
<p>${escapeHtml(mail.greeting)}</p>
${mail.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}
<p><a href="${escapeHtml(mail.link)}" style="display:inline-block;background:#2e8f5b;color:#fff;padding:.7rem 1.2rem;border-radius:8px;text-decoration:none">${escapeHtml(mail.button)}</a></p>
<p style="font-size:.9rem;color:#5b6b63">Falls der Knopf nicht funktioniert, kopiere diese Adresse in deinen Browser:<br>${escapeHtml(mail.link)}</p>
<p style="font-size:.9rem;color:#5b6b63">${escapeHtml(mail.footer)}</p>
<p>Deine Gabelrunde</p>
</body></html>`;
  return { to, subject: mail.subject, text, html };
}

/** Sent after sign-up; the account works only once the link was opened. */
export function confirmSignupMail(to: string, link: string): MailMessage {
  // The 24 hours are only wording; nothing here enforces them, so the text must change together
  // with the link's real lifetime. The same goes for the hour named in the reset mail.
  return linkMail(to, {
    subject: 'Gabelrunde: Bitte bestätige deine E-Mail-Adresse',
    greeting: 'Hallo,',
    paragraphs: [
      'schön, dass du bei Gabelrunde dabei bist! Bitte bestätige deine E-Mail-Adresse, damit wir deinen Account aktivieren können.',
      'Öffne dazu diesen Link (er ist 24 Stunden gültig):',
    ],
    button: 'E-Mail-Adresse bestätigen',
    link,
    footer: 'Du hast dich nicht bei Gabelrunde registriert? Dann kannst du diese E-Mail einfach ignorieren.',
  });
}

/** Sent on a reset request; the link signs the person in so a new password can be set. */
export function passwordResetMail(to: string, link: string): MailMessage {
  return linkMail(to, {
    subject: 'Gabelrunde: Passwort zurücksetzen',
    greeting: 'Hallo,',
    paragraphs: [
      'für deinen Gabelrunde-Account wurde ein neues Passwort angefordert.',
      'Öffne diesen Link, um ein neues Passwort zu setzen (er ist eine Stunde gültig und funktioniert nur einmal):',
    ],
    button: 'Neues Passwort setzen',
    link,
    footer: 'Du hast kein neues Passwort angefordert? Dann ignoriere diese E-Mail; dein bisheriges Passwort bleibt gültig.',
  });
}
