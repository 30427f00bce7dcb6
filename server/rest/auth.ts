import { isApiRole, type ApiRole } from '../db/types.js';
import { InvalidJwtError, verifyJwt, type JwtClaims } from '../jwt.js';
import { errors } from './errors.js';

export interface Caller {
  role: ApiRole;
  claims: JwtClaims;
}

const bearerOf = (header: string | null) => /^bearer\s+(\S+)\s*$/i.exec(header?.trim() ?? '')?.[1];

async function verified(token: string, secret: string): Promise<JwtClaims> {
  try {
    return await verifyJwt(token, secret);
  } catch (error) {
    if (error instanceof InvalidJwtError) throw error.expired ? errors.jwtExpired() : errors.jwtInvalid();
    throw error;
  }
}

/**
 * Who is asking: the bearer token, else the API key, verified by signature and expiry. A token
 * that fails verification is refused, never downgraded to the anonymous role.
 */
export async function authenticate(headers: Headers, secret: string): Promise<Caller> {
  const bearer = bearerOf(headers.get('authorization'));
  const apikey = headers.get('apikey')?.trim() || undefined;
  const token = bearer ?? apikey;
  if (!token) return { role: 'anon', claims: { role: 'anon' } };
  const claims = await verified(token, secret);
  if (apikey && apikey !== token) await verified(apikey, secret);
  const role = claims.role ?? 'anon';
  if (!isApiRole(role)) throw errors.unknownRole(String(role));
  return { role, claims };
}
