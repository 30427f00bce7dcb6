/*
 * Pins the monthly statistics from small helpers up to the finished card values. Label, date,
 * person, spending and meal cases run first on hand-made input, then the card cases pass orders
 * and manual expenses through buildExpenseState and hand the resulting state to computeStats.
 * Every current date is passed in explicitly, so no result depends on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { ManualExpense } from '../backend/types.ts';
import { buildExpenseState } from '../settlement/model.ts';
import {
  buildHistoryCostRows,
  computeStats,
  getMonthLabel,
  parseCostMonth,
  samePerson,
  summarizeCostsForMonth,
  summarizeFavoriteMealForMonth,
  type StatsCostRow,
  type StatsOrder,
} from './stats.ts';

/**
 * Looks like a plain space in a failure message but compares as a different character, so expected
 * amounts should be built with euro().
 */
const NBSP = '\u00a0';
const euro = (text: string) => `${text}${NBSP}€`;

// Date counts months from 0, so the first case is 1 January, where the previous month lies in
// another year. The second guards against stepping back by month alone: 31 March minus one month
// would be 31 February, which Date rolls over into March.
describe('month labels', () => {
  it.each([
    [new Date(2026, 0, 1, 0, 5), 'Ausgaben Dezember', 'Ausgaben Januar'],
    [new Date(2026, 2, 31, 23, 59), 'Hall of Fame Februar', 'Hall of Fame März'],
  ])('on %s', (now, previous, current) => {
    // Drops the last word, so "Hall of Fame Februar" gives "Hall of Fame"; this works because a
    // month name is a single word.
    const prefix = previous.replace(/ \S+$/, '');
    expect([getMonthLabel(prefix, 'previous', now), getMonthLabel(prefix, 'current', now)]).toEqual([previous, current]);
  });
});

// The dotted form may omit leading zeros, the ISO form may not, and an ISO date with a time is
// rejected. Months in the result count from 1, unlike those of Date.
describe('cost dates', () => {
  it.each([
    ['2026-06-02', { year: 2026, month: 6 }],
    ['2.6.2026', { year: 2026, month: 6 }],
    ['02.06.2026', { year: 2026, month: 6 }],
    ['2026-6-2', null],
    ['2026-06-02T10:00:00Z', null],
    ['Juni 2026', null],
    ['', null],
  ])('%j', (value, expected) => {
    expect(parseCostMonth(value)).toEqual(expected);
  });
});

const user = { id: 'a', name: 'Anna Meier', email: 'anna@example.org' };

// One matching field is enough: id "zz" differs from "a", yet the name still matches once case and
// outer spaces are ignored.
describe('samePerson', () => {
  it.each([
    ['the same id', { id: 'a', name: 'X' }, true],
    ['the name in another case', { id: 'zz', name: '  anna MEIER ' }, true],
    ['the e-mail', { id: '', name: 'A.', email: 'ANNA@example.org' }, true],
    ['someone else', { id: 'b', name: 'Ben', email: '' }, false],
    ['nobody with empty fields', { id: '', name: '', email: '' }, false],
  ])('%s', (_label, participant, expected) => {
    expect(samePerson(participant, user)).toBe(expected);
  });

  // Here both sides are blank. The table above can't cover this, because its user has every field
  // filled.
  it('does not take two empty ids or names as one person', () => {
    expect(samePerson({ id: '', name: '' }, { id: '', name: '', email: '' })).toBe(false);
  });
});

function row(id: string, date: string, name: string, cents: number, personId = ''): StatsCostRow {
  return { id, date, participant: { id: personId, name }, cents };
}

describe('spending and Hall of Fame', () => {
  const june = { year: 2026, month: 6 };
  // Anna's spending is 450 + 100 = 550 cents, while Ben leads the group with 500 because her two
  // spellings stay apart at 450 and 100. Counting the -500 row would bring Ben down to 0.
  it('counts the month in both date forms, skips other months and non-positive rows', () => {
    const rows = [
      row('1', '2026-06-02', 'Anna Meier', 450),
      row('2', '2.6.2026', 'Ben', 500, 'b'),
      row('3', '02.06.2026', 'anna meier', 100),
      row('4', '2026-07-01', 'Ben', 9999),
      row('5', '31.5.2026', 'Ben', 9999),
      row('6', '2026-06-03', 'Ben', 0),
      row('7', '2026-06-03', 'Ben', -500),
      row('8', 'Juni', 'Ben', 9999),
      row('9', '2026-06-04', '', 20),
    ];
    // "Anna Meier" and "anna meier" are separate names for the group, but both are the user.
    expect(summarizeCostsForMonth(rows, june, user)).toEqual({ personalCents: 550, topText: `Ben · ${euro('5,00')}` });
  });

  // Ben's 200 + 100 ties with Cem's 300, and Cem wins by appearing first; sorting by name would
  // put Ben ahead.
  it('names the first of two equal totals, and "-" without rows', () => {
    const rows = [row('1', '2026-06-02', 'Cem', 300), row('2', '2026-06-02', 'Ben', 200), row('3', '2026-06-03', 'Ben', 100)];
    expect(summarizeCostsForMonth(rows, june, user).topText).toBe(`Cem · ${euro('3,00')}`);
    expect(summarizeCostsForMonth([], june, user)).toEqual({ personalCents: 0, topText: '-' });
  });

  // In euros, 0.1 + 0.2 gives 0.30000000000000004, which the strict toBe would reject.
  it('adds cents, not euro fractions', () => {
    const rows = [row('1', '2026-06-02', 'Ben', 10), row('2', '2026-06-02', 'Ben', 20)];
    expect(summarizeCostsForMonth(rows, june, { name: 'Ben' }).personalCents).toBe(30);
  });
});

describe('favourite meal', () => {
  const orders: StatsOrder[] = [
    { date: '2.6.2026', items: [{ personId: 'a', meal: 'Pizza', quantity: 1 }, { personId: 'a', meal: 'Pasta', quantity: 2 }] },
    { date: '02.06.2026', items: [{ personId: 'a', meal: 'Pizza' }, { personId: 'b', person: 'Anna Meier', meal: 'Sushi', quantity: 9 }] },
    { date: '15.6.2026', items: [{ person: 'Anna Meier', meal: 'Döner' }, { person: 'anna meier', meal: 'Döner', quantity: 5 }] },
    { date: '1.7.2026', items: [{ personId: 'a', meal: 'Salat', quantity: 7 }] },
    { date: '', items: [{ personId: 'a', meal: 'Suppe', quantity: 7 }] },
  ];
  // Pizza reaches 1 + 1, as a missing quantity counts as one, and ties with Pasta's 2. Sushi is
  // left out although the name fits, because its personId belongs to someone else. Only the
  // exactly spelled Döner item counts for this user, unlike the looser matching in samePerson.
  it('counts the quantities of the user\'s items, ids first, names exactly, first of equal counts', () => {
    expect(summarizeFavoriteMealForMonth(orders, { year: 2026, month: 6 }, user)).toBe('Pizza');
    expect(summarizeFavoriteMealForMonth(orders, { year: 2026, month: 7 }, user)).toBe('Salat');
    expect(summarizeFavoriteMealForMonth(orders, { year: 2026, month: 5 }, user)).toBe('-');
    // With no user id, the exact lower-case name picks up the five Döner.
    expect(summarizeFavoriteMealForMonth(orders, { year: 2026, month: 6 }, { id: '', name: 'anna meier' })).toBe('Döner');
  });
});

describe('the statistics card', () => {
  const members = [{ id: 'a', name: 'Anna Meier' }, { id: 'b', name: 'Ben' }];
  // Anna's share is 2 × 4.50 = 9.00 and Ben's is 12.00. Ben pays for both, so a figure based on
  // the payer would show 21.00 for him.
  const januaryOrder = {
    id: 'o1',
    date: '3.1.2026',
    paidById: 'b',
    paidByName: 'Ben',
    items: [
      { id: 'i1', personId: 'a', person: 'Anna Meier', meal: 'Pizza', price: 4.5, quantity: 2 },
      { id: 'i2', personId: 'b', person: 'Ben', meal: 'Pasta', price: 12 },
    ],
  };
  const share = (profileId: string, shareCents: number) => ({ id: profileId, profileId, profileName: '', initials: '', avatarUrl: '', shareCents });
  // Anna pays 20.00 but bears only 5.00 of it, so her December spending must come from the shares.
  const decemberExpense: ManualExpense = {
    id: 'e1', groupId: 'g', description: 'Glühwein', amountCents: 2000, currency: 'EUR', expenseDate: '2025-12-20',
    paidById: 'a', paidByName: 'Anna Meier', createdBy: 'a', isActive: true, shares: [share('a', 500), share('b', 1500)],
  };
  const now = new Date(2026, 0, 1, 9, 0);

  it('on 1 January compares December of the year before with January', () => {
    const state = buildExpenseState({ historyOrders: [januaryOrder], group: { members }, manualExpenses: [decemberExpense] });
    expect(computeStats({ historyOrders: [januaryOrder], activeUser: user, state }, now)).toEqual({
      personalPreviousSpend: euro('5,00'),
      personalCurrentSpend: euro('9,00'),
      personalPreviousFavorite: '-',
      personalCurrentFavorite: 'Pizza',
      groupPreviousTop: `Ben · ${euro('15,00')}`,
      groupCurrentTop: `Ben · ${euro('12,00')}`,
    });
  });

  // If the repayment counted as a cost, its 40.00 share would lift Anna's January from 9.00 to
  // 49.00 and put her on top of the group.
  it('a debt marked as paid is nobody\'s spending', () => {
    const repayment: ManualExpense = {
      ...decemberExpense, id: 'p1', description: 'Zahlung an Anna Meier', kind: 'payment', amountCents: 4000,
      expenseDate: '2026-01-01', paidById: 'b', paidByName: 'Ben', createdBy: 'b', shares: [share('a', 4000)],
    };
    const state = buildExpenseState({ historyOrders: [januaryOrder], group: { members }, manualExpenses: [decemberExpense, repayment] });
    expect(computeStats({ historyOrders: [januaryOrder], activeUser: user, state }, now)).toMatchObject({
      personalCurrentSpend: euro('9,00'),
      groupCurrentTop: `Ben · ${euro('12,00')}`,
    });
  });

  it('falls back to every item of the history when the settlement counted nothing', () => {
    // Without a payer the settlement yields no cost rows, so the figures come straight from the
    // items. Cem is not among the members and still leads with 30.00.
    const unpaid = [{ ...januaryOrder, paidById: '', paidByName: '' }, { id: 'o2', date: '4.1.2026', paidById: '', paidByName: '', items: [{ personId: 'c', person: 'Cem', price: 30 }] }];
    const state = buildExpenseState({ historyOrders: unpaid, group: { members } });
    expect(state.costRows).toEqual([]);
    expect(computeStats({ historyOrders: unpaid, activeUser: user, state }, now)).toMatchObject({
      personalCurrentSpend: euro('9,00'),
      groupCurrentTop: `Cem · ${euro('30,00')}`,
    });
  });

  // The double nearest 2.675 lies slightly below it, so toFixed(2) would give 2.67, whereas 268
  // cents are expected here. The second item multiplies after conversion to the same unit: 3 × 100
  // = 300. An item without a person gets an empty id and a placeholder name.
  it('builds history cost rows with the settlement ids and cents', () => {
    expect(buildHistoryCostRows([{ date: '1.1.2026', items: [{ price: 2.675 }, { id: 'x', personId: 'p', person: 'P', price: 1, quantity: 3 }] }])).toEqual([
      { id: 'order-0', date: '1.1.2026', participant: { id: '', name: 'Unbekannt', email: '' }, cents: 268 },
      { id: 'order-x', date: '1.1.2026', participant: { id: 'p', name: 'P', email: '' }, cents: 300 },
    ]);
  });
});
