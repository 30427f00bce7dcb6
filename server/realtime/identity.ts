import { decodeJwt } from 'jose';
import { isApiRole, type ApiRole } from '../db/types.js';
import { InvalidJwtError, verifyJwt, type JwtClaims } from '../jwt.js';
import type { Parsed } from './parsed.js';

/** Who a channel acts for: the verified claims of its token. */
export interface Identity {
  role: ApiRole;
  claims: JwtClaims;
  /** The token itself, to recognise an unchanged `access_token` push. */
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** Verifies a channel token; the refusal reads like hosted Realtime's (`<Code>: <message>`). */
export async function identify(token: string, secret: string, now = Date.now()): Promise<Parsed<Identity>> {
  let claims: JwtClaims;
  try {
    claims = await verifyJwt(token, secret);
  } catch (error) {
    if (error instanceof InvalidJwtError && error.expired) {
      return { ok: false, reason: `InvalidJWTToken: Token has expired ${secondsSinceExpiry(token, now)} seconds ago` };
    }
    return { ok: false, reason: 'InvalidJWTToken: Invalid token' };
  }
  if (typeof claims.exp !== 'number') return { ok: false, reason: 'InvalidJWTToken: Fields `role` and `exp` are required in JWT' };
  if (!isApiRole(claims.role)) return { ok: false, reason: 'InvalidJWTToken: Fields `role` and `exp` are required in JWT' };
  return { ok: true, value: { role: claims.role, claims, token, expiresAt: claims.exp * 1000 } };
}

function secondsSinceExpiry(token: string, now: number): number {
  try {
    const exp = decodeJwt(token).exp;
    return typeof exp === 'number' ? Math.max(0, Math.floor(now / 1000 - exp)) : 0;
  } catch {
    return 0;
  }
}
