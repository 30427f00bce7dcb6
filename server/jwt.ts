import { SignJWT, jwtVerify, errors } from 'jose';

export type JwtClaims = Record<string, unknown> & { role?: string; sub?: string; exp?: number };

const encoder = new TextEncoder();

/**
 * The HMAC key of a secret, imported once: given the raw bytes, jose imports a key on every
 * call, and under a wave of requests that was a tenth of the server's time. A server has one
 * secret; the cap only keeps test runs with many servers from collecting them.
 */
const keys = new Map<string, Promise<CryptoKey>>();
const MAX_KEYS = 16;
function keyOf(secret: string): Promise<CryptoKey> {
  let key = keys.get(secret);
  if (!key) {
    if (keys.size >= MAX_KEYS) keys.delete(keys.keys().next().value!);
    key = crypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    keys.set(secret, key);
  }
  return key;
}

export async function signJwt(claims: JwtClaims, secret: string, expiresInSeconds?: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  let jwt = new SignJWT({ ...claims }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt(now);
  if (expiresInSeconds !== undefined) jwt = jwt.setExpirationTime(now + expiresInSeconds);
  return jwt.sign(await keyOf(secret));
}

export class InvalidJwtError extends Error {
  constructor(
    message: string,
    readonly expired: boolean,
  ) {
    super(message);
  }
}

/**
 * Tokens whose signature was checked, per secret: a client sends the same token with every
 * request until it refreshes it, so a wave of requests would check the same signature over
 * and over (PostgREST keeps such a cache too). Only the signature is remembered; the expiry is
 * checked on every use. The claims are kept as text, so no caller can change another's copy.
 */
const verifiedTokens = new Map<string, Map<string, { claims: string; exp: number }>>();
const MAX_VERIFIED_TOKENS = 10_000;

/** Verifies signature and expiry; never falls back to treating a bad token as anonymous. */
export async function verifyJwt(token: string, secret: string): Promise<JwtClaims> {
  const known = verifiedTokens.get(secret)?.get(token);
  if (known) {
    // As jose judges it: a token is expired from the second its `exp` names.
    if (known.exp > Math.floor(Date.now() / 1000)) return JSON.parse(known.claims) as JwtClaims;
    verifiedTokens.get(secret)!.delete(token);
    throw new InvalidJwtError('JWT expired', true);
  }
  let claims: JwtClaims;
  try {
    ({ payload: claims } = await jwtVerify(token, await keyOf(secret), { algorithms: ['HS256'] }));
  } catch (error) {
    if (error instanceof errors.JWTExpired) throw new InvalidJwtError('JWT expired', true);
    throw new InvalidJwtError('invalid JWT', false);
  }
  if (typeof claims.exp === 'number') remember(secret, token, claims);
  return claims;
}

function remember(secret: string, token: string, claims: JwtClaims): void {
  let tokens = verifiedTokens.get(secret);
  if (!tokens) {
    if (verifiedTokens.size >= MAX_KEYS) verifiedTokens.delete(verifiedTokens.keys().next().value!);
    verifiedTokens.set(secret, (tokens = new Map()));
  }
  if (tokens.size >= MAX_VERIFIED_TOKENS) tokens.delete(tokens.keys().next().value!);
  tokens.set(token, { claims: JSON.stringify(claims), exp: claims.exp! });
}

/** The long-lived project keys, as Supabase issues them: JWTs that carry only a role. */
export async function makeApiKey(role: 'anon' | 'service_role', secret: string): Promise<string> {
  return signJwt({ iss: 'supabase', ref: 'local', role }, secret, 10 * 365 * 24 * 3600);
}
