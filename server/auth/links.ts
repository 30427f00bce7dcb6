import { confirmSignupMail, passwordResetMail } from '../mail/templates.js';
import type { Platform } from '../platform.js';
import { AuthError } from './errors.js';
import { hashToken, randomToken } from './tokens.js';

export type LinkType = 'signup' | 'recovery';

/** How long a mailed link works. */
export const LINK_LIFETIME_SECONDS: Record<LinkType, number> = { signup: 24 * 3600, recovery: 3600 };

/** A second mail of the same kind within this time is silently skipped, so nobody can flood an inbox. */
export const MAIL_INTERVAL_SECONDS = 60;

const COLUMNS = {
  signup: { token: 'confirmation_token', sentAt: 'confirmation_sent_at' },
  recovery: { token: 'recovery_token', sentAt: 'recovery_sent_at' },
} as const;

/**
 * Mails a one-time link to `/verify`. The token itself only travels in the mail; the database keeps
 * its hash. Returns false when a link of that kind went out moments ago and none was sent.
 */
export async function sendLink(platform: Platform, type: LinkType, user: { id: string; email: string }, redirectTo: string): Promise<boolean> {
  const { token: tokenColumn, sentAt } = COLUMNS[type];
  const token = randomToken();
  const { rows } = await platform.db.query<{ previous: Date | null; previous_token: string | null }>(
    // The column names come from the constant table above, never from the request.
    `update auth.users u set ${tokenColumn} = $2, ${sentAt} = now(), updated_at = now()
       from (select ${sentAt} as previous, ${tokenColumn} as previous_token from auth.users where id = $1 for update) p
      where u.id = $1 and (p.previous is null or p.previous < now() - make_interval(secs => $3))
      returning p.previous, p.previous_token`,
    [user.id, hashToken(token), MAIL_INTERVAL_SECONDS],
  );
  if (rows.length === 0) return false;
  const link = new URL(`${platform.settings.publicUrl}/auth/v1/verify`);
  link.searchParams.set('token', token);
  link.searchParams.set('type', type);
  link.searchParams.set('redirect_to', redirectTo);
  const mail = type === 'signup' ? confirmSignupMail(user.email, link.href) : passwordResetMail(user.email, link.href);
  try {
    await platform.mailer.send(mail);
  } catch (error) {
    // Back to the link mailed before, so asking again is not held back by the interval above.
    const { previous, previous_token } = rows[0]!;
    await platform.db.query(`update auth.users set ${tokenColumn} = $2, ${sentAt} = $3 where id = $1`, [user.id, previous_token, previous]);
    console.error('Auth-Mail konnte nicht verschickt werden:', error instanceof Error ? error.message : error);
    throw new AuthError(500, 'unexpected_failure', type === 'signup' ? 'Error sending confirmation email' : 'Error sending recovery email');
  }
  return true;
}
