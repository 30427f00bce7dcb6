/*
 * Pins down the menu rules as pure functions, with no page, storage or backend involved. Tables of
 * input and expected output cover id making, price reading and name spelling, while small meal and
 * row builders feed the duplicate tests. Those follow the order of a bulk save: rows are matched
 * against existing meals, the matches word the question, and the chosen answer decides what is
 * created or updated. The expected German texts and ids are exact, so a change in wording or id
 * format fails here.
 */
import { describe, expect, it } from 'vitest';
import type { Meal } from '../backend/types.ts';
import {
  categorySuggestions,
  duplicateIdentity,
  duplicateQuestionText,
  findDuplicateMeals,
  makeRestaurantId,
  normalizeDuplicateKey,
  parsePrice,
  planMealWrites,
  keptSpelling,
  mealFields,
  readRowValues,
  restoreTargetId,
  type MealRowValues,
} from './rules.ts';

const restaurant = (name: string) => ({ name, info: '', logo: '', meals: [] });

describe('name-derived restaurant ids', () => {
  // Only the keys of the taken map count; the value 1 is filler. "é" is split into "e" and an
  // accent that is then removed, giving "cafe", whereas "ß" has no such decomposition and becomes
  // a hyphen, giving "stra-e-1". "!!!" leaves nothing after trimming and falls back to "lokal".
  it.each([
    ['Pizza Roma', {}, 'pizza-roma'],
    ['Pizza Roma', { 'pizza-roma': 1 }, 'pizza-roma-2'],
    ['Pizza Roma', { 'pizza-roma': 1, 'pizza-roma-2': 1 }, 'pizza-roma-3'],
    ['Café Müller', {}, 'cafe-muller'],
    ['Straße 1', {}, 'stra-e-1'],
    ['  --Döner  &  Grill!-- ', {}, 'doner-grill'],
    ['!!!', {}, 'lokal'],
    ['', { lokal: 1 }, 'lokal-2'],
  ])('%j with %j taken gives %s', (name, taken, expected) => {
    expect(makeRestaurantId(name, taken)).toBe(expected);
  });

  it('a restored restaurant keeps its id unless a newer one took it', () => {
    expect(restoreTargetId('pizza-roma', restaurant('Pizza Roma'), {})).toBe('pizza-roma');
    // The newer restaurant holds the old id, so the suffix search starts at 2 and finds it free.
    const active = { 'pizza-roma': restaurant('Pizza Roma') };
    expect(restoreTargetId('pizza-roma', restaurant('Pizza Roma'), active)).toBe('pizza-roma-2');
  });
});

describe('prices', () => {
  // "9.999" becomes 999.9 cents, rounds to 1000 and gives 10. "-1" and "1e3" fail the pattern of
  // digits with at most one dot, while a lone "." passes it and needs its own check. "0" must give
  // 0 and not undefined, since undefined marks a price as absent.
  it.each([
    ['9.90', 9.9],
    ['9.95', 9.95],
    ['9,95', 9.95],
    ['0', 0],
    ['12', 12],
    ['.5', 0.5],
    ['9.999', 10],
    ['', undefined],
    ['  ', undefined],
    ['-1', undefined],
    ['abc', undefined],
    ['1e3', undefined],
    ['.', undefined],
  ])('%j reads as %s', (text, expected) => {
    expect(parsePrice(text)).toBe(expected);
  });
});

describe('entry rows', () => {
  it('trims the texts and drops rows with nothing in them', () => {
    // Null means the row is dropped, and blanks alone do not save it.
    expect(readRowValues({ name: '  ', category: '', description: ' ', price: '' })).toBeNull();
    expect(readRowValues({ name: ' Pizza ', category: ' Pizza ', description: '', price: '8.5' })).toEqual({
      name: 'Pizza',
      category: 'Pizza',
      description: '',
      price: 8.5,
      priceText: '8.5',
    });
    // One filled field is enough to keep a row, so a price without a name is still returned.
    expect(readRowValues({ name: '', price: '3' })?.price).toBe(3);
  });
});

/**
 * The id is built from name, category and price, so test meals differing in one of them stay
 * distinguishable. Extra is spread last and can override any field.
 */
const meal = (name: string, category = '', extra: Partial<Meal> = {}): Meal => ({
  id: `${name}|${category}|${extra.price ?? 1}`,
  restaurantId: 'r',
  name,
  category,
  description: '',
  price: 1,
  isActive: true,
  ...extra,
});
const row = (name: string, category = '', price = 5): MealRowValues => ({ name, category, description: '', price });

describe('duplicates', () => {
  it.each([
    ['  Pizza   Margherita ', 'pizza margherita'],
    ['PIZZA\tMargherita', 'pizza margherita'],
    ['', ''],
  ])('key of %j is %j', (text, key) => {
    expect(normalizeDuplicateKey(text)).toBe(key);
  });

  // The separator stays even with an empty category, so name and category cannot run together.
  it('joins name and category', () => {
    expect(duplicateIdentity({ name: 'Cola ', category: '' })).toBe('cola|');
  });

  it('matches on name and category, ignoring case and repeated blanks', () => {
    const existing = { meals: [meal('Pizza Margherita', 'Pizza'), meal('Cola', 'Getränke')] };
    // Row 0 reduces to "pizza margherita|pizza" and matches. Row 1 has the same name in another
    // category and does not. The two equal "Neu" rows show that rows are compared with stored
    // meals, not with each other.
    const rows = [row('pizza  margherita', ' PIZZA'), row('Pizza Margherita', 'Pasta'), row('Neu'), row('Neu')];
    const matches = findDuplicateMeals(existing, rows);
    expect(matches.map((match) => [match.rowIndex, match.existing.name])).toEqual([[0, 'Pizza Margherita']]);
  });

  it('takes the later of two meals sharing an identity', () => {
    const first = meal('Cola', '', { price: 2 });
    const second = meal('cola', '', { price: 3 });
    // The lookup is filled in meal order and a later meal replaces an earlier one under the same
    // key; toBe checks for that very object.
    expect(findDuplicateMeals({ meals: [first, second] }, [row('COLA')])[0]?.existing).toBe(second);
  });

  // At most five distinct names are listed, and the rest is matches minus listed names: 7 - 5 = 2.
  // Two rows both named "A" list one name and leave 2 - 1 = 1 further.
  it.each([
    [['A'], 'Diese Speisen existieren vermutlich schon: A. Wie sollen die Duplikate behandelt werden?'],
    [['A', 'B', 'C', 'D', 'E'], 'Diese Speisen existieren vermutlich schon: A, B, C, D, E. Wie sollen die Duplikate behandelt werden?'],
    [
      ['A', 'B', 'C', 'D', 'E', 'F', 'G'],
      'Diese Speisen existieren vermutlich schon: A, B, C, D, E und 2 weitere. Wie sollen die Duplikate behandelt werden?',
    ],
    [['A', 'A'], 'Diese Speisen existieren vermutlich schon: A und 1 weitere. Wie sollen die Duplikate behandelt werden?'],
  ])('question for %j', (names, text) => {
    expect(duplicateQuestionText(names.map((name) => ({ row: row(name) })))).toBe(text);
  });

  describe('what a save writes', () => {
    const existing = meal('Cola');
    const rows = [row('Cola'), row('Wasser')];
    const matches = findDuplicateMeals({ meals: [existing] }, rows);
    // The const assertion keeps the choices as literal types, so they fit DuplicateChoice instead
    // of widening to string.
    it.each([
      ['no duplicates', [], null, ['Cola', 'Wasser'], []],
      ['create_all', matches, 'create_all', ['Cola', 'Wasser'], []],
      ['keep_existing', matches, 'keep_existing', ['Wasser'], []],
      ['update_existing', matches, 'update_existing', ['Wasser'], ['Cola']],
    ] as const)('%s', (_name, found, choice, created, updated) => {
      const plan = planMealWrites(rows, found, choice);
      expect(plan.creations.map((entry) => entry.name)).toEqual(created);
      // The expected names only set how many updates there must be; each one is compared with the
      // existing meal.
      expect(plan.updates.map((entry) => entry.existing)).toEqual(updated.map(() => existing));
    });
  });
});

describe('an update of a duplicate and the spelling of its name', () => {
  // "Margarita" and "Margherita" differ in letters, so it counts as a real change of name. An
  // empty stored name never wins over the typed one.
  it.each([
    ['only case and spacing differ: the stored spelling stays', 'Pizza Margherita', '  pizza   margherita ', 'Pizza Margherita'],
    ['the same spelling', 'Pizza Margherita', 'Pizza Margherita', 'Pizza Margherita'],
    ['more than case and spacing changed: the typed name wins', 'Pizza Margherita', 'Pizza Margarita', 'Pizza Margarita'],
    ['no stored name', '', 'Pizza', 'Pizza'],
  ])('%s', (_case, stored, typed, kept) => {
    expect(keptSpelling(stored, typed)).toBe(kept);
  });

  it('an update keeps the stored name and takes the typed category, remark and price', () => {
    const existing = meal('Pizza Margherita', 'Pizza');
    // The category has to match apart from case, or the row would be a new meal and the plan would
    // hold no update.
    const rows = [{ ...row('  pizza   margherita '), category: 'PIZZA', description: 'mit Basilikum', price: 9 }];
    const plan = planMealWrites(rows, findDuplicateMeals({ meals: [existing] }, rows), 'update_existing');
    expect(plan.updates.map((entry) => mealFields(entry.row))).toEqual([{ name: 'Pizza Margherita', category: 'PIZZA', description: 'mit Basilikum', price: 9 }]);
  });
});

describe('category suggestions', () => {
  it('are distinct regardless of case and spacing, trimmed, first spelling kept, in German order', () => {
    const meals = [
      meal('a', 'Öl'),
      meal('b', ' Pizza '),
      meal('c', 'Getränke'),
      meal('d', 'pizza'),
      meal('e', ''),
      meal('f', 'Obst'),
      meal('g', 'PIZZA'),
      meal('h', 'Heiße  Getränke'),
      meal('i', 'heiße getränke'),
    ];
    // "pizza" and "PIZZA" fall under the key of " Pizza ", which came first and is only trimmed,
    // just as "Heiße  Getränke" keeps its double blank. German collation puts "Öl" between "Obst"
    // and "Pizza"; a plain code unit sort would put it last. The empty category is left out.
    expect(categorySuggestions({ meals })).toEqual(['Getränke', 'Heiße  Getränke', 'Obst', 'Öl', 'Pizza']);
  });
});
