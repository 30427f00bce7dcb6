// The figures of the home statistics card: spending, favourite meal and the group's top
// spender, for the previous and the current calendar month.
import { TellerwerkUtils } from '../core/utils.ts';
import { toCents } from '../settlement/money.ts';
import type { ExpenseState } from '../settlement/types.ts';

export interface StatsPerson {
  id?: string;
  name?: string;
  email?: string;
}

/**
 * One person's cost on one date. Only rows with cents above zero and a date that parseCostMonth
 * can read enter the month figures; the others are skipped silently.
 */
export interface StatsCostRow {
  id: string;
  date: string;
  participant: StatsPerson;
  cents: number;
  /** The share of a debt paid back: money received, not spent. */
  settles?: boolean;
}

export interface StatsOrder {
  id?: string | number;
  date?: string;
  items?: ReadonlyArray<{
    id?: string;
    personId?: string;
    person?: string;
    meal?: string;
    price?: number;
    quantity?: number;
  }>;
}

/**
 * Counts months from 1, unlike Date, so code that builds a Date from it has to subtract 1.
 */
export interface Month {
  year: number;
  /** 1 to 12. */
  month: number;
}

export type MonthSlot = 'previous' | 'current';

/**
 * Finished display text: amounts come formatted, and a favourite or top spender without data is
 * "-".
 */
export interface StatsValues {
  personalPreviousSpend: string;
  personalCurrentSpend: string;
  personalPreviousFavorite: string;
  personalCurrentFavorite: string;
  groupPreviousTop: string;
  groupCurrentTop: string;
}

/**
 * Null and undefined become the empty string, while 0 stays "0", so a later `||` fallback applies
 * only to values that are really absent or empty.
 */
function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** The current calendar month of the device's local date, and the one before it. */
export function getStatsMonths(now: Date = new Date()): Record<MonthSlot, Month> {
  // Day 1 is fixed because a later day could overflow: on 31 March, "31 February" would roll
  // forward into March again. In January the month index becomes -1, which Date turns into
  // December of the year before.
  const previous = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  return {
    current: { year: now.getFullYear(), month: now.getMonth() + 1 },
    previous: { year: previous.getFullYear(), month: previous.getMonth() + 1 },
  };
}

const monthName = new Intl.DateTimeFormat('de-DE', { month: 'long' });

export function getMonthLabel(prefix: string, slot: MonthSlot, now: Date = new Date()): string {
  const { year, month } = getStatsMonths(now)[slot];
  // Only the month name is printed, without the year: prefix "Top" with slot "previous" in January
  // 2025 gives "Top Dezember".
  return `${prefix} ${monthName.format(new Date(year, month - 1, 1))}`;
}

/** Year and month of a year-month-day or German day.month.year text, else null. */
export function parseCostMonth(value: unknown): Month | null {
  const raw = text(value);
  // Both patterns are anchored, so a text with a time behind the date yields null and its row
  // counts for no month.
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(raw);
  if (iso) return { year: Number(iso[1]), month: Number(iso[2]) };
  // Day and month may have one digit here: "5.3.2024" gives year 2024, month 3. Ranges are not
  // checked; a month of 13 simply equals no calendar month.
  const german = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(raw);
  if (german) return { year: Number(german[3]), month: Number(german[2]) };
  return null;
}

/**
 * An unreadable date arrives as null and matches no month.
 */
function sameMonth(a: Month | null, b: Month): boolean {
  return a !== null && a.year === b.year && a.month === b.month;
}

/** Every order item as a cost of its person, for when the settlement counted nothing. */
export function buildHistoryCostRows(historyOrders: readonly StatsOrder[] | null | undefined): StatsCostRow[] {
  const rows: StatsCostRow[] = [];
  for (const order of historyOrders ?? []) {
    // The index replaces a missing item id, so the second item of order 7 becomes "7-1".
    (order.items ?? []).forEach((item, index) => {
      rows.push({
        id: `${text(order.id) || 'order'}-${text(item.id) || index}`,
        date: text(order.date),
        participant: { id: text(item.personId), name: text(item.person) || 'Unbekannt', email: '' },
        cents: toCents(TellerwerkUtils.getItemTotal(item)),
      });
    });
  }
  return rows;
}

const normalized = (value: unknown) => text(value).trim().toLowerCase();

/**
 * Tries id, then name, then email, and one match is enough: different ids do not rule a person out
 * when the names agree. Empty values never match each other. Name and email ignore case and outer
 * spaces; the id must be identical.
 */
export function samePerson(participant: StatsPerson | null | undefined, user: StatsPerson | null | undefined): boolean {
  if (!participant || !user) return false;
  const id = text(participant.id);
  if (id && id === text(user.id)) return true;
  const name = normalized(participant.name);
  if (name && name === normalized(user.name)) return true;
  const email = normalized(participant.email);
  return email !== '' && email === normalized(user.email);
}

export interface MonthCosts {
  personalCents: number;
  /** "<name> · <amount>", or "-" when nothing counted. */
  topText: string;
}

/**
 * One pass fills two independent results: totals per name for the top spender, and the user's own
 * sum through samePerson.
 */
export function summarizeCostsForMonth(
  rows: readonly StatsCostRow[],
  month: Month,
  user: StatsPerson | null | undefined,
): MonthCosts {
  // Summed in cents: adding euro fractions row by row drifts (0.1 + 0.2).
  const totals = new Map<string, number>();
  let personalCents = 0;
  for (const row of rows) {
    // Written as a negated comparison so that NaN is dropped too; `row.cents <= 0` would let it
    // through and spoil the sums.
    if (!(row.cents > 0) || !sameMonth(parseCostMonth(row.date), month)) continue;
    // The key is the exact name, so spellings that differ in case are ranked separately, although
    // samePerson treats them as equal.
    const name = text(row.participant?.name) || 'Unbekannt';
    totals.set(name, (totals.get(name) ?? 0) + row.cents);
    if (samePerson(row.participant, user)) personalCents += row.cents;
  }
  let top: [string, number] | null = null;
  // The strict comparison keeps the earlier entry on a tie, and a Map iterates in insertion order,
  // so the name that appeared first wins.
  for (const entry of totals) if (!top || entry[1] > top[1]) top = entry;
  return {
    personalCents,
    topText: top ? `${top[0]} · ${TellerwerkUtils.formatPrice(top[1] / 100)}` : '-',
  };
}

export function summarizeFavoriteMealForMonth(
  historyOrders: readonly StatsOrder[] | null | undefined,
  month: Month,
  user: StatsPerson | null | undefined,
): string {
  // Any day of the month would do for the comparison; the first exists in every month.
  const reference = new Date(month.year, month.month - 1, 1);
  const counts = new Map<string, number>();
  for (const order of historyOrders ?? []) {
    const date = TellerwerkUtils.parseOrderDate(order);
    if (!date || !TellerwerkUtils.isSameMonth(date, reference)) continue;
    for (const item of order.items ?? []) {
      const person = text(item.person);
      // An item with a personId is matched by that id alone; the name counts only when the id is
      // missing, and then it must be identical. This is stricter than samePerson.
      const belongs = item.personId ? item.personId === text(user?.id) : person !== '' && person === text(user?.name);
      const meal = text(item.meal);
      if (!belongs || !meal) continue;
      // A missing, zero or non-numeric quantity counts as one portion. Quantities are added up, so
      // one item with quantity 3 beats two single ones.
      counts.set(meal, (counts.get(meal) ?? 0) + (Number(item.quantity) || 1));
    }
  }
  let top: [string, number] | null = null;
  for (const entry of counts) if (!top || entry[1] > top[1]) top = entry;
  return top ? top[0] : '-';
}

/** The six values of the statistics card. */
export function computeStats(
  input: {
    historyOrders?: readonly StatsOrder[] | null;
    activeUser?: StatsPerson | null;
    state?: Pick<ExpenseState, 'costRows'> | null;
  },
  now: Date = new Date(),
): StatsValues {
  const months = getStatsMonths(now);
  // The source is chosen before repayments are filtered out. If the state holds nothing but
  // repayments, the history is not consulted and the spending figures stay at zero and "-". The
  // favourite meals read the history orders in either case.
  const costRows: readonly StatsCostRow[] = (
    input.state?.costRows.length ? input.state.costRows : buildHistoryCostRows(input.historyOrders)
  ).filter((row) => !row.settles);
  const previous = summarizeCostsForMonth(costRows, months.previous, input.activeUser);
  const current = summarizeCostsForMonth(costRows, months.current, input.activeUser);
  const euros = (cents: number) => TellerwerkUtils.formatPrice(cents / 100);
  return {
    personalPreviousSpend: euros(previous.personalCents),
    personalCurrentSpend: euros(current.personalCents),
    personalPreviousFavorite: summarizeFavoriteMealForMonth(input.historyOrders, months.previous, input.activeUser),
    personalCurrentFavorite: summarizeFavoriteMealForMonth(input.historyOrders, months.current, input.activeUser),
    groupPreviousTop: previous.topText,
    groupCurrentTop: current.topText,
  };
}

export const StatsLogic = {
  getStatsMonths,
  getMonthLabel,
  parseCostMonth,
  buildHistoryCostRows,
  samePerson,
  summarizeCostsForMonth,
  summarizeFavoriteMealForMonth,
  computeStats,
};
