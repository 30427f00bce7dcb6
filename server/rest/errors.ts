/*
 * Gives REST refusals one shape and one way out. The builders in `errors` fill in status, code and
 * text, the caller throws the result, and `toResponse` renders it as JSON; `authenticate` and the
 * query grammars raise theirs this way. Failures coming from the database take the second path:
 * `fromDatabaseError` recognises them by their five-character code, picks a status from code and
 * caller role, and wraps them in the same class. It answers null for errors it does not recognise,
 * so its caller has to handle those itself.
 */
import { json } from '../http.js';
import type { ApiRole } from '../db/types.js';

/**
 * Every refusal of the REST layer, with PostgREST's codes, texts and statuses. Clients match on
 * `code` and on words of `message` ("schema cache", "column"), so these texts stay verbatim.
 */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    // `message` is a plain parameter because Error already holds it. The optional fields default
    // to null rather than undefined, since JSON drops undefined keys and clients would miss
    // `details` and `hint`.
    super(message);
  }

  /**
   * The error's own headers are spread last, so one of them could replace `proxy-status`.
   */
  toResponse(): Response {
    return json(
      this.status,
      { code: this.code, details: this.details, hint: this.hint, message: this.message },
      { 'proxy-status': `PostgREST; error=${this.code}`, ...this.headers },
    );
  }
}

export const errors = {
  // `position` is a zero-based index into `input`, while the text counts columns from one: a
  // failure at index 3 reads "column 4".
  parse: (what: string, input: string, position: number, details: string) =>
    new RestError(400, 'PGRST100', `"failed to parse ${what} (${input})" (line 1, column ${position + 1})`, details),
  invalidBody: (details: string | null = null) => new RestError(400, 'PGRST102', 'Empty or invalid json', details),
  bodyTooLarge: (limit: number) => new RestError(413, 'PGRST413', `Request body larger than ${limit} bytes`),
  notEmbedded: (relation: string) =>
    new RestError(400, 'PGRST108', `'${relation}' is not an embedded resource in this request`, null, `Verify that '${relation}' is included in the 'select' query parameter.`),
  singleObject: (rows: number) =>
    new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows} rows`),
  unsupportedMethod: (method: string) => new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`),
  invalidRpcMethod: (method: string) => new RestError(405, 'PGRST101', `Cannot use the ${method} method on RPC`),
  contentType: (type: string) => new RestError(415, 'PGRST107', `Content-Type not acceptable: ${type}`),
  mediaType: (accept: string) => new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`),
  invalidSchema: (schema: string) =>
    new RestError(406, 'PGRST106', `Invalid schema: ${schema}`, null, 'Only the following schemas are exposed: public'),
  invalidPath: () => new RestError(404, 'PGRST125', 'Invalid path specified in request URL'),
  unknownTable: (table: string) => new RestError(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`),
  // The argument names shape both texts: none gives "without parameters", `a` gives "(a)" and
  // "with parameter a", `a` and `b` give "(a, b)" and "with parameters a, b".
  unknownFunction: (name: string, args: string[]) =>
    new RestError(
      404,
      'PGRST202',
      `Could not find the function public.${name}${args.length ? `(${args.join(', ')})` : ' without parameters'} in the schema cache`,
      `Searched for the function public.${name}${args.length ? ` with parameter${args.length > 1 ? 's' : ''} ${args.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    ),
  // Carries Postgres' own code for an undefined column, whereas the write variant below uses a
  // PGRST code.
  unknownColumn: (table: string, column: string) => new RestError(400, '42703', `column ${table}.${column} does not exist`),
  unknownWriteColumn: (table: string, column: string) =>
    new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`),
  noRelationship: (from: string, to: string) =>
    new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${from}' and '${to}' in the schema cache`,
      `Searched for a foreign key relationship between '${from}' and '${to}' in the schema 'public', but no matches were found.`,
    ),
  // Status 300 because several answers fit. The candidates travel in `details`, and the entries of
  // `hints` are quoted and joined into the advice, as in 'x', 'y'.
  ambiguousRelationship: (from: string, to: string, details: unknown[], hints: string[]) =>
    new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${from}' and '${to}'`,
      details,
      `Try changing '${to}' to one of the following: ${hints.map((h) => `'${h}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    ),
  /** PostgREST's own answer for a feature it knows but this server does not offer. */
  notImplemented: (details: string) => new RestError(400, 'PGRST127', 'Feature not implemented', details),
  // Reading `errors` inside its own initialiser works because the arrow function runs after the
  // constant has been assigned.
  unsupported: (what: string) => errors.notImplemented(`${what} is not supported by this server`),
  invalidPreferences: (tokens: string[]) =>
    new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${tokens.join(', ')}`),
  maxAffected: (rows: number) =>
    new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${rows} rows`),
  maxAffectedNotSet: () =>
    new RestError(400, 'PGRST128', 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict'),
  invalidRange: () =>
    new RestError(416, 'PGRST103', 'Requested range not satisfiable', 'The lower boundary must be lower than or equal to the upper boundary in the Range header.'),
  ambiguousFunction: (signatures: string[]) =>
    new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${signatures.join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    ),
  /** What Postgres itself says when one join alias appears twice (PostgREST passes it on). */
  duplicateEmbed: (alias: string) => new RestError(400, '42712', `table name "${alias}" specified more than once`),
  // Kept apart from `jwtInvalid` so that a client can tell a token worth refreshing from one that
  // fails verification.
  jwtExpired: () =>
    new RestError(401, 'PGRST303', 'JWT expired', null, null, { 'www-authenticate': 'Bearer error="invalid_token", error_description="JWT expired"' }),
  jwtInvalid: () =>
    new RestError(401, 'PGRST301', 'JWSError JWSInvalidSignature', null, null, {
      'www-authenticate': 'Bearer error="invalid_token", error_description="JWSError JWSInvalidSignature"',
    }),
  unknownRole: (role: string) => new RestError(401, '22023', `role "${role}" does not exist`),
};

/** What Postgres tells about a failed statement, as both database adapters expose it. */
interface DatabaseErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * Judges by shape, not by class. The optional chaining lets null, undefined and thrown primitives
 * through to a plain false.
 */
function isDatabaseError(error: unknown): error is DatabaseErrorLike {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/** PostgREST's mapping of SQLSTATE to HTTP status (its `Error.hs`). */
function statusOf(code: string, role: ApiRole): number {
  // Insufficient privilege: an anonymous caller may still sign in, hence 401; a caller with
  // another role is already known, hence 403.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  // Foreign key and unique violations are conflicts; other integrity errors, such as 23502 for a
  // missing value, fall through to 400.
  if (code === '23503' || code === '23505') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code === 'P0001') return 400;
  // Lets SQL code choose the status itself: raising PT402 answers with 402.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code.startsWith('08')) return 503;
  // From here whole classes are matched by their first two characters, so 40001, a serialization
  // failure, gives 500.
  if (/^(25|2D|40|53|54|55|57|58|XX)/.test(code)) return 500;
  if (/^(28|0L|0P)/.test(code)) return 403;
  return 400;
}

/** Turns a database error into PostgREST's answer; anything else is not ours to explain. */
export function fromDatabaseError(error: unknown, role: ApiRole): RestError | null {
  // Null means "not a database error", not "no error".
  if (!isDatabaseError(error)) return null;
  const status = statusOf(error.code, role);
  // A 401 has to name an authentication scheme. It arises here from 42501 for `anon` or from a
  // raised PT401.
  const headers: Record<string, string> = status === 401 ? { 'www-authenticate': 'Bearer' } : {};
  return new RestError(status, error.code, error.message, error.detail ?? null, error.hint ?? null, headers);
}
