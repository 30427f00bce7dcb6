// How backend answers become errors. Backend errors travel unchanged so callers can show the
// backend's own message; edge-function failures are turned into an error with the best message
// available.

export function errorText(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return error == null ? '' : String(error);
}

const INVALID_REFRESH_TOKEN = /invalid refresh token|refresh token.*not found|refresh_token_not_found/i;

/** The stored refresh token is no longer accepted: the user simply counts as signed out. */
export function isInvalidRefreshTokenError(error: unknown): boolean {
  if (!error) return false;
  return INVALID_REFRESH_TOKEN.test(errorText(error) || String(error));
}

const SCHEMA_ERROR = /schema cache|column|relation .* does not exist/i;

/** The hosted database lacks a column or table of a newer schema. */
export function isSchemaError(error: unknown): boolean {
  if (!error) return false;
  return SCHEMA_ERROR.test(errorText(error));
}

/** The backend has no such SQL function: a hosted database older than this client. */
export function isMissingFunction(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  return code === 'PGRST202' || /could not find the function/i.test(message ?? '');
}

/** The `error` text of a failed edge-function answer, when its body reads as JSON. */
export async function readFunctionErrorBody(error: unknown): Promise<string> {
  const context = error && typeof error === 'object' ? (error as { context?: unknown }).context : undefined;
  if (!context || typeof (context as Response).json !== 'function') return '';
  try {
    const response = context as Response;
    // The library hands over the unread response; clone so a second reader still finds a body.
    const body: unknown = await (typeof response.clone === 'function' ? response.clone() : response).json();
    if (body && typeof body === 'object') {
      const text = (body as { error?: unknown }).error;
      if (typeof text === 'string' && text) return text;
    }
  } catch {
    // A body that is not JSON carries no message of its own.
  }
  return '';
}

/** Body `error`, else the client's message, else the operation's German fallback. */
export async function functionFailure(error: unknown, fallback: string): Promise<Error> {
  const message = (await readFunctionErrorBody(error)) || errorText(error) || fallback;
  return new Error(message);
}

/** An `error` text inside an answer that came back with a success status. */
export function answerErrorText(data: unknown): string {
  if (!data || typeof data !== 'object') return '';
  const text = (data as { error?: unknown }).error;
  return typeof text === 'string' ? text : '';
}

export const OFFLINE_MESSAGE = 'Keine Verbindung zum Server. Bitte prüfe deine Internetverbindung.';

// What browsers and the backend library say when a request never reached the server.
const NETWORK_FAILURE = /failed to fetch|networkerror|load failed|network request failed|fetch failed|failed to send a request|err_internet_disconnected|keine verbindung zum server/i;

/** The request never got through: no network, or the server could not be reached. */
export function isNetworkFailure(message: unknown): boolean {
  return NETWORK_FAILURE.test(String(message ?? ''));
}
