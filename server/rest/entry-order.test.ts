import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds } from '../testing/databases.js';
import { startTestServer, type TestServer } from '../testing/server.js';

// Timestamps carry microseconds, which Date drops: "2026-12-25 10:00:00.123456+00".
function microseconds(stamp: string): number {
  const match = /^(.*?\d\d:\d\d:\d\d)(?:\.(\d+))?(.*)$/.exec(stamp)!;
  return Date.parse(`${match[1]}${match[3]}`) * 1000 + Number((match[2] ?? '').padEnd(6, '0'));
}

// Meals saved in one go must come back in the order they were entered, also after one of them
// was changed: the menu is listed by creation time and nothing else.
describe.each(databaseKinds())('a menu saved in one request on %s', (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(kind);
  });
  afterAll(async () => server?.close());

  it('lists its meals in entry order, before and after one of them changes', async () => {
    const db = server.serviceClient();
    const group = await db.from('groups').insert({ name: 'Team' }).select('id').single();
    const restaurant = await db.from('restaurants').insert({ group_id: group.data!.id, name: 'Pizzeria' }).select('id').single();
    const names = Array.from({ length: 40 }, (_, i) => `Speise ${String(i + 1).padStart(2, '0')}`);
    const saved = await db.from('meals').insert(names.map((name) => ({ restaurant_id: restaurant.data!.id, name, price: 5 }))).select('id, name');
    expect(saved.error).toBeNull();

    const listed = async () => {
      const { data, error } = await db.from('meals').select('name, created_at').eq('restaurant_id', restaurant.data!.id).order('created_at', { ascending: true });
      expect(error).toBeNull();
      // Equal times would leave the order to chance, whatever this one run happened to show.
      const times = data!.map((meal) => microseconds(meal.created_at as string));
      expect(times.every((time, i) => i === 0 || time > times[i - 1]!)).toBe(true);
      return data!.map((meal) => meal.name as string);
    };
    expect(await listed()).toEqual(names);
    const changed = await db.from('meals').update({ price: 6 }).eq('name', 'Speise 01').eq('restaurant_id', restaurant.data!.id);
    expect(changed.error).toBeNull();
    expect(await listed()).toEqual(names);
  });
});
