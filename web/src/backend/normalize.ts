// Backend rows → app records. Pure functions: hosted databases of different ages name things in
// different columns, so every reader tolerates the older names and falls back to fixed texts.
import type {
  ExternalBalanceImport,
  ExternalImportBalance,
  ExternalImportRow,
  GroupRecord,
  ManualExpense,
  ManualExpenseShare,
  Meal,
  MemberRecord,
  OrderItemRecord,
  OrderRecord,
  PaymentDetails,
  ProfileIntegration,
  ProfileRecord,
  Restaurant,
  Row,
} from './types.ts';
import { leadingCharacters } from '../core/utils.ts';

/**
 * Null and undefined become '', but other values keep their text form: 0 gives "0" and false gives
 * "false". So a zero counts as content in firstText.
 */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value == null) return '';
  return String(value);
}

/** The first value that holds more than blanks, as text; "" when none does. */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const candidate = text(value);
    // Trimming is just for the test. The value is returned with its outer blanks, so callers that
    // need it trimmed must do that themselves.
    if (candidate.trim()) return candidate;
  }
  return '';
}

function numberOr(value: unknown, fallback: number): number {
  // These values need their own check because Number(null) and Number('') are both 0 and would
  // hide the fallback. Text that is no number, as well as infinity, is caught further down.
  if (value === null || value === undefined || value === '') return fallback;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : fallback;
}

/** An embedded relation: an object, or the first element when the backend sent a list. */
export function embedded(value: unknown): Row | null {
  // An empty list passes undefined on and so ends as null, which lets callers chain the possible
  // keys with ??.
  if (Array.isArray(value)) return embedded(value[0]);
  return value && typeof value === 'object' ? (value as Row) : null;
}

/**
 * Anything but an array gives an empty list, and null or primitive entries are dropped, so the
 * normalisers mapped over it get objects. The filter makes a new array and leaves the input's own
 * untouched.
 */
function list(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter((entry): entry is Row => Boolean(entry) && typeof entry === 'object') : [];
}

/**
 * Stands in an empty row for null or a primitive, so the normalisers return a record full of
 * defaults instead of throwing.
 */
function asRow(row: unknown): Row {
  return row && typeof row === 'object' ? (row as Row) : {};
}

export function readName(row: Row): string {
  return firstText(row.name, row.title, row.display_name);
}

export function readNote(row: Row): string {
  return firstText(row.note, row.description, row.remark, row.info);
}

/**
 * Empty pieces from double blanks are dropped before the first two words are taken, otherwise "Kai
 * Uwe" would lose its second letter.
 */
function initialsOfName(name: string): string {
  return name
    .split(' ')
    .filter(Boolean)
    .slice(0, 2)
    .map((part) => leadingCharacters(part, 1))
    .join('')
    .toUpperCase();
}

/**
 * A `profiles` row, or a profile record that was already normalised (attachment hands those
 * back into item rows), as a profile record.
 */
export function normalizeProfile(input: unknown): ProfileRecord {
  const row = asRow(input);
  // Each part is trimmed and empty ones are dropped before joining, so a lone first or last name
  // gets no stray blank.
  const joined = [text(row.first_name).trim(), text(row.last_name).trim()].filter(Boolean).join(' ').trim();
  const name =
    joined || firstText(row.display_name, row.name, row.full_name, row.username, row.email).trim() || 'Mitglied';
  // Both spellings of the avatar, active and creation fields are read so that a normalised record
  // passes through unchanged. A new field whose record name differs from its column needs the same
  // treatment, or it is lost on the second pass.
  return {
    id: text(row.id),
    name,
    initials: firstText(row.initials) || initialsOfName(name),
    email: text(row.email),
    avatarUrl: firstText(row.avatar_url, row.avatarUrl),
    isActive: !(row.is_active === false || row.isActive === false),
    createdAt: firstText(row.created_at, row.createdAt),
  };
}

/** The payer's name as orders and expenses show it: no "Mitglied" default here. */
export function profileDisplayName(input: unknown): string {
  const row = embedded(input);
  if (!row) return '';
  const joined = [text(row.first_name).trim(), text(row.last_name).trim()].filter(Boolean).join(' ');
  // The order differs from normalizeProfile: name and display_name go before the joined first and
  // last name here, and username and email are not consulted.
  return firstText(row.name, row.display_name, joined);
}

export function normalizeMeal(input: unknown): Meal {
  const row = asRow(input);
  return {
    id: text(row.id),
    restaurantId: text(row.restaurant_id),
    name: readName(row) || 'Speise',
    category: text(row.category),
    description: readNote(row),
    price: numberOr(row.price, 0),
    isActive: row.is_active !== false,
  };
}

/**
 * meals starts empty, whatever the row holds; this function does not read meals from it.
 */
export function normalizeRestaurant(input: unknown): Restaurant {
  const row = asRow(input);
  return {
    id: text(row.id),
    name: readName(row) || 'Lokal',
    info: readNote(row),
    logo: firstText(row.logo_url, row.logo),
    isActive: row.is_active !== false,
    meals: [],
  };
}

function itemProfile(row: Row): Row | null {
  return embedded(row.profiles) ?? embedded(row.profile);
}

export function normalizeOrderItem(input: unknown): OrderItemRecord {
  const row = asRow(input);
  // The empty object lets meal.price and meal.name be read below even when no meal is attached.
  const meal = embedded(row.meals) ?? embedded(row.meal) ?? {};
  const profileRow = itemProfile(row);
  const profile = profileRow ? normalizeProfile(profileRow) : null;
  // Values are converted before the comparison, so the text '0.00' counts as zero and is skipped.
  // A meal_price of 0 with a price of 6 gives 6; when all three are zero or unreadable, find
  // returns undefined and the result is 0.
  const price = [row.meal_price, row.price, meal.price].map((value) => numberOr(value, 0)).find((value) => value !== 0) ?? 0;
  // Zero, missing and unreadable quantities all become 1, so the total equals the single price.
  const quantity = numberOr(row.quantity, 0) || 1;
  return {
    id: text(row.id),
    orderId: text(row.order_id),
    mealId: text(row.meal_id),
    personId: firstText(row.user_id, row.profile_id),
    person: profile ? profile.name : 'Mitglied',
    initials: profile ? profile.initials : 'M',
    avatarUrl: profile ? profile.avatarUrl : '',
    meal: firstText(row.meal_name, meal.name, row.name) || 'Speise',
    price,
    quantity,
    totalPrice: price * quantity,
    note: text(row.note),
  };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** d.m.yyyy and "HH:MM Uhr" of a moment, in the device's time zone. */
export function germanDateAndTime(moment: Date): { date: string; time: string } {
  // getMonth counts from 0, hence the + 1. Hours and minutes are padded to two digits, day and
  // month are not.
  return {
    date: `${moment.getDate()}.${moment.getMonth() + 1}.${moment.getFullYear()}`,
    time: `${twoDigits(moment.getHours())}:${twoDigits(moment.getMinutes())} Uhr`,
  };
}

function momentOf(...values: unknown[]): Date | null {
  for (const value of values) {
    const candidate = text(value);
    if (!candidate) continue;
    const moment = new Date(candidate);
    // A value that cannot be parsed is passed over like an empty one, so a broken completed_at
    // still lets created_at supply the date.
    if (!Number.isNaN(moment.getTime())) return moment;
  }
  return null;
}

/**
 * now is called just when neither column yields a date. Because of this second parameter, the
 * function must not be handed straight to map, which would pass the index as the clock.
 */
export function normalizeOrder(input: unknown, now: () => Date = () => new Date()): OrderRecord {
  const row = asRow(input);
  const restaurant = embedded(row.restaurants) ?? embedded(row.restaurant) ?? {};
  const { date, time } = germanDateAndTime(momentOf(row.completed_at, row.created_at) ?? now());
  return {
    id: text(row.id),
    date,
    time,
    restaurantName: firstText(restaurant.name, row.restaurant_name) || 'Gruppenbestellung',
    paidById: text(row.paid_by),
    paidByName: profileDisplayName(row.paid_by_profile),
    splitwiseStatus: firstText(row.splitwise_status) || 'not_sent',
    splitwiseExpenseId: text(row.splitwise_expense_id),
    items: list(row.order_items).map((item) => normalizeOrderItem(item)),
  };
}

/**
 * Groups are active unless is_active is false, but both switches need a true boolean. members
 * starts empty.
 */
export function normalizeGroup(input: unknown): GroupRecord {
  const row = asRow(input);
  return {
    id: text(row.id),
    name: readName(row) || 'Gruppe',
    isActive: row.is_active !== false,
    simplifyDebtsEnabled: row.simplify_debts_enabled === true,
    suggestPayerEnabled: row.suggest_payer_enabled === true,
    members: [],
  };
}

export function normalizeMember(input: unknown): MemberRecord {
  const row = asRow(input);
  const profileRow = embedded(row.profiles) ?? embedded(row.profile) ?? embedded(row.profile_data);
  const id = firstText(row.user_id, row.profile_id, profileRow?.id);
  // id stands after the spread so that the membership's own id wins over the one in the profile
  // row. Spreading also builds a new object, so the input row is not changed.
  const profile = normalizeProfile({ ...(profileRow ?? {}), id });
  return {
    ...profile,
    status: firstText(row.role, row.status) || 'Mitglied',
    splitwiseConnected: row.splitwise_connected === true,
    splitwiseDisplayName: text(row.splitwise_display_name),
  };
}

export function normalizeExternalImportRow(input: unknown): ExternalImportRow {
  const row = asRow(input);
  // embedded would take the first element of a list, so the check below looks at the raw value
  // again and turns a list into an empty map. Cents that are no number become 0, but the name
  // stays.
  const allocations = embedded(row.allocation_cents_by_name);
  return {
    id: text(row.id),
    ordinal: numberOr(row.ordinal, 0),
    entryDate: text(row.entry_date),
    description: text(row.description),
    category: text(row.category),
    amountCents: numberOr(row.amount_cents, 0),
    currency: firstText(row.currency) || 'EUR',
    allocationCentsByName: allocations && !Array.isArray(row.allocation_cents_by_name)
      ? Object.fromEntries(Object.entries(allocations).map(([name, cents]) => [name, numberOr(cents, 0)]))
      : {},
  };
}

/**
 * Balances keep their sign, and one without a stored match_status counts as 'unmatched'.
 */
export function normalizeExternalImportBalance(input: unknown): ExternalImportBalance {
  const row = asRow(input);
  return {
    id: text(row.id),
    displayName: text(row.display_name),
    profileId: text(row.profile_id),
    matchStatus: firstText(row.match_status) || 'unmatched',
    amountCents: numberOr(row.amount_cents, 0),
    currency: firstText(row.currency) || 'EUR',
  };
}

function normalizeCurrencyRates(input: unknown): Record<string, number> {
  const rates: Record<string, number> = {};
  if (!input || typeof input !== 'object' || Array.isArray(input)) return rates;
  for (const [currency, value] of Object.entries(input as Record<string, unknown>)) {
    const rate = Number(value);
    // Unusable rates are left out rather than replaced: '1.08' is kept as 1.08, while null, 0,
    // negative values and non-numeric text leave no entry. A reader of the map must expect a
    // currency to be missing.
    if (currency && Number.isFinite(rate) && rate > 0) rates[currency] = rate;
  }
  return rates;
}

export function normalizeExternalBalanceImport(input: unknown): ExternalBalanceImport {
  const row = asRow(input);
  // Rows are sorted by ordinal after normalising, when it is certain to be a number. A row without
  // one gets 0 and moves to the front among non-negative ordinals; equal ordinals keep their
  // incoming order. Balances stay as delivered.
  return {
    id: text(row.id),
    groupId: text(row.group_id),
    provider: firstText(row.provider) || 'splitwise',
    sourceName: firstText(row.source_name) || 'Splitwise CSV',
    importedBy: text(row.imported_by),
    importedAt: text(row.imported_at),
    rowCount: numberOr(row.row_count, 0),
    totalCents: numberOr(row.total_cents, 0),
    currency: firstText(row.currency) || 'EUR',
    currencyRates: normalizeCurrencyRates(row.currency_rates),
    isActive: row.is_active !== false,
    rows: list(row.external_balance_import_rows)
      .map(normalizeExternalImportRow)
      .sort((a, b) => a.ordinal - b.ordinal),
    balances: list(row.external_balance_import_balances).map(normalizeExternalImportBalance),
  };
}

export function normalizeManualExpenseShare(input: unknown): ManualExpenseShare {
  const row = asRow(input);
  const profileId = text(row.profile_id);
  // The share's profile_id replaces any id in the profile row, even when it is empty. Unlike
  // normalizeMember, this does not fall back to the profile's id.
  const profile = normalizeProfile({ ...(embedded(row.profiles) ?? embedded(row.profile) ?? {}), id: profileId });
  return {
    id: text(row.id),
    profileId,
    profileName: profile.name,
    initials: profile.initials,
    avatarUrl: profile.avatarUrl,
    shareCents: numberOr(row.share_cents, 0),
  };
}

/**
 * Any kind other than 'payment', including a missing one, becomes 'expense'. The shares are not
 * checked against amountCents.
 */
export function normalizeManualExpense(input: unknown): ManualExpense {
  const row = asRow(input);
  return {
    id: text(row.id),
    groupId: text(row.group_id),
    description: firstText(row.description) || 'Ausgabe',
    amountCents: numberOr(row.amount_cents, 0),
    currency: firstText(row.currency) || 'EUR',
    expenseDate: text(row.expense_date),
    paidById: text(row.paid_by),
    paidByName: profileDisplayName(row.paid_by_profile),
    createdBy: text(row.created_by),
    isActive: row.is_active !== false,
    kind: row.kind === 'payment' ? 'payment' : 'expense',
    shares: list(row.manual_expense_shares).map(normalizeManualExpenseShare),
  };
}

/**
 * Missing details become '', and stored ones are passed on without a format check.
 */
export function normalizePaymentDetails(input: unknown): PaymentDetails {
  const row = asRow(input);
  return { profileId: text(row.profile_id), iban: text(row.iban), paypalMe: text(row.paypal_me) };
}

/**
 * connected is derived from the provider's user id alone: a display name or connected_at without
 * an id, or an id of blanks, still counts as not connected.
 */
export function normalizeProfileIntegration(input: unknown): ProfileIntegration {
  const row = asRow(input);
  const providerUserId = text(row.provider_user_id);
  return {
    provider: text(row.provider),
    connected: providerUserId.trim() !== '',
    providerUserId,
    displayName: text(row.provider_display_name),
    connectedAt: text(row.connected_at),
  };
}
