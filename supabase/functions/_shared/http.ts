import type { FunctionEnv, FunctionHandler } from './env.ts';

export const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type, x-region',
  'access-control-max-age': '86400',
};

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...CORS_HEADERS },
  });
}

/** A refusal with a German message for the app; handlers throw it, `defineHandler` answers it. */
export class FunctionError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const refuse = {
  badRequest: (message: string) => new FunctionError(400, message),
  unauthorized: (message = 'Bitte zuerst einloggen.') => new FunctionError(401, message),
  forbidden: (message: string) => new FunctionError(403, message),
  notFound: (message: string) => new FunctionError(404, message),
  conflict: (message: string) => new FunctionError(409, message),
  gone: (message: string) => new FunctionError(410, message),
  unavailable: (message: string) => new FunctionError(503, message),
};

/** The request body as a JSON object; anything else is the caller's mistake. */
export async function readJsonObject(request: Request): Promise<Record<string, unknown>> {
  const text = await request.text();
  if (!text.trim()) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw refuse.badRequest('Die Anfrage ist kein gültiges JSON.');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw refuse.badRequest('Die Anfrage muss ein JSON-Objekt sein.');
  }
  // The database cannot store NUL in text; say so instead of failing at the insert.
  if (containsNul(value)) throw refuse.badRequest('Die Anfrage enthält ein unzulässiges Nullzeichen.');
  return value as Record<string, unknown>;
}

/** Whether a parsed JSON value holds a NUL character in any string, keys included. */
export function containsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 64 || typeof value !== 'object' || value === null) return false;
  const entries = Array.isArray(value) ? value : Object.entries(value).flat();
  return entries.some((entry) => containsNul(entry, depth + 1));
}

export function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  return typeof value === 'string' ? value.trim() : '';
}

export function requiredText(body: Record<string, unknown>, name: string, message: string): string {
  const value = textField(body, name);
  if (!value) throw refuse.badRequest(message);
  return value;
}

/**
 * Wraps a handler with what every function does alike: CORS preflight, POST only, and one
 * place that turns refusals into `{ error }` answers and hides everything else behind a 500.
 */
export function defineHandler(name: string, run: FunctionHandler): FunctionHandler {
  return async (request, env: FunctionEnv) => {
    if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
    if (request.method !== 'POST') return json(405, { error: 'Nur POST-Anfragen sind erlaubt.' });
    try {
      return await run(request, env);
    } catch (error) {
      if (error instanceof FunctionError) return json(error.status, { error: error.message });
      // The caller left and the work was stopped for that; there is nobody to answer.
      if (request.signal.aborted) return new Response(null, { status: 499 });
      console.error(`Funktion ${name} fehlgeschlagen:`, error);
      return json(500, { error: 'Interner Fehler. Bitte später erneut versuchen.' });
    }
  };
}
