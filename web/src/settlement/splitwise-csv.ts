// Reading Splitwise group exports (German, English and the 2012–2013 layout) into a settlement
// state, and linking their person names to group members.
import { userErrorText } from '../backend/error-texts.ts';
import { TellerwerkUtils } from '../core/utils.ts';
import { centsToPlainEuros, parseDecimalCents, toCents } from './money.ts';
import {
  buildBalanceRows,
  buildMemberLookups,
  isRemovedName,
  nameKey,
  pseudoPayer,
  simplifyPayments,
  sortLedgerRows,
  stripRemovedSuffix,
} from './model.ts';
import type { CostRow, ExpenseState, LedgerRow, Participant, SettlementGroup } from './types.ts';

export const NOT_A_SPLITWISE_EXPORT = 'Diese CSV sieht nicht wie ein Splitwise-Export aus.';
const FIXED_HEADER = ['Datum', 'Beschreibung', 'Kategorie', 'Kosten', 'Währung'] as const;
// English exports write these (the 2012–2013 ones partly in lower case), so they compare without case.
const ENGLISH_HEADER = ['date', 'description', 'category', 'cost', 'currency'] as const;
const TOTALS_ROW = 'Gesamtbilanz';
const ENGLISH_TOTALS_ROWS = new Set(['total balance', 'current balance']);
const HOME_CURRENCY = 'EUR';

/** Euro value of one unit of each foreign currency, as the administrator entered it. */
export type CurrencyRates = Readonly<Record<string, number>>;

/** Comma-separated records; quoted sections may hold commas, line feeds and doubled quotes. */
export function parseCsv(source: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;

  const endRecord = () => {
    record.push(field.endsWith('\r') ? field.slice(0, -1) : field);
    if (record.some((value) => value.trim() !== '')) records.push(record);
    record = [];
    field = '';
  };

  for (let i = 0; i < source.length; i += 1) {
    const char = source[i];
    if (quoted) {
      if (char !== '"') field += char;
      else if (source[i + 1] === '"') {
        field += '"';
        i += 1;
      } else quoted = false;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      record.push(field);
      field = '';
    } else if (char === '\n') endRecord();
    else field += char;
  }
  if (record.length > 0 || field !== '') endRecord();
  return records;
}

function isGermanHeader(header: readonly string[]): boolean {
  return FIXED_HEADER.every((name, index) => header[index] === name);
}

function isEnglishHeader(header: readonly string[]): boolean {
  return ENGLISH_HEADER.every((name, index) => (header[index] ?? '').trim().toLowerCase() === name);
}

function isTotalsRow(description: string, german: boolean): boolean {
  return german ? description === TOTALS_ROW : ENGLISH_TOTALS_ROWS.has(description.toLowerCase());
}

/** The header record of a Splitwise export, or the refusal every other file gets. */
function readHeader(records: string[][]): { header: string[]; german: boolean } {
  const header = records[0];
  if (header && header[0]?.startsWith('\uFEFF')) header[0] = header[0].slice(1);
  if (!header || header.length < 6) throw new Error(NOT_A_SPLITWISE_EXPORT);
  if (isGermanHeader(header)) return { header, german: true };
  if (isEnglishHeader(header)) return { header, german: false };
  throw new Error(NOT_A_SPLITWISE_EXPORT);
}

/**
 * The currencies other than euro that the file's rows or totals use, in order of first use;
 * each needs a rate before the file can become euro balances.
 */
export function foreignCurrencies(source: string): string[] {
  const records = parseCsv(source);
  readHeader(records);
  const found = new Set<string>();
  for (const record of records.slice(1)) {
    const currency = (record[4] ?? '').trim() || HOME_CURRENCY;
    if (currency !== HOME_CURRENCY) found.add(currency);
  }
  return [...found];
}

/**
 * Reads a typed rate ("0,17", "5.2"): a finite number above 0, else null. Six decimals are
 * kept, which is finer than any rate a bank prints.
 */
export function parseRate(value: unknown): number | null {
  const textValue = (value == null ? '' : String(value)).trim().replace(',', '.');
  if (!/^\d+(\.\d+)?$|^\.\d+$/.test(textValue)) return null;
  const rate = Math.round(Number(textValue) * 1e6) / 1e6;
  return Number.isFinite(rate) && rate > 0 ? rate : null;
}

/**
 * Converts one person's values in one currency to euro cents so that the converted values
 * always add up to the converted sum: each value is the difference of the rounded running
 * totals. Rounding each row on its own would drift by up to half a cent per row.
 */
class RunningConversion {
  private sourceTotal = 0;
  private convertedTotal = 0;

  constructor(private readonly rate: number) {}

  add(sourceCents: number): number {
    this.sourceTotal += sourceCents;
    const next = toCents((this.sourceTotal * this.rate) / 100);
    const step = next - this.convertedTotal;
    this.convertedTotal = next;
    return step;
  }

  get total(): number {
    return this.convertedTotal;
  }

  get source(): number {
    return this.sourceTotal;
  }
}

/**
 * Converts the balances of one currency together, so that they still add up to the converted
 * sum (0 for a settled file): each person gets the rounded-down value and the cents left over go
 * to the largest remainders. Rounding each person on its own left cents that nobody owed.
 */
export function convertBalances(sourceCents: ReadonlyMap<string, number>, rate: number): Map<string, number> {
  const entries = [...sourceCents].map(([key, cents]) => {
    const exact = cents * rate;
    // A product such as 333.5 may be stored as 333.4999…; twelve digits drop that noise.
    const floor = Math.floor(Number(exact.toFixed(12)));
    return { key, floor, remainder: exact - floor };
  });
  const sum = [...sourceCents.values()].reduce((total, cents) => total + cents, 0);
  let left = toCents((sum * rate) / 100) - entries.reduce((total, entry) => total + entry.floor, 0);
  const byRemainder = [...entries].sort((a, b) => b.remainder - a.remainder);
  for (const entry of byRemainder) {
    if (left <= 0) break;
    entry.floor += 1;
    left -= 1;
  }
  return new Map(entries.map((entry) => [entry.key, entry.floor + 0]));
}

function convert(sourceCents: number, rate: number): number {
  return rate === 1 ? sourceCents : toCents((sourceCents * rate) / 100);
}

interface CsvPerson {
  participant: Participant;
  /** Positions of the person's fields in each record. */
  columns: number[];
}

/**
 * Without `rates` the export is read as it always was: every column summed whatever the row's
 * currency, and only a euro totals row counts. With `rates` every currency becomes euros:
 * each foreign currency needs its rate, and each currency's own totals row (Splitwise writes
 * one per currency) gives that currency's part of the balance.
 */
export function parseSplitwiseCsv(source: string, fileName?: string, rates?: CurrencyRates): ExpenseState {
  const records = parseCsv(source);
  const { header, german } = readHeader(records);
  const rateOf = (currency: string): number => {
    if (currency === HOME_CURRENCY) return 1;
    const rate = rates?.[currency];
    if (!rate || !Number.isFinite(rate) || rate <= 0) throw new Error(`Für ${currency} fehlt ein Umrechnungskurs.`);
    return rate;
  };

  const persons = new Map<string, CsvPerson>();
  const personColumns: Array<{ column: number; person: CsvPerson }> = [];
  header.slice(5).forEach((raw, offset) => {
    const name = raw.trim();
    if (!name) return;
    const key = nameKey(name);
    let person = persons.get(key);
    if (!person) {
      person = {
        participant: {
          key: `splitwise:${key}`,
          id: '',
          name,
          initials: TellerwerkUtils.getInitials(stripRemovedSuffix(name)),
          avatarUrl: '',
        },
        columns: [],
      };
      persons.set(key, person);
    }
    person.columns.push(offset + 5);
    personColumns.push({ column: offset + 5, person });
  });

  const personKeys = [...persons.keys()].map((key) => `splitwise:${key}`);
  const running = new Map<string, number>(personKeys.map((key) => [key, 0]));
  const converting = rates !== undefined;
  let explicit: Map<string, number> | null = null;
  // Converting only: the running conversion per currency and person, and each currency's totals.
  const conversions = new Map<string, Map<string, RunningConversion>>();
  const totalsByCurrency = new Map<string, Map<string, number>>();
  const conversionFor = (currency: string, key: string): RunningConversion => {
    let perPerson = conversions.get(currency);
    if (!perPerson) conversions.set(currency, (perPerson = new Map()));
    let conversion = perPerson.get(key);
    if (!conversion) perPerson.set(key, (conversion = new RunningConversion(rateOf(currency))));
    return conversion;
  };
  const orderRows: LedgerRow[] = [];
  const costRows: CostRow[] = [];
  let rowCount = 0;
  let totalCents = 0;

  for (const [n, record] of records.slice(1).entries()) {
    const field = (index: number) => record[index] ?? '';
    const date = field(0).trim();
    const description = field(1).trim() || 'Splitwise Eintrag';
    const category = field(2).trim();
    const sourceCost = parseDecimalCents(field(3));
    const currency = field(4).trim() || HOME_CURRENCY;

    if (isTotalsRow(description, german)) {
      if (!converting && currency !== HOME_CURRENCY) continue;
      // Asked here so that a missing rate is reported for a currency found only in a totals row.
      if (converting) rateOf(currency);
      const totals = new Map<string, number>();
      for (const { column, person } of personColumns) {
        totals.set(person.participant.key, parseDecimalCents(field(column)));
      }
      // Converted currencies keep their source cents here; they are converted together at the end.
      if (converting) totalsByCurrency.set(currency, totals);
      else explicit = totals;
      continue;
    }

    const foreign = converting && currency !== HOME_CURRENCY;
    const cost = converting ? convert(sourceCost, rateOf(currency)) : sourceCost;
    if (cost > 0) totalCents += cost;
    rowCount += 1;
    const id = `splitwise-${n}`;
    const allocations: Record<string, number> = {};
    personColumns.forEach(({ column, person }, m) => {
      const sourceCents = parseDecimalCents(field(column));
      const key = person.participant.key;
      const cents = converting ? conversionFor(currency, key).add(sourceCents) : sourceCents;
      running.set(key, (running.get(key) ?? 0) + cents);
      if (cents < 0) {
        const name = person.participant.name;
        allocations[name] = (allocations[name] ?? 0) - cents;
        costRows.push({ id: `${id}-${m}`, date, participant: person.participant, cents: -cents });
      }
    });
    orderRows.push({
      id,
      date,
      time: category,
      // The euro amount replaces the original one, so the row keeps it in its text.
      description: foreign ? `${description} (${centsToPlainEuros(sourceCost).replace('.', ',')} ${currency})` : description,
      payer: pseudoPayer('splitwise', converting ? HOME_CURRENCY : currency),
      cents: cost,
      allocations,
    });
  }

  const participants = new Map([...persons.values()].map((person) => [person.participant.key, person.participant]));
  let balances = explicit ?? running;
  if (converting) {
    // Per currency: its totals row when the file has one, else the column sums.
    const currencies = new Set([...conversions.keys(), ...totalsByCurrency.keys()]);
    balances = new Map(personKeys.map((key) => [key, 0]));
    for (const currency of currencies) {
      const source =
        totalsByCurrency.get(currency) ?? new Map(personKeys.map((key) => [key, conversions.get(currency)?.get(key)?.source ?? 0]));
      for (const [key, cents] of convertBalances(source, rateOf(currency))) balances.set(key, (balances.get(key) ?? 0) + cents);
    }
  }
  const simplifiedPayments = simplifyPayments(balances, participants);
  return {
    participants,
    balances,
    orderRows: sortLedgerRows(orderRows),
    costRows,
    directPayments: [],
    simplifiedPayments,
    balanceRows: buildBalanceRows(balances, participants, (participant) => !isRemovedName(participant.name)),
    evaluatedOrders: rowCount,
    skippedOrders: 0,
    totalCents,
    hasOpenSimplifiedPayments: simplifiedPayments.length > 0,
    sourceName: fileName || 'Splitwise CSV',
    rowCount,
    ...(converting ? { currencyRates: usedRates(rates, conversions, totalsByCurrency) } : {}),
  };
}

function usedRates(
  rates: CurrencyRates,
  conversions: ReadonlyMap<string, unknown>,
  totals: ReadonlyMap<string, unknown>,
): Record<string, number> {
  const used: Record<string, number> = {};
  for (const currency of new Set([...conversions.keys(), ...totals.keys()])) {
    if (currency !== HOME_CURRENCY && rates[currency]) used[currency] = rates[currency];
  }
  return used;
}

/** Links each balance row to the member of exactly the same name key, when there is one. */
export function prepareSplitwiseImportMappings(
  parsedImport: ExpenseState,
  group: SettlementGroup | null | undefined,
): ExpenseState {
  const { byName } = buildMemberLookups(group);
  return {
    ...parsedImport,
    balanceRows: parsedImport.balanceRows.map((row) => {
      const member = byName.get(nameKey(row.participant.name));
      const profileId = member?.id ? String(member.id) : '';
      return profileId && !isRemovedName(row.participant.name)
        ? { ...row, profileId, matchStatus: 'matched' as const }
        : { ...row, profileId: '', matchStatus: 'unmatched' as const };
    }),
  };
}

function isMissingRelation(message: string): boolean {
  return /relation .* does not exist/i.test(message);
}

/** The toast text for a failed CSV import. */
export function splitwiseImportErrorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const lower = message.toLowerCase();
  if (lower.includes('external_balance_import') || lower.includes('schema cache') || isMissingRelation(message)) {
    return 'Dauerhafter CSV-Import ist noch nicht in Supabase eingerichtet.';
  }
  return userErrorText(error, 'Splitwise-CSV konnte nicht importiert werden');
}

/** The toast text for failed saving of import links. */
export function splitwiseMappingErrorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (/profile_id|match_status|schema cache|column/i.test(message)) {
    return 'Import-Zuordnung ist in Supabase noch nicht eingerichtet.';
  }
  return userErrorText(error, 'Import-Zuordnung konnte nicht gespeichert werden');
}

/** Whether a chosen file may be a Splitwise export at all. */
export function isCsvFile(file: { name?: string; type?: string } | null | undefined): boolean {
  return /\.csv$/i.test(file?.name ?? '') || file?.type === 'text/csv';
}

export const SplitwiseCsv = {
  parseCsv,
  parseSplitwiseCsv,
  prepareSplitwiseImportMappings,
  splitwiseImportErrorMessage,
  splitwiseMappingErrorMessage,
  isCsvFile,
  foreignCurrencies,
  parseRate,
};
