// Reading the German Splitwise group export into a settlement state, and linking its person
// names to group members.
import { TellerwerkUtils } from '../core/utils.ts';
import { parseDecimalCents } from './money.ts';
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
const TOTALS_ROW = 'Gesamtbilanz';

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

interface CsvPerson {
  participant: Participant;
  /** Positions of the person's fields in each record. */
  columns: number[];
}

export function parseSplitwiseCsv(source: string, fileName?: string): ExpenseState {
  const records = parseCsv(source);
  const header = records[0];
  if (header && header[0]?.startsWith('\uFEFF')) header[0] = header[0].slice(1);
  if (!header || header.length < 6 || FIXED_HEADER.some((name, index) => header[index] !== name)) {
    throw new Error(NOT_A_SPLITWISE_EXPORT);
  }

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

  const running = new Map<string, number>([...persons.keys()].map((key) => [`splitwise:${key}`, 0]));
  let explicit: Map<string, number> | null = null;
  const orderRows: LedgerRow[] = [];
  const costRows: CostRow[] = [];
  let rowCount = 0;
  let totalCents = 0;

  for (const [n, record] of records.slice(1).entries()) {
    const field = (index: number) => record[index] ?? '';
    const date = field(0).trim();
    const description = field(1).trim() || 'Splitwise Eintrag';
    const category = field(2).trim();
    const cost = parseDecimalCents(field(3));
    const currency = field(4).trim() || 'EUR';

    if (description === TOTALS_ROW) {
      if (currency !== 'EUR') continue;
      const totals = new Map<string, number>();
      for (const { column, person } of personColumns) {
        totals.set(person.participant.key, parseDecimalCents(field(column)));
      }
      explicit = totals;
      continue;
    }

    if (cost > 0) totalCents += cost;
    rowCount += 1;
    const id = `splitwise-${n}`;
    const allocations: Record<string, number> = {};
    personColumns.forEach(({ column, person }, m) => {
      const cents = parseDecimalCents(field(column));
      const key = person.participant.key;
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
      description,
      payer: pseudoPayer('splitwise', currency),
      cents: cost,
      allocations,
    });
  }

  const participants = new Map([...persons.values()].map((person) => [person.participant.key, person.participant]));
  const balances = explicit ?? running;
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
  };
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
  return message || 'Splitwise-CSV konnte nicht importiert werden';
}

/** The toast text for failed saving of import links. */
export function splitwiseMappingErrorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (/profile_id|match_status|schema cache|column/i.test(message)) {
    return 'Import-Zuordnung ist in Supabase noch nicht eingerichtet.';
  }
  return message || 'Import-Zuordnung konnte nicht gespeichert werden';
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
};
