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

/**
 * Serves as both the shown fallback name and a marker: the order and expense builders compare
 * names with it to leave out bookings nobody can be held to.
 */
const UNKNOWN = 'Unbekannt';
/**
 * At least one white space character must come before the bracket, so a name that is just
 * "(entfernt)" stays whole, while "Anna (Entfernt)" becomes "Anna".
 */
const REMOVED_SUFFIX = /\s+\(entfernt\)$/i;

/**
 * Null and undefined become the empty string, which lets callers chain `||` fallbacks. Other
 * values keep their text, so the number 0 becomes "0" and counts as present.
 */
function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/**
 * Two names match when they differ only in case or outer white space: " Anna " and "ANNA" both
 * give "anna". Blank input gives "", which callers treat as no name.
 */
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

/**
 * Builds new maps and arrays on each call, so a caller may fill one state without changing
 * another.
 */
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

/**
 * Blank ids and names are not indexed, so they can never match. When two members share an id or a
 * name key, the later one in the list wins. A missing group gives two empty tables.
 */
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

/**
 * Looks for the member by id first and by name second, and falls back to the given values when
 * neither matches. A found member's own name replaces the name stored in the booking, so old
 * bookings show the current name.
 */
export function getParticipant(lookups: MemberLookups, id: unknown, name: unknown): Participant {
  const givenId = text(id).trim();
  const givenName = text(name).trim();
  const member =
    (givenId ? lookups.byId.get(givenId) : undefined) ??
    (givenName ? lookups.byName.get(nameKey(givenName)) : undefined);
  const memberId = text(member?.id).trim();
  const shown = text(member?.name).trim() || givenName || UNKNOWN;
  // The member's id comes first so that bookings found by id and by name land on one balance. With
  // Anna as member 7, both id "7" and an unknown id "9" named "Anna" give "id:7". An unknown id
  // without a matching name gives "id:9", and a bare unknown name gives "name:" plus its name key.
  const key = memberId ? `id:${memberId}` : givenId ? `id:${givenId}` : `name:${nameKey(shown)}`;
  return {
    key,
    id: memberId || givenId,
    name: shown,
    initials: text(member?.initials) || TellerwerkUtils.getInitials(shown),
    avatarUrl: text(member?.avatarUrl),
  };
}

/**
 * `getParticipant` for many lookups against one member list. A long history names the same
 * few people thousands of times; handing out one record per person keeps its key a single
 * string, which the balance and payment tables hash once.
 */
export function createParticipantResolver(lookups: MemberLookups): (id: unknown, name: unknown) => Participant {
  // Two caches with different rules: this one is keyed by id alone, the other by the exact id and
  // name text, because for an unknown id the name can change the result.
  const byMemberId = new Map<string, Participant>();
  const byIdAndName = new Map<string, Map<string, Participant>>();
  return (id, name) => {
    const givenId = text(id);
    // A known member id decides alone; the name only matters when the id is unknown.
    const member = byMemberId.get(givenId);
    if (member) return member;
    const givenName = text(name);
    let byName = byIdAndName.get(givenId);
    const known = byName?.get(givenName);
    if (known) return known;
    const participant = getParticipant(lookups, givenId, givenName);
    // The caches use the raw id text, while the lookup uses the trimmed one. An id with outer
    // white space therefore goes to the two-level cache, where it still resolves to the same key.
    if (givenId && givenId === givenId.trim() && lookups.byId.has(givenId)) byMemberId.set(givenId, participant);
    else {
      if (!byName) byIdAndName.set(givenId, (byName = new Map()));
      byName.set(givenName, participant);
    }
    return participant;
  };
}

/** Import rows have no paying person; their "payer" only carries the row's currency. */
export function pseudoPayer(key: 'external' | 'splitwise', currency: string): Participant {
  // The keys "external" and "splitwise" lack the "id:" and "name:" prefixes of real participants,
  // so they cannot collide with a person. The currency stands in as the name: "EUR" gets the
  // initials "EU".
  return { key, id: '', name: currency, initials: currency.slice(0, 2).toUpperCase(), avatarUrl: '' };
}

/** Accumulates balances with their participants in order of first appearance. */
class BalanceBook {
  private readonly entries = new Map<string, { participant: Participant; cents: number }>();

  /**
   * The first participant record seen for a key is kept; later ones only contribute their cents.
   * An amount of zero still creates an entry, so the person appears among the participants.
   */
  add(participant: Participant, cents: number): void {
    const entry = this.entries.get(participant.key);
    if (entry) entry.cents += cents;
    else this.entries.set(participant.key, { participant, cents });
  }

  /**
   * Each read copies the entries into a new map, so amounts added afterwards do not show up in a
   * map already handed out.
   */
  get participants(): Map<string, Participant> {
    return new Map([...this.entries].map(([key, entry]) => [key, entry.participant]));
  }

  get balances(): Map<string, number> {
    return new Map([...this.entries].map(([key, entry]) => [key, entry.cents]));
  }
}

/**
 * Largest amount first, then the paying person's name in German order. Remaining ties keep their
 * previous order because the sort is stable.
 */
function comparePayments(a: Payment, b: Payment): number {
  return b.cents - a.cents || compareGerman(a.from.name, b.from.name);
}

/** Adds payments up per ordered pair of keys, in order of the pair's first payment. */
class PaymentBook {
  private readonly byReceiver = new Map<string, Map<string, Payment>>();
  private readonly created: Payment[] = [];
  // The items of one order all pay the same person; remembering the last receiver's table
  // saves a lookup per item.
  private lastReceiver: Participant | null = null;
  private lastTable = new Map<string, Payment>();

  /**
   * Drops payments with a missing party and payments to oneself, so a payer's own items create no
   * debt. Writing the test as `!(cents > 0)` also rejects NaN, which `cents <= 0` would let
   * through.
   */
  add(from: Participant | undefined, to: Participant | undefined, cents: number): void {
    if (!from?.key || !to?.key || from === to || from.key === to.key || !(cents > 0)) return;
    let table = this.lastTable;
    // Compares records, not keys. Another record with the same key merely takes the slower path
    // and finds the same table, so sums stay correct. On the first call the remembered receiver is
    // null, so the placeholder table is never written to.
    if (to !== this.lastReceiver) {
      const known = this.byReceiver.get(to.key);
      if (known) table = known;
      else this.byReceiver.set(to.key, (table = new Map()));
      this.lastReceiver = to;
      this.lastTable = table;
    }
    const payment = table.get(from.key);
    if (payment) payment.cents += cents;
    else {
      // A new record holds the running sum, so the payments passed in by a caller are never
      // changed.
      const created = { from, to, cents };
      table.set(from.key, created);
      this.created.push(created);
    }
  }

  sorted(): Payment[] {
    // Sorts in place and hands out the book's own array and records, not copies.
    // settleDirectPayments can therefore lower the amounts without touching the original input.
    return this.created.sort(comparePayments);
  }
}

/**
 * Sums debts per debtor and receiver first, then applies the settling payments to those sums.
 * Debts running both ways between two people stay separate entries; they are not netted against
 * each other here.
 */
export function combineDirectPayments(payments: readonly Payment[], settled: readonly Payment[] = []): Payment[] {
  const book = new PaymentBook();
  for (const payment of payments) book.add(payment.from, payment.to, payment.cents);
  if (settled.length === 0) return book.sorted();
  return settleDirectPayments(book.sorted(), settled);
}

/**
 * What a pair still owes once its settling payments count: the net amount one member paid the
 * other first clears that member's direct debt to the other; only what goes beyond it becomes
 * a debt the other way.
 */
function settleDirectPayments(debts: Payment[], settled: readonly Payment[]): Payment[] {
  // The separator keeps different pairs apart that would otherwise join to the same text, such as
  // "a" with "bc" and "ab" with "c".
  const pairKey = (from: string, to: string) => `${from}\u0000${to}`;
  const byPair = new Map<string, Payment>();
  for (const debt of debts) byPair.set(pairKey(debt.from.key, debt.to.key), debt);
  const flows = new Map<string, { from: Participant; to: Participant; cents: number }>();
  for (const payment of settled) {
    if (!payment.from.key || !payment.to.key || payment.from.key === payment.to.key || !(payment.cents > 0)) continue;
    // Both directions of a pair share one flow, stored with the smaller key as `from`; a positive
    // sum means money went from the smaller key to the larger. If A paid B 500 and B paid A 200,
    // the flow is +300, so A is the net payer.
    const forward = payment.from.key < payment.to.key;
    const key = forward ? pairKey(payment.from.key, payment.to.key) : pairKey(payment.to.key, payment.from.key);
    const flow = flows.get(key) ?? (forward ? { from: payment.from, to: payment.to, cents: 0 } : { from: payment.to, to: payment.from, cents: 0 });
    flow.cents += forward ? payment.cents : -payment.cents;
    flows.set(key, flow);
  }
  const result = [...debts];
  for (const flow of flows.values()) {
    // Payments that cancel each other out within a pair leave the debts as they were.
    if (flow.cents === 0) continue;
    const [payer, receiver, cents] = flow.cents > 0 ? [flow.from, flow.to, flow.cents] : [flow.to, flow.from, -flow.cents];
    const owed = byPair.get(pairKey(payer.key, receiver.key));
    // Clears no more than is owed. If A owes B 1000 and paid 1500, 1000 is cleared and 500 goes
    // beyond, so B now owes A 500. Had B already owed A 200, that debt would grow to 700.
    const cleared = Math.min(owed?.cents ?? 0, cents);
    if (owed) owed.cents -= cleared;
    const beyond = cents - cleared;
    if (beyond === 0) continue;
    const reverse = byPair.get(pairKey(receiver.key, payer.key));
    if (reverse) reverse.cents += beyond;
    else {
      const created = { from: receiver, to: payer, cents: beyond };
      byPair.set(pairKey(receiver.key, payer.key), created);
      result.push(created);
    }
  }
  // Fully cleared debts are still in the list with zero cents and are removed here. Sorting again
  // is needed because the amounts have changed since the book sorted them.
  return result.filter((payment) => payment.cents > 0).sort(comparePayments);
}

/**
 * Matches the largest debtor with the largest creditor until one side runs out. With A at +500, B
 * at -300 and C at -200, the result is B to A 300 and C to A 200. Each step finishes at least one
 * person, so there are at most debtors plus creditors minus one payments. If the balances do not
 * add up to zero, the rest gets no payment.
 */
export function simplifyPayments(
  balances: ReadonlyMap<string, number>,
  participants: ReadonlyMap<string, Participant>,
): Payment[] {
  // Amounts are copied into these lists as positive numbers because the loop counts them down; the
  // balances map stays unchanged.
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
    // A key without a participant yields no payment, yet its amount is still used up below, so the
    // loop keeps moving forward.
    if (amount > 0 && from && to) payments.push({ from, to, cents: amount });
    debtor.amount -= amount;
    creditor.amount -= amount;
    // Both positions advance in the same step when the two amounts are equal.
    if (debtor.amount <= 0) d += 1;
    if (creditor.amount <= 0) c += 1;
  }
  return payments.sort(comparePayments);
}

/** yyyymmdd of a year-month-day or German day.month.year text; 0 for anything else. */
export function parseSortableDate(value: unknown): number {
  // The text is matched as it stands, without trimming, and the patterns cover the whole of it. A
  // date followed by a time therefore gives 0 and ends up last in a ledger sorted newest first.
  const raw = text(value);
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw);
  if (iso) return Number(iso[1]) * 10000 + Number(iso[2]) * 100 + Number(iso[3]);
  const german = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(raw);
  // "3.5.2024" becomes 2024 * 10000 + 5 * 100 + 3 = 20240503, the same number as "2024-05-03".
  // Only the number of digits is checked, not whether the day exists.
  if (german) return Number(german[3]) * 10000 + Number(german[2]) * 100 + Number(german[1]);
  return 0;
}

/**
 * Upper-case letters must stay out of this pattern: by code point "B" comes before "a", while the
 * collator puts "a" first. The empty string matches too.
 */
const PLAIN_ID = /^[0-9a-z-]*$/;

/**
 * German collation order of two texts. For ids made of digits, lower-case letters and
 * hyphens (UUIDs, "manual-…", "splitwise-…") that order is the code point order, which is
 * much cheaper than asking the collator, and long histories sort mostly such ids.
 */
export function compareGerman(a: string, b: string): number {
  if (PLAIN_ID.test(a) && PLAIN_ID.test(b)) return a < b ? -1 : a > b ? 1 : 0;
  return germanCollator.compare(a, b);
}

/** Sort values of a ledger: each row's day and whether its id sorts by code points. */
interface LedgerKeys {
  /**
   * Values in yyyymmdd form have at most eight digits and fit into 32 bits; 0 marks a date that
   * could not be read.
   */
  dates: Int32Array;
  plainIds: Uint8Array;
}

function ledgerKeys(rows: readonly LedgerRow[]): LedgerKeys {
  // Many bookings share a day; reading each distinct date text once saves most of the work.
  const known = new Map<string, number>();
  const dates = new Int32Array(rows.length);
  const plainIds = new Uint8Array(rows.length);
  rows.forEach((row, index) => {
    let date = known.get(row.date);
    // The check is against undefined because 0 is a valid cached result for unreadable dates.
    if (date === undefined) known.set(row.date, (date = parseSortableDate(row.date)));
    dates[index] = date;
    plainIds[index] = PLAIN_ID.test(row.id) ? 1 : 0;
  });
  return { dates, plainIds };
}

/** Ledger order of row i of one ledger against row j of another (or the same) one. */
function compareLedger(
  a: readonly LedgerRow[],
  ak: LedgerKeys,
  i: number,
  b: readonly LedgerRow[],
  bk: LedgerKeys,
  j: number,
): number {
  const dateA = ak.dates[i]!;
  const dateB = bk.dates[j]!;
  // Reversed subtraction puts the newest day first, and rows dated 0 last.
  if (dateA !== dateB) return dateB - dateA;
  // The ids are swapped on purpose: x comes from the second row and y from the first, which makes
  // ids descend within a day. On the same day "b" comes before "a".
  const x = b[j]!.id;
  const y = a[i]!.id;
  if (ak.plainIds[i] && bk.plainIds[j]) return x < y ? -1 : x > y ? 1 : 0;
  return germanCollator.compare(x, y);
}

// Sort values of the ledgers this module has put in order, so that merging a long ledger
// with a short one does not read every date again. Keyed by the array; a ledger whose length
// changed since is read afresh.
const sortedLedgers = new WeakMap<readonly LedgerRow[], LedgerKeys>();

/**
 * Only the length is compared, so rows of an ordered ledger must not be swapped or given another
 * date or id in place; the stored keys would no longer fit them.
 */
function knownKeys(rows: readonly LedgerRow[]): LedgerKeys | undefined {
  const keys = sortedLedgers.get(rows);
  return keys && keys.dates.length === rows.length ? keys : undefined;
}

export function sortLedgerRows(rows: readonly LedgerRow[]): LedgerRow[] {
  const keys = ledgerKeys(rows);
  // Sorts positions instead of rows, so the comparison can read the prepared keys by index and the
  // input array keeps its order.
  const order = Array.from({ length: rows.length }, (_, index) => index);
  order.sort((i, j) => compareLedger(rows, keys, i, rows, keys, j));
  const sorted: LedgerRow[] = new Array(rows.length);
  const sortedKeys: LedgerKeys = { dates: new Int32Array(rows.length), plainIds: new Uint8Array(rows.length) };
  // Here `from` is the old position and `to` the new one. The keys move along with their rows so
  // that they can be stored for the sorted array.
  order.forEach((from, to) => {
    sorted[to] = rows[from]!;
    sortedKeys.dates[to] = keys.dates[from]!;
    sortedKeys.plainIds[to] = keys.plainIds[from]!;
  });
  sortedLedgers.set(sorted, sortedKeys);
  return sorted;
}

/**
 * Equal neighbours count as sorted; only a pair in the wrong order fails.
 */
function isSorted(rows: readonly LedgerRow[], keys: LedgerKeys): boolean {
  for (let i = 1; i < rows.length; i += 1) if (compareLedger(rows, keys, i - 1, rows, keys, i) > 0) return false;
  return true;
}

/** The same as sorting the concatenation of two sorted ledgers, in one pass. */
function mergeLedgerRows(first: readonly LedgerRow[], second: readonly LedgerRow[]): LedgerRow[] {
  const a = knownKeys(first) ?? ledgerKeys(first);
  const b = knownKeys(second) ?? ledgerKeys(second);
  // Getting the identical key object back means the ledger was put in order by this module, so the
  // check over all rows is skipped.
  const inOrder = (rows: readonly LedgerRow[], keys: LedgerKeys) => knownKeys(rows) === keys || isSorted(rows, keys);
  // The single pass below needs both inputs in order. If one is not, both are joined and sorted in
  // full.
  if (!inOrder(first, a) || !inOrder(second, b)) return sortLedgerRows([...first, ...second]);
  const total = first.length + second.length;
  const merged: LedgerRow[] = new Array(total);
  const keys: LedgerKeys = { dates: new Int32Array(total), plainIds: new Uint8Array(total) };
  let i = 0;
  let j = 0;
  for (let k = 0; k < total; k += 1) {
    // Ties keep the first ledger's row first, as a stable sort of the concatenation would.
    const takeSecond = i >= first.length || (j < second.length && compareLedger(second, b, j, first, a, i) < 0);
    if (takeSecond) {
      merged[k] = second[j]!;
      keys.dates[k] = b.dates[j]!;
      keys.plainIds[k] = b.plainIds[j]!;
      j += 1;
    } else {
      merged[k] = first[i]!;
      keys.dates[k] = a.dates[i]!;
      keys.plainIds[k] = a.plainIds[i]!;
      i += 1;
    }
  }
  // Storing the keys of the result pays off in buildExpenseState, where the ledger merged with the
  // manual expenses may be merged again with an import.
  sortedLedgers.set(merged, keys);
  return merged;
}

/**
 * Lists the highest credit first and the largest debt last, leaving out settled people. `include`
 * only hides rows; it changes neither the balances nor the payments computed from them.
 */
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
  // Reads each getter once, so the payments, the rows and the returned state all work from the
  // same two maps.
  const { participants, balances } = book;
  const simplifiedPayments = simplifyPayments(balances, participants);
  return {
    participants,
    balances,
    ...parts,
    orderRows: sortLedgerRows(parts.orderRows),
    simplifiedPayments,
    balanceRows: buildBalanceRows(balances, participants, include),
    hasOpenSimplifiedPayments: simplifiedPayments.length > 0,
  };
}

/**
 * Credits the payer with the order total and charges each person for their items. If Anna pays for
 * an order with 800 for herself and 1200 for Ben, she ends at 2000 - 800 = +1200 and Ben at -1200,
 * with one direct debt of 1200 from Ben to Anna.
 */
export function analyzeExpenseState(input: {
  historyOrders?: readonly SettlementOrder[] | null;
  group?: SettlementGroup | null;
}): ExpenseState {
  const resolve = createParticipantResolver(buildMemberLookups(input.group));
  const book = new BalanceBook();
  const orderRows: LedgerRow[] = [];
  const costRows: CostRow[] = [];
  const direct = new PaymentBook();
  let evaluatedOrders = 0;
  let skippedOrders = 0;
  let totalCents = 0;

  // Reused for every order: a long history would otherwise allocate a record per item twice.
  const persons: Participant[] = [];
  // Neither scratch array is shortened between orders. After a long order, entries beyond the
  // current item count are leftovers, so the loops must stop at `items.length`.
  const itemCents: number[] = [];
  for (const order of input.historyOrders ?? []) {
    const items = order.items ?? [];
    const payer = resolve(order.paidById, order.paidByName);
    let amount = 0;
    let unknownPerson = false;
    for (let index = 0; index < items.length; index += 1) {
      const item = items[index]!;
      const person = resolve(item.personId, item.person);
      // Converting each item on its own and summing the cents makes the payer's credit equal to
      // the sum of the charges, so an order adds nothing to the overall balance.
      const cents = toCents(TellerwerkUtils.getItemTotal(item));
      persons[index] = person;
      itemCents[index] = cents;
      amount += cents;
      if (person.name === UNKNOWN) unknownPerson = true;
    }
    // An order counts completely or not at all: one item without a known person skips it whole.
    // The decision comes before anything is booked, so a skipped order leaves no trace in the
    // balances or ledgers.
    if (items.length === 0 || payer.name === UNKNOWN || unknownPerson || amount <= 0) {
      skippedOrders += 1;
      continue;
    }

    evaluatedOrders += 1;
    totalCents += amount;
    book.add(payer, amount);
    const orderId = text(order.id);
    const date = text(order.date);
    orderRows.push({
      id: orderId,
      date,
      time: text(order.time),
      description: text(order.restaurantName) || 'Bestellung',
      payer,
      cents: amount,
    });
    const idPrefix = `${orderId || 'order'}-`;
    for (let index = 0; index < items.length; index += 1) {
      const person = persons[index]!;
      const cents = itemCents[index]!;
      book.add(person, -cents);
      direct.add(person, payer, cents);
      // An item without an id uses its position, so the first item of an order without an id
      // becomes "order-0". `bookingId` repeats the id of the ledger row, which ties the share to
      // its order.
      costRows.push({ id: idPrefix + (text(items[index]!.id) || index), date, participant: person, cents, bookingId: orderId });
    }
  }

  return finishState(book, {
    orderRows,
    costRows,
    directPayments: direct.sorted(),
    evaluatedOrders,
    skippedOrders,
    totalCents,
  });
}

/**
 * Books each expense as a credit for the payer and a charge per share. The balances cancel out
 * when the positive shares add up to the expense amount.
 */
export function buildManualExpenseState(
  manualExpenses: readonly ManualExpense[] | null | undefined,
  group: SettlementGroup | null | undefined,
): ExpenseState {
  const resolve = createParticipantResolver(buildMemberLookups(group));
  const book = new BalanceBook();
  const orderRows: LedgerRow[] = [];
  const costRows: CostRow[] = [];
  const direct = new PaymentBook();
  const settled: Payment[] = [];
  let evaluatedOrders = 0;
  let totalCents = 0;

  for (const expense of manualExpenses ?? []) {
    // Only an explicit false switches an expense off; a missing flag counts as active.
    if (expense.isActive === false) continue;
    const payer = resolve(expense.paidById, expense.paidByName);
    const amount = amountOf(expense.amountCents);
    const shares = (expense.shares ?? []).filter((share) => amountOf(share.shareCents) > 0);
    // Unlike orders, expenses left out here are not counted, and the state reports zero skipped
    // ones.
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
      ...(expense.kind === 'payment'
        ? {
            kind: 'payment' as const,
            partyIds: [text(expense.paidById), text(expense.createdBy), ...shares.map((share) => text(share.profileId))],
          }
        : {}),
    });
    for (const share of shares) {
      const person = resolve(share.profileId, share.profileName);
      const cents = amountOf(share.shareCents);
      // Repayments move balances like any expense. If Ben owes 1200 and pays Anna 1200, he gets
      // +1200 and she gets -1200, which brings both back to zero.
      book.add(person, -cents);
      // A payment settles the payer's debt to the receiver instead of making the receiver owe it.
      if (expense.kind === 'payment') settled.push({ from: payer, to: person, cents });
      else direct.add(person, payer, cents);
      costRows.push({
        id: `${text(expense.id)}-${text(share.profileId)}`,
        date: text(expense.expenseDate),
        participant: person,
        cents,
        bookingId: `manual-${text(expense.id)}`,
        ...(expense.kind === 'payment' ? { settles: true } : {}),
      });
    }
  }

  const state = finishState(book, {
    orderRows,
    costRows,
    directPayments: direct.sorted(),
    evaluatedOrders,
    skippedOrders: 0,
    totalCents,
  });
  // The settling payments travel along instead of being applied here, because they may also clear
  // debts from orders. mergeExpenseStates applies them and does not pass them on, so a second
  // merge cannot count them twice.
  return settled.length > 0 ? { ...state, settledPayments: settled } : state;
}

/**
 * Returns null rather than an empty state when no import is active, which lets currentImportState
 * fall back to the local CSV.
 */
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
    // Only the profile id links an entry to a member; a matching display name alone is not enough.
    const id = text(profileId).trim();
    const member = id ? lookups.byId.get(id) : undefined;
    return member ? getParticipant(lookups, member.id, member.name) : null;
  };

  // Balances come from the totals saved with the import, not from its rows. The rows further down
  // feed only the ledger and the cost list, so adding them to the book as well would count amounts
  // twice.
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
      // The import id in front keeps rows of different imports apart even when their own ids are
      // equal.
      const rowId = `${importId}-${text(row.id) || index}`;
      const date = text(row.entryDate).trim();
      const currency = text(row.currency).trim() || text(entry.currency).trim() || 'EUR';
      const allocations: Record<string, number> = {};
      for (const [name, value] of Object.entries(row.allocationCentsByName ?? {})) {
        const cents = amountOf(value);
        const key = nameKey(name);
        if (!key || !(cents > 0)) continue;
        // An allocation holds only a name, so the way to a member leads through the balance entry
        // of the same import with that name. Names without such an entry, or with an unlinked one,
        // are dropped.
        const balance = (entry.balances ?? []).find((candidate) => nameKey(candidate.displayName) === key);
        const participant = balance ? linkedParticipant(balance.profileId) : null;
        if (!participant) continue;
        // Several import names may be linked to one member; their cents are added up, so 300 and
        // 200 show as 500.
        allocations[participant.name] = (allocations[participant.name] ?? 0) + cents;
        costRows.push({ id: `${rowId}-${participant.key}`, date, participant, cents, bookingId: rowId });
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

  // Uses the count saved with each import, which need not depend on how many rows are present.
  const rowCount = active.reduce((sum, entry) => sum + amountOf(entry.rowCount), 0);
  // The filter for removed names affects only `balanceRows`. Since mergeExpenseStates reads
  // balances from those rows, people hidden here also drop out of the merged balances and its
  // simplified payments.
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

/**
 * Matches people across states by name, whatever their ids: "Anna (entfernt)" and "anna" both give
 * "name:anna". People with the same name are therefore joined into one balance.
 */
export function mergeKey(participant: Participant): string {
  return `name:${nameKey(stripRemovedSuffix(participant.name))}`;
}

export function mergeExpenseStates(primary: ExpenseState, imported?: ExpenseState | null): ExpenseState {
  // Without an import the same object is returned, still with its original keys; only a real merge
  // switches to name keys.
  if (!imported) return primary;
  const participants = new Map<string, Participant>();
  const balances = new Map<string, number>();
  // Goes through the balance rows, not the balance maps, so people at zero or filtered out in
  // their own state do not take part.
  for (const row of [...primary.balanceRows, ...imported.balanceRows]) {
    const key = mergeKey(row.participant);
    if (key === 'name:') continue;
    if (!participants.has(key)) {
      // The copy carries the new key because later code compares `participant.key` with the map
      // key. The record from the first state wins, including its name and picture.
      participants.set(key, { ...row.participant, key });
      balances.set(key, 0);
    }
    balances.set(key, (balances.get(key) ?? 0) + row.cents);
  }
  // Payments are worked out anew from the summed balances. Someone at +1200 in one state and -500
  // in the other is owed 700, which joining the two payment lists would not show.
  const simplifiedPayments = simplifyPayments(balances, participants);
  return {
    participants,
    balances,
    // Both ledgers come sorted from the states that built them.
    orderRows: mergeLedgerRows(primary.orderRows, imported.orderRows),
    costRows: [...primary.costRows, ...imported.costRows],
    directPayments: combineDirectPayments(
      [...primary.directPayments, ...imported.directPayments],
      [...(primary.settledPayments ?? []), ...(imported.settledPayments ?? [])],
    ),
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
  // Skipping the merge when no expense counted keeps the id keys and the participants with a zero
  // balance.
  if (manual.evaluatedOrders > 0) state = mergeExpenseStates(state, manual);
  return mergeExpenseStates(state, input.splitwiseImport);
}

type SummaryUser = Pick<AppUser, 'id' | 'name' | 'email'> | null | undefined;

/**
 * Handles both kinds of keys: states that were never merged mostly use "id:", merged ones use
 * "name:". Returns "" when the user cannot be found, for example when their balance was zero
 * before a merge.
 */
export function findParticipantKey(state: ExpenseState, user: SummaryUser): string {
  const id = text(user?.id).trim();
  if (id && state.participants.has(`id:${id}`)) return `id:${id}`;
  // The email address takes the place of the name only when the name is blank.
  const key = nameKey(text(user?.name).trim() || user?.email);
  if (!key) return '';
  if (state.participants.has(`name:${key}`)) return `name:${key}`;
  // Finds a user whose entry is stored under another id but shows the same name; the first match
  // in insertion order wins.
  for (const participant of state.participants.values()) {
    if (nameKey(participant.name) === key) return participant.key;
  }
  return '';
}

/**
 * For a user who is not found the balance is 0 and the preview hides nobody, because the empty key
 * matches no real participant.
 */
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
