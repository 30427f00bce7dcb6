/**
 * The `access_token` push: `{access_token: "<JWT>"}`. Publishable keys (`sb_…`), empty values
 * and the literal "null" are not JWTs and leave the channel's identity as it is, as on hosted
 * Realtime.
 */
export function parseAccessToken(payload: Record<string, unknown>): string | null {
  const token = payload.access_token;
  if (typeof token !== 'string' || token === '' || token === 'null' || token.startsWith('sb_')) return null;
  return token;
}
