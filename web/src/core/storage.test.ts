/*
 * Checks how the three stored data sets are read and written, with a map in memory taking the
 * place of the browser's localStorage. The read tables put one raw string under a key and compare
 * what the matching load method returns, so malformed or wrongly shaped JSON must end in an empty
 * default instead of an exception. One saving test keeps a single store across calls to check key
 * names and round trips; the other hands in a store whose setItem throws.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore, createTellerwerkStorage } from './storage.ts';

/**
 * Undefined leaves the key out; any string goes in raw, even malformed JSON. Each factory call
 * builds a new memory store, so a write through this helper could not be read back.
 */
const store = (value: string | undefined, key: string) =>
  createTellerwerkStorage(() => createMemoryStore(value === undefined ? {} : { [key]: value }));

describe('loadRestaurants', () => {
  const key = 'tellerwerk.restaurants';
  // The legacy check compares sorted ids and ignores their contents: hans, osteria, dean sort to
  // dean, hans, osteria and give {}. Two or four ids differ in length, so the map is kept whole.
  it.each([
    ['absent', undefined, {}],
    ['not JSON', '{oops', {}],
    ['a list', '[1,2]', {}],
    ['a number', '7', {}],
    ['null', 'null', {}],
    ['the legacy default set', '{"hans":{},"osteria":{},"dean":{}}', {}],
    ['the legacy set plus one', '{"hans":{},"osteria":{},"dean":{},"x":{"name":"X"}}', { hans: {}, osteria: {}, dean: {}, x: { name: 'X' } }],
    ['two of the legacy ids', '{"hans":{},"dean":{}}', { hans: {}, dean: {} }],
    ['a real catalogue', '{"r1":{"name":"Pho","meals":[]}}', { r1: { name: 'Pho', meals: [] } }],
  ])('%s', (_label, value, expected) => {
    expect(store(value, key).loadRestaurants()).toEqual(expected);
  });

  it('hands out a fresh default each time', () => {
    const storage = store(undefined, key);
    const first = storage.loadRestaurants();
    (first as Record<string, unknown>).x = {};
    expect(storage.loadRestaurants()).toEqual({});
  });
});

describe('loadGroups and loadHistoryOrders', () => {
  it.each([
    ['absent', undefined, []],
    ['not JSON', ']', []],
    ['an object', '{"a":1}', []],
    ['a list', '[{"id":"group-1"}]', [{ id: 'group-1' }]],
  ])('%s', (_label, value, expected) => {
    expect(store(value, 'tellerwerk.groups').loadGroups()).toEqual(expected);
    expect(store(value, 'tellerwerk.historyOrders').loadHistoryOrders()).toEqual(expected);
  });
});

describe('saving', () => {
  it('writes whole data sets that load back unchanged', () => {
    const memory = createMemoryStore();
    const storage = createTellerwerkStorage(() => memory);
    storage.saveRestaurants({ r: { name: 'R', info: '', logo: '', meals: [] } });
    storage.saveGroups([]);
    storage.saveHistoryOrders([{ id: 1, date: '01.01.2024', time: '12:00 Uhr', restaurantName: 'R', paidById: 'a', paidByName: 'A', items: [] }]);
    expect([...memory.entries.keys()].sort()).toEqual(['tellerwerk.groups', 'tellerwerk.historyOrders', 'tellerwerk.restaurants']);
    expect(storage.loadRestaurants()).toEqual({ r: { name: 'R', info: '', logo: '', meals: [] } });
    expect(storage.loadHistoryOrders()).toHaveLength(1);
  });

  // Reads swallow errors and fall back, but writes do not, so the caller learns that nothing was
  // stored.
  it('lets a failing write reach the caller', () => {
    const storage = createTellerwerkStorage(() => ({
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => undefined,
    }));
    expect(() => storage.saveGroups([])).toThrow('QuotaExceededError');
  });
});
