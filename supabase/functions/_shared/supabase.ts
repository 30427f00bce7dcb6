import { createClient, isAuthRetryableFetchError, type SupabaseClient, type User } from '@supabase/supabase-js';
import type { FunctionEnv } from './env.ts';
import { refuse } from './http.ts';

/**
 * Functions never use realtime, but supabase-js builds its realtime client eagerly and older
 * runtimes have no WebSocket; this stand-in only fails if something actually tries to connect.
 */
class NoWebSocket {
  constructor() {
    throw new Error('Realtime ist in Funktionen nicht verfügbar.');
  }
}

/** A client with the service role: it bypasses row-level security, so every caller is checked first. */
export function serviceClient(env: FunctionEnv): SupabaseClient {
  const transport = (globalThis as { WebSocket?: unknown }).WebSocket ?? NoWebSocket;
  return createClient(env.SUPABASE_URL, env.SUPABASE_SERVICE_ROLE_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: transport as never },
  });
}

export function bearerToken(request: Request): string | null {
  const match = /^bearer\s+(\S+)\s*$/i.exec(request.headers.get('authorization') ?? '');
  return match ? match[1]! : null;
}

export const BACKEND_UNAVAILABLE = 'Die Datenbank ist gerade nicht erreichbar. Bitte in ein paar Sekunden erneut versuchen.';

// PostgREST's codes for "could not reach the database" (its answer is a 503 then).
const UNREACHABLE_DATABASE_CODES = new Set(['PGRST000', 'PGRST001', 'PGRST002']);

/** The signed-in caller, as the auth service vouches for the request's token. */
export async function requireUser(request: Request, db: SupabaseClient): Promise<User> {
  const token = bearerToken(request);
  if (!token) throw refuse.unauthorized();
  const { data, error } = await db.auth.getUser(token);
  // An auth service that cannot answer has not judged the token: a 401 would tell the app to
  // give up a session that is perfectly valid.
  if (isAuthRetryableFetchError(error)) throw refuse.unavailable(BACKEND_UNAVAILABLE);
  if (error || !data.user) throw refuse.unauthorized('Anmeldung ungültig oder abgelaufen. Bitte erneut einloggen.');
  return data.user;
}

/** Compares without stopping at the first difference, so the answer time tells nothing about the key. */
function sameText(a: string, b: string): boolean {
  const left = new TextEncoder().encode(a);
  const right = new TextEncoder().encode(b);
  let difference = left.length ^ right.length;
  for (let i = 0; i < left.length; i++) difference |= left[i]! ^ (right[i % Math.max(1, right.length)] ?? 0);
  return difference === 0;
}

/**
 * Work that only the platform itself starts (a schedule) carries the project's service role key;
 * a member's or visitor's token, however valid, is refused.
 */
export function requireServiceRole(request: Request, env: FunctionEnv): void {
  const token = bearerToken(request);
  if (!token) throw refuse.unauthorized();
  if (!env.SUPABASE_SERVICE_ROLE_KEY || !sameText(token, env.SUPABASE_SERVICE_ROLE_KEY)) {
    throw refuse.forbidden('Nur der Zeitplan des Servers darf diese Funktion aufrufen.');
  }
}

/**
 * Turns an unexpected database error into a logged 500; refusals the handler expects are
 * handled before. An unreachable database is no fault of the function and is said as such.
 */
export function unexpected(context: string, error: { message: string; code?: string }): never {
  if (error.code && UNREACHABLE_DATABASE_CODES.has(error.code)) throw refuse.unavailable(BACKEND_UNAVAILABLE);
  throw new Error(`${context}: ${error.message}${error.code ? ` (${error.code})` : ''}`);
}

export interface ProfileRow {
  id: string;
  email: string;
  first_name: string;
  last_name: string;
  is_active: boolean;
}

/**
 * Memberships point at `profiles`, and a user who signed up but never finished the profile
 * step has none yet; the row is made from the auth user so the membership insert cannot fail.
 */
export async function ensureProfile(db: SupabaseClient, user: User): Promise<ProfileRow> {
  const existing = await db.from('profiles').select('id, email, first_name, last_name, is_active').eq('id', user.id).maybeSingle();
  if (existing.error) unexpected('Profil lesen', existing.error);
  if (existing.data) return existing.data as ProfileRow;
  const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const created = await db
    .from('profiles')
    .insert({
      id: user.id,
      email: (user.email ?? '').toLowerCase(),
      first_name: text(meta.first_name),
      last_name: text(meta.last_name),
      avatar_url: text(meta.avatar_url),
    })
    .select('id, email, first_name, last_name, is_active');
  if (!created.error && created.data?.[0]) return created.data[0] as ProfileRow;
  // Another request may have created it in the meantime.
  if (created.error && created.error.code !== '23505') unexpected('Profil anlegen', created.error);
  const again = await db.from('profiles').select('id, email, first_name, last_name, is_active').eq('id', user.id).single();
  if (again.error) unexpected('Profil lesen', again.error);
  return again.data as ProfileRow;
}

export function displayName(profile: Pick<ProfileRow, 'first_name' | 'last_name' | 'email'> | null | undefined): string {
  if (!profile) return 'Ein Mitglied';
  const name = [profile.first_name, profile.last_name].map((part) => (part ?? '').trim()).filter(Boolean).join(' ');
  return name || profile.email || 'Ein Mitglied';
}

export type GroupRole = 'Verwalter' | 'Mitglied';

/** The caller's role in the group, or a refusal that does not tell outsiders whether the group exists. */
export async function requireMembership(db: SupabaseClient, groupId: string, userId: string): Promise<GroupRole> {
  if (!isUuid(groupId)) throw refuse.badRequest('Ungültige Gruppen-ID.');
  const { data, error } = await db.from('group_members').select('role').eq('group_id', groupId).eq('user_id', userId).maybeSingle();
  if (error) unexpected('Mitgliedschaft lesen', error);
  if (!data) throw refuse.forbidden('Du bist kein Mitglied dieser Gruppe.');
  return (data as { role: GroupRole }).role;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export function isUuid(value: string): boolean {
  return UUID.test(value);
}
