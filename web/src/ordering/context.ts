// The context record the ordering and synchronisation operations work on: the core's record,
// plus the restaurant-selection operations, the gateway's order operations and the version
// guard, which the core does not know about.
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import type { CoreContext } from '../core/app.ts';

/** The gateway operations ordering and synchronisation call. */
export type OrderingGateway = Partial<
  Pick<
    TellerwerkSupabaseGateway,
    | 'client'
    | 'addOrderItem'
    | 'deleteOrderItem'
    | 'updateOrderItem'
    | 'completeOpenOrder'
    | 'loadHistoryStamp'
    | 'loadCompletedOrders'
    | 'loadOpenOrders'
    | 'loadOpenOrderItems'
    | 'setOrderCutoff'
    | 'remindOrderCutoff'
    | 'loadManualExpensesStamp'
    | 'loadManualExpenses'
    | 'loadGroupMembers'
    | 'loadGroups'
  >
>;

export interface VersionGuard {
  /** Fails while a newer app version is being loaded. */
  ensureCurrentVersion(): Promise<unknown>;
}

export interface OrderingDeps {
  gateway: OrderingGateway | null;
  /** The version guard; without one, completion goes on as if the page were current. */
  versionGuard?: () => VersionGuard | null | undefined;
  now?: () => number;
}

export interface OrderingExtras {
  orderGateway: OrderingGateway | null;
  now(): number;
  /** The device's persistent storage, or null when the browser refuses it. */
  deviceStorage(): Storage | null;
  versionGuard(): VersionGuard | null;
  selectRestaurant(restaurantId: string): Promise<void>;
  renderMenu(): void;
  selectFirstActiveSupabaseRestaurant(options?: { preferActive?: boolean }): string | null;
  explainSupabaseCartState(restaurantId: string): string;
  syncSupabaseCart(): Promise<void>;
  renderCheckoutPayerOptions(): void;
  closeCartDialog(): void;
}

export type OrderingContext = CoreContext & OrderingExtras;

export type ExtrasFactory = (ctx: OrderingContext, deps: OrderingDeps) => Omit<OrderingExtras, 'orderGateway' | 'now' | 'deviceStorage' | 'versionGuard'>;

/**
 * The extended record for a core record. The core's members are functions reading live state,
 * so a copy made once stays as current as the core's own record.
 */
export function makeOrderingContext(core: CoreContext, deps: OrderingDeps, extras: ExtrasFactory): OrderingContext {
  const ctx = { ...core } as OrderingContext;
  Object.assign(ctx, {
    orderGateway: deps.gateway,
    now: deps.now ?? (() => Date.now()),
    deviceStorage() {
      try {
        return core.window.localStorage ?? null;
      } catch {
        return null;
      }
    },
    versionGuard: () => deps.versionGuard?.() ?? null,
  });
  Object.assign(ctx, extras(ctx, deps));
  return ctx;
}
