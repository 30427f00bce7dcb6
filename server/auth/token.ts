/*
 * Signs a user in by password or continues a session by refresh token, as `grant_type` says. The
 * password path asks the throttle first, checks the hash in the client's turn, and then either
 * records a failure or clears the account's count before a session starts. The refresh path does
 * its work in one transaction and reports refusal as null, which becomes a single error
 * afterwards. Sessions come from `startSession` and `continueSession`.
 */
import { clientAddress } from '../client.js';
import { json } from '../http.js';
import type { Platform } from '../platform.js';
import { AuthError, errors } from './errors.js';
import { inTurn } from './hashing-turns.js';
import { verifyPassword, decoyHash } from './passwords.js';
import { readJson, stringField } from './request.js';
import type { SignInThrottle } from './throttle.js';
import { continueSession, hashToken, startSession, type TokenId } from './tokens.js';
import { findUserByEmail, findUserById, isBanned, normalizeEmail } from './users.js';

/** How long a rotated refresh token still works, for the tab that lost the race to refresh. */
export const REFRESH_REUSE_SECONDS = 10;

type Grant = 'password' | 'refresh_token';

const isGrant = (value: string | null): value is Grant => value === 'password' || value === 'refresh_token';

/** POST /token: one switch over the grant; every failed sign-in gets the same answer. */
export function createTokenHandler(platform: Platform, throttle: SignInThrottle) {
  const { db, settings } = platform;

  async function passwordGrant(body: Record<string, unknown>, address: string): Promise<Response> {
    const email = normalizeEmail(stringField(body, 'email') ?? '');
    const password = stringField(body, 'password') ?? '';
    if (email === '' || password === '') throw errors.invalidCredentials();
    // Comes before the lookup and the hash, so a client that has to wait costs no hashing.
    await throttle.check(address, email);
    const user = await findUserByEmail(db, email);
    // An unknown address is checked against the decoy hash, so it takes about as long as a known
    // one. An account with '' as its hash keeps it, since `??` replaces just null and undefined.
    // The turns are shared with sign-up; when the queue is full this throws and no failure is
    // recorded.
    const matches = await inTurn(address, async () => verifyPassword(password, user?.encrypted_password ?? (await decoyHash())));
    if (!user || !matches) {
      // Recorded for unknown addresses too; skipping them would show which ones have accounts.
      await throttle.recordFailure(address, email);
      throw errors.invalidCredentials();
    }
    await throttle.clear(address, email);
    // Ban and missing confirmation are told apart only after the password matched, so someone
    // guessing sees the same error as for a wrong password.
    if (isBanned(user)) throw errors.userBanned();
    if (!user.email_confirmed_at) throw errors.emailNotConfirmed();
    const session = await db.transaction((tx) => startSession(tx, settings, user, 'password'));
    return json(200, session);
  }

  async function refreshGrant(body: Record<string, unknown>): Promise<Response> {
    const token = stringField(body, 'refresh_token');
    if (!token) throw new AuthError(400, 'validation_failed', 'refresh_token required');
    const hash = hashToken(token);
    const outcome = await db.transaction(async (tx) => {
      // Revoking in the same statement that finds the token lets exactly one of two racing refreshes win.
      const { rows } = await tx.query<{ id: TokenId; user_id: string; session_id: string }>(
        `update auth.refresh_tokens set revoked = true, revoked_at = now()
          where token_hash = $1 and not revoked returning id, user_id, session_id`,
        [hash],
      );
      let current = rows[0];
      // No row means the token is unknown or already revoked; the query below tells the two apart.
      if (!current) {
        // `recent` is worked out by the database, whose clock also set `revoked_at`, so the
        // server's own clock plays no part. Rotated 4 seconds ago, a token still works; after 11
        // seconds it ends the session.
        const { rows: used } = await tx.query<{ id: TokenId; user_id: string; session_id: string; recent: boolean }>(
          `select id, user_id, session_id, revoked_at > now() - make_interval(secs => $2) as recent
             from auth.refresh_tokens where token_hash = $1 and revoked`,
          [hash, REFRESH_REUSE_SECONDS],
        );
        const reused = used[0];
        if (!reused) return null;
        if (!reused.recent) {
          // A rotated token presented long after its rotation was copied: end the whole session.
          await tx.query('delete from auth.sessions where id = $1', [reused.session_id]);
          return null;
        }
        current = reused;
      }
      const user = await findUserById(tx, current.user_id);
      // Looked up on each refresh, so a user banned or deleted after signing in gets no further
      // tokens.
      if (!user || isBanned(user)) return null;
      return continueSession(tx, settings, user, current.session_id, current.id);
    });
    // Thrown after the transaction has returned: throwing inside it would undo the session's
    // deletion along with the rest.
    if (!outcome) throw errors.refreshTokenNotFound();
    return json(200, outcome);
  }

  return async (request: Request, url: URL): Promise<Response> => {
    const grant = url.searchParams.get('grant_type');
    if (!isGrant(grant)) throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    const body = await readJson(request, settings);
    switch (grant) {
      case 'password':
        return passwordGrant(body, clientAddress(request));
      case 'refresh_token':
        return refreshGrant(body);
      default: {
        // A new Grant without its own case stops compiling here.
        const unreachable: never = grant;
        return unreachable;
      }
    }
  };
}
