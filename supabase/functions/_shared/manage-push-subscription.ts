import { defineHandler, json, readJsonObject, refuse, textField } from './http.ts';
import { ensureProfile, requireUser, serviceClient, unexpected } from './supabase.ts';
import { checkPushEndpoint } from './web-push.ts';

const COLUMNS = 'id, endpoint, notify_order_started, notify_order_completed, notify_order_cutoff, user_agent, disabled_at, created_at, updated_at';
type Action = 'get' | 'save' | 'update_preferences' | 'disable';
const ACTIONS: readonly Action[] = ['get', 'save', 'update_preferences', 'disable'];

function booleanField(body: Record<string, unknown>, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw refuse.badRequest(`${name} muss wahr oder falsch sein.`);
  return value;
}

/** The browser's key material: base64url, as PushSubscription.toJSON() gives it. */
function keyField(body: Record<string, unknown>, name: string): string {
  const value = textField(body, name).replace(/=+$/, '');
  if (!value || !/^[A-Za-z0-9_-]+$/.test(value)) throw refuse.badRequest('Die Schlüssel des Push-Abonnements fehlen oder sind ungültig.');
  return value;
}

/**
 * The caller's push subscription for one browser endpoint. Body: `action` (get, save,
 * update_preferences, disable) and `endpoint`. Answer: `{ subscription }` (null when there is none).
 * Keys are never handed back: they are only needed to encrypt pushes.
 */
export const handle = defineHandler('manage-push-subscription', async (request, env) => {
  const db = serviceClient(env);
  const user = await requireUser(request, db);
  const body = await readJsonObject(request);
  const action = textField(body, 'action') as Action;
  if (!ACTIONS.includes(action)) throw refuse.badRequest('Unbekannte Aktion.');
  const endpoint = textField(body, 'endpoint');
  if (!endpoint) throw refuse.badRequest('Push-Abonnement fehlt.');

  const own = () => db.from('push_subscriptions').select(COLUMNS).eq('endpoint', endpoint).eq('user_id', user.id).maybeSingle();

  switch (action) {
    case 'get': {
      const { data, error } = await own();
      if (error) unexpected('Push-Abonnement lesen', error);
      return json(200, { subscription: data ?? null });
    }
    case 'save': {
      checkPushEndpoint(endpoint, env);
      const started = booleanField(body, 'notifyOrderStarted') ?? true;
      const row = {
        endpoint,
        user_id: user.id,
        p256dh: keyField(body, 'p256dh'),
        auth: keyField(body, 'auth'),
        notify_order_started: started,
        notify_order_completed: booleanField(body, 'notifyOrderCompleted') ?? true,
        // A page that does not know the switch yet keeps the reminder with "Neue Bestellungen".
        notify_order_cutoff: booleanField(body, 'notifyOrderCutoff') ?? started,
        user_agent: textField(body, 'userAgent').slice(0, 500),
        disabled_at: null,
      };
      await ensureProfile(db, user);
      // An endpoint belongs to one browser; whoever subscribes on it now (with its current
      // keys) is the one who gets the pushes there.
      const { data, error } = await db.from('push_subscriptions').upsert(row, { onConflict: 'endpoint' }).select(COLUMNS);
      if (error) unexpected('Push-Abonnement speichern', error);
      return json(200, { subscription: data?.[0] ?? null });
    }
    case 'update_preferences': {
      const changes: Record<string, boolean> = {};
      const started = booleanField(body, 'notifyOrderStarted');
      const completed = booleanField(body, 'notifyOrderCompleted');
      const cutoff = booleanField(body, 'notifyOrderCutoff');
      if (started !== undefined) changes.notify_order_started = started;
      if (completed !== undefined) changes.notify_order_completed = completed;
      if (cutoff !== undefined) changes.notify_order_cutoff = cutoff;
      if (Object.keys(changes).length === 0) {
        const { data, error } = await own();
        if (error) unexpected('Push-Abonnement lesen', error);
        if (!data) throw refuse.notFound('Push-Abonnement nicht gefunden.');
        return json(200, { subscription: data });
      }
      const { data, error } = await db.from('push_subscriptions').update(changes).eq('endpoint', endpoint).eq('user_id', user.id).select(COLUMNS);
      if (error) unexpected('Push-Einstellungen speichern', error);
      if (!data?.[0]) throw refuse.notFound('Push-Abonnement nicht gefunden.');
      return json(200, { subscription: data[0] });
    }
    case 'disable': {
      const { data, error } = await db
        .from('push_subscriptions')
        .update({ disabled_at: new Date().toISOString() })
        .eq('endpoint', endpoint)
        .eq('user_id', user.id)
        .is('disabled_at', null)
        .select(COLUMNS);
      if (error) unexpected('Push-Abonnement deaktivieren', error);
      if (data?.[0]) return json(200, { subscription: data[0] });
      // Already disabled, or not there at all: either way nothing is sent to it any more.
      const current = await own();
      if (current.error) unexpected('Push-Abonnement lesen', current.error);
      return json(200, { subscription: current.data ?? null });
    }
    default: {
      const never: never = action;
      throw refuse.badRequest(`Unbekannte Aktion: ${String(never)}`);
    }
  }
});
