// How the two Splitwise functions talk to Splitwise: its OAuth 2 endpoints and the few API
// calls they need. Credentials only ever travel in request bodies and headers to Splitwise;
// nothing here logs them or puts them into an error message.
import type { FunctionEnv } from './env.ts';
import { refuse } from './http.ts';

export const DEFAULT_SPLITWISE_BASE_URL = 'https://secure.splitwise.com';
const DEFAULT_TIMEOUT_MS = 15_000;
export const NOT_CONFIGURED = 'Splitwise ist nicht eingerichtet';

export interface SplitwiseSettings {
  clientId: string;
  clientSecret: string;
  baseUrl: string;
  timeoutMs: number;
  /** Where Splitwise sends the browser back: the connection function's own address. */
  callbackUrl: string;
}

/** The Splitwise settings, or the refusal every Splitwise call gets while they are missing. */
export function splitwiseSettings(env: FunctionEnv): SplitwiseSettings {
  const clientId = (env.secrets.SPLITWISE_CLIENT_ID ?? '').trim();
  const clientSecret = (env.secrets.SPLITWISE_CLIENT_SECRET ?? '').trim();
  if (!clientId || !clientSecret) throw refuse.unavailable(NOT_CONFIGURED);
  const baseUrl = (env.secrets.SPLITWISE_BASE_URL || DEFAULT_SPLITWISE_BASE_URL).replace(/\/+$/, '');
  const timeout = Number(env.secrets.SPLITWISE_TIMEOUT_MS);
  return {
    clientId,
    clientSecret,
    baseUrl,
    timeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS,
    callbackUrl: `${env.SUPABASE_URL.replace(/\/+$/, '')}/functions/v1/splitwise-oauth`,
  };
}

/** Splitwise did not do what was asked; `message` is German and safe to show. */
export class SplitwiseError extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
  }
}

const UNREACHABLE = 'Splitwise ist gerade nicht erreichbar. Bitte später erneut versuchen.';

async function call(settings: SplitwiseSettings, path: string, init: RequestInit): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch(`${settings.baseUrl}${path}`, { ...init, redirect: 'error', signal: AbortSignal.timeout(settings.timeoutMs) });
  } catch {
    throw new SplitwiseError(UNREACHABLE);
  }
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // an error page instead of JSON: judged by the status below
  }
  if (response.status === 401 || response.status === 403) {
    throw new SplitwiseError('Splitwise hat die Verbindung abgelehnt. Bitte erneut mit Splitwise verbinden.', response.status);
  }
  if (!response.ok || !body || typeof body !== 'object') throw new SplitwiseError(UNREACHABLE, response.status);
  return body as Record<string, unknown>;
}

function form(fields: Record<string, string>): RequestInit {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams(fields).toString(),
  };
}

export function authorizeUrl(settings: SplitwiseSettings, state: string): string {
  const url = new URL(`${settings.baseUrl}/oauth/authorize`);
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('client_id', settings.clientId);
  url.searchParams.set('redirect_uri', settings.callbackUrl);
  url.searchParams.set('state', state);
  return url.href;
}

export interface SplitwiseTokens {
  accessToken: string;
  refreshToken: string;
  expiresAt: string | null;
}

export async function exchangeCode(settings: SplitwiseSettings, code: string): Promise<SplitwiseTokens> {
  const body = await call(
    settings,
    '/oauth/token',
    form({
      grant_type: 'authorization_code',
      code,
      redirect_uri: settings.callbackUrl,
      client_id: settings.clientId,
      client_secret: settings.clientSecret,
    }),
  );
  const accessToken = typeof body.access_token === 'string' ? body.access_token : '';
  if (!accessToken) throw new SplitwiseError('Splitwise hat keinen Zugang erteilt.');
  const expiresIn = Number(body.expires_in);
  return {
    accessToken,
    refreshToken: typeof body.refresh_token === 'string' ? body.refresh_token : '',
    expiresAt: Number.isFinite(expiresIn) && expiresIn > 0 ? new Date(Date.now() + expiresIn * 1000).toISOString() : null,
  };
}

const bearer = (accessToken: string) => ({ authorization: `Bearer ${accessToken}`, accept: 'application/json' });

export interface SplitwiseUser {
  id: string;
  displayName: string;
}

export async function currentUser(settings: SplitwiseSettings, accessToken: string): Promise<SplitwiseUser> {
  const body = await call(settings, '/api/v3.0/get_current_user', { method: 'GET', headers: bearer(accessToken) });
  const user = (body.user ?? {}) as Record<string, unknown>;
  const id = user.id === undefined || user.id === null ? '' : String(user.id);
  if (!id) throw new SplitwiseError('Splitwise hat kein Konto genannt.');
  const name = [user.first_name, user.last_name]
    .map((part) => (typeof part === 'string' ? part.trim() : ''))
    .filter(Boolean)
    .join(' ');
  return { id, displayName: name || (typeof user.email === 'string' ? user.email : '') };
}

export interface ExpenseShare {
  splitwiseUserId: string;
  paidCents: number;
  owedCents: number;
}

export interface ExpenseDraft {
  description: string;
  details: string;
  date: string;
  costCents: number;
  currencyCode: string;
  shares: ExpenseShare[];
}

/** Euro cents as Splitwise's decimal text ("12.50"); whole cents never pass through floats. */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const absolute = Math.abs(cents);
  return `${sign}${Math.floor(absolute / 100)}.${String(absolute % 100).padStart(2, '0')}`;
}

/** The form fields of `create_expense`, with the users as Splitwise's flattened `users__N__…` keys. */
export function expenseFields(draft: ExpenseDraft): Record<string, string> {
  const fields: Record<string, string> = {
    cost: centsText(draft.costCents),
    description: draft.description,
    details: draft.details,
    date: draft.date,
    currency_code: draft.currencyCode,
    group_id: '0',
  };
  draft.shares.forEach((share, index) => {
    fields[`users__${index}__user_id`] = share.splitwiseUserId;
    fields[`users__${index}__paid_share`] = centsText(share.paidCents);
    fields[`users__${index}__owed_share`] = centsText(share.owedCents);
  });
  return fields;
}

/**
 * The expense an earlier try already made, found by the marker in its details among the
 * caller's expenses dated at the same moment; null when there is none. A try that ran out of
 * time may still have been carried out by Splitwise.
 */
export async function findExpense(settings: SplitwiseSettings, accessToken: string, draft: Pick<ExpenseDraft, 'date' | 'details'>): Promise<string | null> {
  const when = Date.parse(draft.date);
  const query = new URLSearchParams({
    dated_after: new Date(when - 60_000).toISOString(),
    dated_before: new Date(when + 60_000).toISOString(),
    limit: '0',
  });
  const body = await call(settings, `/api/v3.0/get_expenses?${query}`, { method: 'GET', headers: bearer(accessToken) });
  const expenses = (Array.isArray(body.expenses) ? body.expenses : []) as Record<string, unknown>[];
  const match = expenses.find(
    (expense) => expense && !expense.deleted_at && typeof expense.details === 'string' && expense.details.includes(draft.details),
  );
  return match && match.id !== undefined && match.id !== null ? String(match.id) : null;
}

/** Splitwise answers a refused expense with 200 and a filled `errors` object; both count as failure. */
function expenseErrors(body: Record<string, unknown>): string {
  const errors = body.errors;
  if (!errors || typeof errors !== 'object') return '';
  const messages: string[] = [];
  for (const value of Object.values(errors as Record<string, unknown>)) {
    for (const entry of Array.isArray(value) ? value : [value]) if (typeof entry === 'string' && entry.trim()) messages.push(entry.trim());
  }
  return messages.join(' ');
}

export async function createExpense(settings: SplitwiseSettings, accessToken: string, draft: ExpenseDraft): Promise<string> {
  const request = form(expenseFields(draft));
  request.headers = { ...(request.headers as Record<string, string>), ...bearer(accessToken) };
  const body = await call(settings, '/api/v3.0/create_expense', request);
  const refused = expenseErrors(body);
  if (refused) throw new SplitwiseError(`Splitwise hat die Ausgabe abgelehnt: ${refused}`);
  const expense = Array.isArray(body.expenses) ? (body.expenses[0] as Record<string, unknown> | undefined) : undefined;
  const id = expense?.id === undefined || expense?.id === null ? '' : String(expense.id);
  if (!id) throw new SplitwiseError('Splitwise hat keine Ausgabe angelegt.');
  return id;
}
