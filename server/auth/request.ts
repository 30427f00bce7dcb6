import { containsNul } from '../../supabase/functions/_shared/http.ts';
import type { Database } from '../db/types.js';
import { bearerToken, BodyTooLargeError, nestsDeeperThan, readBodyText } from '../http.js';
import { InvalidJwtError, verifyJwt, type JwtClaims } from '../jwt.js';
import type { Settings } from '../settings.js';
import { AuthError, errors } from './errors.js';
import { findUserById, type UserRow } from './users.js';

const MAX_BODY_DEPTH = 32;

/** The JSON body as an object; auth-js sends none on some calls (logout), which counts as `{}`. */
export async function readJson(request: Request, settings: Settings): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readBodyText(request, settings.bodyLimit);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new AuthError(413, 'request_too_large', 'Request body too large');
    throw error;
  }
  if (text.trim() === '') return {};
  // Metadata is a flat object of names; anything deeper would only be walked until the stack ends.
  if (nestsDeeperThan(text, MAX_BODY_DEPTH)) throw errors.badJson();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw errors.badJson();
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw errors.badJson();
  // The database refuses NUL in text; refusing it here says what is wrong instead of failing later.
  if (containsNul(body)) throw errors.nulCharacter();
  return body as Record<string, unknown>;
}

export const stringField = (body: Record<string, unknown>, key: string): string | undefined =>
  typeof body[key] === 'string' ? (body[key] as string) : undefined;

export const objectField = (body: Record<string, unknown>, key: string): Record<string, unknown> | undefined => {
  const value = body[key];
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
};

export interface Caller {
  user: UserRow;
  sessionId: string;
  claims: JwtClaims;
}

/** The signed-in caller of /user and /logout: a valid access token whose user and session still exist. */
export async function authenticate(request: Request, db: Database, settings: Settings): Promise<Caller> {
  const token = bearerToken(request);
  if (!token) throw errors.noAuthorization();
  let claims: JwtClaims;
  try {
    claims = await verifyJwt(token, settings.jwtSecret);
  } catch (error) {
    throw errors.badJwt(error instanceof InvalidJwtError && error.expired ? 'token is expired' : 'signature is invalid');
  }
  // The project keys are valid JWTs too, but they name no user.
  if (typeof claims.sub !== 'string' || claims.sub === '') throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  if (!/^[0-9a-f-]{36}$/i.test(claims.sub)) throw errors.userNotFound();
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
  const user = await findUserById(db, claims.sub);
  if (!user) throw errors.userNotFound();
  if (!/^[0-9a-f-]{36}$/i.test(sessionId)) throw errors.sessionNotFound();
  const { rows } = await db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, user.id]);
  if (rows.length === 0) throw errors.sessionNotFound();
  return { user, sessionId, claims };
}
