// "Bestellschluss" of an open order: the rules (pure) and the small registry of the open
// orders' cut-offs that the open-order synchronisation fills and the countdowns read.
import type { OpenOrderRow } from '../backend/types.ts';

export interface OrderCutoff {
  orderId: string;
  createdBy: string;
  /** Milliseconds since the epoch, or null without a cut-off. */
  cutoffAt: number | null;
}

const MINUTE = 60_000;

/** "Bestellschluss in 12 Min. (12:30 Uhr)", "… in 1 Std. 5 Min. …", or "Bestellschluss vorbei (12:30 Uhr)". */
export function cutoffText(cutoffAt: number, now: number): string {
  const clock = new Date(cutoffAt).toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit' });
  const left = cutoffAt - now;
  if (left <= 0) return `Bestellschluss vorbei (${clock} Uhr)`;
  const minutes = Math.ceil(left / MINUTE);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const span = hours > 0 ? `${hours} Std.${rest ? ` ${rest} Min.` : ''}` : `${minutes} Min.`;
  return `Bestellschluss in ${span} (${clock} Uhr)`;
}

/**
 * A typed "HH:MM" as today's moment in the device's time zone; a time that has already passed
 * today is refused rather than moved to tomorrow, since an order is for today.
 */
export function parseCutoffTime(value: string, now: Date): { at: Date } | { error: string } {
  const match = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(value.trim());
  if (!match) return { error: 'Bitte eine Uhrzeit wie 12:30 eingeben.' };
  const at = new Date(now);
  at.setHours(Number(match[1]), Number(match[2]), 0, 0);
  if (at.getTime() <= now.getTime()) return { error: 'Bitte eine Uhrzeit später als jetzt wählen.' };
  return { at };
}

/** How long before the cut-off the group is reminded. */
export const REMINDER_BEFORE_MS = 10 * 60_000;

/** Whether the reminder is due: within the last ten minutes before the cut-off. */
export function reminderDue(cutoff: OrderCutoff | undefined, now: number): boolean {
  return cutoff?.cutoffAt != null && cutoff.cutoffAt > now && cutoff.cutoffAt - now <= REMINDER_BEFORE_MS;
}

export function isPastCutoff(cutoff: OrderCutoff | undefined, now: number): boolean {
  return cutoff?.cutoffAt != null && cutoff.cutoffAt <= now;
}

const byRestaurant = new Map<string, OrderCutoff>();

export const OrderCutoffs = {
  /** Replaces what is known with the open orders just loaded. */
  remember(openOrders: readonly OpenOrderRow[]): void {
    byRestaurant.clear();
    for (const order of openOrders) {
      const at = order.cutoff_at ? Date.parse(String(order.cutoff_at)) : Number.NaN;
      byRestaurant.set(String(order.restaurant_id), {
        orderId: String(order.id),
        createdBy: String(order.created_by ?? ''),
        cutoffAt: Number.isFinite(at) ? at : null,
      });
    }
  },
  /** What this device just wrote, until the next load confirms it. */
  update(restaurantId: string, cutoffAt: number | null): void {
    const known = byRestaurant.get(restaurantId);
    if (known) byRestaurant.set(restaurantId, { ...known, cutoffAt });
  },
  forRestaurant(restaurantId: string | null | undefined): OrderCutoff | undefined {
    return restaurantId ? byRestaurant.get(restaurantId) : undefined;
  },
  clear(): void {
    byRestaurant.clear();
  },
  all(): OrderCutoff[] {
    return [...byRestaurant.values()];
  },
};
