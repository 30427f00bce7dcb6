import type { Database } from '../db/types.js';
import { hashPassword } from './passwords.js';

/** Gives a user (e.g. one made by the test server's `createUser`) a password to sign in with. */
export async function setPassword(db: Database, userId: string, password: string): Promise<void> {
  await db.query('update auth.users set encrypted_password = $2 where id = $1', [userId, await hashPassword(password)]);
}

export interface SentMail {
  recipient: string;
  subject: string;
  text_body: string;
  html_body: string;
}

/** Every mail the outbox mailer kept for that address, oldest first. */
export async function mailsTo(db: Database, recipient: string): Promise<SentMail[]> {
  const { rows } = await db.query<SentMail>(
    'select recipient, subject, text_body, html_body from platform.mail_outbox where recipient = $1 order by id',
    [recipient],
  );
  return rows;
}

/** The /auth/v1/verify link of a mail. */
export function verifyLinkIn(mail: SentMail): URL {
  const match = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail.text_body);
  if (!match) throw new Error(`Kein Bestätigungslink in der Mail "${mail.subject}"`);
  return new URL(match[0]);
}
