/*
 * Exercises the ordering rules as plain functions, without a page, storage or a real clock:
 * whatever a rule depends on, including the current time, is passed in as an argument. Small
 * builders create meals, restaurants and catalogues, and most groups are tables whose rows name
 * one edge case each. The rows concentrate on boundaries and damaged input, such as an entry
 * exactly at its age limit, a price that is not a number or an owner who has left the group.
 * Several rules depend on order, so the expected lists check sequence as well as content.
 */
import { describe, expect, it } from 'vitest';
import type { Meal, Restaurant, RestaurantMap } from '../backend/types.ts';
import type { AssignableMember } from '../core/types.ts';
import {
  cartCount,
  cartTotal,
  chooseActiveRestaurant,
  decideRestore,
  highlightCatalogue,
  lowestPrice,
  menuLayout,
  ownerOptions,
  payerOptions,
  rememberedRestaurantKey,
} from './rules.ts';

/**
 * The id is the name, and the category defaults to empty, which the layout treats as having none.
 */
const meal = (name: string, price: number, category = ''): Meal => ({
  id: name,
  restaurantId: 'r',
  name,
  category,
  description: '',
  price,
  isActive: true,
});

const restaurant = (name: string, meals: Meal[] = []): Restaurant => ({ id: name, name, info: '', logo: '', meals });
/**
 * Keys and restaurant ids are the same string, so a test can list ids and use them both for lookup
 * and as expected results.
 */
const catalogue = (...ids: string[]): RestaurantMap => Object.fromEntries(ids.map((id) => [id, restaurant(id)]));

describe('selection memory', () => {
  // A fixed time makes the age limit testable to the millisecond.
  const now = 10_000_000;
  // Both parameters are unknown so that rows can store values of the wrong type, such as a
  // timestamp written as text.
  const entry = (restaurantId: unknown, savedAt: unknown) => JSON.stringify({ restaurantId, savedAt });
  // The limit is inclusive: an age of 3,600,000 ms still restores, 3,600,001 ms does not. Entries
  // that are unreadable, undated or expired are to be removed. A readable, recent entry whose
  // restaurant is not in the catalogue is kept, so it can still be restored if the restaurant
  // appears before the entry expires. A raw value of null means nothing is stored, so there is
  // nothing to remove, unlike an empty string.
  it.each([
    { name: 'saved exactly one hour ago', raw: entry('a', now - 3_600_000), result: { restaurantId: 'a', removeEntry: false } },
    { name: 'saved one hour and 1 ms ago', raw: entry('a', now - 3_600_001), result: { restaurantId: null, removeEntry: true } },
    { name: 'saved just now', raw: entry('a', now), result: { restaurantId: 'a', removeEntry: false } },
    { name: 'without savedAt', raw: JSON.stringify({ restaurantId: 'a' }), result: { restaurantId: null, removeEntry: true } },
    { name: 'savedAt as text', raw: entry('a', String(now - 1000)), result: { restaurantId: 'a', removeEntry: false } },
    { name: 'unparseable', raw: '{restaurantId', result: { restaurantId: null, removeEntry: true } },
    { name: 'empty value', raw: '', result: { restaurantId: null, removeEntry: true } },
    { name: 'JSON null', raw: 'null', result: { restaurantId: null, removeEntry: true } },
    { name: 'restaurant not in the catalogue', raw: entry('gone', now - 1000), result: { restaurantId: null, removeEntry: false } },
    { name: 'no restaurant named', raw: entry('', now - 1000), result: { restaurantId: null, removeEntry: false } },
    { name: 'nothing stored', raw: null, result: { restaurantId: null, removeEntry: false } },
  ])('$name', ({ raw, result }) => {
    expect(decideRestore(raw, catalogue('a', 'b'), now)).toEqual(result);
  });

  it('has no key while no group is selected', () => {
    // Without a group there is no key at all, so callers must handle null before touching storage.
    expect(rememberedRestaurantKey(null)).toBeNull();
    expect(rememberedRestaurantKey('g-1')).toBe('tellerwerk.selectedRestaurant.g-1');
  });
});

describe('catalogue highlight', () => {
  // Each letter is one entry id. In the first row A is moved to the front, which leaves ABCD, and
  // then C is, which gives CABD. The row that starts from CAB with nothing active shows that
  // losing the mark does not move an entry back to its catalogue position.
  it.each([
    { name: 'A and C active end up as C, A at the top', entries: 'ABCD', current: 'ABCD', active: 'AC', order: 'CABD' },
    { name: 'nothing active keeps the order', entries: 'ABC', current: 'ABC', active: '', order: 'ABC' },
    { name: 'the last entry active moves to the top', entries: 'ABC', current: 'ABC', active: 'C', order: 'CAB' },
    { name: 'an entry that lost its mark keeps its place', entries: 'ABC', current: 'CAB', active: '', order: 'CAB' },
    { name: 'a repeated highlight is stable', entries: 'ABCD', current: 'CABD', active: 'AC', order: 'CABD' },
  ])('$name', ({ entries, current, active, order }) => {
    const result = highlightCatalogue([...entries], [...current], new Set(active), 'B');
    expect(result.order.join('')).toBe(order);
    // Marks come back in catalogue order, not in the new list order, so the active letters in each
    // row must be written in catalogue order to match.
    expect(result.marks.filter((mark) => mark.hasOrder).map((mark) => mark.id).join('')).toBe(active);
    expect(result.marks.filter((mark) => mark.isSelected).map((mark) => mark.id)).toEqual(['B']);
  });
});

describe('automatic choice of a restaurant with an active order', () => {
  const restaurants = catalogue('a', 'b', 'c');
  // The order of the active ids decides: with c before a, c is chosen although a comes first in
  // the catalogue. An id missing from the catalogue is skipped, and when no active id is usable
  // the selection is returned unchanged, even if it has vanished.
  it.each([
    { name: 'keeps an existing selection', selected: 'b', active: ['a'], preferActive: false, result: 'b' },
    { name: 'prefers the first active over an inactive selection', selected: 'b', active: ['c', 'a'], preferActive: true, result: 'c' },
    { name: 'keeps an active selection when preferring', selected: 'a', active: ['c', 'a'], preferActive: true, result: 'a' },
    { name: 'fills an empty selection with the oldest open order', selected: null, active: ['c', 'a'], preferActive: false, result: 'c' },
    { name: 'replaces a vanished selection', selected: 'gone', active: ['a'], preferActive: false, result: 'a' },
    { name: 'skips active ids missing from the catalogue', selected: null, active: ['x', 'b'], preferActive: false, result: 'b' },
    { name: 'leaves a vanished selection without active orders', selected: 'gone', active: [], preferActive: false, result: 'gone' },
    { name: 'stays empty without active orders', selected: null, active: [], preferActive: true, result: null },
  ])('$name', ({ selected, active, preferActive, result }) => {
    expect(chooseActiveRestaurant({ selected, restaurants, activeIds: active, preferActive })).toBe(result);
  });
});

describe('menu layout and prices', () => {
  it('groups by trimmed category in order of first appearance, meals without one last', () => {
    // The index is the meal's position in the input list and survives the grouping. Meal 5 has
    // only spaces as its category and therefore lands in the rest next to meal 4, which has none.
    const layout = menuLayout([meal('1', 1, 'A'), meal('2', 1, 'B '), meal('3', 1, ' A'), meal('4', 1), meal('5', 1, '   ')]);
    expect(layout.sections.map((section) => [section.category, section.meals.map((entry) => entry.index)])).toEqual([
      ['A', [0, 2]],
      ['B', [1]],
    ]);
    expect(layout.rest.map((entry) => entry.index)).toEqual([3, 4]);
  });

  // The comparison ignores letter case and treats any run of whitespace, including a tab, as one
  // space. The heading is the trimmed spelling of the first meal in the section, so ' pizza ' is
  // shown as 'pizza' even though 'Pizza' occurs twice later.
  it.each([
    ['case', ['Pizza', 'pizza', 'PIZZA'], [['Pizza', [0, 1, 2]]]],
    ['inner spacing', ['Heiße Getränke', 'heiße  getränke', 'Heiße\tGetränke'], [['Heiße Getränke', [0, 1, 2]]]],
    ['first spelling wins, even when later ones are more common', [' pizza ', 'Pasta', 'Pizza', 'Pizza'], [['pizza', [0, 2, 3]], ['Pasta', [1]]]],
    ['different words stay apart', ['Pizza', 'Pizzen'], [['Pizza', [0]], ['Pizzen', [1]]]],
  ] as const)('categories that differ only in %s make one section', (_case, categories, sections) => {
    const layout = menuLayout(categories.map((category, index) => meal(String(index), 1, category)));
    expect(layout.sections.map((section) => [section.category, section.meals.map((entry) => entry.index)])).toEqual(sections);
  });

  // No meals gives 0 rather than the Infinity that Math.min returns without arguments, and NaN is
  // turned into 0 before the comparison, so it cannot spread into the result.
  it.each([
    { name: 'cheapest meal', meals: [meal('a', 9.5), meal('b', 4.2), meal('c', 12)], lowest: 4.2 },
    { name: 'no meals', meals: [], lowest: 0 },
    { name: 'a free meal', meals: [meal('a', 0), meal('b', 3)], lowest: 0 },
    { name: 'a price that is not a number counts as 0', meals: [meal('a', Number.NaN), meal('b', 3)], lowest: 0 },
  ])('lowest price: $name', ({ meals, lowest }) => {
    expect(lowestPrice({ meals })).toBe(lowest);
  });
});

describe('cart sums and choices', () => {
  it('counts quantities (missing as 1) and totals price times quantity', () => {
    const items = [
      { price: 8.5, quantity: 1 },
      { price: 2.25, quantity: 3 },
      { price: 4, quantity: undefined as unknown as number },
    ];
    // The missing quantity counts as 1, so 1 + 3 + 1 = 5, and the total is 8.50 + 6.75 + 4.00 =
    // 19.25.
    expect(cartCount(items)).toBe(5);
    // Totals are floating-point sums, so they are compared with a tolerance instead of exactly.
    expect(cartTotal(items)).toBeCloseTo(19.25, 10);
  });

  // The guest has no id, so the name serves as the option value wherever members are offered.
  const members: AssignableMember[] = [
    { id: 'u1', name: 'Anna Berg', initials: 'AB', avatarUrl: '' },
    { id: '', name: 'Gast', initials: 'G', avatarUrl: '' },
  ];

  // An owner who is no longer a member is added in front, so opening the choice does not silently
  // reassign the item. Without any person nothing is selected.
  it.each([
    { name: 'a member by id', item: { personId: 'u1', person: 'Anna Berg' }, values: ['u1', 'Gast'], selected: 'u1' },
    { name: 'a member without id by name', item: { personId: '', person: 'Gast' }, values: ['u1', 'Gast'], selected: 'Gast' },
    { name: 'a former member stays as first option', item: { personId: 'u9', person: 'Ex' }, values: ['u9', 'u1', 'Gast'], selected: 'u9' },
    { name: 'no person: nothing chosen', item: { personId: '', person: '' }, values: ['u1', 'Gast'], selected: undefined },
  ])('owner options: $name', ({ item, values, selected }) => {
    const options = ownerOptions(members, item);
    expect(options.map((option) => option.value)).toEqual(values);
    expect(options.find((option) => option.selected)?.value).toBe(selected);
  });

  it.each([
    { current: 'Gast', selected: 'Gast' },
    { current: 'u1', selected: 'u1' },
    { current: 'someone else', selected: 'u1' },
  ])('payer $current → $selected', ({ current, selected }) => {
    // Comparing the whole list of selected options also proves that exactly one is marked. An
    // unknown payer falls back to the first member.
    expect(payerOptions(members, current).filter((option) => option.selected).map((option) => option.value)).toEqual([selected]);
  });
});
