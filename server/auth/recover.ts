/*
 * Turns a posted address into a reset mail: the address is normalized and checked, the account
 * looked up, and `sendLink` stores the token's hash and mails the link.
 */
import { json } from '../http.js';
import type { Platform } from '../platform.js';
import { errors } from './errors.js';
import { sendLink } from './links.js';
import { safeRedirect } from './redirects.js';
import { readJson, stringField } from './request.js';
import { findUserByEmail, isValidEmail, normalizeEmail } from './users.js';

/** POST /recover: mails a reset link. The answer is the same whether or not the address has an account. */
export function createRecoverHandler(platform: Platform) {
  const { db, settings } = platform;

  return async (request: Request, url: URL): Promise<Response> => {
    const body = await readJson(request, settings);
    const email = normalizeEmail(stringField(body, 'email') ?? '');
    if (email === '') throw errors.validation('Password recovery requires an email');
    if (!isValidEmail(email)) throw errors.invalidEmail();
    const redirectTo = safeRedirect(settings, url.searchParams.get('redirect_to'));
    const user = await findUserByEmail(db, email);
    // The result is dropped: when a reset link went out within the last 60 seconds, none is sent
    // and the answer stays 200.
    if (user) await sendLink(platform, 'recovery', user, redirectTo);
    return json(200, {});
  };
}
