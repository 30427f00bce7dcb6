/*
 * Turns one completed group order into a Splitwise expense and records the result on the order
 * row. Data flows from the loaded row through per-person cents and linked Splitwise accounts into
 * a draft, and everything that can be refused from that data is checked before the order is
 * claimed. The columns splitwise_status and splitwise_expense_id are the state that concurrent
 * requests share: one request wins the claim and talks to Splitwise, while the others poll the
 * row. After a won claim, the order must be finished as either sent or error, because waiting
 * requests go on only when the status leaves pending.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FunctionEnv } from './env.ts';
import { defineHandler, json, readJsonObject, refuse, textField } from './http.ts';
import { createExpense, findExpense, SplitwiseError, splitwiseSettings, type ExpenseDraft, type ExpenseShare, type SplitwiseSettings } from './splitwise.ts';
import { loadSplitwiseAccessToken, tokenKeys } from './splitwise-credentials.ts';
import { displayName, isUuid, requireMembership, requireUser, serviceClient, unexpected, type ProfileRow } from './supabase.ts';

/**
 * Must match ORDER_COLUMNS field by field: loadOrder casts the result to this type, so the
 * compiler will not notice a column missing from the select.
 */
interface OrderRow {
  id: string;
  group_id: string;
  status: string;
  paid_by: string | null;
  completed_at: string | null;
  created_at: string;
  splitwise_status: string;
  splitwise_expense_id: string | null;
  restaurants: { name: string } | null;
  order_items: { user_id: string | null; meal_price: number | string; quantity: number | null }[];
}

const ORDER_COLUMNS =
  'id, group_id, status, paid_by, completed_at, created_at, splitwise_status, splitwise_expense_id, restaurants(name), order_items(user_id, meal_price, quantity)';

async function loadOrder(db: SupabaseClient, orderId: string): Promise<OrderRow | null> {
  const { data, error } = await db.from('orders').select(ORDER_COLUMNS).eq('id', orderId).maybeSingle();
  if (error) unexpected('Bestellung lesen', error);
  return data as OrderRow | null;
}

/** What each profile owes and paid, in cents, in the order the people first appear. */
export interface OrderShares {
  /**
   * The payer need not have ordered anything, so this id can be absent from owedCents.
   */
  payerId: string;
  totalCents: number;
  /** profile id → cents of that person's items */
  owedCents: Map<string, number>;
}

/** The same amounts the settlement books for the order: each item's total rounded to cents, owed to the payer. */
export function orderShares(order: Pick<OrderRow, 'paid_by' | 'order_items'>): OrderShares {
  if (!order.paid_by) throw refuse.badRequest("Bitte zuerst 'Bezahlt von' ausfuellen.");
  if (order.order_items.length === 0) throw refuse.badRequest('Keine Positionen vorhanden.');
  const owedCents = new Map<string, number>();
  let totalCents = 0;
  for (const item of order.order_items) {
    // One unassigned item refuses the whole order, since its cost could not be charged to anyone.
    if (!item.user_id) throw refuse.badRequest('Bitte alle Speisen einer Person zuordnen.');
    // Rounding happens once per item, after multiplying, so the sums below add whole cents. A
    // price of "12.50" with quantity 2 gives 2500. A missing or zero quantity counts as 1, and an
    // unreadable price counts as 0.
    const cents = Math.round((Number(item.meal_price) || 0) * (Number(item.quantity ?? 1) || 1) * 100);
    // Several items of one person add up under one key. An item costing 0 still enters its person
    // here, so that person needs a Splitwise connection too.
    owedCents.set(item.user_id, (owedCents.get(item.user_id) ?? 0) + cents);
    totalCents += cents;
  }
  if (!(totalCents > 0)) throw refuse.badRequest('Bestellung hat keinen Betrag.');
  return { payerId: order.paid_by, totalCents, owedCents };
}

interface Connection {
  profile_id: string;
  provider_user_id: string;
}

/** Everyone on the order must be reachable at Splitwise; the refusal names who is not. */
async function splitwiseAccounts(db: SupabaseClient, profileIds: string[]): Promise<Map<string, string>> {
  const { data, error } = await db
    .from('profile_integrations')
    .select('profile_id, provider_user_id')
    .eq('provider', 'splitwise')
    .in('profile_id', profileIds);
  if (error) unexpected('Splitwise-Verbindungen lesen', error);
  const accounts = new Map<string, string>();
  // A connection row without a provider user id is skipped, so its owner counts as missing below.
  for (const row of (data ?? []) as Connection[]) if (row.provider_user_id) accounts.set(row.profile_id, row.provider_user_id);
  const missing = profileIds.filter((id) => !accounts.has(id));
  if (missing.length > 0) {
    const profiles = await db.from('profiles').select('id, email, first_name, last_name').in('id', missing);
    if (profiles.error) unexpected('Profile lesen', profiles.error);
    const byId = new Map(((profiles.data ?? []) as ProfileRow[]).map((profile) => [profile.id, profile]));
    const names = missing.map((id) => displayName(byId.get(id)));
    throw refuse.conflict(`Nicht mit Splitwise verbunden: ${names.join(', ')}. Alle Beteiligten müssen ihr Profil zuerst mit Splitwise verbinden.`);
  }
  return accounts;
}

/**
 * The token belongs to the caller, who may be a group member other than the payer.
 */
async function callerAccessToken(db: SupabaseClient, env: FunctionEnv, userId: string): Promise<string> {
  // A token that no longer opens (another key, changed in the table) is as good as none: reconnecting mends it.
  const token = await loadSplitwiseAccessToken(db, await tokenKeys(env), userId);
  if (!token) throw refuse.conflict('Bitte zuerst dein Profil mit Splitwise verbinden.');
  return token;
}

/**
 * The time zone is fixed because the day can differ from UTC: an order completed at 22:30 UTC in
 * summer is dated the following day in Berlin.
 */
const berlinDate = new Intl.DateTimeFormat('de-DE', { timeZone: 'Europe/Berlin', day: 'numeric', month: 'numeric', year: 'numeric' });

/**
 * Expects accounts to cover the payer and everyone in shares, which splitwiseAccounts has ensured
 * by refusing otherwise. The date and details also serve findExpense as search keys, so a retry
 * must produce the same values from the same order.
 */
export function expenseDraft(order: Pick<OrderRow, 'id' | 'completed_at' | 'created_at' | 'restaurants'>, shares: OrderShares, accounts: Map<string, string>): ExpenseDraft {
  const when = new Date(order.completed_at ?? order.created_at);
  const restaurant = order.restaurants?.name?.trim() || 'Bestellung';
  // The set keeps a payer who also ate from being listed twice, and includes one who ate nothing
  // with 0 owed.
  const people = new Set([shares.payerId, ...shares.owedCents.keys()]);
  // Paid and owed shares each add up to the cost. If A pays 2500 for own items of 1000 and B's of
  // 1500, A gets paid 2500 and owed 1000, B gets paid 0 and owed 1500.
  const expenseShares: ExpenseShare[] = [...people].map((profileId) => ({
    splitwiseUserId: accounts.get(profileId)!,
    paidCents: profileId === shares.payerId ? shares.totalCents : 0,
    owedCents: shares.owedCents.get(profileId) ?? 0,
  }));
  return {
    description: `${restaurant} · ${berlinDate.format(when)}`,
    details: `Gabelrunde-Bestellung ${order.id}`,
    date: when.toISOString(),
    costCents: shares.totalCents,
    currencyCode: 'EUR',
    shares: expenseShares,
  };
}

const sent = (expenseId: string | null, alreadySent: boolean) => json(200, { splitwiseExpenseId: expenseId ?? '', alreadySent });

/**
 * Waits for a run that holds the order; the claim decides who talks to Splitwise, so two calls
 * at once never make two expenses. Returns the answer to give, or the status the other run left.
 */
async function waitForOtherRun(db: SupabaseClient, orderId: string, settings: SplitwiseSettings): Promise<Response | string> {
  // The wait outlasts a single Splitwise call by five seconds: with the default timeout of 15
  // seconds, polling stops after about 20.
  const deadline = Date.now() + settings.timeoutMs + 5_000;
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    const { data, error } = await db.from('orders').select('splitwise_status, splitwise_expense_id').eq('id', orderId).maybeSingle();
    if (error) unexpected('Bestellung lesen', error);
    const row = data as Pick<OrderRow, 'splitwise_status' | 'splitwise_expense_id'> | null;
    if (!row) throw refuse.notFound('Bestellung nicht gefunden.');
    if (row.splitwise_status === 'sent') return sent(row.splitwise_expense_id, true);
    // Any other status means the other run ended without success, so the caller may try to claim
    // again.
    if (row.splitwise_status !== 'pending') return row.splitwise_status;
  }
  throw refuse.conflict('Die Bestellung wird gerade an Splitwise gesendet. Bitte gleich noch einmal versuchen.');
}

async function claim(db: SupabaseClient, orderId: string, settings: SplitwiseSettings): Promise<boolean> {
  // A claim older than any run can take belongs to a run that died before it could finish.
  const staleAfterSeconds = Math.max(300, Math.ceil(settings.timeoutMs / 1000) * 4);
  const { data, error } = await db.rpc('claim_splitwise_export', { p_order_id: orderId, p_stale_after_seconds: staleAfterSeconds });
  if (error) unexpected('Bestellung für Splitwise vormerken', error);
  return data === true;
}

/**
 * Clearing splitwise_pending_since together with the new status ends the claim in one update.
 */
async function finish(db: SupabaseClient, orderId: string, values: Record<string, unknown>): Promise<void> {
  const { error } = await db.from('orders').update({ ...values, splitwise_pending_since: null }).eq('id', orderId);
  if (error) unexpected('Splitwise-Status speichern', error);
}

/**
 * Sends a completed order to Splitwise as one expense, with the caller's Splitwise access.
 * Body: `orderId`. Answer: `{ splitwiseExpenseId, alreadySent }`.
 */
export const handle = defineHandler('splitwise-export', async (request, env) => {
  const db = serviceClient(env);
  const user = await requireUser(request, db);
  const settings = splitwiseSettings(env);
  const orderId = textField(await readJsonObject(request), 'orderId');
  if (!orderId) throw refuse.badRequest('Keine Bestellung angegeben.');
  if (!isUuid(orderId)) throw refuse.badRequest('Ungültige Bestellungs-ID.');

  const order = await loadOrder(db, orderId);
  if (!order) throw refuse.notFound('Bestellung nicht gefunden.');
  // The service client bypasses row-level security, so this check is what keeps other groups'
  // orders out of reach. The group id comes from the stored row, not from the request.
  await requireMembership(db, order.group_id, user.id);
  // Tested before the completed check, so a repeated request for a sent order gets its stored id
  // without contacting Splitwise.
  if (order.splitwise_status === 'sent') return sent(order.splitwise_expense_id, true);
  if (order.status !== 'completed') throw refuse.badRequest('Nur abgeschlossene Bestellungen können an Splitwise gesendet werden.');

  const shares = orderShares(order);
  // Missing connections are refused before the claim, which leaves the order's Splitwise status
  // untouched.
  const accounts = await splitwiseAccounts(db, [...new Set([shares.payerId, ...shares.owedCents.keys()])]);
  const accessToken = await callerAccessToken(db, env, user.id);
  const draft = expenseDraft(order, shares, accounts);

  let previousStatus = order.splitwise_status;
  // Up to three claims with a wait after each of the first two; a third failed claim ends in a
  // conflict.
  for (let attempt = 1; !(await claim(db, orderId, settings)); attempt++) {
    if (attempt >= 3) throw refuse.conflict('Die Bestellung wird gerade an Splitwise gesendet. Bitte gleich noch einmal versuchen.');
    const outcome = await waitForOtherRun(db, orderId, settings);
    if (outcome instanceof Response) return outcome;
    // Remembering the status the other run left, such as error, makes the code below search for an
    // existing expense before creating one.
    previousStatus = outcome;
  }

  let expenseId: string;
  let madeEarlier = false;
  try {
    // Only after a failed or abandoned try can Splitwise hold the expense already.
    const earlier = previousStatus === 'not_sent' ? null : await findExpense(settings, accessToken, draft);
    madeEarlier = earlier !== null;
    expenseId = earlier ?? (await createExpense(settings, accessToken, draft));
  } catch (error) {
    // Leaving pending releases waiting requests, and the error status makes the next attempt look
    // for an expense that Splitwise may have made despite the failure.
    await finish(db, orderId, { splitwise_status: 'error' });
    if (error instanceof SplitwiseError) return json(502, { error: error.message });
    throw error;
  }
  try {
    // Kept outside the try above, so a failed save is not recorded as error after the expense was
    // made.
    await finish(db, orderId, { splitwise_status: 'sent', splitwise_expense_id: expenseId });
  } catch (error) {
    // The expense exists at Splitwise; whoever mends the order needs its id.
    throw new Error(`Splitwise-Ausgabe ${expenseId} angelegt, Bestellung ${orderId} nicht markiert: ${error instanceof Error ? error.message : error}`);
  }
  return sent(expenseId, madeEarlier);
});
