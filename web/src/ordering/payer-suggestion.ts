// Who pays next: the member whose payment brings the group's balances closest to even, i.e. the
// one who owes the group most once this order's items are counted. Pure, so the rule is tested
// by its cases; the completion dialog only shows the answer.
import { TellerwerkUtils } from '../core/utils.ts';
import type { AssignableMember, CartItem, HistoryOrder } from '../core/types.ts';
import { buildExpenseState, currentImportState, findParticipantKey } from '../settlement/model.ts';
import { toCents } from '../settlement/money.ts';
import type { ExpenseState } from '../settlement/types.ts';
import { memberKey } from './rules.ts';

export interface PayerCandidate {
  /** The payer select's value for this member. */
  value: string;
  name: string;
  /** The member's settlement balance before this order, in cents. */
  balanceCents: number;
  /** What the member's own items in this order come to, in cents. */
  orderCents: number;
  /** How many completed orders ago the member last paid (0 = the newest); null when never. */
  lastPaidRank: number | null;
}

export interface PayerSuggestion {
  value: string;
  name: string;
  reason: string;
}

/**
 * The most negative balance after this order's debts wins; on a tie the one who paid longest
 * ago (never counts as longest), then the member list's order.
 */
export function suggestPayer(candidates: readonly PayerCandidate[]): PayerSuggestion | null {
  let best: PayerCandidate | null = null;
  const after = (candidate: PayerCandidate) => candidate.balanceCents - candidate.orderCents;
  const longAgo = (candidate: PayerCandidate) => candidate.lastPaidRank ?? Number.POSITIVE_INFINITY;
  for (const candidate of candidates) {
    if (!candidate.value) continue;
    if (!best || after(candidate) < after(best) || (after(candidate) === after(best) && longAgo(candidate) > longAgo(best))) {
      best = candidate;
    }
  }
  return best ? { value: best.value, name: best.name, reason: `${best.name} schuldet der Gruppe am meisten` } : null;
}

function samePerson(member: AssignableMember, id: unknown, name: unknown): boolean {
  const memberId = String(member.id ?? '');
  if (memberId && String(id ?? '') === memberId) return true;
  return !memberId && String(name ?? '').trim() !== '' && String(name).trim() === member.name.trim();
}

/** The candidates for the current cart, from the same settlement the settlement page shows. */
export function payerCandidates(input: {
  members: readonly AssignableMember[];
  cartItems: readonly CartItem[];
  historyOrders: readonly HistoryOrder[];
  state: ExpenseState;
}): PayerCandidate[] {
  return input.members.map((member) => {
    const key = findParticipantKey(input.state, { id: String(member.id ?? ''), name: member.name, email: '' });
    const orderCents = input.cartItems
      .filter((item) => samePerson(member, item.personId, item.person))
      .reduce((sum, item) => sum + toCents(TellerwerkUtils.getItemTotal(item)), 0);
    const rank = input.historyOrders.findIndex((order) => samePerson(member, order.paidById, order.paidByName));
    return {
      value: memberKey(member),
      name: member.name,
      balanceCents: key ? (input.state.balances.get(key) ?? 0) : 0,
      orderCents,
      lastPaidRank: rank === -1 ? null : rank,
    };
  });
}

export function currentSettlement(input: Parameters<typeof currentImportState>[0] & {
  historyOrders: readonly HistoryOrder[];
  manualExpenses: Parameters<typeof buildExpenseState>[0]['manualExpenses'];
}): ExpenseState {
  return buildExpenseState({
    historyOrders: input.historyOrders,
    group: input.group,
    manualExpenses: input.manualExpenses,
    splitwiseImport: currentImportState(input),
  });
}
