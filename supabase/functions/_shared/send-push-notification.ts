import type { SupabaseClient } from '@supabase/supabase-js';
import { defineHandler, json, readJsonObject, refuse, textField } from './http.ts';
import { displayName, isUuid, requireMembership, requireUser, serviceClient, unexpected, type ProfileRow } from './supabase.ts';
import { deliverPush, vapidKeysFrom, type DeliveryOutcome } from './web-push.ts';

type EventType = 'order_started' | 'order_completed' | 'order_cutoff_soon' | 'test';

/** How long before an order's cut-off its reminder goes out. */
export const CUTOFF_REMINDER_MS = 10 * 60_000;

interface SubscriptionRow {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What the offline worker shows: title, body, tag (`type`), the page to open and the ids. */
interface PushMessage {
  title: string;
  body: string;
  type: string;
  url: string;
  orderId: string;
  groupId: string;
}

const SUBSCRIPTION_COLUMNS = 'id, endpoint, p256dh, auth';

async function orderMessage(db: SupabaseClient, eventType: 'order_started' | 'order_completed', groupId: string, orderId: string, senderId: string): Promise<PushMessage> {
  if (!isUuid(orderId)) throw refuse.badRequest('Ungültige Bestell-ID.');
  const order = await db.from('orders').select('id, group_id, restaurant_id, status').eq('id', orderId).maybeSingle();
  if (order.error) unexpected('Bestellung lesen', order.error);
  if (!order.data || order.data.group_id !== groupId) throw refuse.notFound('Bestellung nicht gefunden.');
  // A completion notice for an order that is still open would send everyone the wrong news.
  if (eventType === 'order_completed' && order.data.status !== 'completed') throw refuse.conflict('Die Bestellung ist noch nicht abgeschlossen.');

  const [restaurant, sender] = await Promise.all([
    db.from('restaurants').select('name').eq('id', order.data.restaurant_id).maybeSingle(),
    db.from('profiles').select('email, first_name, last_name').eq('id', senderId).maybeSingle(),
  ]);
  if (restaurant.error) unexpected('Lokal lesen', restaurant.error);
  if (sender.error) unexpected('Profil lesen', sender.error);
  const place = (restaurant.data as { name: string } | null)?.name || 'dem Lokal';
  const who = displayName(sender.data as ProfileRow | null);
  return eventType === 'order_started'
    ? { title: 'Neue Bestellung', body: `${who} hat eine Bestellung bei ${place} gestartet.`, type: 'order_started', url: '/', orderId, groupId }
    : { title: 'Bestellung abgeschlossen', body: `Die Bestellung bei ${place} wurde abgeschlossen.`, type: 'order_completed', url: '/', orderId, groupId };
}

/**
 * Claims the cut-off reminder of an open order: only the first caller within the last ten
 * minutes before the cut-off gets the order back, every later one (another member's page, a
 * second tab) gets null, so the group hears it once.
 */
async function claimCutoffReminder(db: SupabaseClient, groupId: string, orderId: string): Promise<PushMessage | null> {
  if (!isUuid(orderId)) throw refuse.badRequest('Ungültige Bestell-ID.');
  const now = Date.now();
  const claimed = await db
    .from('orders')
    .update({ cutoff_reminded_at: new Date(now).toISOString() })
    .eq('id', orderId)
    .eq('group_id', groupId)
    .eq('status', 'open')
    .is('cutoff_reminded_at', null)
    .gt('cutoff_at', new Date(now).toISOString())
    .lte('cutoff_at', new Date(now + CUTOFF_REMINDER_MS).toISOString())
    .select('id, restaurant_id, cutoff_at');
  if (claimed.error) unexpected('Bestellschluss vormerken', claimed.error);
  const order = (claimed.data ?? [])[0] as { restaurant_id: string; cutoff_at: string } | undefined;
  if (!order) return null;
  const restaurant = await db.from('restaurants').select('name').eq('id', order.restaurant_id).maybeSingle();
  if (restaurant.error) unexpected('Lokal lesen', restaurant.error);
  const place = (restaurant.data as { name: string } | null)?.name || 'dem Lokal';
  const minutes = Math.max(1, Math.ceil((Date.parse(order.cutoff_at) - now) / 60_000));
  return {
    title: 'Bestellschluss bald',
    body: `Bei ${place} ist in ${minutes} Minuten Bestellschluss. Jetzt noch etwas hinzufügen?`,
    type: 'order_cutoff_soon',
    url: '/#page-lokale',
    orderId,
    groupId,
  };
}

/** The active subscriptions of the group's other members that want this kind of event. */
async function groupRecipients(db: SupabaseClient, eventType: 'order_started' | 'order_completed', groupId: string, senderId: string): Promise<SubscriptionRow[]> {
  const everyone = db.from('group_members').select('user_id').eq('group_id', groupId);
  const members = await (senderId ? everyone.neq('user_id', senderId) : everyone);
  if (members.error) unexpected('Mitglieder lesen', members.error);
  const userIds = (members.data ?? []).map((m) => (m as { user_id: string }).user_id);
  if (userIds.length === 0) return [];
  const preference = eventType === 'order_started' ? 'notify_order_started' : 'notify_order_completed';
  const subscriptions = await db
    .from('push_subscriptions')
    .select(SUBSCRIPTION_COLUMNS)
    .in('user_id', userIds)
    .is('disabled_at', null)
    .eq(preference, true);
  if (subscriptions.error) unexpected('Push-Abonnements lesen', subscriptions.error);
  return (subscriptions.data ?? []) as SubscriptionRow[];
}

/**
 * Sends a push for an order event to the group's other members, or a test push to the caller's
 * own device. Body: `eventType` with `groupId` and `orderId`, or "test" with `endpoint`.
 * Without VAPID keys nothing is delivered and the answer says so (`delivered: false`).
 */
export const handle = defineHandler('send-push-notification', async (request, env) => {
  const db = serviceClient(env);
  const user = await requireUser(request, db);
  const body = await readJsonObject(request);
  const eventType = textField(body, 'eventType') as EventType;

  let message: PushMessage;
  let recipients: SubscriptionRow[];
  switch (eventType) {
    case 'order_started':
    case 'order_completed': {
      const groupId = textField(body, 'groupId');
      const orderId = textField(body, 'orderId');
      if (!groupId || !orderId) throw refuse.badRequest('Gruppe und Bestellung müssen angegeben werden.');
      await requireMembership(db, groupId, user.id);
      message = await orderMessage(db, eventType, groupId, orderId, user.id);
      recipients = await groupRecipients(db, eventType, groupId, user.id);
      break;
    }
    case 'order_cutoff_soon': {
      const groupId = textField(body, 'groupId');
      const orderId = textField(body, 'orderId');
      if (!groupId || !orderId) throw refuse.badRequest('Gruppe und Bestellung müssen angegeben werden.');
      await requireMembership(db, groupId, user.id);
      const reminder = await claimCutoffReminder(db, groupId, orderId);
      if (!reminder) return json(200, { ok: true, delivered: false, reason: 'Keine Erinnerung fällig.', recipients: 0 });
      message = reminder;
      // Whoever wants news of orders starting is reminded before they close, the caller included.
      recipients = await groupRecipients(db, 'order_started', groupId, '');
      break;
    }
    case 'test': {
      const endpoint = textField(body, 'endpoint');
      if (!endpoint) throw refuse.badRequest('Push-Abonnement fehlt.');
      const own = await db.from('push_subscriptions').select(SUBSCRIPTION_COLUMNS).eq('endpoint', endpoint).eq('user_id', user.id).is('disabled_at', null).maybeSingle();
      if (own.error) unexpected('Push-Abonnement lesen', own.error);
      if (!own.data) throw refuse.notFound('Push-Abonnement nicht gefunden. Bitte Push erneut aktivieren.');
      message = { title: 'Gabelrunde', body: 'Test-Benachrichtigung: Push funktioniert.', type: 'test', url: '/', orderId: '', groupId: '' };
      recipients = [own.data as SubscriptionRow];
      break;
    }
    default:
      throw refuse.badRequest('Unbekannter Ereignistyp.');
  }

  const vapid = vapidKeysFrom(env);
  if (!vapid) {
    return json(200, { ok: true, delivered: false, reason: 'Push ist auf dem Server nicht eingerichtet (VAPID-Schlüssel fehlen).', recipients: recipients.length });
  }

  const outcomes: DeliveryOutcome[] = await Promise.all(
    recipients.map((subscription) => deliverPush(subscription, message, vapid, { topic: message.type })),
  );
  const gone = recipients.filter((_, i) => outcomes[i] === 'gone').map((s) => s.id);
  if (gone.length > 0) {
    const disabled = await db.from('push_subscriptions').update({ disabled_at: new Date().toISOString() }).in('id', gone);
    if (disabled.error) console.error('Abgelaufene Push-Abonnements konnten nicht deaktiviert werden:', disabled.error.message);
  }
  const count = (outcome: DeliveryOutcome) => outcomes.filter((o) => o === outcome).length;
  return json(200, { ok: true, delivered: true, recipients: recipients.length, sent: count('sent'), failed: count('failed'), disabled: gone.length });
});
