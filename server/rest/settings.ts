import type { Queryable } from '../db/types.js';
import { errors } from './errors.js';
import type { Preferences } from './prefer.js';

/**
 * What SQL may read about the request, under PostgREST's setting names: `request.method`,
 * `request.path` (as PostgREST sees it, behind the `/rest/v1` gateway prefix), `request.headers`
 * (lower-case names) and `request.cookies`. The JWT claims are set with the role.
 */
export function requestSettings(request: Request, url: URL): Record<string, string> {
  const headers: Record<string, string> = {};
  let cookies: Record<string, string> = {};
  for (const [name, value] of request.headers) {
    if (name === 'cookie') cookies = parseCookies(value);
    else headers[name] = value;
  }
  return {
    'request.method': request.method,
    'request.path': url.pathname.replace(/^\/rest\/v1/, '') || '/',
    'request.headers': JSON.stringify(headers),
    'request.cookies': JSON.stringify(cookies),
  };
}

function parseCookies(header: string): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    cookies[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return cookies;
}

/**
 * `Prefer: timezone=…` renders timestamps in that zone, for the transaction only. A name the
 * database does not know is an unknown preference: ignored, or refused under `handling=strict`.
 */
export async function applyTimezone(tx: Queryable, prefer: Preferences): Promise<void> {
  if (prefer.timezone === undefined) return;
  const { rows } = await tx.query("select set_config('timezone', name, true) from pg_catalog.pg_timezone_names where name = $1", [prefer.timezone]);
  if (rows.length === 0 && prefer.handling === 'strict') throw errors.invalidPreferences([`timezone=${prefer.timezone}`]);
}
