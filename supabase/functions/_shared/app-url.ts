import type { FunctionEnv } from './env.ts';
import { refuse } from './http.ts';

/** The app's own origin: links the functions mail out or send a browser to must stay on it. */
export function appOrigin(env: FunctionEnv): string {
  return new URL(env.secrets.APP_BASE_URL || env.SUPABASE_URL).origin;
}

/**
 * An address inside the app, or a refusal with `message`. Anything else would let a caller
 * use the app's name for links to elsewhere (mails, redirects after a sign-in at a provider).
 */
export function parseAppUrl(value: string, env: FunctionEnv, message: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw refuse.badRequest(message);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== appOrigin(env) || url.username || url.password) {
    throw refuse.badRequest(message);
  }
  return url;
}
