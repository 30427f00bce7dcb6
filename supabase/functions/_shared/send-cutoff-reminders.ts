import { claimDueCutoffs, sendCutoffReminders } from './cutoff-reminder.ts';
import { defineHandler, json } from './http.ts';
import { PUSH_NOT_CONFIGURED } from './push-delivery.ts';
import { requireServiceRole, serviceClient } from './supabase.ts';
import { vapidKeysFrom } from './web-push.ts';

/**
 * The schedule's sweep: reminds every group whose open order reaches its cut-off within ten
 * minutes, without anyone's page being open. Only the platform's own schedule (the service
 * role key) may call it; members ask for their one order through `send-push-notification`.
 * Several sweeps, or a sweep and a page, at once still send each reminder once.
 */
export const handle = defineHandler('send-cutoff-reminders', async (request, env) => {
  requireServiceRole(request, env);
  const vapid = vapidKeysFrom(env);
  if (!vapid) return json(200, { ok: true, delivered: false, reason: PUSH_NOT_CONFIGURED, reminded: 0 });
  const db = serviceClient(env);
  const now = Date.now();
  const claimed = await claimDueCutoffs(db, now);
  const counts = await sendCutoffReminders(db, vapid, claimed, now);
  const total = (key: 'recipients' | 'sent' | 'failed' | 'disabled') => counts.reduce((sum, count) => sum + count[key], 0);
  return json(200, { ok: true, delivered: claimed.length > 0, reminded: claimed.length, recipients: total('recipients'), sent: total('sent'), failed: total('failed'), disabled: total('disabled') });
});
