import type { Database } from './types.js';

/**
 * PostgREST's convention for "the schema changed": `NOTIFY pgrst, 'reload schema'` (an empty
 * payload reloads everything). Every server on the database hears it, so one migration run or a
 * hand-made table reaches all of them without a restart.
 */
export const SCHEMA_CHANNEL = 'pgrst';

const RELOADS = new Set(['', 'reload schema']);

export async function announceSchemaChange(db: Database): Promise<void> {
  await db.query(`select pg_notify('${SCHEMA_CHANNEL}', 'reload schema')`);
}

/**
 * Calls `reload` after each announcement. Reloads never overlap: announcements that arrive while
 * one runs are folded into a single further reload, which then sees all of their changes.
 */
export async function onSchemaChange(db: Database, reload: () => Promise<void>): Promise<() => Promise<void>> {
  let running: Promise<void> | null = null;
  let again = false;
  const run = (): void => {
    if (running) {
      again = true;
      return;
    }
    running = reload()
      .catch((error) => console.error('Schema konnte nicht neu gelesen werden:', error))
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          run();
        }
      });
  };
  const unlisten = await db.listen(SCHEMA_CHANNEL, (payload) => {
    if (RELOADS.has(payload.trim())) run();
  });
  return async () => {
    await unlisten();
    while (running) await running;
  };
}
