/*
 * Pins down who is proposed as the next payer, in two stages that match the code under test. The
 * first group feeds hand-made candidates to the ranking alone, so each row isolates one criterion:
 * balance after this order, then how long ago someone paid, then list order. The second group
 * starts from members, a cart and a history, lets the settlement code compute real balances, and
 * checks the candidates built from them before ranking them.
 */
import { describe, expect, it } from 'vitest';
import type { CartItem, HistoryOrder } from '../core/types.ts';
import { analyzeExpenseState } from '../settlement/model.ts';
import { payerCandidates, suggestPayer, type PayerCandidate } from './payer-suggestion.ts';

/**
 * Value and name are the same string, so a row can name its expected winner directly. The
 * defaults, no items and never paid, keep criteria a row does not mention out of the comparison.
 */
const candidate = (value: string, balanceCents: number, orderCents = 0, lastPaidRank: number | null = null): PayerCandidate => ({
  value,
  name: value,
  balanceCents,
  orderCents,
  lastPaidRank,
});

describe('suggestPayer', () => {
  // The ranking compares balanceCents minus orderCents. In the second row Anna stays at -100 while
  // Ben drops from 0 to -150, so Ben wins although his balance alone is better. In the first tie
  // row all stand at -100 and the highest rank, 7, wins, because a higher rank means a payment
  // longer ago.
  it.each([
    ['the most negative balance', [candidate('Anna', 500), candidate('Ben', -300), candidate('Cem', -200)], 'Ben'],
    ['after this order\'s own items', [candidate('Anna', -100, 0), candidate('Ben', 0, 150)], 'Ben'],
    ['everyone even: who orders most', [candidate('Anna', 0, 800), candidate('Ben', 0, 1200)], 'Ben'],
    ['a tie: who paid longest ago', [candidate('Anna', -100, 0, 2), candidate('Ben', -100, 0, 7), candidate('Cem', -100, 0, 0)], 'Ben'],
    ['a tie: never paid counts as longest ago', [candidate('Anna', -100, 0, 9), candidate('Ben', -100, 0, null)], 'Ben'],
    ['a full tie: the member list decides', [candidate('Anna', -100), candidate('Ben', -100)], 'Anna'],
    ['members without a value are left out', [candidate('', -999), candidate('Ben', 10)], 'Ben'],
  ])('%s', (_name, candidates, expected) => {
    expect(suggestPayer(candidates)?.value).toBe(expected);
  });

  it('gives the reason in one line and nothing without members', () => {
    expect(suggestPayer([candidate('Ben', -5)])).toEqual({ value: 'Ben', name: 'Ben', reason: 'Ben schuldet der Gruppe am meisten' });
    expect(suggestPayer([])).toBeNull();
  });
});

describe('payerCandidates', () => {
  const members = [
    { id: 'a', name: 'Anna', initials: 'A', avatarUrl: '' },
    { id: 'b', name: 'Ben', initials: 'B', avatarUrl: '' },
    { id: 'c', name: 'Cem', initials: 'C', avatarUrl: '' },
  ];
  // The index in this array becomes lastPaidRank, so the order matters: Ben paid the entry at 0,
  // Anna the one at 1, and Cem none, which gives null.
  const historyOrders = [
    // Newest first, as the history holds them.
    { id: 'o2', date: '2.3.2026', time: '12:00 Uhr', restaurantName: 'Sushi', paidById: 'b', paidByName: 'Ben', items: [{ id: 'i', personId: 'c', person: 'Cem', price: 12, quantity: 1 }] },
    { id: 'o1', date: '1.3.2026', time: '12:00 Uhr', restaurantName: 'Pizza', paidById: 'a', paidByName: 'Anna', items: [{ id: 'i', personId: 'b', person: 'Ben', price: 9.5, quantity: 1 }] },
  ] as unknown as HistoryOrder[];
  const cart = [
    { personId: 'a', person: 'Anna', price: 7.25, quantity: 2 },
    { personId: 'c', person: 'Cem', price: 3, quantity: 1 },
  ] as CartItem[];

  it('reads balances, this order\'s items and the last payment of every member', () => {
    // Anna paid 9.50 for Ben and Ben paid 12.00 for Cem. That leaves Anna at +950, Ben at 1200 -
    // 950 = +250 and Cem at -1200, which adds up to zero.
    const state = analyzeExpenseState({ historyOrders, group: { members } });
    expect(payerCandidates({ members, cartItems: cart, historyOrders, state })).toEqual([
      { value: 'a', name: 'Anna', balanceCents: 950, orderCents: 1450, lastPaidRank: 1 },
      { value: 'b', name: 'Ben', balanceCents: 250, orderCents: 0, lastPaidRank: 0 },
      { value: 'c', name: 'Cem', balanceCents: -1200, orderCents: 300, lastPaidRank: null },
    ]);
    // With the cart counted, Anna falls to 950 - 1450 = -500, Ben stays at 250 and Cem reaches
    // -1200 - 300 = -1500, so Cem is proposed.
    expect(suggestPayer(payerCandidates({ members, cartItems: cart, historyOrders, state }))?.name).toBe('Cem');
  });
});
