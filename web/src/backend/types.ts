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
  /** The completion dialog preselects the suggested payer. */
  suggestPayerEnabled?: boolean;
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
  /** Euro value of one unit of each foreign currency the export was converted from. */
  currencyRates?: Record<string, number>;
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
  /** "payment": a settlement payment recorded with "Als bezahlt markieren". */
  kind?: 'expense' | 'payment';
  shares: ManualExpenseShare[];
}

/** How a member can be paid: bank account for a GiroCode and a PayPal.me name. */
export interface PaymentDetails {
  profileId: string;
  iban: string;
  paypalMe: string;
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
  notify_order_cutoff?: boolean;
  disabled_at?: string | null;
  [column: string]: unknown;
}

/** A backend row as it arrives: column name → value. */
export type Row = Record<string, unknown>;

/** A stored `orders` row (open-order steps and `loadOpenOrders`), with its column names. */
export interface OpenOrderRow extends Row {
  id: string;
  group_id: string;
  restaurant_id: string;
  status: string;
  order_items?: Row[];
}

/** The backend configuration the gateway is created from. */
export interface BackendConfig {
  environment?: string;
  url?: string;
  anonKey?: string;
}

export interface ConnectionTestResult {
  ok: boolean;
  reason: string;
}

/** The person an order item is stored for; only its id is used. */
export interface ProfileRef {
  id: string;
}

export interface ManualExpenseShareInput {
  profileId: string;
  shareCents: number;
}

export interface ManualExpenseInput {
  groupId: string;
  description?: string;
  amountCents: number;
  expenseDate?: string;
  paidById: string;
  shares: ManualExpenseShareInput[];
  kind?: 'expense' | 'payment';
}

/** The parts of a parsed and linked Splitwise import that are stored. */
export interface ParsedImportForSaving {
  sourceName?: string;
  rowCount?: number;
  totalCents?: number;
  currencyRates?: Record<string, number>;
  orderRows?: Array<{
    date?: string;
    time?: string;
    description?: string;
    cents?: number;
    payer?: { name?: string } | null;
    allocations?: Record<string, number> | null;
  }>;
  balanceRows?: Array<{
    participant?: { name?: string } | null;
    cents?: number;
    profileId?: string | null;
    matchStatus?: string;
  }>;
}

export interface ImportMapping {
  importId?: string;
  balanceId?: string;
  profileId?: string | null;
}

export interface PushRegistration {
  endpoint: string;
  p256dh: string;
  auth: string;
  notifyOrderStarted?: boolean;
  notifyOrderCompleted?: boolean;
  notifyOrderCutoff?: boolean;
  userAgent?: string;
}

export interface PushPreferences {
  notifyOrderStarted?: boolean;
  notifyOrderCompleted?: boolean;
  notifyOrderCutoff?: boolean;
}

export type OrderEventType = 'order_started' | 'order_completed';

export type PushEvent =
  | { eventType: OrderEventType; groupId: string; orderId: string }
  | { eventType: 'order_cutoff_soon'; groupId: string; orderId: string }
  | { eventType: 'test'; endpoint: string };

export interface FeedbackInput {
  category?: string;
  subject?: string;
  message?: string;
  pageUrl?: string;
  userAgent?: string;
}

/** What `import-menu` answers: recognised meals, prices as numbers or number-like text. */
export interface MenuImportAnswer {
  items?: Array<{ name?: unknown; category?: unknown; description?: unknown; price?: unknown }>;
  [field: string]: unknown;
}
