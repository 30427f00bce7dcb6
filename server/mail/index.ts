/*
 * Sends a mail through one of two interchangeable senders: one inserts it as a row into
 * platform.mail_outbox, the other hands it to an SMTP server through nodemailer. Both come back as
 * a Mailer, so the code that sends need not know which one it holds. Rows stored by the first can
 * be read back with listOutbox.
 */
import type { Database } from '../db/types.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** Keeps every mail in the database, for /_dev/mail, when no SMTP server is configured. */
export function createOutboxMailer(db: Database): Mailer {
  return {
    async send(message) {
      await db.query('insert into platform.mail_outbox (recipient, subject, text_body, html_body) values ($1, $2, $3, $4)', [
        message.to,
        message.subject,
        message.text,
        message.html ?? '',
      ]);
    },
  };
}

export async function createSmtpMailer(smtpUrl: string, from: string): Promise<Mailer> {
  // Imported here, not at the top, so this module loads nodemailer only when an SMTP mailer is
  // created.
  const nodemailer = await import('nodemailer');
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(message) {
      await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text, html: message.html });
    },
  };
}

export interface OutboxEntry {
  id: number;
  recipient: string;
  subject: string;
  text_body: string;
  html_body: string;
  created_at: string;
}

/**
 * Highest id first, so the limit cuts off the oldest entries.
 */
export async function listOutbox(db: Database, limit = 100): Promise<OutboxEntry[]> {
  const { rows } = await db.query<OutboxEntry>(
    'select id, recipient, subject, text_body, html_body, created_at from platform.mail_outbox order by id desc limit $1',
    [limit],
  );
  return rows;
}
