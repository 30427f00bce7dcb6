/*
 * Checks the settlement model from single amounts up to fully merged states, mostly by comparing
 * short text such as "Ben→Anna 80" with an expected list. Small builders create orders, expenses
 * and import records for a fixed group of Anna, Ben and Cem, and each test overrides just the
 * fields it is about. The helpers pay, balances and rows turn a state into plain values, so the
 * order of payments and rows is checked along with the amounts. Amounts are in cents throughout,
 * except item prices, which are in euros.
 */
import { describe, expect, it } from 'vitest';
import type { ExternalBalanceImport, ManualExpense } from '../backend/types.ts';
import {
  analyzeExpenseState,
  buildExpenseState,
  buildExternalImportState,
  buildManualExpenseState,
  combineDirectPayments,
  currentImportState,
  getParticipant,
  buildMemberLookups,
  compareGerman,
  createParticipantResolver,
  germanCollator,
  getPersonalExpenseSummary,
  mergeExpenseStates,
  parseSortableDate,
  simplifyPayments,
  sortLedgerRows,
} from './model.ts';
import { toCents } from './money.ts';
import type { ExpenseState, LedgerRow, Participant, Payment, SettlementOrder } from './types.ts';

const anna = { id: 'a', name: 'Anna', initials: 'AN', avatarUrl: 'anna.png' };
const ben = { id: 'b', name: 'Ben', initials: 'BE', avatarUrl: '' };
const cem = { id: 'c', name: 'Cem', initials: 'CE', avatarUrl: '' };
const group = { members: [anna, ben, cem] };
/**
 * Names by id, used by the builders so that an order carries both, as the resolver takes an id and
 * a name.
 */
const names: Record<string, string> = { a: 'Anna', b: 'Ben', c: 'Cem' };

/**
 * Shared by all tests in the file, so generated ids depend on which tests ran before. A test that
 * checks an order id passes its own through `extra` or matches the pattern.
 */
let orderSeq = 0;
/** An order paid by `payer` with items given as [person id, cents]. */
function order(payer: string, items: Array<[string, number]>, extra: Partial<SettlementOrder> = {}): SettlementOrder {
  orderSeq += 1;
  // `extra` is spread last and replaces whole fields, so passing `items` there would discard the
  // list built from the pairs.
  return {
    id: `o${orderSeq}`,
    date: '5.3.2026',
    time: '12:00 Uhr',
    restaurantName: 'Pizzeria',
    paidById: payer,
    paidByName: names[payer] ?? payer,
    items: items.map(([person, cents], index) => ({
      id: `i${index}`,
      personId: person,
      person: names[person] ?? person,
      price: cents / 100,
      quantity: 1,
    })),
    ...extra,
  };
}

/**
 * Gives each payment as "payer→receiver cents" in list order, which makes an exact comparison
 * cover sorting too.
 */
const pay = (list: Payment[]) => list.map((p) => `${p.from.name}→${p.to.name} ${p.cents}`);
/**
 * Turns the map into an object for toEqual, which ignores the order of keys; the order of people
 * is checked through `rows` instead.
 */
const balances = (state: ExpenseState) => Object.fromEntries(state.balances);
const rows = (state: ExpenseState) => state.balanceRows.map((row) => `${row.participant.name} ${row.cents}`);

/**
 * A bare participant for tests that call the payment functions directly; the name defaults to the
 * key.
 */
function participant(key: string, name = key): Participant {
  return { key, id: '', name, initials: '', avatarUrl: '' };
}

describe('worked examples', () => {
  it('1: one order paid by Anna', () => {
    // Anna pays 95 + 80 + 62 = 237 and ate for 95 herself, so 142 is owed to her. Her own item
    // shows up as a cost row but not as a direct payment.
    const state = analyzeExpenseState({ historyOrders: [order('a', [['a', 95], ['b', 80], ['c', 62]], { id: 'o1' })], group });
    expect(balances(state)).toEqual({ 'id:a': 142, 'id:b': -80, 'id:c': -62 });
    expect(state.totalCents).toBe(237);
    expect(pay(state.directPayments)).toEqual(['Ben→Anna 80', 'Cem→Anna 62']);
    expect(pay(state.simplifiedPayments)).toEqual(['Ben→Anna 80', 'Cem→Anna 62']);
    expect(state.costRows.map((row) => [row.id, row.participant.key, row.cents])).toEqual([
      ['o1-i0', 'id:a', 95],
      ['o1-i1', 'id:b', 80],
      ['o1-i2', 'id:c', 62],
    ]);
    expect(state.orderRows).toMatchObject([{ id: 'o1', description: 'Pizzeria', cents: 237, payer: { key: 'id:a' } }]);
  });

  it('2: a ring of three orders', () => {
    const state = analyzeExpenseState({
      historyOrders: [order('a', [['b', 100]]), order('b', [['c', 100]]), order('c', [['a', 40]])],
      group,
    });
    // Anna gets 100 and owes 40, Ben gets and owes 100, Cem owes 100 and gets 40. Ben drops out at
    // zero, so three direct payments shrink to a single one from Cem to Anna.
    expect(balances(state)).toEqual({ 'id:a': 60, 'id:b': 0, 'id:c': -60 });
    expect(pay(state.directPayments)).toEqual(['Ben→Anna 100', 'Cem→Ben 100', 'Anna→Cem 40']);
    expect(pay(state.simplifiedPayments)).toEqual(['Cem→Anna 60']);
    expect(rows(state)).toEqual(['Anna 60', 'Cem -60']);
  });

  it('3: payments in both directions are not netted', () => {
    const state = analyzeExpenseState({ historyOrders: [order('a', [['b', 100]]), order('b', [['a', 40]])], group });
    // Direct payments keep one entry per direction; the simplified list is the place where 100
    // against 40 becomes 60.
    expect(pay(state.directPayments)).toEqual(['Ben→Anna 100', 'Anna→Ben 40']);
    expect(pay(state.simplifiedPayments)).toEqual(['Ben→Anna 60']);
  });

  const people = new Map(['A', 'B', 'C', 'D'].map((key) => [key, participant(key)]));
  // In the second row Anna's counterpart A keeps 200 that nobody owes. In the third, equal amounts
  // pair up in table order, D with B and C with A, and only then does the final sort by payer name
  // put C first.
  it.each([
    ['4: two creditors, two debtors', { A: 500, B: 300, C: -450, D: -350 }, ['C→A 450', 'D→B 300', 'D→A 50']],
    ['5: balances that do not add up', { A: 500, C: -300 }, ['C→A 300']],
    ['equal amounts keep table order', { B: 100, A: 100, D: -100, C: -100 }, ['C→A 100', 'D→B 100']],
    ['nothing owed', { A: 0, B: 0 }, []],
  ])('%s', (_label, table, expected) => {
    expect(pay(simplifyPayments(new Map(Object.entries(table)), people))).toEqual(expected);
  });

  it('skips debtors or creditors it cannot name', () => {
    // X is missing from the people map. Its debt uses up A's credit all the same, so nothing is
    // left over for another payment.
    const result = simplifyPayments(new Map([['A', 100], ['X', -100]]), people);
    expect(result).toEqual([]);
  });
});

describe('item cents', () => {
  // 2.675 × 100 is exactly 267.5 in double arithmetic (the error of 2.675 is lost in the
  // product), so it is a half and goes up, as the price shows (2,68 €). 1.005 × 100 really is
  // just below 100.5.
  it.each([
    [2.675, 1, 268],
    [1.005, 1, 100],
    [0.125, 1, 13],
    [4.5, 2, 900],
    [0.1, 3, 30],
    [-0.005, 1, 0],
    [4.5, 0, 450],
  ])('price %s × %s is %s cents', (price, quantity, cents) => {
    const state = analyzeExpenseState({
      historyOrders: [{ id: 'x', paidById: 'a', paidByName: 'Anna', items: [{ personId: 'b', person: 'Ben', price, quantity }, { personId: 'b', person: 'Ben', price: 1 }] }],
      group,
    });
    expect(state.costRows[0]?.cents).toBe(cents);
  });

  it('never yields a negative zero', () => {
    // -0.005 × 100 is -0.5, which Math.round turns into -0. Object.is tells that apart from 0,
    // while === would not.
    expect(Object.is(toCents(-0.005), 0)).toBe(true);
  });

  it('converts every item on its own before adding up', () => {
    // Three items of 0.125 € are 3 × 13 = 39 cents, not round(37.5) = 38.
    const items = [1, 2, 3].map((id) => ({ id: String(id), personId: 'b', person: 'Ben', price: 0.125 }));
    const state = analyzeExpenseState({ historyOrders: [{ id: 'o', paidById: 'a', paidByName: 'Anna', items }], group });
    // Anna's credit has to match Ben's three separately rounded debits. A total rounded once would
    // give 38 against 39 and leave a cent over.
    expect(state.totalCents).toBe(39);
    expect(balances(state)).toEqual({ 'id:a': 39, 'id:b': -39 });
  });
});

describe('orders that cannot be attributed', () => {
  // Each row breaks one condition for counting an order. In the last one the items add up to 200 -
  // 300 = -100 cents, so there is no amount to credit to the payer.
  it.each([
    ['no items', { id: 'x', paidById: 'a', paidByName: 'Anna', items: [] }],
    ['no payer', { id: 'x', paidById: '', paidByName: '', items: [{ personId: 'b', person: 'Ben', price: 5 }] }],
    ['a person nobody knows', { id: 'x', paidById: 'a', paidByName: 'Anna', items: [{ price: 5 }] }],
    ['nothing to pay', { id: 'x', paidById: 'a', paidByName: 'Anna', items: [{ personId: 'b', person: 'Ben', price: 0 }] }],
    ['a refund larger than the order', { id: 'x', paidById: 'a', paidByName: 'Anna', items: [{ personId: 'b', person: 'Ben', price: 2 }, { personId: 'c', person: 'Cem', price: -3 }] }],
  ])('%s is skipped and changes nothing', (_label, skipped) => {
    // The bad order comes first and a good one follows, which shows that skipping neither stops
    // the loop nor leaves anything behind in the balances.
    const state = analyzeExpenseState({ historyOrders: [skipped, order('a', [['b', 100]])], group });
    expect(state.skippedOrders).toBe(1);
    expect(state.evaluatedOrders).toBe(1);
    expect(balances(state)).toEqual({ 'id:a': 100, 'id:b': -100 });
    expect(state.orderRows).toHaveLength(1);
    expect(state.costRows).toHaveLength(1);
  });

  it('names missing order and item ids after their place', () => {
    const state = analyzeExpenseState({
      historyOrders: [{ paidById: 'a', paidByName: 'Anna', items: [{ personId: 'b', person: 'Ben', price: 1 }, { personId: 'c', person: 'Cem', price: 2 }] }],
      group,
    });
    // The position within the order replaces a missing item id, and "order" a missing order id.
    // The ledger row itself keeps an empty id.
    expect(state.costRows.map((row) => row.id)).toEqual(['order-0', 'order-1']);
    expect(state.orderRows[0]).toMatchObject({ id: '', description: 'Bestellung' });
  });
});

describe('resolving participants', () => {
  // The members are chosen for the edge cases: " ben " has the same name key as Ben and comes
  // later, and Dora has no id, so she can be found by name only.
  const lookups = buildMemberLookups({
    members: [anna, ben, { id: 'b2', name: ' ben ', initials: '', avatarUrl: '' }, { id: '', name: 'Dora', initials: 'DO', avatarUrl: '' }],
  });
  // toMatchObject checks just the fields listed, so a row leaves out what it is not about. The
  // initials "B", "E" and "FM" are derived from the name, since no member record supplies them.
  it.each([
    ['a known id', 'a', 'whatever', { key: 'id:a', id: 'a', name: 'Anna', initials: 'AN', avatarUrl: 'anna.png' }],
    ['a former member falls back to the name', 'gone', 'anna ', { key: 'id:a', id: 'a', name: 'Anna' }],
    ['the later of two equal names wins', '', 'BEN', { key: 'id:b2', id: 'b2', name: 'ben', initials: 'B' }],
    ['a former member without a namesake keeps his id', 'gone', 'Emil', { key: 'id:gone', id: 'gone', name: 'Emil', initials: 'E', avatarUrl: '' }],
    ['a member without id is keyed by name', '', 'dora', { key: 'name:dora', id: '', name: 'Dora', initials: 'DO' }],
    ['a bare name', '', ' Fritz Meier ', { key: 'name:fritz meier', name: 'Fritz Meier', initials: 'FM' }],
    ['nothing at all', null, undefined, { key: 'name:unbekannt', id: '', name: 'Unbekannt' }],
  ])('%s', (_label, id, name, expected) => {
    expect(getParticipant(lookups, id, name)).toMatchObject(expected);
  });
});

/**
 * The default shares, 400 and 600, add up to the amount of 1000, so the balances cancel out. An
 * override of amountCents alone leaves the shares as they are.
 */
function expense(overrides: Partial<ManualExpense>): ManualExpense {
  return {
    id: 'e1',
    groupId: 'g',
    description: 'Rewe',
    amountCents: 1000,
    currency: 'EUR',
    expenseDate: '2026-03-07',
    paidById: 'a',
    paidByName: 'Anna',
    createdBy: 'a',
    isActive: true,
    shares: [
      { id: 's1', profileId: 'a', profileName: 'Anna', initials: '', avatarUrl: '', shareCents: 400 },
      { id: 's2', profileId: 'b', profileName: 'Ben', initials: '', avatarUrl: '', shareCents: 600 },
    ],
    ...overrides,
  };
}

describe('the participant resolver', () => {
  it('gives what getParticipant gives, one record per person', () => {
    const lookups = buildMemberLookups({ members: [anna, ben, { id: 'b2', name: 'ben', initials: '', avatarUrl: '' }] });
    const resolve = createParticipantResolver(lookups);
    // Covers both caches: " a " needs trimming, "gone" comes with several names, and the repeated
    // pairs at the end are answered from the cache.
    const inputs: Array<[unknown, unknown]> = [
      ['a', 'Anna'], ['a', 'Someone'], [' a ', 'x'], ['gone', 'Ben'], ['gone', 'Emil'], ['gone', 'Fritz'],
      ['', 'BEN'], [null, null], ['b', ''], ['gone', 'Emil'], ['a', 'Anna'],
    ];
    for (const [id, name] of inputs) expect(resolve(id, name)).toEqual(getParticipant(lookups, id, name));
    // toBe compares identity. A known id gives the very same record whatever the name, while an
    // unknown id with two names must give two records.
    expect(resolve('a', 'x')).toBe(resolve('a', 'y'));
    expect(resolve('gone', 'Emil')).not.toBe(resolve('gone', 'Fritz'));
  });
});

describe('manual expenses', () => {
  it('credits the payer, debits shares, and the payer owes himself nothing', () => {
    const state = buildManualExpenseState([expense({})], group);
    // Anna is credited 1000 and debited her own 400, which leaves 600. Her share to herself
    // produces no payment.
    expect(balances(state)).toEqual({ 'id:a': 600, 'id:b': -600 });
    expect(pay(state.directPayments)).toEqual(['Ben→Anna 600']);
    expect(state.orderRows).toEqual([
      expect.objectContaining({ id: 'manual-e1', source: 'manual', expenseId: 'e1', createdBy: 'a', date: '2026-03-07', time: 'Manuell', description: 'Rewe', cents: 1000 }),
    ]);
    // Her share does remain a cost row, since cost rows record who consumed what rather than who
    // owes it.
    expect(state.costRows.map((row) => [row.id, row.cents])).toEqual([['e1-a', 400], ['e1-b', 600]]);
  });

  it.each([
    ['inactive', { isActive: false }],
    ['without payer', { paidById: '', paidByName: '' }],
    ['without amount', { amountCents: 0 }],
    ['without positive share', { shares: [{ id: 's', profileId: 'b', profileName: 'Ben', initials: '', avatarUrl: '', shareCents: 0 }] }],
  ])('an expense %s is left out without being counted', (_label, overrides) => {
    const state = buildManualExpenseState([expense(overrides as Partial<ManualExpense>)], group);
    // Unlike an unusable order, such an expense does not raise skippedOrders either. The empty
    // balances show that not even the payer was entered.
    expect([state.evaluatedOrders, state.skippedOrders, state.orderRows.length, state.balances.size]).toEqual([0, 0, 0, 0]);
  });

  it('merges into the order state only when one expense counted', () => {
    const orders = [order('a', [['b', 100]])];
    // Finding the key "id:a" proves that no merge took place, because a merge would have changed
    // it to "name:anna".
    expect(buildExpenseState({ historyOrders: orders, group, manualExpenses: [expense({ amountCents: 0 })] }).participants.has('id:a')).toBe(true);
    const merged = buildExpenseState({ historyOrders: orders, group, manualExpenses: [expense({})] });
    // The order brings 100 and the expense 600, so both add up under one name key.
    expect(balances(merged)).toEqual({ 'name:anna': 700, 'name:ben': -700 });
    expect(merged.evaluatedOrders).toBe(2);
    expect(pay(merged.directPayments)).toEqual(['Ben→Anna 700']);
    // The expense is dated 7 March and the order 5 March, so the newer expense leads although its
    // date is written in the other format.
    expect(merged.orderRows.map((row) => row.id)).toEqual(['manual-e1', expect.stringMatching(/^o\d+$/)]);
  });
});

/**
 * Every balance entry stands for one case: x1 and x5 are two names for Anna, x3 has no link, x4 is
 * linked to someone outside the group, and x6 has a blank name. In the rows, "Ben " needs
 * trimming, Gast cannot be linked and Anna's allocation is zero.
 */
function importRecord(overrides: Partial<ExternalBalanceImport> = {}): ExternalBalanceImport {
  return {
    id: 'imp',
    groupId: 'g',
    provider: 'splitwise',
    sourceName: 'gruppe.csv',
    importedBy: 'a',
    importedAt: '2026-03-01T00:00:00Z',
    rowCount: 2,
    totalCents: 3000,
    currency: 'EUR',
    isActive: true,
    rows: [
      { id: 'r1', ordinal: 0, entryDate: ' 2026-02-10 ', description: ' Hütte ', category: ' Unterkunft ', amountCents: 2000, currency: '', allocationCentsByName: { 'Ben ': 1000, Gast: 500, anna: 0 } },
      { id: '', ordinal: 1, entryDate: 'Februar', description: '', category: '', amountCents: 1000, currency: 'CHF', allocationCentsByName: { Cem: 700 } },
    ],
    balances: [
      { id: 'x1', displayName: 'Anna', profileId: 'a', matchStatus: 'matched', amountCents: 1500, currency: 'EUR' },
      { id: 'x2', displayName: 'Ben', profileId: 'b', matchStatus: 'matched', amountCents: -1000, currency: 'EUR' },
      { id: 'x3', displayName: 'Gast', profileId: '', matchStatus: 'unmatched', amountCents: -500, currency: 'EUR' },
      { id: 'x4', displayName: 'Cem', profileId: 'left-group', matchStatus: 'matched', amountCents: -700, currency: 'EUR' },
      { id: 'x5', displayName: 'Anna Zweitname', profileId: 'a', matchStatus: 'matched', amountCents: 200, currency: 'EUR' },
      { id: 'x6', displayName: '  ', profileId: 'b', matchStatus: 'matched', amountCents: 99, currency: 'EUR' },
    ],
    ...overrides,
  };
}

describe('saved imports', () => {
  it('counts only names linked to current members, and shows every row', () => {
    const state = buildExternalImportState([importRecord()], group)!;
    // Anna gets 1500 + 200 = 1700. Cem stays out although a member has his name, because the link
    // of his entry decides, and the 99 cents without a name are ignored.
    expect(balances(state)).toEqual({ 'id:a': 1700, 'id:b': -1000 });
    // Ben's 1000 is all that can be paid; the other 700 due to Anna belongs to people who were not
    // counted.
    expect(pay(state.simplifiedPayments)).toEqual(['Ben→Anna 1000']);
    expect(state.directPayments).toEqual([]);
    expect([state.evaluatedOrders, state.rowCount, state.totalCents, state.skippedOrders, state.sourceName]).toEqual([2, 2, 3000, 0, 'gruppe.csv']);
    // The second row has no id and is named after its index, 1. Its date "Februar" cannot be read,
    // so it sorts last. An empty row currency falls back to that of the import, which gives the
    // first row "EUR".
    expect(state.orderRows).toEqual([
      expect.objectContaining({ id: 'imp-r1', date: '2026-02-10', time: 'Unterkunft', description: 'Hütte', cents: 2000, allocations: { Ben: 1000 }, payer: expect.objectContaining({ key: 'external', name: 'EUR', initials: 'EU' }) }),
      expect.objectContaining({ id: 'imp-1', date: 'Februar', description: 'Externer Eintrag', allocations: {}, payer: expect.objectContaining({ name: 'CHF', initials: 'CH' }) }),
    ]);
    // One cost row is left from four allocations: Gast has no link, Anna's amount is zero and
    // Cem's link leads to no member.
    expect(state.costRows).toEqual([expect.objectContaining({ id: 'imp-r1-id:b', date: '2026-02-10', cents: 1000 })]);
  });

  it('is nothing without an active import, and names several imports by their count', () => {
    expect(buildExternalImportState([importRecord({ isActive: false })], group)).toBeNull();
    expect(buildExternalImportState([], group)).toBeNull();
    const two = buildExternalImportState([importRecord(), importRecord({ id: 'imp2' })], group)!;
    expect(two.sourceName).toBe('2 externe Importe');
    // Several active imports add up per person, here twice 1700 and twice -1000.
    expect(balances(two)).toEqual({ 'id:a': 3400, 'id:b': -2000 });
    expect(two.imports).toHaveLength(2);
  });

  it('leaves members named "(entfernt)" out of the balance rows', () => {
    const removed = { members: [anna, { id: 'b', name: 'Ben (Entfernt)', initials: '', avatarUrl: '' }] };
    const state = buildExternalImportState([importRecord()], removed)!;
    expect(rows(state)).toEqual(['Anna 1700']);
    // The filter works on the rows shown, and the debt itself stays in the balances.
    expect(state.balances.get('id:b')).toBe(-1000);
  });

  it('with only an import and no orders counts the import rows, without direct payments', () => {
    const splitwiseImport = currentImportState({ externalBalanceImports: [importRecord()], group });
    const state = buildExpenseState({ historyOrders: [], group, splitwiseImport, manualExpenses: [] });
    expect(state.evaluatedOrders).toBe(2);
    expect(state.directPayments).toEqual([]);
    // Even with no orders the import passes through a merge, so the keys are built from names.
    expect(balances(state)).toEqual({ 'name:anna': 1700, 'name:ben': -1000 });
    expect(state.sourceName).toBe('gruppe.csv');
    expect(state.hasOpenSimplifiedPayments).toBe(true);
  });

  it('prefers saved imports over the local parse', () => {
    // An empty input gives a complete empty state, to which the fields under test can be added.
    const local = { ...analyzeExpenseState({}), sourceName: 'lokal.csv' };
    expect(currentImportState({ externalBalanceImports: [importRecord()], localSplitwiseImport: local, group })?.sourceName).toBe('gruppe.csv');
    // toBe shows that the local import is handed through as the same object, not rebuilt.
    expect(currentImportState({ externalBalanceImports: [], localSplitwiseImport: local, group })).toBe(local);
    expect(currentImportState({ externalBalanceImports: [], group })).toBeNull();
  });
});

describe('merging', () => {
  // "anna" and "Anna " are two members with different ids but one name key, so they stay apart
  // while keys are ids and fall together once keys are names.
  const twins = { members: [{ id: 'a1', name: 'anna', initials: '', avatarUrl: '' }, { id: 'a2', name: 'Anna ', initials: '', avatarUrl: '' }, ben] };
  const orders = [
    { id: 'o1', paidById: 'a1', paidByName: 'anna', items: [{ personId: 'b', person: 'Ben', price: 3 }] },
    { id: 'o2', paidById: 'a2', paidByName: 'Anna ', items: [{ personId: 'b', person: 'Ben', price: 2 }] },
  ];

  it('keeps namesakes apart in the order state and joins them in any merged state', () => {
    const alone = analyzeExpenseState({ historyOrders: orders, group: twins });
    expect(balances(alone)).toEqual({ 'id:a1': 300, 'id:b': -500, 'id:a2': 200 });
    const merged = mergeExpenseStates(alone, buildManualExpenseState([expense({ paidById: 'b', paidByName: 'Ben', shares: [{ id: 's', profileId: 'a2', profileName: 'Anna', initials: '', avatarUrl: '', shareCents: 100 }], amountCents: 100 })], twins));
    // The two Annas have 300 and 200, and Ben pays 100 for the second one: 300 + 200 - 100 = 400
    // for Anna and -500 + 100 = -400 for Ben.
    expect(balances(merged)).toEqual({ 'name:anna': 400, 'name:ben': -400 });
    // Balance rows are sorted from the highest down, so the Anna with 300 comes first and her
    // record is the one kept, under the new key.
    expect(merged.participants.get('name:anna')).toMatchObject({ key: 'name:anna', id: 'a1', name: 'anna' });
    // Direct payments keep the sub-states' keys, so the two Annas stay two receivers.
    expect(pay(merged.directPayments)).toEqual(['Ben→anna 300', 'Ben→Anna 200', 'Anna→Ben 100']);
  });

  it('joins "Ben (entfernt)" with Ben and drops empty and zero balances', () => {
    // Balance rows are set by hand, because the merge reads those and not the balances map. The
    // ledger rows are cast since sorting needs only an id and a date.
    const first = {
      ...analyzeExpenseState({}),
      balanceRows: [
        { participant: participant('id:b', 'Ben'), cents: 300 },
        { participant: participant('x', '  '), cents: 50 },
        { participant: participant('id:c', 'Cem'), cents: -300 },
      ],
      orderRows: [{ id: 'b', date: '1.3.2026' } as LedgerRow],
    };
    const second = {
      ...analyzeExpenseState({}),
      balanceRows: [
        { participant: participant('splitwise:ben (entfernt)', 'Ben  (ENTFERNT)'), cents: -100 },
        { participant: participant('splitwise:cem', 'cem'), cents: 300 },
      ],
      orderRows: [{ id: 'a', date: '2026-03-02' } as LedgerRow],
      sourceName: 'x.csv',
      rowCount: 4,
    };
    const merged = mergeExpenseStates(first, second);
    // Ben has 300 - 100 = 200. Cem's -300 and 300 cancel out: he keeps an entry in the balances
    // but gets no row. The participant with the blank name is gone altogether.
    expect(balances(merged)).toEqual({ 'name:ben': 200, 'name:cem': 0 });
    expect(rows(merged)).toEqual(['Ben 200']);
    expect(pay(merged.simplifiedPayments)).toEqual([]);
    expect(merged.orderRows.map((row) => row.id)).toEqual(['a', 'b']);
    expect([merged.sourceName, merged.rowCount]).toEqual(['x.csv', 4]);
    // With nothing to merge, the first state is returned as it is, with its original keys.
    expect(mergeExpenseStates(first, null)).toBe(first);
  });

  it('puts ledgers in order even when a state brings them unsorted', () => {
    const ledger = (...ids: Array<[string, string]>) => ids.map(([id, date]) => ({ id, date }) as LedgerRow);
    const first = { ...analyzeExpenseState({}), orderRows: ledger(['a', '1.1.2026'], ['b', '3.1.2026']) };
    const second = { ...analyzeExpenseState({}), orderRows: ledger(['c', '2026-01-02'], ['d', ''], ['e', '2026-01-04']) };
    // Both inputs are out of order and mix the two date formats; the row without a date goes last.
    expect(mergeExpenseStates(first, second).orderRows.map((row) => row.id)).toEqual(['e', 'b', 'c', 'a', 'd']);
  });

  it('merges sorted ledgers like a stable sort of both, the first state first on ties', () => {
    const orders = [order('a', [['b', 100]], { id: 'x', date: '2.1.2026' }), order('a', [['b', 100]], { id: 'm', date: '1.1.2026' })];
    const expenses = [expense({ id: 'y', expenseDate: '2026-01-02' }), expense({ id: '1', expenseDate: '2026-01-01' })];
    const merged = buildExpenseState({ historyOrders: orders, group, manualExpenses: expenses });
    const again = mergeExpenseStates(merged, { ...analyzeExpenseState({}), orderRows: merged.orderRows });
    // On equal days the ids sort descending, so "x" comes before "manual-y" and "manual-1" before
    // "m".
    expect(merged.orderRows.map((row) => row.id)).toEqual(['x', 'manual-y', 'manual-1', 'm']);
    expect(again.orderRows.map((row) => row.id)).toEqual(['x', 'x', 'manual-y', 'manual-y', 'manual-1', 'manual-1', 'm', 'm']);
  });
});

describe('direct payments', () => {
  it('adds up per ordered pair, drops self and empty payments, sorts by amount then payer name', () => {
    // The participants are keyed by one letter, and the pairs are found by those keys, while names
    // matter only for sorting.
    const [a, b, o, u] = [participant('a', 'Anna'), participant('b', 'Ben'), participant('o', 'Österreicher'), participant('u', 'Ulf')];
    const result = combineDirectPayments([
      { from: u, to: a, cents: 50 },
      { from: b, to: a, cents: 20 },
      { from: o, to: a, cents: 50 },
      { from: b, to: a, cents: 30 },
      { from: a, to: a, cents: 70 },
      { from: a, to: b, cents: 0 },
      { from: participant('', 'Niemand'), to: a, cents: 90 },
    ]);
    // German collation puts Ö with O, before U.
    expect(pay(result)).toEqual(['Ben→Anna 50', 'Österreicher→Anna 50', 'Ulf→Anna 50']);
  });

  it('keeps pairs apart when receivers alternate', () => {
    const [a, b, c, d] = ['A', 'B', 'C', 'D'].map((name) => participant(name, name)) as [Participant, Participant, Participant, Participant];
    const result = combineDirectPayments([
      { from: a, to: b, cents: 1 },
      { from: c, to: d, cents: 10 },
      { from: a, to: b, cents: 2 },
      { from: { ...c }, to: { ...d }, cents: 20 },
      { from: a, to: d, cents: 300 },
    ]);
    expect(pay(result)).toEqual(['A→D 300', 'C→D 30', 'A→B 3']);
  });
});

describe('payments marked as paid', () => {
  let seq = 0;
  /** "Als bezahlt markieren": `payer` hands `receiver` the amount. */
  const paid = (payer: string, receiver: string, cents: number): ManualExpense => {
    seq += 1;
    // A payment is a manual expense whose payer is the debtor and whose only share belongs to the
    // receiver. It credits the one and debits the other by the full amount, which cancels debt
    // from earlier orders.
    return expense({
      id: `p${seq}`,
      kind: 'payment',
      description: `Zahlung an ${names[receiver]}`,
      amountCents: cents,
      paidById: payer,
      paidByName: names[payer],
      createdBy: payer,
      shares: [{ id: `p${seq}s`, profileId: receiver, profileName: names[receiver]!, initials: '', avatarUrl: '', shareCents: cents }],
    });
  };

  // Each row holds the orders, the payments and the direct payments expected. For the overpayment,
  // Ben owes 990, Anna owes 300 and Ben hands over 1500, so Anna is left owing 1500 + 300 - 990 =
  // 810.
  it.each<[string, SettlementOrder[], ManualExpense[], string[]]>([
    ['the whole debt paid leaves nothing', [order('a', [['b', 990]])], [paid('b', 'a', 990)], []],
    ['part of it paid leaves the rest', [order('a', [['b', 990]])], [paid('b', 'a', 400)], ['Ben→Anna 590']],
    ['the debt the other way is left as it was', [order('a', [['b', 990]]), order('b', [['a', 2100]])], [paid('b', 'a', 990)], ['Anna→Ben 2100']],
    ['paying more than owed makes the receiver owe the rest', [order('a', [['b', 990]]), order('b', [['a', 300]])], [paid('b', 'a', 1500)], ['Anna→Ben 810']],
    ['a later order is owed again', [order('a', [['b', 990]]), order('a', [['b', 300]])], [paid('b', 'a', 990)], ['Ben→Anna 300']],
    ['payments both ways are netted first', [order('a', [['b', 990]])], [paid('b', 'a', 1000), paid('a', 'b', 10)], []],
    ['other pairs are not touched', [order('a', [['b', 990], ['c', 500]])], [paid('b', 'a', 990)], ['Cem→Anna 500']],
  ])('%s', (_name, historyOrders, manualExpenses, expected) => {
    const state = buildExpenseState({ historyOrders, group, manualExpenses });
    expect(pay(state.directPayments)).toEqual(expected);
    // The balances move the same way, whichever list is shown.
    const net = state.directPayments.reduce((sum, p) => sum + (p.to.name === 'Anna' ? p.cents : 0) - (p.from.name === 'Anna' ? p.cents : 0), 0);
    expect(net).toBe(state.balanceRows.find((row) => row.participant.name === 'Anna')?.cents ?? 0);
  });
});

describe('German order', () => {
  it('orders plain ids like the collator does', () => {
    const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz-';
    // A fixed seed makes the word pairs the same in each run, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    // Words have 0 to 6 characters, so empty strings and prefixes of one another turn up as well.
    const word = () => Array.from({ length: Math.floor(next() * 7) }, () => alphabet[Math.floor(next() * alphabet.length)]).join('');
    for (let i = 0; i < 5000; i += 1) {
      const [a, b] = [word(), word()];
      // Only the signs are compared, as the size of a comparison result carries no meaning. Having
      // both words in the array makes a failure show which pair caused it.
      expect([a, b, Math.sign(compareGerman(a, b))]).toEqual([a, b, Math.sign(germanCollator.compare(a, b))]);
    }
  });

  // Umlauts sort with their base letter and lower case comes before upper case. Digits are
  // compared one by one, so "order-10" precedes "order-9" because 1 is less than 9.
  it.each([
    ['Äpfel', 'Birnen', -1],
    ['apfel', 'Apfel', -1],
    ['Zoe', 'Österreich', 1],
    ['order-10', 'order-9', -1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareGerman(a, b))).toBe(sign);
  });
});

describe('ledger order', () => {
  // Both accepted formats must give the same number for the same day. Everything else, including
  // one-digit ISO parts and two-digit years, gives 0.
  it.each([
    ['2026-03-05', 20260305],
    ['5.3.2026', 20260305],
    ['05.03.2026', 20260305],
    ['2026-3-5', 0],
    ['März 2026', 0],
    ['', 0],
    ['5.3.26', 0],
  ])('parseSortableDate(%j) = %d', (date, expected) => {
    expect(parseSortableDate(date)).toBe(expected);
  });

  it('sorts by day descending, equal days by id descending, undated rows last', () => {
    const ledger = [
      { id: 'a', date: 'März 2026' },
      { id: 'b', date: '2026-03-05' },
      { id: 'c', date: '4.3.2026' },
      { id: 'd', date: '5.3.2026' },
      { id: 'e', date: '' },
      { id: 'f', date: '2026-03-06' },
    ] as LedgerRow[];
    // Rows b and d fall on the same day in different formats, so d leads by its id. The undated e
    // and a follow the same rule at the end.
    expect(sortLedgerRows(ledger).map((row) => row.id)).toEqual(['f', 'd', 'b', 'c', 'e', 'a']);
  });
});

describe('personal summary', () => {
  // Built once for all rows: Anna gets 150, Ben owes 100, Cem owes 50 + 100 = 150, and Gast Meier,
  // who has no id and is keyed by name, gets 100.
  const state = analyzeExpenseState({
    historyOrders: [
      order('a', [['b', 100], ['c', 50]]),
      { id: 'x', paidById: '', paidByName: 'Gast Meier', items: [{ personId: 'c', person: 'Cem', price: 1 }] },
    ],
    group,
  });
  // The rows follow the steps of the user lookup: the id, the name key, the e-mail in place of a
  // name, and the participants' names when the keys are ids. In the last row nobody matches, so
  // the preview keeps all four people.
  it.each([
    ['by id', { id: 'a', name: 'egal', email: '' }, 'id:a', 150, ['Gast Meier 100', 'Ben -100', 'Cem -150']],
    ['by name key', { id: 'nope', name: ' GAST meier', email: '' }, 'name:gast meier', 100, ['Anna 150', 'Ben -100', 'Cem -150']],
    ['by e-mail when there is no name', { id: '', name: '', email: 'Gast Meier' }, 'name:gast meier', 100, ['Anna 150', 'Ben -100', 'Cem -150']],
    ['by participant name when keys are ids', { id: '', name: 'ben', email: '' }, 'id:b', -100, ['Anna 150', 'Gast Meier 100', 'Cem -150']],
    ['not part of it', { id: 'z', name: 'Zoe', email: '' }, '', 0, ['Anna 150', 'Gast Meier 100', 'Ben -100', 'Cem -150']],
  ])('%s', (_label, user, key, cents, preview) => {
    const summary = getPersonalExpenseSummary(state, user);
    expect([summary.key, summary.cents]).toEqual([key, cents]);
    expect(summary.previewRows.map((row) => `${row.participant.name} ${row.cents}`)).toEqual(preview);
  });
});
