// Where a payment comes from: the orders, manual expenses and imported balances behind one
// shown payment, adding up to its amount to the cent. Pure; computed only when someone opens it.
import type { ManualExpense } from '../backend/types.ts';
import type { ExpenseState, LedgerRow, Participant, Payment, SettlementGroup, SettlementOrder } from './types.ts';
import { analyzeExpenseState, buildManualExpenseState, mergeExpenseStates, mergeKey, parseSortableDate } from './model.ts';

export interface BreakdownEntry {
  /** The ledger row id, or "import" for the imported balances. */
  id: string;
  kind: 'order' | 'manual' | 'import';
  date: string;
  /** Restaurant, expense description or import name. */
  label: string;
  cents: number;
  /** Only a part of this booking's amount is behind this payment. */
  partial: boolean;
}

/** The sub-states the shown settlement was merged from, in the order they were merged. */
export interface SettlementParts {
  orders: ExpenseState;
  manual: ExpenseState | null;
  imported: ExpenseState | null;
}

/** The same steps as the combined settlement, keeping the parts for tracing. */
export function buildSettlementParts(input: {
  historyOrders?: readonly SettlementOrder[] | null;
  group?: SettlementGroup | null;
  splitwiseImport?: ExpenseState | null;
  manualExpenses?: readonly ManualExpense[] | null;
}): { state: ExpenseState; parts: SettlementParts } {
  const orders = analyzeExpenseState(input);
  const built = buildManualExpenseState(input.manualExpenses, input.group);
  const manual = built.evaluatedOrders > 0 ? built : null;
  const imported = input.splitwiseImport ?? null;
  const state = mergeExpenseStates(manual ? mergeExpenseStates(orders, manual) : orders, imported);
  return { state, parts: { orders, manual, imported } };
}

type KeyOf = (participant: Participant) => string;

/** Keys of the sub-states as the shown state names them: merged states key persons by name. */
function shownKey(state: ExpenseState): KeyOf {
  return (participant) => (state.participants.has(participant.key) ? participant.key : mergeKey(participant));
}

function kindOf(row: LedgerRow): BreakdownEntry['kind'] {
  return row.source === 'manual' ? 'manual' : 'order';
}

function isPseudoPayer(participant: Participant): boolean {
  return participant.key === 'external' || participant.key === 'splitwise';
}

function entryOf(row: LedgerRow, cents: number, partial = false): BreakdownEntry {
  return { id: row.id, kind: kindOf(row), date: row.date, label: row.description, cents, partial };
}

/** App bookings (orders and manual expenses) with their ledger rows, newest first. */
function appBookings(parts: SettlementParts): LedgerRow[] {
  const rows = [...parts.orders.orderRows, ...(parts.manual?.orderRows ?? [])];
  // Stable: equal dates keep the ledger order of the states.
  return rows
    .map((row, index) => ({ row, index, date: parseSortableDate(row.date) }))
    .sort((a, b) => b.date - a.date || a.index - b.index)
    .map(({ row }) => row);
}

function appCostRows(parts: SettlementParts) {
  return [...parts.orders.costRows, ...(parts.manual?.costRows ?? [])];
}

/**
 * A direct debt is the consumer's items and shares in bookings the receiver paid, less what the
 * consumer has since paid the receiver (taken from the oldest bookings); what the receiver paid
 * the consumer beyond his own debt shows as those payments. So the list adds up to the debt.
 * Direct debts keep the keys of the states they come from, even in a merged state.
 */
function explainDirect(parts: SettlementParts, payment: Payment): BreakdownEntry[] {
  const costs = appCostRows(parts);
  const rows = appBookings(parts);
  const costsIn = (person: string) => {
    const owed = new Map<string, number>();
    for (const cost of costs) {
      if (cost.participant.key === person) owed.set(cost.bookingId ?? '', (owed.get(cost.bookingId ?? '') ?? 0) + cost.cents);
    }
    return owed;
  };
  const bookings = (debtor: string, creditor: string, settling: boolean) => {
    const owed = costsIn(debtor);
    const entries: BreakdownEntry[] = [];
    for (const row of rows) {
      const cents = owed.get(row.id);
      if (!cents || isPseudoPayer(row.payer) || row.payer.key !== creditor || (row.kind === 'payment') !== settling) continue;
      entries.push(entryOf(row, cents));
    }
    return entries;
  };
  const sum = (entries: readonly BreakdownEntry[]) => entries.reduce((total, entry) => total + entry.cents, 0);
  const from = payment.from.key;
  const to = payment.to.key;
  const entries = bookings(from, to, false);
  const paidOff = sum(bookings(to, from, true)) - sum(bookings(from, to, true));
  if (paidOff > 0) return takeNewest(entries, sum(entries) - paidOff);
  if (paidOff < 0) entries.push(...takeNewest(bookings(from, to, true), -paidOff - sum(bookings(to, from, false))));
  return entries;
}

/** The newest entries up to `cents`, the last one cut to what is left. */
function takeNewest(entries: readonly BreakdownEntry[], cents: number): BreakdownEntry[] {
  const taken: BreakdownEntry[] = [];
  let left = cents;
  for (const entry of entries) {
    if (left <= 0) break;
    const part = Math.min(entry.cents, left);
    taken.push({ ...entry, cents: part, partial: entry.partial || part < entry.cents });
    left -= part;
  }
  return taken;
}

interface Debt {
  /** The booking's whole net debt of the person in `entry.cents`. */
  entry: BreakdownEntry;
  /** What of it is not yet behind an earlier payment. */
  left: number;
}

/**
 * The bookings that make up a debtor's open amount: each booking's net effect on the person
 * (paid minus consumed); the newest debts count first, since older ones are taken as evened
 * out by what the person paid since. The imported balance counts as the oldest booking.
 */
function openDebts(parts: SettlementParts, keyOf: KeyOf, key: string, open: number): Debt[] {
  const net = new Map<string, number>();
  const add = (id: string, cents: number) => net.set(id, (net.get(id) ?? 0) + cents);
  const rows = appBookings(parts);
  for (const row of rows) if (keyOf(row.payer) === key) add(row.id, row.cents);
  for (const cost of appCostRows(parts)) if (keyOf(cost.participant) === key) add(cost.bookingId ?? '', -cost.cents);

  const candidates: BreakdownEntry[] = rows
    .filter((row) => (net.get(row.id) ?? 0) < 0)
    .map((row) => entryOf(row, -(net.get(row.id) ?? 0)));
  const imported = parts.imported;
  if (imported) {
    const cents = imported.balanceRows
      .filter((row) => keyOf(row.participant) === key)
      .reduce((sum, row) => sum + row.cents, 0);
    if (cents < 0) {
      const importedAt = imported.imports?.[0]?.importedAt?.slice(0, 10) ?? '';
      candidates.push({
        id: 'import',
        kind: 'import',
        date: importedAt,
        label: `Splitwise-Import: ${imported.sourceName || 'Splitwise Import'}`,
        cents: -cents,
        partial: false,
      });
    }
  }

  const debts: Debt[] = [];
  let left = open;
  for (const entry of candidates) {
    if (left <= 0) break;
    const cents = Math.min(entry.cents, left);
    debts.push({ entry, left: cents });
    left -= cents;
  }
  return debts;
}

/**
 * For each shown payment, the bookings behind it. Direct debts list the bookings themselves;
 * a simplified payment takes its slice of the debtor's open bookings, the debtor's payments
 * taking consecutive slices in the order they are shown, so every list adds up exactly.
 */
export function explainPayments(
  state: ExpenseState,
  parts: SettlementParts,
  payments: readonly Payment[],
  simplified: boolean,
): BreakdownEntry[][] {
  if (!simplified) return payments.map((payment) => explainDirect(parts, payment));
  const keyOf = shownKey(state);

  const queues = new Map<string, Debt[]>();
  return payments.map((payment) => {
    const key = payment.from.key;
    let queue = queues.get(key);
    if (!queue) {
      queue = openDebts(parts, keyOf, key, -(state.balances.get(key) ?? 0));
      queues.set(key, queue);
    }
    const entries: BreakdownEntry[] = [];
    let left = payment.cents;
    while (left > 0 && queue.length > 0) {
      const debt = queue[0]!;
      const cents = Math.min(debt.left, left);
      entries.push({ ...debt.entry, cents, partial: cents < debt.entry.cents });
      debt.left -= cents;
      left -= cents;
      if (debt.left === 0) queue.shift();
    }
    return entries;
  });
}
