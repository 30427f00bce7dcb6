/*
 * Logs a caller out by deleting rows from auth.sessions, chosen by the `scope` query parameter,
 * with `global` when it is absent. The scope is checked first, so an unsupported one gets 400
 * before the token is looked at.
 */
import { CORS_HEADERS } from '../http.js';
import type { Platform } from '../platform.js';
import { AuthError } from './errors.js';
import { authenticate } from './request.js';

type Scope = 'global' | 'local' | 'others';
const SCOPES: readonly Scope[] = ['global', 'local', 'others'];

/** POST /logout: ends sessions; their refresh tokens go with them. */
export function createLogoutHandler(platform: Platform) {
  const { db, settings } = platform;

  return async (request: Request, url: URL): Promise<Response> => {
    const scope = (url.searchParams.get('scope') ?? 'global') as Scope;
    if (!SCOPES.includes(scope)) throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
    const { user, sessionId } = await authenticate(request, db, settings);
    switch (scope) {
      case 'global':
        await db.query('delete from auth.sessions where user_id = $1', [user.id]);
        break;
      case 'local':
        // The id alone is enough: `authenticate` has already matched this session to this user.
        await db.query('delete from auth.sessions where id = $1', [sessionId]);
        break;
      case 'others':
        await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
        break;
      default: {
        // Compiles only while each Scope has a case above.
        const unreachable: never = scope;
        throw unreachable;
      }
    }
    return new Response(null, { status: 204, headers: CORS_HEADERS });
  };
}
