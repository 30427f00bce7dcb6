// What a person reads when the backend refuses: the auth service and the REST layer answer in
// English with stable codes ("Email not confirmed", "Invalid login credentials", PGRST413), and
// such a text must never reach the page as it came. The original stays in the log.

import { isNetworkFailure, OFFLINE_MESSAGE } from './errors.ts';

const SIGN_IN_AGAIN = 'Die Anmeldung ist abgelaufen. Bitte neu einloggen.';
const TOO_MANY = 'Zu viele Versuche. Bitte einen Moment warten und es dann erneut versuchen.';
const TOO_LARGE = 'Die Datei ist zu groß.';
// One wording for "the request never got through", whichever layer noticed it first.
const NO_CONNECTION = OFFLINE_MESSAGE;
const SLOW = 'Der Server antwortet gerade nicht rechtzeitig. Bitte erneut versuchen.';

/** The auth service's error codes (GoTrue's `error_code`) and what the person is told. */
export const AUTH_ERROR_TEXTS: Readonly<Record<string, string>> = {
  email_not_confirmed: 'E-Mail-Adresse noch nicht bestätigt. Bitte den Link aus der E-Mail öffnen.',
  invalid_credentials: 'E-Mail oder Passwort ist falsch.',
  user_already_exists: 'Für diese E-Mail-Adresse gibt es schon einen Account. Bitte einloggen.',
  email_exists: 'Für diese E-Mail-Adresse gibt es schon einen Account. Bitte einloggen.',
  weak_password: 'Das Passwort ist zu schwach. Bitte ein längeres Passwort wählen.',
  same_password: 'Das neue Passwort muss sich vom bisherigen unterscheiden.',
  email_address_invalid: 'Diese E-Mail-Adresse ist ungültig.',
  validation_failed: 'Die Angaben sind unvollständig oder ungültig.',
  over_request_rate_limit: TOO_MANY,
  over_email_send_rate_limit: 'Gerade wurden zu viele E-Mails verschickt. Bitte in ein paar Minuten erneut versuchen.',
  user_banned: 'Dieser Account ist gesperrt.',
  signup_disabled: 'Neue Registrierungen sind zurzeit nicht möglich.',
  email_provider_disabled: 'Die Anmeldung mit E-Mail ist zurzeit nicht möglich.',
  otp_expired: 'Der Link ist abgelaufen oder wurde schon benutzt. Bitte einen neuen Link anfordern.',
  session_not_found: SIGN_IN_AGAIN,
  refresh_token_not_found: SIGN_IN_AGAIN,
  user_not_found: SIGN_IN_AGAIN,
  bad_jwt: SIGN_IN_AGAIN,
  no_authorization: SIGN_IN_AGAIN,
  request_too_large: TOO_LARGE,
  request_timeout: SLOW,
};

/** PostgREST's and PostgreSQL's codes a person can run into with ordinary use. */
export const REST_ERROR_TEXTS: Readonly<Record<string, string>> = {
  PGRST413: TOO_LARGE,
  PGRST301: SIGN_IN_AGAIN,
  PGRST302: SIGN_IN_AGAIN,
  PGRST303: SIGN_IN_AGAIN,
  '42501': 'Dafür fehlt die Berechtigung.',
  // Written into a group that was archived meanwhile (the page had not heard of it yet).
  GA001: 'Diese Gruppe ist archiviert. Hier kann nichts mehr bestellt oder eingetragen werden.',
  '57014': SLOW,
};

/** HTTP statuses that say enough on their own, whatever the body said. */
const STATUS_TEXTS: Readonly<Record<number, string>> = {
  413: TOO_LARGE,
  429: TOO_MANY,
  504: SLOW,
};

interface ErrorShape {
  message?: unknown;
  code?: unknown;
  status?: unknown;
  name?: unknown;
  details?: unknown;
  hint?: unknown;
  __isAuthError?: unknown;
}

const shapeOf = (error: unknown): ErrorShape => (error && typeof error === 'object' ? (error as ErrorShape) : {});

/** An error of the auth client library (AuthApiError, AuthRetryableFetchError, …). */
export function isAuthServiceError(error: unknown): boolean {
  const shape = shapeOf(error);
  return shape.__isAuthError === true || (typeof shape.name === 'string' && /^Auth[A-Za-z]*Error$/.test(shape.name));
}

/** An error of the REST client library: PostgREST's body with code, details and hint. */
export function isRestError(error: unknown): boolean {
  const shape = shapeOf(error);
  return typeof shape.code === 'string' && 'details' in shape && 'hint' in shape;
}

const TOO_LARGE_WORDING = /payload too large|request entity too large|body larger than|request body too large/i;
// The function client's own English wording, which a gateway may pass on inside a plain error.
const CLIENT_WORDING = /edge function returned|failed to send a request to the edge function|relay error invoking/i;

/** The German text for a backend refusal we know, or null. */
export function knownErrorText(error: unknown): string | null {
  if (!error) return null;
  const shape = shapeOf(error);
  const code = typeof shape.code === 'string' ? shape.code : '';
  const message = typeof shape.message === 'string' ? shape.message : typeof error === 'string' ? error : '';
  if (isAuthServiceError(error) && code && Object.hasOwn(AUTH_ERROR_TEXTS, code)) return AUTH_ERROR_TEXTS[code]!;
  if (isRestError(error) && Object.hasOwn(REST_ERROR_TEXTS, code)) return REST_ERROR_TEXTS[code]!;
  const status = typeof shape.status === 'number' ? shape.status : 0;
  if (Object.hasOwn(STATUS_TEXTS, status)) return STATUS_TEXTS[status]!;
  if (TOO_LARGE_WORDING.test(message)) return TOO_LARGE;
  if (isNetworkFailure(message) || shape.name === 'AuthRetryableFetchError') return NO_CONNECTION;
  return null;
}

/**
 * The text to show for a failed operation: a known refusal in German; the error's own message
 * when it is one of ours (edge functions and the app answer in German); the operation's German
 * fallback for any other answer of the auth service or the REST layer, or when there is no message.
 */
export function userErrorText(error: unknown, fallback: string): string {
  const known = knownErrorText(error);
  if (known) return known;
  if (isAuthServiceError(error) || isRestError(error)) return fallback;
  const message = shapeOf(error).message;
  return typeof message === 'string' && message.trim() && !CLIENT_WORDING.test(message) ? message : fallback;
}

/** A fixed failure text of an operation, with the reason added when the backend named a known one. */
export function failureWithReason(fallback: string, error: unknown): string {
  const known = knownErrorText(error);
  return known ? `${fallback.replace(/[.!]?$/, '.')} ${known}` : fallback;
}
