// Records of the settlement: who took part, which bookings were counted, and who owes whom.
// Every amount here is whole euro cents.
import type { ExternalBalanceImport } from '../backend/types.ts';

export interface Participant {
  /** "id:<member or profile id>", "name:<name key>", or "splitwise:<name key>" in a fresh CSV parse. */
  key: string;
  id: string;
  name: string;
  initials: string;
  avatarUrl: string;
}

export interface LedgerRow {
  id: string;
  date: string;
  time: string;
  description: string;
  payer: Participant;
  cents: number;
  /** Manual expenses only. */
  source?: 'manual';
  expenseId?: string;
  createdBy?: string;
  /** Import rows only: person name → cents owed for this row. */
  allocations?: Record<string, number>;
  /** Manual expenses recorded as a settlement payment, and the ids of the people it concerns. */
  kind?: 'payment';
  partyIds?: string[];
}

export interface CostRow {
  id: string;
  date: string;
  participant: Participant;
  cents: number;
  /** The ledger row this cost belongs to, so a payment can be traced back to its bookings. */
  bookingId?: string;
  /** The receiver's share of a debt marked as paid: it moves the balance but is nobody's spending. */
  settles?: boolean;
}

export interface Payment {
  from: Participant;
  to: Participant;
  cents: number;
}

export interface BalanceRow {
  participant: Participant;
  cents: number;
  /** Set on the rows of a parsed CSV by the automatic linking. */
  profileId?: string;
  matchStatus?: 'matched' | 'unmatched';
}

export interface ExpenseState {
  participants: Map<string, Participant>;
  balances: Map<string, number>;
  orderRows: LedgerRow[];
  costRows: CostRow[];
  directPayments: Payment[];
  simplifiedPayments: Payment[];
  balanceRows: BalanceRow[];
  evaluatedOrders: number;
  skippedOrders: number;
  totalCents: number;
  hasOpenSimplifiedPayments: boolean;
  sourceName?: string;
  rowCount?: number;
  /** A parsed export converted to euros: the rate used for each foreign currency. */
  currencyRates?: Record<string, number>;
  imports?: ExternalBalanceImport[];
  /**
   * Debts settled with "Als bezahlt markieren", from the member who paid to the one who got the
   * money. They are not debts themselves: they cancel the payer's direct debt to the receiver
   * when the states are merged, which is why a merged state has none left.
   */
  settledPayments?: Payment[];
}

/** The person fields the settlement reads from a group member. */
export interface SettlementMember {
  id?: string;
  name?: string;
  initials?: string;
  avatarUrl?: string;
}

export interface SettlementGroup {
  members?: readonly SettlementMember[];
}

/** The order fields the settlement reads; backend and local completed orders both fit. */
export interface SettlementOrderItem {
  id?: string;
  personId?: string;
  person?: string;
  price?: number;
  quantity?: number;
}

export interface SettlementOrder {
  id?: string | number;
  date?: string;
  time?: string;
  restaurantName?: string;
  paidById?: string;
  paidByName?: string;
  items?: readonly SettlementOrderItem[];
}

export interface MemberLookups {
  byId: Map<string, SettlementMember>;
  byName: Map<string, SettlementMember>;
}

export interface PersonalExpenseSummary {
  /** The user's participant key, or "" when the user is not part of the settlement. */
  key: string;
  cents: number;
  previewRows: BalanceRow[];
}
