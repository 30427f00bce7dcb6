/*
 * Checks addresses, escapes text for HTML and hands a message to the sender supplied in `env`,
 * turning a failed send into an HTTP error.
 */
import type { FunctionEnv, MailMessage } from './env.ts';
import { FunctionError } from './http.ts';

const ADDRESS = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]{2,}$/;

/** A plain mailbox address; rejects anything that could smuggle extra recipients or headers. */
export function isEmailAddress(value: string): boolean {
  return value.length <= 254 && ADDRESS.test(value);
}

export function escapeHtml(value: string): string {
  // One pass over the input, so the ampersand of an inserted entity is not escaped again: `a<b`
  // becomes `a&lt;b`.
  return value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export async function sendMail(env: FunctionEnv, message: MailMessage, failureText: string): Promise<void> {
  try {
    await env.sendMail(message);
  } catch (error) {
    console.error('E-Mail-Versand fehlgeschlagen:', error instanceof Error ? error.message : error);
    // The caller sees only `failureText`; the cause stays in the log.
    throw new FunctionError(502, failureText);
  }
}
