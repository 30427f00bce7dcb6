import { CUTOFF_REMINDER_MS } from '../supabase/functions/_shared/cutoff-reminder.ts';
import { handle as sweep } from '../supabase/functions/_shared/send-cutoff-reminders.ts';
import { functionEnv } from './functions/index.js';
import type { Platform } from './platform.js';

export interface Schedule {
  /** Ends the timer and waits for a sweep that is under way. */
  stop(): Promise<void>;
}

/** Whether any open order waits for its reminder now; one look at a small index. */
async function reminderDue(platform: Platform): Promise<boolean> {
  const { rows } = await platform.db.query<{ due: boolean }>(
    `select exists (
       select 1 from public.orders
       where status = 'open' and cutoff_reminded_at is null and cutoff_at is not null
         and cutoff_at > now() and cutoff_at <= now() + $1 * interval '1 millisecond'
     ) as due`,
    [CUTOFF_REMINDER_MS],
  );
  return rows[0]?.due === true;
}

/**
 * What Supabase Cron does for a hosted project: every `CUTOFF_REMINDER_INTERVAL` the server
 * runs the same sweep function with the service role, so a group is reminded of its
 * "Bestellschluss" without anyone's page being open. Several servers on one database each run
 * it; the sweep's claim sends every reminder once. A failure is logged and the next round
 * tries again; the server itself never stops for it.
 */
export function startCutoffReminders(platform: Platform): Schedule {
  const every = platform.settings.cutoffReminderIntervalMs;
  if (!(every > 0)) return { stop: async () => undefined };
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;
  let failing = false;

  const round = async () => {
    try {
      if (!(await reminderDue(platform))) return;
      const { settings } = platform;
      const request = new Request(`${settings.publicUrl}/functions/v1/send-cutoff-reminders`, {
        method: 'POST',
        headers: { authorization: `Bearer ${settings.serviceRoleKey}`, 'content-type': 'application/json' },
        body: '{}',
      });
      const answer = await sweep(request, functionEnv(platform));
      const text = await answer.text();
      if (!answer.ok) throw new Error(`Antwort ${answer.status}: ${text}`);
      failing = false;
    } catch (error) {
      // Once per outage, not every half minute while the database is away.
      if (!failing) console.error('Bestellschluss-Erinnerungen fehlgeschlagen (der nächste Durchlauf versucht es wieder):', error instanceof Error ? error.message : error);
      failing = true;
    }
  };

  const plan = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = round().finally(() => {
        running = undefined;
        plan();
      });
    }, every);
    timer.unref();
  };
  plan();

  return {
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
