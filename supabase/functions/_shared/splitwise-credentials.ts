// The members' Splitwise tokens are kept sealed with AES-256-GCM, so a dump, a backup or a
// replica of the database holds nothing that works at Splitwise. Each value is bound to its row
// (profile and provider as additional data): a sealed token copied into another member's row
// does not open there. Stored form: `v1:<iv>:<ciphertext with tag>`, both base64url.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FunctionEnv } from './env.ts';
import { refuse } from './http.ts';
import { NOT_CONFIGURED, type SplitwiseTokens } from './splitwise.ts';
import { unexpected } from './supabase.ts';
import { base64UrlEncode } from './web-push.ts';

export const TOKEN_KEY_SECRET = 'SPLITWISE_TOKEN_KEY';
const PROVIDER = 'splitwise';
const SEALED_PREFIX = 'v1:';
const SEALED_FORM = /^v1:([A-Za-z0-9_-]{16}):([A-Za-z0-9_-]{22,})$/;
const IV_BYTES = 12;

/** The row a token belongs to; sealing binds the value to it. */
export interface TokenOwner {
  profileId: string;
  provider: string;
}

/** The key new values are sealed with, and every key an existing value may be sealed with, that one first. */
export interface TokenKeys {
  seal: CryptoKey;
  open: CryptoKey[];
}

const encoder = new TextEncoder();

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(standard)) return null;
  try {
    return Uint8Array.from(atob(standard.padEnd(Math.ceil(standard.length / 4) * 4, '=')), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}

/** The 32 key bytes of a `SPLITWISE_TOKEN_KEY` (base64 as `openssl rand -base64 32` prints it, or base64url), else null. */
export function parseTokenKey(text: string): Uint8Array<ArrayBuffer> | null {
  const bytes = fromBase64(text.trim());
  return bytes && bytes.length === 32 ? bytes : null;
}

const aesKey = (bytes: Uint8Array<ArrayBuffer>) => crypto.subtle.importKey('raw', bytes, 'AES-GCM', false, ['encrypt', 'decrypt']);

/**
 * A project that has not set SPLITWISE_TOKEN_KEY yet still gets a key of its own: one derived
 * from the service-role key, which never lies in the database it protects.
 */
async function derivedKey(serviceRoleKey: string): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', encoder.encode(serviceRoleKey), 'HKDF', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: encoder.encode('gabelrunde/splitwise-token-key'), info: encoder.encode(SEALED_PREFIX) },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

let warnedAboutDerivedKey = false;

/**
 * The keys from the function's secrets. A set but unusable SPLITWISE_TOKEN_KEY switches
 * Splitwise off instead of falling back, so a typo never quietly weakens the protection. Values
 * sealed under the derived key still open once a key is set, and are sealed again on their next use.
 */
export async function tokenKeys(env: FunctionEnv): Promise<TokenKeys> {
  const configured = (env.secrets[TOKEN_KEY_SECRET] ?? '').trim();
  const fallback = env.SUPABASE_SERVICE_ROLE_KEY ? await derivedKey(env.SUPABASE_SERVICE_ROLE_KEY) : null;
  if (configured) {
    const bytes = parseTokenKey(configured);
    if (!bytes) {
      console.error(`${TOKEN_KEY_SECRET} ist kein Schlüssel aus 32 Bytes in Base64 (openssl rand -base64 32); Splitwise bleibt abgeschaltet.`);
      throw refuse.unavailable(NOT_CONFIGURED);
    }
    const key = await aesKey(bytes);
    return { seal: key, open: fallback ? [key, fallback] : [key] };
  }
  if (!fallback) throw refuse.unavailable(NOT_CONFIGURED);
  if (!warnedAboutDerivedKey) {
    warnedAboutDerivedKey = true;
    console.warn(`${TOKEN_KEY_SECRET} ist nicht gesetzt; Splitwise-Zugänge werden mit einem aus dem Service-Role-Schlüssel abgeleiteten Schlüssel verschlüsselt.`);
  }
  return { seal: fallback, open: [fallback] };
}

const boundTo = (owner: TokenOwner) => encoder.encode(`${owner.profileId}:${owner.provider}`);

export const isSealed = (stored: string) => stored.startsWith(SEALED_PREFIX);

export async function sealToken(keys: TokenKeys, token: string, owner: TokenOwner): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: boundTo(owner) }, keys.seal, encoder.encode(token));
  return `${SEALED_PREFIX}${base64UrlEncode(iv)}:${base64UrlEncode(new Uint8Array(sealed))}`;
}

export interface OpenedToken {
  token: string;
  /** Stored in the clear from before, or under a key other than the current one: seal it again. */
  reseal: boolean;
}

/** The token in a stored value, or null when it does not open (other key, changed, another row's). */
export async function openToken(keys: TokenKeys, stored: string, owner: TokenOwner): Promise<OpenedToken | null> {
  if (!isSealed(stored)) return { token: stored, reseal: stored !== '' };
  const match = SEALED_FORM.exec(stored);
  const iv = match && fromBase64(match[1]!);
  const data = match && fromBase64(match[2]!);
  if (!iv || !data) return null;
  for (const [index, key] of keys.open.entries()) {
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: boundTo(owner) }, key, data);
      return { token: new TextDecoder().decode(plain), reseal: index > 0 };
    } catch {
      // not under this key, or not intact: the next key, else unreadable
    }
  }
  return null;
}

/** An empty token stays empty: it stands for "none given" and tells nobody anything. */
const sealUnlessEmpty = (keys: TokenKeys, token: string, owner: TokenOwner) => (token ? sealToken(keys, token, owner) : Promise.resolve(''));

/** Stores a member's Splitwise tokens, sealed, replacing whatever the row held. */
export async function saveSplitwiseTokens(db: SupabaseClient, keys: TokenKeys, profileId: string, tokens: SplitwiseTokens, now: string): Promise<void> {
  const owner = { profileId, provider: PROVIDER };
  const { error } = await db.from('profile_integration_secrets').upsert(
    {
      profile_id: profileId,
      provider: PROVIDER,
      access_token: await sealUnlessEmpty(keys, tokens.accessToken, owner),
      refresh_token: await sealUnlessEmpty(keys, tokens.refreshToken, owner),
      expires_at: tokens.expiresAt,
      updated_at: now,
    },
    { onConflict: 'profile_id,provider' },
  );
  if (error) unexpected('Splitwise-Zugang speichern', error);
}

interface SecretRow {
  access_token: string;
  refresh_token: string;
}

/**
 * Seals what was still in the clear or under an older key. Only if the row still holds what was
 * read, so a connection made meanwhile is not overwritten; a failure here costs nothing but the
 * next try, the export goes on.
 */
async function resealRow(db: SupabaseClient, keys: TokenKeys, owner: TokenOwner, row: SecretRow, opened: Record<keyof SecretRow, OpenedToken | null>) {
  const changes: Partial<SecretRow> = {};
  for (const column of ['access_token', 'refresh_token'] as const) {
    const value = opened[column];
    if (value?.reseal) changes[column] = await sealToken(keys, value.token, owner);
  }
  if (Object.keys(changes).length === 0) return;
  const { error } = await db
    .from('profile_integration_secrets')
    .update(changes)
    .eq('profile_id', owner.profileId)
    .eq('provider', owner.provider)
    .eq('access_token', row.access_token)
    .eq('refresh_token', row.refresh_token);
  if (error) console.error(`Splitwise-Zugang von Profil ${owner.profileId} neu verschlüsseln fehlgeschlagen: ${error.message}`);
}

/** The member's Splitwise access token, or '' when there is none or it cannot be opened. */
export async function loadSplitwiseAccessToken(db: SupabaseClient, keys: TokenKeys, profileId: string): Promise<string> {
  const { data, error } = await db
    .from('profile_integration_secrets')
    .select('access_token, refresh_token')
    .eq('profile_id', profileId)
    .eq('provider', PROVIDER)
    .maybeSingle();
  if (error) unexpected('Splitwise-Zugang lesen', error);
  const row = data as SecretRow | null;
  if (!row?.access_token) return '';
  const owner = { profileId, provider: PROVIDER };
  const opened = { access_token: await openToken(keys, row.access_token, owner), refresh_token: await openToken(keys, row.refresh_token ?? '', owner) };
  if (!opened.access_token) {
    console.error(`Splitwise-Zugang von Profil ${profileId} lässt sich nicht entschlüsseln (anderer Schlüssel oder verändert); er gilt als fehlend.`);
    return '';
  }
  await resealRow(db, keys, owner, row, opened);
  return opened.access_token.token;
}
