/*
 * Turns a signed-in user's request into push messages for an order event, a cut-off reminder or a
 * test. The started, completed and test cases only fill `message` and `recipients` and then share
 * the sending step at the end, while the cut-off case claims and sends its reminder itself and
 * returns early. The wording is composed here from database rows or fixed text, so the caller
 * picks the event but not what the others read.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { defineHandler, json, readJsonObject, refuse, textField } from './http.ts';
import { claimDueCutoffs, sendCutoffReminders } from './cutoff-reminder.ts';
import { groupSubscriptions, PUSH_NOT_CONFIGURED, sendToSubscriptions, SUBSCRIPTION_COLUMNS, type PushMessage, type SubscriptionRow } from './push-delivery.ts';
import { displayName, isUuid, requireMembership, requireUser, serviceClient, unexpected, type ProfileRow } from './supabase.ts';
import { vapidKeysFrom } from './web-push.ts';

type EventType = 'order_started' | 'order_completed' | 'order_cutoff_soon' | 'test';

/**
 * Builds the message for one order and throws when the order does not fit the request, which ends
 * the request before any subscription is looked up.
 */
async function orderMessage(db: SupabaseClient, eventType: 'order_started' | 'order_completed', groupId: string, orderId: string, senderId: string): Promise<PushMessage> {
  if (!isUuid(orderId)) throw refuse.badRequest('Ungültige Bestell-ID.');
  const order = await db.from('orders').select('id, group_id, restaurant_id, status').eq('id', orderId).maybeSingle();
  if (order.error) unexpected('Bestellung lesen', order.error);
  // Membership was proven for `groupId` only, so the order must belong to that same group. A
  // member of group A who sends an order id of group B gets the same answer as for an id that does
  // not exist.
  if (!order.data || order.data.group_id !== groupId) throw refuse.notFound('Bestellung nicht gefunden.');
  // A completion notice for an order that is still open would send everyone the wrong news.
  if (eventType === 'order_completed' && order.data.status !== 'completed') throw refuse.conflict('Die Bestellung ist noch nicht abgeschlossen.');

  const [restaurant, sender] = await Promise.all([
    db.from('restaurants').select('name').eq('id', order.data.restaurant_id).maybeSingle(),
    db.from('profiles').select('email, first_name, last_name').eq('id', senderId).maybeSingle(),
  ]);
  if (restaurant.error) unexpected('Lokal lesen', restaurant.error);
  if (sender.error) unexpected('Profil lesen', sender.error);
  // `||` rather than `??`, so an empty name is replaced as well as a missing restaurant: the text
  // then reads "bei dem Lokal".
  const place = (restaurant.data as { name: string } | null)?.name || 'dem Lokal';
  const who = displayName(sender.data as ProfileRow | null);
  // `type` also serves as the push topic in sendToSubscriptions, so changing it affects more than
  // what the worker receives.
  return eventType === 'order_started'
    ? { title: 'Neue Bestellung', body: `${who} hat eine Bestellung bei ${place} gestartet.`, type: 'order_started', url: '/', orderId, groupId }
    : { title: 'Bestellung abgeschlossen', body: `Die Bestellung bei ${place} wurde abgeschlossen.`, type: 'order_completed', url: '/', orderId, groupId };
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
  // The cast checks nothing at run time; a missing or unknown value falls to the default case and
  // is refused there.
  const eventType = textField(body, 'eventType') as EventType;

  // Both stay unassigned until a case sets them. A new case must fill both, return or throw, or
  // the code after the switch does not compile.
  let message: PushMessage;
  let recipients: SubscriptionRow[];
  switch (eventType) {
    case 'order_started':
    case 'order_completed': {
      const groupId = textField(body, 'groupId');
      const orderId = textField(body, 'orderId');
      if (!groupId || !orderId) throw refuse.badRequest('Gruppe und Bestellung müssen angegeben werden.');
      // This has to come before orderMessage and groupSubscriptions, which take the group id as
      // given and do not check who is asking.
      await requireMembership(db, groupId, user.id);
      message = await orderMessage(db, eventType, groupId, orderId, user.id);
      // The event picks the preference column members opted in with, and passing the caller's id
      // leaves out their own devices.
      recipients = await groupSubscriptions(db, groupId, eventType === 'order_started' ? 'notify_order_started' : 'notify_order_completed', user.id);
      break;
    }
    case 'order_cutoff_soon': {
      const groupId = textField(body, 'groupId');
      const orderId = textField(body, 'orderId');
      if (!groupId || !orderId) throw refuse.badRequest('Gruppe und Bestellung müssen angegeben werden.');
      await requireMembership(db, groupId, user.id);
      if (!isUuid(orderId)) throw refuse.badRequest('Ungültige Bestell-ID.');
      const vapid = vapidKeysFrom(env);
      // Without keys nothing could go out, so the reminder stays unclaimed for when they are set.
      if (!vapid) return json(200, { ok: true, delivered: false, reason: PUSH_NOT_CONFIGURED, recipients: 0 });
      // One instant serves both the claim and the sending, so the two cannot disagree about how
      // near the cut-off is.
      const now = Date.now();
      const claimed = await claimDueCutoffs(db, now, { groupId, orderId });
      if (claimed.length === 0) return json(200, { ok: true, delivered: false, reason: 'Keine Erinnerung fällig.', recipients: 0 });
      // The claim was narrowed to one order, so only the first count is taken and its fields are
      // spread into the answer.
      const [count] = await sendCutoffReminders(db, vapid, claimed, now);
      return json(200, { ok: true, delivered: true, ...count });
    }
    case 'test': {
      const endpoint = textField(body, 'endpoint');
      if (!endpoint) throw refuse.badRequest('Push-Abonnement fehlt.');
      // The filter on `user_id` limits the test to the caller's own subscriptions, even if they
      // know another endpoint. A row that was switched off counts as not found, hence the request
      // to enable push again.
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

  // The keys are looked up only now, so an answer without delivery can still name how many
  // recipients there would have been.
  const vapid = vapidKeysFrom(env);
  if (!vapid) return json(200, { ok: true, delivered: false, reason: PUSH_NOT_CONFIGURED, recipients: recipients.length });
  return json(200, { ok: true, delivered: true, ...(await sendToSubscriptions(db, vapid, recipients, message)) });
});
