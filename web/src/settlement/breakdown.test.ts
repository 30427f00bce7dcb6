/*
 * Checks that the bookings listed behind each payment add up to it to the cent, for direct debts
 * and for simplified payments. Small builders turn cent amounts into orders and manual expenses,
 * buildSettlementParts merges them, and explainPayments traces the resulting payments back. State
 * and parts must come from the same build, because the tracing takes balances from one and
 * bookings from the other. Expected results are short strings, so order, amounts and cuts are
 * compared together.
 */
import { describe, expect, it } from 'vitest';
import type { ExternalBalanceImport, ManualExpense } from '../backend/types.ts';
import { buildSettlementParts, explainPayments, type BreakdownEntry } from './breakdown.ts';
import { buildExternalImportState } from './model.ts';
import type { Payment, SettlementOrder } from './types.ts';

const members = [
  { id: 'a', name: 'Anna' },
  { id: 'b', name: 'Ben' },
  { id: 'c', name: 'Cem' },
  { id: 'd', name: 'Dora' },
];
const group = { members };
const nameOf = (id: string) => members.find((member) => member.id === id)?.name ?? id;

/**
 * Takes each item as a person and an amount in cents and stores the price in euros, so 95 becomes
 * 0.95. The payer may be among the consumers; his own share is offset by what he paid.
 */
function order(id: string, date: string, restaurantName: string, payer: string, items: Array<[string, number]>): SettlementOrder {
  return {
    id,
    date,
    time: '12:00 Uhr',
    restaurantName,
    paidById: payer,
    paidByName: nameOf(payer),
    items: items.map(([person, cents], index) => ({ id: `i${index}`, personId: person, person: nameOf(person), price: cents / 100, quantity: 1 })),
  };
}

/**
 * The amount is the sum of the shares, so a fixture cannot hold an expense whose shares miss its
 * total. Unlike order prices, amounts stay in cents, and the date is ISO text.
 */
function expense(id: string, expenseDate: string, description: string, payer: string, shares: Array<[string, number]>): ManualExpense {
  return {
    id,
    groupId: 'g',
    description,
    amountCents: shares.reduce((sum, [, cents]) => sum + cents, 0),
    currency: 'EUR',
    expenseDate,
    paidById: payer,
    paidByName: nameOf(payer),
    createdBy: payer,
    isActive: true,
    createdAt: '',
    updatedAt: '',
    shares: shares.map(([profileId, shareCents]) => ({ id: `${id}-${profileId}`, profileId, profileName: nameOf(profileId), initials: "", avatarUrl: "", shareCents })),
  } as ManualExpense;
}

const show = (payments: readonly Payment[], explained: BreakdownEntry[][]) =>
  payments.map((payment, index) => ({
    payment: `${payment.from.name}→${payment.to.name} ${payment.cents}`,
    entries: explained[index]!.map((entry) => `${entry.label} ${entry.date} ${entry.cents}${entry.partial ? ' (Teil)' : ''}`),
  }));

/** Every explanation of every shown payment, in both modes, must add up to the payment. */
function expectExactSums(input: Parameters<typeof buildSettlementParts>[0]): void {
  const { state, parts } = buildSettlementParts(input);
  // Both modes run on the same parts, since direct debts and simplified payments are traced by
  // different code.
  for (const [payments, simplified] of [
    [state.directPayments, false],
    [state.simplifiedPayments, true],
  ] as const) {
    const explained = explainPayments(state, parts, payments, simplified);
    payments.forEach((payment, index) => {
      expect(explained[index]!.reduce((sum, entry) => sum + entry.cents, 0), `${simplified} ${payment.from.name}→${payment.to.name}`).toBe(payment.cents);
      // A zero or negative entry could hide inside a correct sum, so it is ruled out separately.
      expect(explained[index]!.every((entry) => entry.cents > 0)).toBe(true);
    });
  }
}

describe('worked examples', () => {
  // In the ring Anna gets 100 and owes 40, Ben gets 100 and owes 100, Cem gets 40 and owes 100.
  // That leaves Anna at +60, Ben at 0 and Cem at −60, so one simplified payment is enough.
  const examples: Record<string, SettlementOrder[]> = {
    'one payer, two consumers': [order('o1', '1.3.2026', 'Pizzeria', 'a', [['a', 95], ['b', 80], ['c', 62]])],
    'a ring of three orders': [
      order('o1', '1.3.2026', 'Pizzeria', 'a', [['b', 100]]),
      order('o2', '2.3.2026', 'Sushi', 'b', [['c', 100]]),
      order('o3', '3.3.2026', 'Döner', 'c', [['a', 40]]),
    ],
    'two directions between two people': [
      order('o1', '1.3.2026', 'Pizzeria', 'a', [['b', 100]]),
      order('o2', '2.3.2026', 'Sushi', 'b', [['a', 40]]),
    ],
  };

  it.each(Object.entries(examples))('%s: every payment adds up in both modes', (_name, historyOrders) => {
    expectExactSums({ historyOrders, group });
  });

  // Sushi 250 and Pizzeria 100 make 350. Döner stays out because Cem paid it, and Cem's 80 in
  // Sushi belongs to his own debt.
  it('a direct debt lists the bookings the receiver paid, newest first', () => {
    const { state, parts } = buildSettlementParts({
      historyOrders: [
        order('o1', '1.3.2026', 'Pizzeria', 'a', [['b', 100]]),
        order('o2', '4.3.2026', 'Sushi', 'a', [['b', 250], ['c', 80]]),
        order('o3', '2.3.2026', 'Döner', 'c', [['b', 999]]),
      ],
      group,
    });
    const payments = state.directPayments.filter((payment) => payment.to.name === 'Anna' && payment.from.name === 'Ben');
    expect(show(payments, explainPayments(state, parts, payments, false))).toEqual([
      { payment: 'Ben→Anna 350', entries: ['Sushi 4.3.2026 250', 'Pizzeria 1.3.2026 100'] },
    ]);
  });

  // Cem's net debt in Sushi is 100 but his open balance only 60, as the 40 he paid for Döner
  // counts in his favour. The entry is therefore cut to 60 and marked as a part.
  it('a simplified payment takes the debtor\'s newest open debts; what the debtor paid evens out older ones', () => {
    const { state, parts } = buildSettlementParts({ historyOrders: examples['a ring of three orders']!, group });
    expect(show(state.simplifiedPayments, explainPayments(state, parts, state.simplifiedPayments, true))).toEqual([
      { payment: 'Cem→Anna 60', entries: ['Sushi 2.3.2026 60 (Teil)'] },
    ]);
  });

  // Dora owes 350, queued as Sushi 300 and then Pizzeria 50. The payment to Ben comes first and
  // uses up Sushi, so the one to Anna starts at Pizzeria; swapping the two payments would change
  // both lists.
  it('one debtor\'s payments to two creditors take consecutive slices of the same bookings', () => {
    // Balances A +500, B +300, C −450, D −350 as in the worked example.
    const historyOrders = [
      order('o1', '1.3.2026', 'Pizzeria', 'a', [['c', 450], ['d', 50]]),
      order('o2', '2.3.2026', 'Sushi', 'b', [['d', 300]]),
    ];
    const { state, parts } = buildSettlementParts({ historyOrders, group });
    expect(show(state.simplifiedPayments, explainPayments(state, parts, state.simplifiedPayments, true))).toEqual([
      { payment: 'Cem→Anna 450', entries: ['Pizzeria 1.3.2026 450'] },
      { payment: 'Dora→Ben 300', entries: ['Sushi 2.3.2026 300'] },
      { payment: 'Dora→Anna 50', entries: ['Pizzeria 1.3.2026 50'] },
    ]);
  });
});

describe('orders, manual expenses and an import together', () => {
  const imports: ExternalBalanceImport[] = [
    {
      id: 'imp',
      groupId: 'g',
      provider: 'splitwise',
      sourceName: 'alt.csv',
      importedBy: 'a',
      importedAt: '2026-01-10T10:00:00Z',
      rowCount: 1,
      totalCents: 900,
      currency: 'EUR',
      isActive: true,
      rows: [{ id: 'r1', ordinal: 0, entryDate: '2026-01-02', description: 'Hütte', category: '', amountCents: 900, currency: 'EUR', allocationCentsByName: { Ben: 300, Cem: 300 } }],
      balances: [
        { id: 'x1', displayName: 'Anna', profileId: 'a', matchStatus: 'matched', amountCents: 600, currency: 'EUR' },
        { id: 'x2', displayName: 'Ben', profileId: 'b', matchStatus: 'matched', amountCents: -300, currency: 'EUR' },
        { id: 'x3', displayName: 'Cem', profileId: 'c', matchStatus: 'matched', amountCents: -300, currency: 'EUR' },
      ],
    },
  ];
  // Orders, expense and import together leave Anna at +544, Ben at −467 and Cem at −77. Ben's
  // newest debts are Getränke 99 and Pizzeria 123, so the remaining 245 come out of his imported
  // 300.
  const input = {
    historyOrders: [order('o1', '1.3.2026', 'Pizzeria', 'a', [['b', 123], ['c', 77]]), order('o2', '2.3.2026', 'Sushi', 'b', [['a', 55]])],
    manualExpenses: [expense('e1', '2026-03-05', 'Getränke', 'c', [['a', 201], ['b', 99]])],
    group,
    splitwiseImport: buildExternalImportState(imports, group),
  };

  it('every payment adds up in both modes', () => {
    expectExactSums(input);
  });

  it('names the imported balance and the manual expense among the bookings', () => {
    const { state, parts } = buildSettlementParts(input);
    const explained = explainPayments(state, parts, state.simplifiedPayments, true).flat();
    expect(explained.some((entry) => entry.kind === 'import' && entry.label === 'Splitwise-Import: alt.csv' && entry.date === '2026-01-10')).toBe(true);
    const direct = explainPayments(state, parts, state.directPayments, false).flat();
    // The default sort compares the pairs as text, which puts 201 before 99.
    expect(direct.filter((entry) => entry.kind === 'manual').map((entry) => [entry.label, entry.cents]).sort()).toEqual([
      ['Getränke', 201],
      ['Getränke', 99],
    ]);
    // Imports make no direct debts.
    expect(direct.some((entry) => entry.kind === 'import')).toBe(false);
  });
});

describe('debts marked as paid', () => {
  // A payment is a manual expense paid by the debtor with the receiver as its only share, plus the
  // kind that keeps it apart from ordinary costs.
  const paid = (id: string, date: string, payer: string, receiver: string, cents: number): ManualExpense => ({
    ...expense(id, date, `Zahlung an ${nameOf(receiver)}`, payer, [[receiver, cents]]),
    kind: 'payment',
  });
  // Before any payment Ben owes Anna 990 + 450 = 1440 and Anna owes Ben 300; the two directions
  // are not offset against each other.
  const historyOrders = [
    order('o1', '1.3.2026', 'Pizzeria', 'a', [['b', 990]]),
    order('o2', '2.3.2026', 'Sushi', 'b', [['a', 300]]),
    order('o3', '4.3.2026', 'Döner', 'a', [['b', 450]]),
  ];
  // Paying 1000 leaves 440 of Ben's 1440: Pizzeria is covered and 10 of Döner with it. Paying 1500
  // overshoots by 60, which Anna then owes on top of her 300, so the payment itself appears as an
  // entry.
  const cases: Record<string, { manualExpenses: ManualExpense[]; direct: ReturnType<typeof show> }> = {
    'the oldest booking is taken as paid first': {
      manualExpenses: [paid('p1', '2026-03-03', 'b', 'a', 1000)],
      direct: [
        { payment: 'Ben→Anna 440', entries: ['Döner 4.3.2026 440 (Teil)'] },
        { payment: 'Anna→Ben 300', entries: ['Sushi 2.3.2026 300'] },
      ],
    },
    'what goes beyond the debt shows as the payment': {
      manualExpenses: [paid('p1', '2026-03-03', 'b', 'a', 1500)],
      direct: [{ payment: 'Anna→Ben 360', entries: ['Sushi 2.3.2026 300', 'Zahlung an Anna 2026-03-03 60 (Teil)'] }],
    },
  };

  it.each(Object.entries(cases))('%s', (_name, { manualExpenses, direct }) => {
    const input = { historyOrders, manualExpenses, group };
    const { state, parts } = buildSettlementParts(input);
    expect(show(state.directPayments, explainPayments(state, parts, state.directPayments, false))).toEqual(direct);
    expectExactSums(input);
  });
});
