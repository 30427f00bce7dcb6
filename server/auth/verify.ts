/*
 * Exchanges a mailed token for a session, either through the link in the mail or through a JSON
 * call. Both handlers map the requested type to a link type and redeem the token in one
 * transaction, which uses it up, confirms the address and starts the session. They differ in the
 * answer: the link redirects with tokens or an error in the fragment, the call returns JSON or
 * throws.
 */
import type { Queryable } from '../db/types.js';
import { CORS_HEADERS, json } from '../http.js';
import type { Platform } from '../platform.js';
import { AuthError, errors } from './errors.js';
import { LINK_LIFETIME_SECONDS, type LinkType } from './links.js';
import { safeRedirect, withFragment } from './redirects.js';
import { readJson, stringField } from './request.js';
import { hashToken, startSession, type TokenResponse } from './tokens.js';
import { isBanned, normalizeEmail, USER_COLUMNS, type UserRow } from './users.js';

/** The link types, and the verifyOtp types that mean the same for an e-mail account. */
const LINK_TYPES: Record<string, LinkType> = { signup: 'signup', email: 'signup', recovery: 'recovery' };

/**
 * Consumes a mailed token and signs its owner in. Opening either link proves the address, so both
 * confirm it; each token works once.
 */
async function redeem(tx: Queryable, platform: Platform, type: LinkType, token: string, email?: string): Promise<TokenResponse | null> {
  // Both names go into the SQL text itself, so they are picked from fixed strings and not taken
  // from the request.
  const tokenColumn = type === 'signup' ? 'confirmation_token' : 'recovery_token';
  const sentAt = type === 'signup' ? 'confirmation_sent_at' : 'recovery_sent_at';
  // Checking and clearing the token is one statement, so of two simultaneous requests the second
  // finds no matching row. An earlier confirmation time is kept by coalesce. Without an address
  // the last condition is true and the token alone decides.
  const { rows } = await tx.query<UserRow>(
    `update auth.users set ${tokenColumn} = null, email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
      where ${tokenColumn} = $1 and ${sentAt} > now() - make_interval(secs => $2) and ($3::text is null or lower(email) = $3)
      returning ${USER_COLUMNS}`,
    [hashToken(token), LINK_LIFETIME_SECONDS[type], email ?? null],
  );
  const user = rows[0];
  // An unknown, expired or used token, a wrong address and a banned owner all give null, so the
  // caller cannot tell them apart.
  if (!user || isBanned(user)) return null;
  return startSession(tx, platform.settings, user, type === 'recovery' ? 'recovery' : 'otp');
}

/** GET /verify (the mailed links) and POST /verify (verifyOtp). */
export function createVerifyHandlers(platform: Platform) {
  const { db, settings } = platform;

  // The location may carry tokens, hence no-store.
  const redirect = (location: string) => new Response(null, { status: 303, headers: { ...CORS_HEADERS, location, 'cache-control': 'no-store' } });

  async function viaLink(_request: Request, url: URL): Promise<Response> {
    // Resolved before the token is looked at, because the failure answer goes to the same address.
    const redirectTo = safeRedirect(settings, url.searchParams.get('redirect_to'));
    const type = LINK_TYPES[url.searchParams.get('type') ?? ''];
    const token = url.searchParams.get('token') ?? '';
    // A missing token or unknown type skips the database and ends in the same redirect as an
    // expired link.
    const session = type && token ? await db.transaction((tx) => redeem(tx, platform, type, token)) : null;
    if (!session) {
      return redirect(
        withFragment(redirectTo, {
          error: 'access_denied',
          error_code: 'otp_expired',
          error_description: 'Email link is invalid or has expired',
        }),
      );
    }
    // Browsers do not send the fragment to servers, so the tokens stay out of the request for the
    // page. `type` is the value from the link, not the mapped one: "email" stays "email".
    return redirect(
      withFragment(redirectTo, {
        access_token: session.access_token,
        expires_at: String(session.expires_at),
        expires_in: String(session.expires_in),
        refresh_token: session.refresh_token,
        token_type: session.token_type,
        type: url.searchParams.get('type')!,
      }),
    );
  }

  async function viaOtp(request: Request): Promise<Response> {
    const body = await readJson(request, settings);
    const type = LINK_TYPES[stringField(body, 'type') ?? ''];
    if (!type) throw new AuthError(400, 'validation_failed', 'Verify requires a verification type');
    // The link carries the token itself; verifyOtp passes it as token_hash, or as token with the address.
    const tokenHash = stringField(body, 'token_hash');
    const token = tokenHash ?? stringField(body, 'token');
    // An address sent next to a token_hash is ignored; with a plain token it is required and must
    // belong to the token's owner.
    const email = tokenHash ? undefined : stringField(body, 'email');
    if (!token || (!tokenHash && !email)) throw new AuthError(400, 'validation_failed', 'Verify requires either a token or a token hash');
    // redeem compares with lower(email), so the address has to be normalized here or mixed case
    // would not match.
    const session = await db.transaction((tx) => redeem(tx, platform, type, token, email ? normalizeEmail(email) : undefined));
    if (!session) throw errors.otpExpired();
    return json(200, session);
  }

  return { viaLink, viaOtp };
}
