import type { SupabaseClient } from '@supabase/supabase-js';
import { groupSubscriptions, sendToSubscriptions, type DeliveryCount, type PushMessage } from './push-delivery.ts';
import { unexpected } from './supabase.ts';
import type { VapidKeys } from './web-push.ts';

/** How long before an order's cut-off its reminder goes out. */
export const CUTOFF_REMINDER_MS = 10 * 60_000;

export interface ClaimedCutoff {
  id: string;
  group_id: string;
  restaurant_id: string;
  cutoff_at: string;
}

/**
 * Claims the reminders that are due: open orders whose cut-off lies within the next ten minutes
 * and that were not reminded yet, all of them or the one order named. The conditional update is
 * the lock: whoever asks at the same moment (another page, the schedule, a second server on the
 * same database) finds the mark already set and gets nothing back, so a group hears it once.
 * A cut-off that has passed gets no reminder; it would only arrive too late.
 */
export async function claimDueCutoffs(db: SupabaseClient, now: number, only?: { groupId: string; orderId: string }): Promise<ClaimedCutoff[]> {
  let claim = db
    .from('orders')
    .update({ cutoff_reminded_at: new Date(now).toISOString() })
    .eq('status', 'open')
    .is('cutoff_reminded_at', null)
    .gt('cutoff_at', new Date(now).toISOString())
    .lte('cutoff_at', new Date(now + CUTOFF_REMINDER_MS).toISOString());
  if (only) claim = claim.eq('id', only.orderId).eq('group_id', only.groupId);
  const claimed = await claim.select('id, group_id, restaurant_id, cutoff_at');
  if (claimed.error) unexpected('Bestellschluss vormerken', claimed.error);
  return (claimed.data ?? []) as ClaimedCutoff[];
}

async function restaurantNames(db: SupabaseClient, ids: string[]): Promise<Map<string, string>> {
  if (ids.length === 0) return new Map();
  const { data, error } = await db.from('restaurants').select('id, name').in('id', [...new Set(ids)]);
  if (error) unexpected('Lokal lesen', error);
  return new Map(((data ?? []) as { id: string; name: string }[]).map((row) => [row.id, row.name]));
}

function reminderMessage(order: ClaimedCutoff, place: string, now: number): PushMessage {
  const minutes = Math.max(1, Math.ceil((Date.parse(order.cutoff_at) - now) / 60_000));
  return {
    title: 'Bestellschluss bald',
    body: `Bei ${place} ist in ${minutes} Minuten Bestellschluss. Jetzt noch etwas hinzufügen?`,
    type: 'order_cutoff_soon',
    url: '/#page-lokale',
    orderId: order.id,
    groupId: order.group_id,
  };
}

/**
 * Sends the reminder of each claimed order to every member who wants cut-off reminders, whoever
 * asked for it included. A push service keeps it only until the cut-off: later it is no news.
 */
export async function sendCutoffReminders(db: SupabaseClient, vapid: VapidKeys, orders: ClaimedCutoff[], now: number): Promise<DeliveryCount[]> {
  const names = await restaurantNames(db, orders.map((order) => order.restaurant_id));
  return Promise.all(
    orders.map(async (order) => {
      const message = reminderMessage(order, names.get(order.restaurant_id) || 'dem Lokal', now);
      const recipients = await groupSubscriptions(db, order.group_id, 'notify_order_cutoff');
      const ttlSeconds = Math.max(1, Math.floor((Date.parse(order.cutoff_at) - now) / 1000));
      return sendToSubscriptions(db, vapid, recipients, message, ttlSeconds);
    }),
  );
}
