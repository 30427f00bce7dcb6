/*
 * These tests hand CSV text, written inline or read from fixture files, to the Splitwise reader
 * and compare the results with worked-out figures. The text is split into records, then summed
 * into an expense state, then linked to group members, and at last merged with the group's own
 * orders. Amounts are whole cents, and a positive balance is money a person gets back. Without
 * rates the figures of all currencies are added as they stand; passing a rates object, even an
 * empty one, switches to conversion into euros.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  NOT_A_SPLITWISE_EXPORT,
  foreignCurrencies,
  isCsvFile,
  parseRate,
  parseCsv,
  parseSplitwiseCsv,
  prepareSplitwiseImportMappings,
  splitwiseImportErrorMessage,
  splitwiseMappingErrorMessage,
} from './splitwise-csv.ts';
import { buildExpenseState, currentImportState } from './model.ts';
import type { ExpenseState, Payment } from './types.ts';

/**
 * Takes any iterable, so the values of a Map can be passed straight in; an empty one gives 0.
 */
const sum = (values: Iterable<number>) => [...values].reduce((total, value) => total + value, 0);
/**
 * Resolves against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const balances = (state: ExpenseState) => Object.fromEntries(state.balances);
/**
 * The result is an array, so the order of the payments is compared as well as their amounts.
 */
const pay = (list: Payment[]) => list.map((p) => `${p.from.name}→${p.to.name} ${p.cents}`);
/**
 * The five fixed columns alone are refused; each test appends at least one person column after a
 * further comma.
 */
const HEADER = 'Datum,Beschreibung,Kategorie,Kosten,Währung';

// A quote merely switches quoted mode on or off, which is why ab"c,d"e reads as one field, abc,de.
// Only one carriage return is cut, and only from the last field of a record, so "b\r\r\n" leaves
// "b\r". Records whose fields are all blank are dropped.
describe('parseCsv', () => {
  it.each([
    ['plain fields', 'a,b,c\n1,2,3', [['a', 'b', 'c'], ['1', '2', '3']]],
    ['a quoted comma', 'a,"b,c",d', [['a', 'b,c', 'd']]],
    ['doubled quotes', '"sagt ""hallo""",x', [['sagt "hallo"', 'x']]],
    ['a quoted line feed', '"zwei\nZeilen",x\ny', [['zwei\nZeilen', 'x'], ['y']]],
    ['quoted and unquoted pieces join', 'ab"c,d"e,f', [['abc,de', 'f']]],
    ['CRLF ends records', 'a,b\r\nc,d\r\n', [['a', 'b'], ['c', 'd']]],
    ['only the last field loses its carriage return', 'a\r,b\r\r\n', [['a\r', 'b\r']]],
    ['empty records are dropped', 'a\n\n , ,\n,,,\nb', [['a'], ['b']]],
    ['spaces are kept', ' a , b ', [[' a ', ' b ']]],
    ['an unclosed quote runs to the end', 'a,"b\nc', [['a', 'b\nc']]],
    ['nothing', '', []],
  ])('%s', (_label, source, expected) => {
    expect(parseCsv(source)).toEqual(expected);
  });
});

// German names must match exactly, while English ones are trimmed and compared without case. A
// header mixing both languages matches neither list. The byte order mark is removed from the first
// header field alone.
describe('refusing files that are no Splitwise export', () => {
  it.each([
    ['an empty file', ''],
    ['the five fixed fields only', `${HEADER}\n2026-01-01,x,y,1,EUR`],
    ['an English header with the German footer word only', 'Date,Description,Category,Kosten,Currency,Anna'],
    ['a padded header name', 'Datum ,Beschreibung,Kategorie,Kosten,Währung,Anna'],
    ['swapped columns', 'Beschreibung,Datum,Kategorie,Kosten,Währung,Anna'],
    ['a byte order mark on a later field', 'Datum,\uFEFFBeschreibung,Kategorie,Kosten,Währung,Anna'],
  ])('%s', (_label, source) => {
    // The call is wrapped in a function so that expect can catch the error it throws.
    expect(() => parseSplitwiseCsv(source, 'x.csv')).toThrow(NOT_A_SPLITWISE_EXPORT);
  });

});

/**
 * Covers several quirks at once: a byte order mark, CRLF line ends, both decimal signs, an empty
 * currency that falls back to EUR, and a last row without description, category or a value for
 * Cem.
 */
const EXPORT = [
  `\uFEFF${HEADER},Anna,Ben,Cem (entfernt)`,
  '2026-02-01,Einkauf ,Lebensmittel,"30,00",EUR,"20,00",-10.00,-10',
  '2026-02-03,"Pizza, groß",Essen,12.5,,-6.25,6.25,0',
  '4.2.2026,,,5,CHF,-5,5,',
  '',
].join('\r\n');

describe('reading an export', () => {
  // Parsed once and shared by the tests of this block, which therefore must only read it.
  const state = parseSplitwiseCsv(EXPORT, 'februar.csv');

  it('sums each column over all rows and currencies without a totals row', () => {
    // Anna: 2000 - 625 - 500 = 875. Ben: -1000 + 625 + 500 = 125. The 5 CHF count as 500 cents
    // like any euro amount, because no rates were passed.
    expect(balances(state)).toEqual({ 'splitwise:anna': 875, 'splitwise:ben': 125, 'splitwise:cem (entfernt)': -1000 });
    // Balance rows leave out removed people although the balances keep them, so these rows add up
    // to 1000 and not to 0.
    expect(state.balanceRows.map((row) => `${row.participant.name} ${row.cents}`)).toEqual(['Anna 875', 'Ben 125']);
    // The removed person still pays in the parse's own suggestion.
    expect(pay(state.simplifiedPayments)).toEqual(['Cem (entfernt)→Anna 875', 'Cem (entfernt)→Ben 125']);
    // The initials come from the name without its removed suffix; key and name keep the suffix.
    expect(state.participants.get('splitwise:cem (entfernt)')).toEqual({ key: 'splitwise:cem (entfernt)', id: '', name: 'Cem (entfernt)', initials: 'C', avatarUrl: '' });
  });

  it('keeps the rows as ledger entries and the debts as cost rows', () => {
    // The total is the sum of the costs, not of the shares: 3000 + 1250 + 500 = 4750.
    expect([state.rowCount, state.evaluatedOrders, state.skippedOrders, state.totalCents, state.sourceName]).toEqual([3, 3, 0, 4750, 'februar.csv']);
    expect(state.directPayments).toEqual([]);
    // Ids count the records after the header from 0 in file order, while the rows themselves are
    // sorted newest first, across both date formats. Allocations hold only the negative shares,
    // turned positive, so Anna's +20,00 in the first row does not appear.
    expect(state.orderRows.map((row) => [row.id, row.date, row.time, row.description, row.payer.key, row.payer.name, row.payer.initials, row.cents, row.allocations])).toEqual([
      ['splitwise-2', '4.2.2026', '', 'Splitwise Eintrag', 'splitwise', 'CHF', 'CH', 500, { Anna: 500 }],
      ['splitwise-1', '2026-02-03', 'Essen', 'Pizza, groß', 'splitwise', 'EUR', 'EU', 1250, { Anna: 625 }],
      ['splitwise-0', '2026-02-01', 'Lebensmittel', 'Einkauf', 'splitwise', 'EUR', 'EU', 3000, { Ben: 1000, 'Cem (entfernt)': 1000 }],
    ]);
    // Cost rows stay in file order. Their id adds the position of the person column to the row's
    // id, so splitwise-0-2 is the third person in the first row.
    expect(state.costRows.map((row) => [row.id, row.participant.name, row.cents])).toEqual([
      ['splitwise-0-1', 'Ben', 1000],
      ['splitwise-0-2', 'Cem (entfernt)', 1000],
      ['splitwise-1-0', 'Anna', 625],
      ['splitwise-2-0', 'Anna', 500],
    ]);
  });

  it('names the import "Splitwise CSV" without a file name', () => {
    expect(parseSplitwiseCsv(EXPORT).sourceName).toBe('Splitwise CSV');
  });

  it('takes the balances of the last EUR totals row and ignores totals in other currencies', () => {
    // The first EUR totals row (99) is replaced by the later one, and the CHF row is skipped for
    // lack of rates. The columns alone would give 300 and -300, so 750 and -200 can only come from
    // the totals.
    const withTotals = parseSplitwiseCsv(
      [
        `${HEADER},Anna,Ben`,
        '2026-02-01,Einkauf,,10,EUR,5,-5',
        '2026-02-09, Gesamtbilanz ,,,EUR,99,-99',
        '2026-02-02,Taxi,,4,EUR,-2,2',
        '2026-02-10,Gesamtbilanz,,,EUR,"7,50",-2',
        '2026-02-10,Gesamtbilanz,,,CHF,1000,-1000',
      ].join('\n'),
    );
    expect(balances(withTotals)).toEqual({ 'splitwise:anna': 750, 'splitwise:ben': -200 });
    // Totals rows use up a number too: the taxi row is the third record, hence splitwise-2, yet
    // they are not counted in rowCount.
    expect(withTotals.orderRows.map((row) => row.id)).toEqual(['splitwise-2', 'splitwise-0']);
    expect(withTotals.rowCount).toBe(2);
    // Totals that do not add up: the debtor pays what he owes, the rest stays visible.
    expect(pay(withTotals.simplifiedPayments)).toEqual(['Ben→Anna 200']);
    expect(withTotals.balanceRows.map((row) => row.cents)).toEqual([750, -200]);
  });

  it('joins columns of the same name into one person; in totals the later column wins', () => {
    // The column with the blank header is ignored, so -99 and 6 reach nobody.
    const source = [`${HEADER},Anna, anna ,,Ben`, '2026-02-01,a,,10,EUR,-1,-2,-99,3', '2026-02-02,Gesamtbilanz,,,EUR,4,5,6,-5'].join('\n');
    // Cutting the source to two lines drops the totals row, so the column sums are used: -100 -
    // 200 = -300 for Anna.
    const running = parseSplitwiseCsv(source.split('\n').slice(0, 2).join('\n'));
    expect(balances(running)).toEqual({ 'splitwise:anna': -300, 'splitwise:ben': 300 });
    expect(running.orderRows[0]?.allocations).toEqual({ Anna: 300 });
    // Both columns belong to one person, but each keeps its own cost row, which keeps the ids
    // distinct.
    expect(running.costRows.map((row) => row.id)).toEqual(['splitwise-0-0', 'splitwise-0-1']);
    // Totals are set per person and not added, so the 5 of the second column overwrites the 4 of
    // the first.
    expect(balances(parseSplitwiseCsv(source))).toEqual({ 'splitwise:anna': 500, 'splitwise:ben': -500 });
  });

  it.each([
    ['12,345', 1235],
    ['0,125', 13],
    ['-0,005', 0],
    ['  ', 0],
    ['1.234,50', 0],
    ['abc', 0],
  ])('reads the amount %j as %d cents', (value, cents) => {
    // The value is quoted so that its decimal comma does not split the field. It serves as cost
    // and as share, which checks both paths with one row.
    const state = parseSplitwiseCsv(`${HEADER},Anna\n2026-01-01,x,,"${value}",EUR,"${value}"`);
    expect(state.balances.get('splitwise:anna')).toBe(cents);
    // toBe tells 0 from -0. The balance starts at 0 and would hide a negative zero, but the cost
    // is passed on directly, so "-0,005" has to parse to a plain 0.
    expect(state.orderRows[0]?.cents).toBe(cents);
  });
});

describe('German versions of the real exports', () => {
  /** The English headers and footers written the way the German export writes them. */
  function germanise(source: string, footer: RegExp): string {
    const lines = source.split('\n');
    // Only the first five fields are replaced; the person names behind them stay as exported.
    lines[0] = lines[0]!.replace(/^[^,]*,[^,]*,[^,]*,[^,]*,[^,]*/, HEADER);
    return lines.map((line) => line.replace(footer, 'Gesamtbilanz')).join('\n');
  }

  it.each([
    ['dmihal-brazil-expenses_splitwise.csv', /Total balance/, 33, 'BRL'],
    ['moneystack_splitwise-legacy-2013.csv', /Current balance/, 266, 'USD'],
  ])('%s: the rows add up to the footer balances', (name, footer, rowCount, currency) => {
    const german = germanise(fixture(name), footer);
    // The footer is in a foreign currency and no rates are given, so it is skipped and these
    // balances are pure column sums.
    const running = parseSplitwiseCsv(german, name);
    expect(running.rowCount).toBe(rowCount);
    // Relabelling the same footer as EUR makes the parser accept it, so the comparison below sets
    // the column sums against the exporter's own totals.
    const footerInEuro = german.replace(new RegExp(`(Gesamtbilanz, , ,)${currency}`), '$1EUR');
    const explicit = parseSplitwiseCsv(footerInEuro, name);
    expect(balances(running)).toEqual(balances(explicit));
    expect([...running.balances.values()].reduce((sum, cents) => sum + cents, 0)).toBe(0);
    expect(running.costRows.every((row) => row.cents > 0)).toBe(true);
  });

  it('spliit-cloud: several currencies sum up together without an EUR footer', () => {
    const state = parseSplitwiseCsv(germanise(fixture('spliit-cloud_splitwise-multi-payer.csv'), /Total balance/), 'x.csv');
    // The three footers are in foreign currencies and are skipped. For the first member, 17000
    // MKD, 6667 USD and 667 CHF cents are simply added to 24334.
    expect(balances(state)).toEqual({ 'splitwise:antonio ivanovski': 24334, 'splitwise:m2': -10666, 'splitwise:m3': -13668 });
    expect([state.rowCount, state.totalCents]).toEqual([5, 61000]);
    expect(state.orderRows.map((row) => row.id)).toEqual(['splitwise-4', 'splitwise-3', 'splitwise-2', 'splitwise-1', 'splitwise-0']);
    // Without rates the payer's name shows the currency of each row.
    expect(state.orderRows.map((row) => row.payer.name)).toEqual(['MKD', 'CHF', 'MKD', 'USD', 'MKD']);
  });

  it('keeps non-ASCII names', () => {
    const state = parseSplitwiseCsv(germanise(fixture('dmihal-brazil-expenses_splitwise.csv'), /Total balance/));
    expect(state.participants.get('splitwise:antonio león de la barra')?.initials).toBe('AL');
  });
});

describe('automatic linking', () => {
  // The shares add up to 0. Each column stands for one linking case: different case and padding,
  // two namesakes, a doubled inner space, a member without id, a name unknown to the group, and a
  // removed person.
  const state = parseSplitwiseCsv(
    [
      `${HEADER},ANNA ,Ben,Dora  Maria,Emil,Fritz,Cem (entfernt)`,
      '2026-01-01,x,,10,EUR,10,-1,-2,-3,-2,-2',
    ].join('\n'),
  );
  const group = {
    members: [
      { id: 'a', name: ' anna' },
      { id: 'b1', name: 'Ben' },
      { id: 'b2', name: 'ben' },
      { id: 'd', name: 'Dora Maria' },
      { id: '', name: 'Emil' },
      { id: 'c', name: 'Cem (entfernt)' },
    ],
  };

  it('links equal name keys only, the later of two namesakes, never a member without id', () => {
    const linked = prepareSplitwiseImportMappings(state, group);
    // Cem is missing because balance rows already leave out removed people. "Dora  Maria" stays
    // unlinked since the doubled space makes a different name key.
    expect(linked.balanceRows.map((row) => [row.participant.name, row.profileId, row.matchStatus])).toEqual([
      ['ANNA', 'a', 'matched'],
      ['Ben', 'b2', 'matched'],
      ['Dora  Maria', '', 'unmatched'],
      ['Fritz', '', 'unmatched'],
      ['Emil', '', 'unmatched'],
    ]);
    // Linking returns new row objects, so the parsed state stays unlinked and can be linked again
    // to another group.
    expect(state.balanceRows[0]).not.toHaveProperty('profileId');
  });

  it('does not link a removed person even to a member of that name', () => {
    const removed = parseSplitwiseCsv(`${HEADER},Cem (entfernt),Anna\n2026-01-01,x,,1,EUR,-1,1`);
    // The parser filters this row out, so it is added by hand to reach the linking step's own
    // check for removed names; the group does hold a member called exactly that.
    removed.balanceRows.push({ participant: removed.participants.get('splitwise:cem (entfernt)')!, cents: -100 });
    const linked = prepareSplitwiseImportMappings(removed, group);
    expect(linked.balanceRows.map((row) => row.matchStatus)).toEqual(['matched', 'unmatched']);
  });
});

describe('a parsed file in the settlement (local mode)', () => {
  it('joins its persons with the group by name, linked or not', () => {
    const members = [{ id: 'a', name: 'Anna' }, { id: 'b', name: 'Ben' }];
    const parsed = prepareSplitwiseImportMappings(
      parseSplitwiseCsv(`${HEADER},anna ,Gast,Alt (entfernt)\n2026-01-05,Hütte,,30,EUR,20,-10,-10`, 'alt.csv'),
      { members },
    );
    const splitwiseImport = currentImportState({ externalBalanceImports: [], localSplitwiseImport: parsed, group: { members } });
    const historyOrders = [{ id: 'o', date: '6.1.2026', paidById: 'b', paidByName: 'Ben', items: [{ id: 'i', personId: 'a', person: 'Anna', price: 5 }] }];
    const state = buildExpenseState({ historyOrders, group: { members }, splitwiseImport });
    // Ben paid 5,00 for Anna, so he gets 500 and her imported 2000 falls to 1500. Persons are now
    // keyed by name instead of by the splitwise prefix, which is what joins "anna" with Anna. The
    // removed person's -1000 is left out.
    expect(balances(state)).toEqual({ 'name:ben': 500, 'name:anna': 1500, 'name:gast': -1000 });
    // Evaluated orders count the group's order and the imported row together; rowCount covers the
    // import alone.
    expect([state.evaluatedOrders, state.sourceName, state.rowCount]).toEqual([2, 'alt.csv', 1]);
    expect(state.orderRows.map((row) => row.id)).toEqual(['o', 'splitwise-0']);
    // Gast owes 1000 while Anna and Ben are due 2000 together, so the payments stop once his debt
    // is used up.
    expect(pay(state.simplifiedPayments)).toEqual(['Gast→Anna 1000']);
  });
});

describe('messages and file choice', () => {
  it.each([
    [new Error('relation "public.external_balance_imports" does not exist'), 'Dauerhafter CSV-Import ist noch nicht in Supabase eingerichtet.'],
    [new Error('Could not find the table in the schema cache'), 'Dauerhafter CSV-Import ist noch nicht in Supabase eingerichtet.'],
    [new Error('Relation foo Does Not Exist'), 'Dauerhafter CSV-Import ist noch nicht in Supabase eingerichtet.'],
    [new Error(NOT_A_SPLITWISE_EXPORT), NOT_A_SPLITWISE_EXPORT],
    [new Error(''), 'Splitwise-CSV konnte nicht importiert werden'],
    [undefined, 'Splitwise-CSV konnte nicht importiert werden'],
  ])('import failure %#', (error, message) => {
    // A missing table is recognised by parts of the message, without regard to case. An empty
    // message or a missing error ends in the fallback text.
    expect(splitwiseImportErrorMessage(error)).toBe(message);
  });

  it.each([
    [new Error('column "match_status" does not exist'), 'Import-Zuordnung ist in Supabase noch nicht eingerichtet.'],
    [new Error('PROFILE_ID missing'), 'Import-Zuordnung ist in Supabase noch nicht eingerichtet.'],
    [new Error('permission denied'), 'permission denied'],
    [null, 'Import-Zuordnung konnte nicht gespeichert werden'],
  ])('mapping failure %#', (error, message) => {
    // Any message with the word "column" counts as missing setup here, whereas other texts such as
    // "permission denied" pass through.
    expect(splitwiseMappingErrorMessage(error)).toBe(message);
  });

  it.each([
    [{ name: 'Gruppe.CSV', type: '' }, true],
    [{ name: 'export', type: 'text/csv' }, true],
    [{ name: 'export.csv.pdf', type: 'application/pdf' }, false],
    [null, false],
  ])('isCsvFile(%j) is %s', (file, expected) => {
    // Either the name or the type is enough. The extension must end the name, so export.csv.pdf
    // fails.
    expect(isCsvFile(file)).toBe(expected);
  });
});

describe('English and legacy exports, converted to euros', () => {
  const RATES: Record<string, Record<string, number>> = {
    'dmihal-brazil-expenses_splitwise.csv': { BRL: 0.1693 },
    'moneystack_splitwise-legacy-2013.csv': { USD: 0.9271 },
    'spliit-cloud_splitwise-multi-payer.csv': { MKD: 0.01625, USD: 0.9271, CHF: 1.0712 },
  };
  // Removes the footers so that the same file can be read a second time from its rows alone.
  const withoutTotals = (source: string) =>
    source
      .split('\n')
      .filter((line) => !/,(Total|Current) balance,/i.test(line))
      .join('\n');

  it.each([
    ['dmihal-brazil-expenses_splitwise.csv', ['BRL'], 33],
    ['moneystack_splitwise-legacy-2013.csv', ['USD'], 266],
    ['spliit-cloud_splitwise-multi-payer.csv', ['MKD', 'USD', 'CHF'], 5],
  ])('%s: every member\'s converted rows add up to the converted footers within a cent', (name, currencies, rowCount) => {
    const source = fixture(name);
    // The list follows the order of first use in the file, so its order is part of the check.
    expect(foreignCurrencies(source)).toEqual(currencies);
    const rates = RATES[name]!;
    const footers = parseSplitwiseCsv(source, name, rates);
    const rows = parseSplitwiseCsv(withoutTotals(source), name, rates);
    expect(footers.rowCount).toBe(rowCount);
    expect(footers.currencyRates).toEqual(rates);
    // Makes sure the loop below has members to compare and cannot pass on an empty map.
    expect(footers.participants.size).toBeGreaterThan(2);
    for (const [key, cents] of footers.balances) {
      expect(Math.abs(cents - (rows.balances.get(key) ?? 0)), key).toBeLessThanOrEqual(1);
    }
    // Whoever gets money back gets exactly what the others owe, read from footers or from rows.
    for (const state of [footers, rows]) expect(sum(state.balances.values())).toBe(0);
    // Costs and shares are euros now: the ledger names euro, the text keeps the original amount.
    expect(footers.orderRows.every((row) => row.payer.name === 'EUR')).toBe(true);
  });

  // Half a cent for two of the three members in USD and in CHF: rounded one by one, both went
  // up and the file gave away 2 cents that nobody owed.
  it('converts the balances of a currency together, so that they still add up to 0', () => {
    // At 0.5 the USD balances 6667, -3333 and -3334 become 3333.5, -1666.5 and -1667. Rounded down
    // they add up to -1, so one cent is handed out; two remainders tie at .5 and the stable sort
    // favours the earlier column, which gives 3334.
    const state = parseSplitwiseCsv(fixture('spliit-cloud_splitwise-multi-payer.csv'), 'x.csv', { MKD: 0.5, USD: 0.5, CHF: 0.5 });
    expect(Object.fromEntries(state.balances)).toEqual({
      'splitwise:antonio ivanovski': 8500 + 3334 + 334,
      'splitwise:m2': -3500 - 1667 - 167,
      'splitwise:m3': -5000 - 1667 - 167,
    });
    // The first member is the only one owed money, so the payments add up to his balance: 8500 +
    // 3334 + 334 = 12168.
    expect(state.simplifiedPayments.reduce((total, payment) => total + payment.cents, 0)).toBe(12168);
  });

  it('converts each currency with its own rate and keeps the original amount in the row text', () => {
    const state = parseSplitwiseCsv(fixture('spliit-cloud_splitwise-multi-payer.csv'), 'x.csv', RATES['spliit-cloud_splitwise-multi-payer.csv']);
    const usd = state.orderRows.find((row) => row.description.startsWith('test2'));
    // 10000 × 0.9271 = 9271. The shares of 33,33 and 33,34 USD round to 3090 and 3091; the payer's
    // own positive share is not an allocation.
    expect(usd).toMatchObject({ description: 'test2 (100,00 USD)', cents: 9271, allocations: { m2: 3090, m3: 3091 } });
    // 66,67 USD + 170 MKD + 6,67 CHF for the first member, each currency from its own footer;
    // the CHF cent the three balances need to add up goes to him (714,49 is the largest remainder).
    expect(state.balances.get('splitwise:antonio ivanovski')).toBe(6181 + 276 + 715);
  });

  it('refuses to convert without a rate for every foreign currency', () => {
    // MKD has a rate, so the error names USD, the next currency the rows use.
    expect(() => parseSplitwiseCsv(fixture('spliit-cloud_splitwise-multi-payer.csv'), 'x.csv', { MKD: 0.016 })).toThrow(
      'Für USD fehlt ein Umrechnungskurs.',
    );
  });

  it('reads lower-case legacy headers and footers with empty lines between rows', () => {
    // The footer's 4.99 differs from the row's 5.0 on purpose, to show which one was read. Blank
    // lines are dropped before rows are counted.
    const source = 'date,Description,Category,cost,Currency,A,B\n\n2012-01-01,x,y,10.0,EUR,5.0,-5.0\n\n2012-01-02,Current balance, , ,EUR,4.99,-4.99\n';
    const state = parseSplitwiseCsv(source, 'alt.csv', {});
    expect(Object.fromEntries(state.balances)).toEqual({ 'splitwise:a': 499, 'splitwise:b': -499 });
    expect(state.rowCount).toBe(1);
  });

  it('reads a German export in euros the same with and without rates', () => {
    // Replacing CHF leaves a file in euros only, which needs no entry in the empty rates object
    // because euro has the fixed rate 1.
    expect(Object.fromEntries(parseSplitwiseCsv(EXPORT.replace('CHF', 'EUR'), 'f.csv', {}).balances)).toEqual(
      Object.fromEntries(parseSplitwiseCsv(EXPORT.replace('CHF', 'EUR'), 'f.csv').balances),
    );
  });

  it.each([
    ['0,17', 0.17],
    ['5.2', 5.2],
    [' 1 ', 1],
    ['0,1234567', 0.123457],
    ['0', null],
    ['-1', null],
    ['abc', null],
    ['', null],
    ['1e3', null],
  ])('reads the rate %j as %s', (typed, rate) => {
    // "0" has a valid form but fails the check for a rate above 0; "1e3" and "-1" already fail the
    // digit pattern. The seventh decimal is rounded, not cut: 0,1234567 gives 0.123457.
    expect(parseRate(typed)).toBe(rate);
  });
});
