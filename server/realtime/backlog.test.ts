import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from '../db/types.js';
import { freshDatabase } from '../testing/databases.js';
import { installCapture, type CapturedTable } from './capture.js';
import type { Change } from './change.js';
import { ChangeHub, type Subscriber } from './hub.js';

// A hub that cannot keep up must not queue without end: past its limit it drops the backlog
// and sends every subscriber back to join again, and what comes after still arrives in order.
describe('a realtime backlog beyond its limit', () => {
  let db: Database;
  let tables: Map<string, CapturedTable>;
  let orderId: string;

  beforeAll(async () => {
    db = await freshDatabase('pglite');
    tables = await installCapture(db);
    const { rows } = await db.query<{ id: string }>(
      `with g as (insert into public.groups (name) values ('G') returning id),
            r as (insert into public.restaurants (group_id, name) select id, 'R' from g returning id, group_id)
       insert into public.orders (group_id, restaurant_id) select group_id, id from r returning id`,
    );
    orderId = rows[0]!.id;
  });
  afterAll(async () => {
    await db?.close();
  });

  const payload = (n: number) =>
    JSON.stringify({
      schema: 'public',
      table: 'order_items',
      type: 'INSERT',
      commit_timestamp: new Date().toISOString(),
      key: { id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}` },
      record: { id: n, order_id: orderId, note: `n${n}` },
    });

  it('drops the backlog, tells every subscriber, and delivers what follows in order', async () => {
    const hub = new ChangeHub(db, tables, 5);
    const delivered: string[] = [];
    const subscriber: Subscriber = {
      identity: { role: 'service_role', claims: { role: 'service_role' }, token: 't', expiresAt: Date.now() + 60_000 },
      bindings: [{ id: 1, request: { event: '*', schema: 'public', table: 'order_items', filter: null, original: {} } }],
      active: true,
      deliver: (change: Change) => delivered.push(String(change.record?.note)),
      fallBehind: vi.fn(),
    };
    hub.add(subscriber);
    // All at once, as a burst of NOTIFYs arrives while the pump is still busy with the first.
    for (let n = 1; n <= 12; n++) hub.accept(payload(n));
    await hub.drain();
    expect(subscriber.fallBehind).toHaveBeenCalledTimes(2);
    // The first was already taken by the pump; 2–6 and 7–11 were dropped when the next came.
    expect(delivered).toEqual(['n1', 'n12']);

    for (let n = 13; n <= 16; n++) hub.accept(payload(n));
    await hub.drain();
    expect(subscriber.fallBehind).toHaveBeenCalledTimes(2);
    expect(delivered).toEqual(['n1', 'n12', 'n13', 'n14', 'n15', 'n16']);
  });
  // Matching and handing out are one step per change and binding; a crowd of subscribers must
  // not hold the process for the whole round, or nobody else is answered meanwhile.
  it('lets other work run while a crowd of subscribers is matched and served', async () => {
    const hub = new ChangeHub(db, tables);
    const seen = { matching: [] as boolean[], delivering: [] as boolean[] };
    const otherWork = { matching: false, delivering: false };
    const watch = (phase: 'matching' | 'delivering') => {
      if (seen[phase].length === 0) setImmediate(() => (otherWork[phase] = true));
      seen[phase].push(otherWork[phase]);
    };
    const bindings = [{ id: 1, request: { event: '*' as const, schema: 'public', table: 'order_items', filter: null, original: {} } }];
    for (let i = 0; i < 2_500; i++) {
      hub.add({
        identity: { role: 'service_role', claims: { role: 'service_role' }, token: 't', expiresAt: Date.now() + 60_000 },
        get bindings() {
          watch('matching');
          return bindings;
        },
        active: true,
        deliver: () => watch('delivering'),
        fallBehind: vi.fn(),
      });
    }
    for (let n = 1; n <= 10; n++) hub.accept(payload(n));
    await hub.drain();
    expect(seen.delivering).toHaveLength(25_000);
    expect(seen.matching.at(-1)).toBe(true);
    expect(seen.delivering.at(-1)).toBe(true);
  });
});
