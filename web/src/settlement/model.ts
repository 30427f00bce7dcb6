// The settlement model: completed orders, manual expenses and saved imports turned into
// balances, direct debts and a short list of payments. Everything is computed afresh from
// its inputs and kept nowhere.
import type { AppUser } from '../core/types.ts';
import type { ExternalBalanceImport, ManualExpense } from '../backend/types.ts';
import { TellerwerkUtils } from '../core/utils.ts';
import { amountOf, toCents } from './money.ts';
import type {
  BalanceRow,
  CostRow,
  ExpenseState,
  LedgerRow,
  MemberLookups,
  Participant,
  Payment,
  PersonalExpenseSummary,
  SettlementGroup,
  SettlementMember,
  SettlementOrder,
} from './types.ts';

/** One collator for every German ordering, so equal inputs sort alike everywhere. */
export const germanCollator = new Intl.Collator('de-DE');

const UNKNOWN = 'Unbekannt';
const REMOVED_SUFFIX = /\s+\(entfernt\)$/i;

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

export function nameKey(name: unknown): string {
  return text(name).trim().toLowerCase();
}

export function isRemovedName(name: unknown): boolean {
  return /\(entfernt\)$/i.test(text(name).trim());
}

/** The name with a trailing "(entfernt)" and the white space before it taken off. */
export function stripRemovedSuffix(name: unknown): string {
  return text(name).trim().replace(REMOVED_SUFFIX, '');
}

export function emptyState(): ExpenseState {
  return {
    participants: new Map(),
    balances: new Map(),
    orderRows: [],
    costRows: [],
    directPayments: [],
    simplifiedPayments: [],
    balanceRows: [],
    evaluatedOrders: 0,
    skippedOrders: 0,
    totalCents: 0,
    hasOpenSimplifiedPayments: false,
  };
}

export function buildMemberLookups(group: SettlementGroup | null | undefined): MemberLookups {
  const byId = new Map<string, SettlementMember>();
  const byName = new Map<string, SettlementMember>();
  for (const member of group?.members ?? []) {
    const id = text(member.id).trim();
    const key = nameKey(member.name);
    if (id) byId.set(id, member);
    if (key) byName.set(key, member);
  }
  return { byId, byName };
}

export function getParticipant(lookups: MemberLookups, id: unknown, name: unknown): Participant {
  const givenId = text(id).trim();
  const givenName = text(name).trim();
  const member =
    (givenId ? lookups.byId.get(givenId) : undefined) ??
    (givenName ? lookups.byName.get(nameKey(givenName)) : undefined);
  const memberId = text(member?.id).trim();
  const shown = text(member?.name).trim() || givenName || UNKNOWN;
  const key = memberId ? `id:${memberId}` : givenId ? `id:${givenId}` : `name:${nameKey(shown)}`;
  return {
    key,
    id: memberId || givenId,
    name: shown,
    initials: text(member?.initials) || TellerwerkUtils.getInitials(shown),
    avatarUrl: text(member?.avatarUrl),
  };
}

/** Import rows have no paying person; their "payer" only carries the row's currency. */
export function pseudoPayer(key: 'external' | 'splitwise', currency: string): Participant {
  return { key, id: '', name: currency, initials: currency.slice(0, 2).toUpperCase(), avatarUrl: '' };
}

/** Accumulates balances with their participants in order of first appearance. */
class BalanceBook {
  readonly participants = new Map<string, Participant>();
  readonly balances = new Map<string, number>();

  add(participant: Participant, cents: number): void {
    if (!this.participants.has(participant.key)) {
      this.participants.set(participant.key, participant);
      this.balances.set(participant.key, 0);
    }
    this.balances.set(participant.key, (this.balances.get(participant.key) ?? 0) + cents);
  }
}

function comparePayments(a: Payment, b: Payment): number {
  return b.cents - a.cents || germanCollator.compare(a.from.name, b.from.name);
}

/** Adds payments up per ordered pair of keys and sorts them for display. */
export function combineDirectPayments(payments: readonly Payment[]): Payment[] {
  const byPair = new Map<string, Payment>();
  for (const payment of payments) {
    const from = payment.from?.key;
    const to = payment.to?.key;
    if (!from || !to || from === to || !(payment.cents > 0)) continue;
    // The NUL keeps "a"+"b:c" and "a:b"+"c" apart.
    const pair = `${from}\u0000${to}`;
    const known = byPair.get(pair);
    if (known) known.cents += payment.cents;
    else byPair.set(pair, { from: payment.from, to: payment.to, cents: payment.cents });
  }
  return [...byPair.values()].sort(comparePayments);
}

export function simplifyPayments(
  balances: ReadonlyMap<string, number>,
  participants: ReadonlyMap<string, Participant>,
): Payment[] {
  const creditors: Array<{ key: string; amount: number }> = [];
  const debtors: Array<{ key: string; amount: number }> = [];
  for (const [key, cents] of balances) {
    if (cents > 0) creditors.push({ key, amount: cents });
    else if (cents < 0) debtors.push({ key, amount: -cents });
  }
  creditors.sort((a, b) => b.amount - a.amount);
  debtors.sort((a, b) => b.amount - a.amount);

  const payments: Payment[] = [];
  let d = 0;
  let c = 0;
  while (d < debtors.length && c < creditors.length) {
    const debtor = debtors[d]!;
    const creditor = creditors[c]!;
    const amount = Math.min(debtor.amount, creditor.amount);
    const from = participants.get(debtor.key);
    const to = participants.get(creditor.key);
    if (amount > 0 && from && to) payments.push({ from, to, cents: amount });
    debtor.amount -= amount;
    creditor.amount -= amount;
    if (debtor.amount <= 0) d += 1;
    if (creditor.amount <= 0) c += 1;
  }
  return payments.sort(comparePayments);
}

/** yyyymmdd of a year-month-day or German day.month.year text; 0 for anything else. */
export function parseSortableDate(value: unknown): number {
  const raw = text(value);
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw);
  if (iso) return Number(iso[1]) * 10000 + Number(iso[2]) * 100 + Number(iso[3]);
  const german = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(raw);
  if (german) return Number(german[3]) * 10000 + Number(german[2]) * 100 + Number(german[1]);
  return 0;
}

export function sortLedgerRows(rows: readonly LedgerRow[]): LedgerRow[] {
  return rows
    .map((row) => ({ row, date: parseSortableDate(row.date) }))
    .sort((a, b) => b.date - a.date || germanCollator.compare(b.row.id, a.row.id))
    .map((entry) => entry.row);
}

export function buildBalanceRows(
  balances: ReadonlyMap<string, number>,
  participants: ReadonlyMap<string, Participant>,
  include: (participant: Participant) => boolean = () => true,
): BalanceRow[] {
  const rows: BalanceRow[] = [];
  for (const [key, cents] of balances) {
    const participant = participants.get(key);
    if (cents !== 0 && participant && include(participant)) rows.push({ participant, cents });
  }
  return rows.sort((a, b) => b.cents - a.cents);
}

function finishState(
  book: BalanceBook,
  parts: Pick<ExpenseState, 'orderRows' | 'costRows' | 'directPayments' | 'evaluatedOrders' | 'skippedOrders' | 'totalCents'>,
  include?: (participant: Participant) => boolean,
): ExpenseState {
  const simplifiedPayments = simplifyPayments(book.balances, book.participants);
  return {
    participants: book.participants,
    balances: book.balances,
    ...parts,
    orderRows: sortLedgerRows(parts.orderRows),
    simplifiedPayments,
    balanceRows: buildBalanceRows(book.balances, book.participants, include),
    hasOpenSimplifiedPayments: simplifiedPayments.length > 0,
  };
}

export function analyzeExpenseState(input: {
  historyOrders?: readonly SettlementOrder[] | null;
  group?: SettlementGroup | null;
}): ExpenseState {
  const lookups = buildMemberLookups(input.group);
  const book = new BalanceBook();
  const orderRows: LedgerRow[] = [];
  const costRows: CostRow[] = [];
  const direct: Payment[] = [];
  let evaluatedOrders = 0;
  let skippedOrders = 0;
  let totalCents = 0;

  for (const order of input.historyOrders ?? []) {
    const items = order.items ?? [];
    const payer = getParticipant(lookups, order.paidById, order.paidByName);
    const entries = items.map((item) => ({
      item,
      person: getParticipant(lookups, item.personId, item.person),
      cents: toCents(TellerwerkUtils.getItemTotal(item)),
    }));
    const amount = entries.reduce((sum, entry) => sum + entry.cents, 0);
    if (
      entries.length === 0 ||
      payer.name === UNKNOWN ||
      entries.some((entry) => entry.person.name === UNKNOWN) ||
      amount <= 0
    ) {
      skippedOrders += 1;
      continue;
    }

    evaluatedOrders += 1;
    totalCents += amount;
    book.add(payer, amount);
    const orderId = text(order.id);
    orderRows.push({
      id: orderId,
      date: text(order.date),
      time: text(order.time),
      description: text(order.restaurantName) || 'Bestellung',
      payer,
      cents: amount,
    });
    entries.forEach(({ item, person, cents }, index) => {
      book.add(person, -cents);
      direct.push({ from: person, to: payer, cents });
      costRows.push({
        id: `${orderId || 'order'}-${text(item.id) || index}`,
        date: text(order.date),
        participant: person,
        cents,
      });
    });
  }

  return finishState(book, {
    orderRows,
    costRows,
    directPayments: combineDirectPayments(direct),
    evaluatedOrders,
    skippedOrders,
    totalCents,
  });
}

export function buildManualExpenseState(
  manualExpenses: readonly ManualExpense[] | null | undefined,
  group: SettlementGroup | null | undefined,
): ExpenseState {
  const lookups = buildMemberLookups(group);
  const book = new BalanceBook();
  const orderRows: LedgerRow[] = [];
  const costRows: CostRow[] = [];
  const direct: Payment[] = [];
  let evaluatedOrders = 0;
  let totalCents = 0;

  for (const expense of manualExpenses ?? []) {
    if (expense.isActive === false) continue;
    const payer = getParticipant(lookups, expense.paidById, expense.paidByName);
    const amount = amountOf(expense.amountCents);
    const shares = (expense.shares ?? []).filter((share) => amountOf(share.shareCents) > 0);
    if (payer.name === UNKNOWN || amount <= 0 || shares.length === 0) continue;

    evaluatedOrders += 1;
    totalCents += amount;
    book.add(payer, amount);
    orderRows.push({
      id: `manual-${text(expense.id)}`,
      source: 'manual',
      expenseId: text(expense.id),
      createdBy: text(expense.createdBy),
      date: text(expense.expenseDate),
      time: 'Manuell',
      description: text(expense.description) || 'Ausgabe',
      payer,
      cents: amount,
    });
    for (const share of shares) {
      const person = getParticipant(lookups, share.profileId, share.profileName);
      const cents = amountOf(share.shareCents);
      book.add(person, -cents);
      direct.push({ from: person, to: payer, cents });
      costRows.push({
        id: `${text(expense.id)}-${text(share.profileId)}`,
        date: text(expense.expenseDate),
        participant: person,
        cents,
      });
    }
  }

  return finishState(book, {
    orderRows,
    costRows,
    directPayments: combineDirectPayments(direct),
    evaluatedOrders,
    skippedOrders: 0,
    totalCents,
  });
}

export function buildExternalImportState(
  imports: readonly ExternalBalanceImport[] | null | undefined,
  group: SettlementGroup | null | undefined,
): ExpenseState | null {
  const active = (imports ?? []).filter((entry) => entry.isActive !== false);
  if (active.length === 0) return null;
  const lookups = buildMemberLookups(group);
  const book = new BalanceBook();
  const orderRows: LedgerRow[] = [];
  const costRows: CostRow[] = [];

  /** The current member a balance entry is linked to, as a participant; null when unlinked. */
  const linkedParticipant = (profileId: unknown): Participant | null => {
    const id = text(profileId).trim();
    const member = id ? lookups.byId.get(id) : undefined;
    return member ? getParticipant(lookups, member.id, member.name) : null;
  };

  for (const entry of active) {
    for (const balance of entry.balances ?? []) {
      if (!text(balance.displayName).trim()) continue;
      const participant = linkedParticipant(balance.profileId);
      if (participant) book.add(participant, amountOf(balance.amountCents));
    }
  }

  for (const entry of active) {
    const importId = text(entry.id) || 'external';
    (entry.rows ?? []).forEach((row, index) => {
      const rowId = `${importId}-${text(row.id) || index}`;
      const date = text(row.entryDate).trim();
      const currency = text(row.currency).trim() || text(entry.currency).trim() || 'EUR';
      const allocations: Record<string, number> = {};
      for (const [name, value] of Object.entries(row.allocationCentsByName ?? {})) {
        const cents = amountOf(value);
        const key = nameKey(name);
        if (!key || !(cents > 0)) continue;
        const balance = (entry.balances ?? []).find((candidate) => nameKey(candidate.displayName) === key);
        const participant = balance ? linkedParticipant(balance.profileId) : null;
        if (!participant) continue;
        allocations[participant.name] = (allocations[participant.name] ?? 0) + cents;
        costRows.push({ id: `${rowId}-${participant.key}`, date, participant, cents });
      }
      orderRows.push({
        id: rowId,
        date,
        time: text(row.category).trim(),
        description: text(row.description).trim() || 'Externer Eintrag',
        payer: pseudoPayer('external', currency),
        cents: amountOf(row.amountCents),
        allocations,
      });
    });
  }

  const rowCount = active.reduce((sum, entry) => sum + amountOf(entry.rowCount), 0);
  return {
    ...finishState(
      book,
      {
        orderRows,
        costRows,
        directPayments: [],
        evaluatedOrders: rowCount,
        skippedOrders: 0,
        totalCents: active.reduce((sum, entry) => sum + amountOf(entry.totalCents), 0),
      },
      (participant) => !isRemovedName(participant.name),
    ),
    sourceName: active.length === 1 ? text(active[0]!.sourceName) : `${active.length} externe Importe`,
    rowCount,
    imports: active,
  };
}

export function mergeKey(participant: Participant): string {
  return `name:${nameKey(stripRemovedSuffix(participant.name))}`;
}

export function mergeExpenseStates(primary: ExpenseState, imported?: ExpenseState | null): ExpenseState {
  if (!imported) return primary;
  const participants = new Map<string, Participant>();
  const balances = new Map<string, number>();
  for (const row of [...primary.balanceRows, ...imported.balanceRows]) {
    const key = mergeKey(row.participant);
    if (key === 'name:') continue;
    if (!participants.has(key)) {
      participants.set(key, { ...row.participant, key });
      balances.set(key, 0);
    }
    balances.set(key, (balances.get(key) ?? 0) + row.cents);
  }
  const simplifiedPayments = simplifyPayments(balances, participants);
  return {
    participants,
    balances,
    orderRows: sortLedgerRows([...primary.orderRows, ...imported.orderRows]),
    costRows: [...primary.costRows, ...imported.costRows],
    directPayments: combineDirectPayments([...primary.directPayments, ...imported.directPayments]),
    simplifiedPayments,
    balanceRows: buildBalanceRows(balances, participants),
    evaluatedOrders: primary.evaluatedOrders + imported.evaluatedOrders,
    skippedOrders: primary.skippedOrders + imported.skippedOrders,
    totalCents: primary.totalCents + imported.totalCents,
    hasOpenSimplifiedPayments: simplifiedPayments.length > 0,
    sourceName: imported.sourceName,
    rowCount: imported.rowCount,
    imports: imported.imports,
  };
}

/**
 * The import state the settlement uses: the saved imports when any is active, otherwise the
 * CSV parsed in local mode, otherwise none.
 */
export function currentImportState(input: {
  externalBalanceImports?: readonly ExternalBalanceImport[] | null;
  localSplitwiseImport?: ExpenseState | null;
  group?: SettlementGroup | null;
}): ExpenseState | null {
  return buildExternalImportState(input.externalBalanceImports, input.group) ?? input.localSplitwiseImport ?? null;
}

export function buildExpenseState(input: {
  historyOrders?: readonly SettlementOrder[] | null;
  group?: SettlementGroup | null;
  splitwiseImport?: ExpenseState | null;
  manualExpenses?: readonly ManualExpense[] | null;
}): ExpenseState {
  let state = analyzeExpenseState(input);
  const manual = buildManualExpenseState(input.manualExpenses, input.group);
  if (manual.evaluatedOrders > 0) state = mergeExpenseStates(state, manual);
  return mergeExpenseStates(state, input.splitwiseImport);
}

type SummaryUser = Pick<AppUser, 'id' | 'name' | 'email'> | null | undefined;

export function findParticipantKey(state: ExpenseState, user: SummaryUser): string {
  const id = text(user?.id).trim();
  if (id && state.participants.has(`id:${id}`)) return `id:${id}`;
  const key = nameKey(text(user?.name).trim() || user?.email);
  if (!key) return '';
  if (state.participants.has(`name:${key}`)) return `name:${key}`;
  for (const participant of state.participants.values()) {
    if (nameKey(participant.name) === key) return participant.key;
  }
  return '';
}

export function getPersonalExpenseSummary(state: ExpenseState, user: SummaryUser): PersonalExpenseSummary {
  const key = findParticipantKey(state, user);
  return {
    key,
    cents: key ? (state.balances.get(key) ?? 0) : 0,
    previewRows: state.balanceRows.filter((row) => row.participant.key !== key),
  };
}

export const SettlementModel = {
  getParticipant,
  buildMemberLookups,
  analyzeExpenseState,
  buildManualExpenseState,
  buildExternalImportState,
  buildExpenseState,
  currentImportState,
  mergeExpenseStates,
  simplifyPayments,
  combineDirectPayments,
  sortLedgerRows,
  parseSortableDate,
  findParticipantKey,
  getPersonalExpenseSummary,
};
