// Records the backend gateway hands to the rest of the app, built from backend rows by the
// gateway's normalisers. Money on restaurants, meals and orders is in euros (decimal numbers);
// everything of the settlement (expenses, imports) is in whole euro cents.

/** Normalised `profiles` row; also the base of member records and item persons. */
export interface ProfileRecord {
  id: string;
  name: string;
  initials: string;
  email: string;
  avatarUrl: string;
  isActive: boolean;
  createdAt: string;
}

export interface Meal {
  id: string;
  restaurantId: string;
  name: string;
  category: string;
  description: string;
  price: number;
  isActive: boolean;
}

export interface Restaurant {
  /** Absent in local mode, where the restaurant map is keyed by a name-derived id. */
  id?: string;
  name: string;
  info: string;
  logo: string;
  isActive?: boolean;
  meals: Meal[];
}

/** Restaurant id → restaurant, iterated in creation order. */
export type RestaurantMap = Record<string, Restaurant>;

export interface OrderItemRecord {
  id: string;
  orderId: string;
  mealId: string;
  personId: string;
  person: string;
  initials: string;
  avatarUrl: string;
  meal: string;
  price: number;
  quantity: number;
  totalPrice: number;
  note: string;
  /** Set by `loadOpenOrderItems`: the restaurant it was asked for. */
  restaurantId?: string;
}

/** One completed order as the history shows it (backend, or completed in local mode). */
export interface OrderRecord {
  id: string | number;
  date: string;
  time: string;
  restaurantName: string;
  paidById: string;
  paidByName: string;
  splitwiseStatus?: string;
  splitwiseExpenseId?: string;
  items: OrderItemRecord[];
  /** Local orders only: the restaurant's key and the order total in euros. */
  restaurantId?: string;
  total?: number;
}

export type Role = 'Verwalter' | 'Mitglied';

export interface MemberRecord extends ProfileRecord {
  /** The member's role text. */
  status: Role | string;
  splitwiseConnected: boolean;
  splitwiseDisplayName: string;
}

export interface GroupRecord {
  id: string;
  name: string;
  isActive: boolean;
  simplifyDebtsEnabled: boolean;
  members: MemberRecord[];
}

/** A stored `group_invites` row, with its column names. */
export interface InviteRecord {
  id?: string;
  group_id: string;
  token: string;
  role: string;
  expires_at: string;
  created_at?: string;
}

export interface ExternalImportRow {
  id: string;
  ordinal: number;
  entryDate: string;
  description: string;
  category: string;
  amountCents: number;
  currency: string;
  allocationCentsByName: Record<string, number>;
}

export interface ExternalImportBalance {
  id: string;
  displayName: string;
  profileId: string;
  matchStatus: 'matched' | 'unmatched' | string;
  amountCents: number;
  currency: string;
}

export interface ExternalBalanceImport {
  id: string;
  groupId: string;
  provider: string;
  sourceName: string;
  importedBy: string;
  importedAt: string;
  rowCount: number;
  totalCents: number;
  currency: string;
  isActive: boolean;
  rows: ExternalImportRow[];
  balances: ExternalImportBalance[];
}

export interface ManualExpenseShare {
  id: string;
  profileId: string;
  profileName: string;
  initials: string;
  avatarUrl: string;
  shareCents: number;
}

export interface ManualExpense {
  id: string;
  groupId: string;
  description: string;
  amountCents: number;
  currency: string;
  expenseDate: string;
  paidById: string;
  paidByName: string;
  createdBy: string;
  isActive: boolean;
  shares: ManualExpenseShare[];
}

export interface ProfileIntegration {
  provider: string;
  connected: boolean;
  providerUserId: string;
  displayName: string;
  connectedAt: string;
}

/** What `manage-push-subscription` answers in `subscription` (the fields the app reads). */
export interface PushSubscriptionRecord {
  notify_order_started?: boolean;
  notify_order_completed?: boolean;
  disabled_at?: string | null;
  [column: string]: unknown;
}
