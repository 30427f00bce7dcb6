/*
 * Issues the token pair a signed-in client holds: a signed JWT as access token and a random
 * refresh token whose hash goes into the database. A sign-in inserts a session row, stamps the
 * user and stores a first refresh token; a refresh updates that session and stores a further token
 * pointing to its parent. Both paths then build the same response body. All queries run on the
 * handle passed in, so it is the caller's transaction that makes them succeed or fail together.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/types.js';
import { signJwt } from '../jwt.js';
import type { Settings } from '../settings.js';
import { userJson, type UserRow } from './users.js';

/** Unguessable token for links and refresh grants; only its hash is ever stored. */
export const randomToken = () => randomBytes(32).toString('base64url');

/**
 * Unsalted and deterministic on purpose: the same token gives the same 64 hex characters, so a
 * presented token can be found by comparing hashes in a where clause.
 */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** A refresh token row's id (bigserial: a string from node-pg, a number from PGlite). */
export type TokenId = string | number;

/**
 * Stored with the session and repeated in the `amr` claim, so a refreshed token still tells how
 * the person originally signed in.
 */
export type AuthMethod = 'password' | 'otp' | 'recovery';

/**
 * `expires_in` is a duration in seconds, `expires_at` the matching moment in Unix seconds.
 */
export interface TokenResponse {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

/** The access token Supabase issues: the claims PostgREST, realtime and the app read. */
export async function accessToken(
  settings: Settings,
  user: UserRow,
  sessionId: string,
  method: AuthMethod,
  authenticatedAt: number,
): Promise<{ token: string; expiresAt: number }> {
  // JWT times are whole seconds, Date.now() is milliseconds: 1700000000900 with an expiry of 3600
  // gives 1700003600.
  const expiresAt = Math.floor(Date.now() / 1000) + settings.jwtExpirySeconds;
  const token = await signJwt(
    {
      iss: `${settings.publicUrl}/auth/v1`,
      sub: user.id,
      aud: user.aud,
      exp: expiresAt,
      email: user.email,
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: user.role,
      aal: 'aal1',
      amr: [{ method, timestamp: authenticatedAt }],
      session_id: sessionId,
      is_anonymous: false,
    },
    settings.jwtSecret,
  );
  return { token, expiresAt };
}

/**
 * Returns the plain token, which cannot be recovered later because the row holds its hash.
 * `parentId` is null for the first token of a session and otherwise names the token row this one
 * follows.
 */
async function insertRefreshToken(tx: Queryable, userId: string, sessionId: string, parentId: TokenId | null): Promise<string> {
  const token = randomToken();
  await tx.query('insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_id) values ($1, $2, $3, $4)', [
    hashToken(token),
    userId,
    sessionId,
    parentId,
  ]);
  return token;
}

async function tokenResponse(
  settings: Settings,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
  method: AuthMethod,
  authenticatedAt: number,
): Promise<TokenResponse> {
  // The expiry comes back from the signing step instead of being computed again, so the body and
  // the `exp` claim cannot differ by a second.
  const { token, expiresAt } = await accessToken(settings, user, sessionId, method, authenticatedAt);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: settings.jwtExpirySeconds,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/** A new session for a user who just proved who they are; records the sign-in time. */
export async function startSession(tx: Queryable, settings: Settings, user: UserRow, method: AuthMethod): Promise<TokenResponse> {
  // The session row has to come first: its generated id goes into both the refresh token row and
  // the access token.
  const { rows } = await tx.query<{ id: string }>('insert into auth.sessions (user_id, auth_method) values ($1, $2) returning id', [
    user.id,
    method,
  ]);
  const sessionId = rows[0]!.id;
  const { rows: updated } = await tx.query<{ last_sign_in_at: Date }>(
    'update auth.users set last_sign_in_at = now() where id = $1 returning last_sign_in_at',
    [user.id],
  );
  // `user` was read before the update, so the new time is merged into a copy; otherwise the
  // response would still show the previous sign-in.
  const signedIn = { ...user, last_sign_in_at: updated[0]!.last_sign_in_at };
  const refreshToken = await insertRefreshToken(tx, user.id, sessionId, null);
  return tokenResponse(settings, signedIn, sessionId, refreshToken, method, Math.floor(Date.now() / 1000));
}

/** Continues an existing session with a fresh pair of tokens. */
export async function continueSession(
  tx: Queryable,
  settings: Settings,
  user: UserRow,
  sessionId: string,
  parentId: TokenId,
): Promise<TokenResponse> {
  // The session must exist, as the returned row is used without a check. Unlike a sign-in, this
  // leaves the user's `last_sign_in_at` alone.
  const { rows } = await tx.query<{ auth_method: AuthMethod; created_at: Date }>(
    'update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1 returning auth_method, created_at',
    [sessionId],
  );
  const session = rows[0]!;
  const refreshToken = await insertRefreshToken(tx, user.id, sessionId, parentId);
  // The `amr` timestamp stays at the session's creation, since a refresh is no new proof of
  // identity.
  return tokenResponse(settings, user, sessionId, refreshToken, session.auth_method, Math.floor(new Date(session.created_at).getTime() / 1000));
}
