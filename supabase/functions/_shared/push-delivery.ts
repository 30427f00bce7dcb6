import type { SupabaseClient } from '@supabase/supabase-js';
import { unexpected } from './supabase.ts';
import { deliverPush, type DeliveryOutcome, type VapidKeys } from './web-push.ts';

export interface SubscriptionRow {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What the offline worker shows: title, body, tag (`type`), the page to open and the ids. */
export interface PushMessage {
  title: string;
  body: string;
  type: string;
  url: string;
  orderId: string;
  groupId: string;
}

export type PushPreference = 'notify_order_started' | 'notify_order_completed' | 'notify_order_cutoff';

export const SUBSCRIPTION_COLUMNS = 'id, endpoint, p256dh, auth';

export const PUSH_NOT_CONFIGURED = 'Push ist auf dem Server nicht eingerichtet (VAPID-Schlüssel fehlen).';

/** The active subscriptions of the group's members (but `exceptUserId`) that want this kind of news. */
export async function groupSubscriptions(db: SupabaseClient, groupId: string, preference: PushPreference, exceptUserId = ''): Promise<SubscriptionRow[]> {
  const everyone = db.from('group_members').select('user_id').eq('group_id', groupId);
  const members = await (exceptUserId ? everyone.neq('user_id', exceptUserId) : everyone);
  if (members.error) unexpected('Mitglieder lesen', members.error);
  const userIds = (members.data ?? []).map((m) => (m as { user_id: string }).user_id);
  if (userIds.length === 0) return [];
  const subscriptions = await db
    .from('push_subscriptions')
    .select(SUBSCRIPTION_COLUMNS)
    .in('user_id', userIds)
    .is('disabled_at', null)
    .eq(preference, true);
  if (subscriptions.error) unexpected('Push-Abonnements lesen', subscriptions.error);
  return (subscriptions.data ?? []) as SubscriptionRow[];
}

export interface DeliveryCount {
  recipients: number;
  sent: number;
  failed: number;
  disabled: number;
}

/**
 * Sends one message to every subscription; those the push service no longer knows are switched
 * off, so the next message does not try them again.
 */
export async function sendToSubscriptions(
  db: SupabaseClient,
  vapid: VapidKeys,
  recipients: SubscriptionRow[],
  message: PushMessage,
  ttlSeconds?: number,
): Promise<DeliveryCount> {
  const outcomes: DeliveryOutcome[] = await Promise.all(
    recipients.map((subscription) => deliverPush(subscription, message, vapid, { topic: message.type, ttlSeconds })),
  );
  const gone = recipients.filter((_, i) => outcomes[i] === 'gone').map((s) => s.id);
  if (gone.length > 0) {
    const disabled = await db.from('push_subscriptions').update({ disabled_at: new Date().toISOString() }).in('id', gone);
    if (disabled.error) console.error('Abgelaufene Push-Abonnements konnten nicht deaktiviert werden:', disabled.error.message);
  }
  const count = (outcome: DeliveryOutcome) => outcomes.filter((o) => o === outcome).length;
  return { recipients: recipients.length, sent: count('sent'), failed: count('failed'), disabled: gone.length };
}
