import { json } from '../http.js';

/** The error codes this service answers with, as GoTrue names them. */
export type AuthErrorCode =
  | 'bad_json'
  | 'bad_jwt'
  | 'email_address_invalid'
  | 'email_not_confirmed'
  | 'invalid_credentials'
  | 'no_authorization'
  | 'not_found'
  | 'otp_expired'
  | 'over_request_rate_limit'
  | 'refresh_token_not_found'
  | 'request_too_large'
  | 'same_password'
  | 'session_not_found'
  | 'unexpected_failure'
  | 'unsupported_grant_type'
  | 'user_already_exists'
  | 'user_banned'
  | 'user_not_found'
  | 'validation_failed'
  | 'weak_password';

/**
 * Every refusal of the auth service. Handlers throw it; `errorResponse` is the one place that
 * turns it into GoTrue's JSON.
 */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: AuthErrorCode,
    message: string,
    /** Extra body fields, e.g. the reasons of a weak password. */
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const MIN_PASSWORD_LENGTH = 6;
/** bcrypt, which the hosted auth service uses, reads no further; longer ones are refused there. */
export const MAX_PASSWORD_BYTES = 72;

/** Refusals used in more than one place, worded as GoTrue words them. */
export const errors = {
  invalidCredentials: () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => new AuthError(400, 'email_not_confirmed', 'Email not confirmed'),
  userBanned: () => new AuthError(400, 'user_banned', 'User is banned'),
  refreshTokenNotFound: () => new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  invalidEmail: () => new AuthError(400, 'email_address_invalid', 'Unable to validate email address: invalid format'),
  weakPassword: () =>
    new AuthError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    }),
  otpExpired: () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid'),
  noAuthorization: () => new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  badJwt: (detail: string) => new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`),
  sessionNotFound: () => new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  userNotFound: () => new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  tooManyAttempts: (seconds: number) =>
    new AuthError(429, 'over_request_rate_limit', `Too many sign-in attempts. Please try again in ${seconds} seconds.`, {}, {
      'retry-after': String(seconds),
    }),
  rateLimited: () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached', {}, { 'retry-after': '5' }),
  passwordTooLong: () => new AuthError(422, 'validation_failed', `Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`),
  nulCharacter: () => new AuthError(400, 'validation_failed', 'Request body must not contain NUL characters'),
  badJson: () => new AuthError(400, 'bad_json', 'Could not parse request body as JSON'),
  validation: (message: string) => new AuthError(422, 'validation_failed', message),
  notFound: () => new AuthError(404, 'not_found', 'Not found'),
};

function oauthError(error: AuthError): string {
  if (error.code === 'unsupported_grant_type') return 'unsupported_grant_type';
  if (error.status >= 500) return 'server_error';
  if (error.status === 429) return 'too_many_requests';
  return 'invalid_grant';
}

/** GoTrue's error body for API version 2024-01-01, with the legacy fields auth-js also reads. */
export function errorResponse(error: AuthError, options: { oauth?: boolean } = {}): Response {
  const body: Record<string, unknown> = {
    code: error.code,
    error_code: error.code,
    msg: error.message,
    message: error.message,
    ...error.extra,
  };
  // The token endpoint speaks OAuth as well: clients written against it read error/error_description.
  if (options.oauth) {
    body.error = oauthError(error);
    body.error_description = error.message;
  }
  return json(error.status, body, { 'x-sb-error-code': error.code, ...error.headers });
}
