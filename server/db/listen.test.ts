/*
 * Checks that a payload sent with `pg_notify` reaches the handlers registered through `listen`,
 * and that a handler gets nothing more once its stop function has run. Delivery is asynchronous,
 * so the tests send first and then poll the collected payloads until they arrive or time runs out.
 * The cases of one database kind share a database, so each uses its own channel.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, freshDatabase } from '../testing/databases.js';
import type { Database } from './types.js';

async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('Zeitüberschreitung');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.each(databaseKinds())('notifications on %s', (kind) => {
  let db: Database;
  beforeAll(async () => {
    db = await freshDatabase(kind);
  });
  afterAll(async () => {
    await db?.close();
  });

  it('delivers to every listener of a channel and stops after unsubscribing', async () => {
    const a: string[] = [];
    const b: string[] = [];
    const stopA = await db.listen('kanal', (p) => a.push(p));
    const stopB = await db.listen('kanal', (p) => b.push(p));
    await db.query(`select pg_notify('kanal', 'eins')`);
    await until(() => a.length === 1 && b.length === 1);
    await stopA();
    await db.query(`select pg_notify('kanal', 'zwei')`);
    // Once b holds 'zwei' the message has been delivered, so its absence from a means
    // unsubscribed, not late.
    await until(() => b.length === 2);
    expect(a).toEqual(['eins']);
    expect(b).toEqual(['eins', 'zwei']);
    await stopB();
  });

  it.runIf(kind === 'postgres')('listens again after its connection was cut', async () => {
    const got: string[] = [];
    const stop = await db.listen('neu_verbunden', (p) => got.push(p));
    // An idle session still shows its last statement, which is how the LISTEN connection is found.
    const cut = await db.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
       where datname = current_database() and query ilike 'listen%' and pid <> pg_backend_pid()`,
    );
    expect(cut.rowCount).toBeGreaterThan(0);
    // Keep notifying until the reconnected listener hears one.
    const end = Date.now() + 15_000;
    while (got.length === 0 && Date.now() < end) {
      await db.query(`select pg_notify('neu_verbunden', 'wieder da')`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(got[0]).toBe('wieder da');
    await stop();
  });
});
