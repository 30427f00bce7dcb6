import type { SupabaseClient } from '@supabase/supabase-js';
import { appOrigin, parseAppUrl } from './app-url.ts';
import type { FunctionEnv } from './env.ts';
import { CORS_HEADERS, FunctionError, json, readJsonObject, refuse, textField } from './http.ts';
import { authorizeUrl, currentUser, exchangeCode, SplitwiseError, splitwiseSettings, type SplitwiseSettings } from './splitwise.ts';
import { saveSplitwiseTokens, tokenKeys, type TokenKeys } from './splitwise-credentials.ts';
import { requireUser, serviceClient, unexpected } from './supabase.ts';

const STATE_LIFETIME_MS = 10 * 60 * 1000;

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

async function hashState(state: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(state)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** POST `{ redirectTo }` from the signed-in app: a fresh state bound to the caller, and the address to send the browser to. */
async function start(request: Request, env: FunctionEnv): Promise<Response> {
  const db = serviceClient(env);
  const user = await requireUser(request, db);
  const settings = splitwiseSettings(env);
  // Without a usable key the tokens could not be kept, so the user is not sent to Splitwise at all.
  await tokenKeys(env);
  const body = await readJsonObject(request);
  const redirectTo = parseAppUrl(textField(body, 'redirectTo'), env, 'Die Rücksprungadresse muss auf die App zeigen.');

  // Abandoned attempts are cleared on the way, so the table only holds live ones.
  const cleanup = await db.from('splitwise_oauth_states').delete().lt('expires_at', new Date().toISOString());
  if (cleanup.error) unexpected('Abgelaufene Splitwise-Anfragen löschen', cleanup.error);

  const state = randomState();
  const { error } = await db.from('splitwise_oauth_states').insert({
    state_hash: await hashState(state),
    profile_id: user.id,
    redirect_to: redirectTo.href,
    expires_at: new Date(Date.now() + STATE_LIFETIME_MS).toISOString(),
  });
  if (error) unexpected('Splitwise-Anfrage speichern', error);
  return json(200, { authUrl: authorizeUrl(settings, state) });
}

interface PendingState {
  profile_id: string;
  redirect_to: string;
  expires_at: string;
}

/** Takes the state out of the table in one statement, so a second use of the same link finds nothing. */
async function consumeState(db: SupabaseClient, state: string): Promise<PendingState | null> {
  const { data, error } = await db
    .from('splitwise_oauth_states')
    .delete()
    .eq('state_hash', await hashState(state))
    .select('profile_id, redirect_to, expires_at');
  if (error) unexpected('Splitwise-Anfrage lesen', error);
  const row = (data as PendingState[] | null)?.[0];
  if (!row || Date.parse(row.expires_at) <= Date.now()) return null;
  return row;
}

function redirect(target: string, outcome: 'connected' | 'error'): Response {
  const url = new URL(target);
  url.searchParams.set('splitwise', outcome);
  return new Response(null, {
    status: 303,
    headers: { location: url.href, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' },
  });
}

async function connect(db: SupabaseClient, settings: SplitwiseSettings, keys: TokenKeys, profileId: string, code: string): Promise<void> {
  const tokens = await exchangeCode(settings, code);
  const account = await currentUser(settings, tokens.accessToken);
  const now = new Date().toISOString();
  // Credentials first: a connection that shows as made must also be usable for an export.
  await saveSplitwiseTokens(db, keys, profileId, tokens, now);
  const integration = await db.from('profile_integrations').upsert(
    {
      profile_id: profileId,
      provider: 'splitwise',
      provider_user_id: account.id,
      provider_display_name: account.displayName,
      connected_at: now,
    },
    { onConflict: 'profile_id,provider' },
  );
  if (integration.error) unexpected('Splitwise-Verbindung speichern', integration.error);
}

/**
 * GET from the browser coming back from Splitwise, without the app's token: only a valid,
 * unexpired, unused state says who started it and where to return. Every outcome is a
 * redirect, so the user always lands back in the app.
 */
async function callback(url: URL, env: FunctionEnv): Promise<Response> {
  const fallback = new URL('/', appOrigin(env)).href;
  const state = url.searchParams.get('state') ?? '';
  if (!state) return redirect(fallback, 'error');
  let settings: SplitwiseSettings;
  let keys: TokenKeys;
  try {
    settings = splitwiseSettings(env);
    keys = await tokenKeys(env);
  } catch {
    return redirect(fallback, 'error');
  }
  const db = serviceClient(env);
  const pending = await consumeState(db, state);
  if (!pending) return redirect(fallback, 'error');
  const code = url.searchParams.get('code') ?? '';
  // The user refused at Splitwise, or Splitwise sent no code.
  if (!code || url.searchParams.has('error')) return redirect(pending.redirect_to, 'error');
  try {
    await connect(db, settings, keys, pending.profile_id, code);
  } catch (error) {
    if (!(error instanceof SplitwiseError)) console.error('Splitwise verbinden fehlgeschlagen:', error instanceof Error ? error.message : error);
    return redirect(pending.redirect_to, 'error');
  }
  return redirect(pending.redirect_to, 'connected');
}

/** Starts the connection (POST `redirectTo` → `authUrl`) and receives Splitwise's answer (GET with `code` and `state`). */
export async function handle(request: Request, env: FunctionEnv): Promise<Response> {
  if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
  try {
    if (request.method === 'GET') return await callback(new URL(request.url), env);
    if (request.method === 'POST') return await start(request, env);
    return json(405, { error: 'Nur GET- und POST-Anfragen sind erlaubt.' });
  } catch (error) {
    if (error instanceof FunctionError) return json(error.status, { error: error.message });
    console.error('Funktion splitwise-oauth fehlgeschlagen:', error instanceof Error ? error.message : error);
    if (request.method === 'GET') return redirect(new URL('/', appOrigin(env)).href, 'error');
    return json(500, { error: 'Interner Fehler. Bitte später erneut versuchen.' });
  }
}
