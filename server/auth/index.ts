/*
 * Runs schema.sql against the platform's database and then returns one handler that picks a route
 * by method and path. The endpoint handlers are built once at startup around the same platform,
 * and the token handler also gets the sign-in throttle. A handler refuses a request by throwing an
 * AuthError, which is turned into a response here, so errors are formatted in one place. A
 * database outage, a busy server or an aborted request is thrown on to the caller instead.
 */
import { readFile } from 'node:fs/promises';
import { DatabaseUnavailableError } from '../db/types.js';
import { json, ServerBusyError } from '../http.js';
import type { Handler, Platform } from '../platform.js';
import { AuthError, errorResponse, errors } from './errors.js';
import { createLogoutHandler } from './logout.js';
import { createRecoverHandler } from './recover.js';
import { createSignupHandler } from './signup.js';
import { createSignInThrottle } from './throttle.js';
import { createTokenHandler } from './token.js';
import { createUserHandlers } from './user.js';
import { createVerifyHandlers } from './verify.js';

/** auth-js reads error codes from the body only when the answer names this API version. */
const API_VERSION = '2024-01-01';

/**
 * Runs at each start, so schema.sql has to stand being applied to a database that already has it.
 */
async function applySchema(platform: Platform): Promise<void> {
  const sql = await readFile(new URL('./schema.sql', import.meta.url), 'utf8');
  await platform.db.transaction(async (tx) => {
    // Several servers may start against one database at once.
    await tx.query('select pg_advisory_xact_lock(727273)');
    // Has to go through `tx`: the advisory lock belongs to this transaction and is released when
    // it ends. A second server waits until then and runs the script over the finished schema.
    await tx.exec(sql);
  });
}

/**
 * A route key with another method or without the slash fails to compile; a new method such as
 * DELETE has to be added here first.
 */
type Route = `${'GET' | 'POST' | 'PUT'} /${string}`;

/** /auth/v1: the part of GoTrue that supabase-js uses for e-mail accounts. */
export async function createAuthService(platform: Platform): Promise<Handler | undefined> {
  // Awaited before any handler exists, so no request is served ahead of the schema; a failure here
  // rejects the whole call.
  await applySchema(platform);
  const throttle = createSignInThrottle(platform.db);
  const verify = createVerifyHandlers(platform);
  const user = createUserHandlers(platform);

  const routes: Record<Route, Handler> = {
    'POST /signup': createSignupHandler(platform),
    'POST /token': createTokenHandler(platform, throttle),
    'GET /verify': verify.viaLink,
    'POST /verify': (request) => verify.viaOtp(request),
    'POST /logout': createLogoutHandler(platform),
    'POST /recover': createRecoverHandler(platform),
    'GET /user': (request) => user.read(request),
    'PUT /user': (request) => user.update(request),
    'GET /settings': async () =>
      json(200, {
        external: { email: true, phone: false, anonymous_users: false },
        disable_signup: false,
        mailer_autoconfirm: platform.settings.autoConfirm,
        phone_autoconfirm: false,
        sms_provider: '',
        mfa_enabled: false,
        saml_enabled: false,
      }),
    'GET /health': async () => json(200, { version: 'gabelrunde', name: 'GoTrue', description: 'GoTrue is a user registration and authentication API' }),
    'GET /.well-known/jwks.json': async () => json(200, { keys: [] }),
  };

  return async (request, url) => {
    // `/auth/v1/token/` becomes `/token`, and a bare `/auth/v1` becomes `/`. The slice cuts by
    // length without comparing the prefix, so the caller must pass addresses below /auth/v1.
    const path = url.pathname.slice('/auth/v1'.length).replace(/\/+$/, '') || '/';
    // The cast is for the compiler alone: a pair outside the table, such as `DELETE /user`, gives
    // undefined.
    const handler = routes[`${request.method} ${path}` as Route];
    let response: Response;
    try {
      // Thrown inside the try, so an unknown route takes the same way out as a handler's own
      // refusal.
      if (!handler) throw errors.notFound();
      response = await handler(request, url);
    } catch (error) {
      if (error instanceof AuthError) {
        response = errorResponse(error, { oauth: path === '/token' });
      } else if (error instanceof DatabaseUnavailableError || error instanceof ServerBusyError || request.signal.aborted) {
        // The platform answers this one alike for every service.
        throw error;
      } else {
        // Internals stay in the log (request bodies never do: they hold passwords and tokens).
        console.error('Auth: unerwarteter Fehler bei', request.method, path, error);
        response = errorResponse(new AuthError(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'));
      }
    }
    // Reached by successes and formatted errors alike. It needs a response with mutable headers,
    // which one from `fetch` or `Response.redirect` does not have.
    response.headers.set('x-supabase-api-version', API_VERSION);
    return response;
  };
}
