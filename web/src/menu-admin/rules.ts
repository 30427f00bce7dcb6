// The menu administration's rules, kept apart from the page: name-derived restaurant ids,
// the duplicate identity of a meal, the duplicate question's text, reading a price, and what
// a bulk save writes.
import type { Meal, Restaurant, RestaurantMap } from '../backend/types.ts';

// ---- restaurants ----

function slugOf(name: string): string {
  const slug = name
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'lokal';
}

/** The id a restaurant made on the device is stored under: its name, then -2, -3, … when taken. */
export function makeRestaurantId(name: string, taken: Readonly<Record<string, unknown>>): string {
  const base = slugOf(name);
  if (!Object.hasOwn(taken, base)) return base;
  for (let suffix = 2; ; suffix += 1) {
    const candidate = `${base}-${suffix}`;
    if (!Object.hasOwn(taken, candidate)) return candidate;
  }
}

/**
 * Where a restored restaurant goes back into the catalogue. On the device, a restaurant made
 * after another one was archived can take the archived one's id; the restored one then moves
 * to the next free id instead of overwriting the newer restaurant.
 */
export function restoreTargetId(id: string, restaurant: Pick<Restaurant, 'name'>, active: RestaurantMap): string {
  if (!Object.hasOwn(active, id)) return id;
  return makeRestaurantId(restaurant.name || id, active);
}

// ---- meals ----

/** Values of one entry row; `price` is absent when the field is empty or unreadable. */
export interface MealRowValues {
  name: string;
  category: string;
  description: string;
  price?: number;
  /** The price field's own text, kept so an unreadable price can be shown again. */
  priceText?: string;
}

/** Reads a price field, to the cent; a comma is taken as the decimal mark. */
export function parsePrice(text: string | null | undefined): number | undefined {
  const value = String(text ?? '').trim().replace(',', '.');
  if (!value) return undefined;
  if (!/^\d*(\.\d*)?$/.test(value) || value === '.') return undefined;
  const number = Number(value);
  if (!Number.isFinite(number)) return undefined;
  return Math.round(number * 100) / 100;
}

export function readRowValues(raw: { name?: string; category?: string; description?: string; price?: string }): MealRowValues | null {
  const name = (raw.name ?? '').trim();
  const category = (raw.category ?? '').trim();
  const description = (raw.description ?? '').trim();
  const priceText = (raw.price ?? '').trim();
  if (!name && !category && !description && !priceText) return null;
  return { name, category, description, price: parsePrice(priceText), priceText };
}

export function isRowComplete(row: MealRowValues): boolean {
  return row.name !== '' && typeof row.price === 'number';
}

export function normalizeDuplicateKey(text: string | null | undefined): string {
  return String(text ?? '').trim().toLowerCase().replace(/\s+/g, ' ');
}

export function duplicateIdentity(meal: { name?: string; category?: string }): string {
  return `${normalizeDuplicateKey(meal.name)}|${normalizeDuplicateKey(meal.category)}`;
}

export interface DuplicateMatch {
  row: MealRowValues;
  rowIndex: number;
  existing: Meal;
}

/** Rows that look like active meals of the restaurant; later meals win a shared identity. */
export function findDuplicateMeals(restaurant: Pick<Restaurant, 'meals'> | null | undefined, rows: readonly MealRowValues[]): DuplicateMatch[] {
  const lookup = new Map<string, Meal>();
  for (const meal of restaurant?.meals ?? []) lookup.set(duplicateIdentity(meal), meal);
  const matches: DuplicateMatch[] = [];
  rows.forEach((row, rowIndex) => {
    const existing = lookup.get(duplicateIdentity(row));
    if (existing) matches.push({ row, rowIndex, existing });
  });
  return matches;
}

const NAMES_SHOWN = 5;

export function duplicateQuestionText(matches: readonly Pick<DuplicateMatch, 'row'>[]): string {
  const names = [...new Set(matches.map((match) => match.row.name).filter(Boolean))].slice(0, NAMES_SHOWN);
  const rest = matches.length - names.length;
  const suffix = rest > 0 ? ` und ${rest} weitere` : '';
  return `Diese Speisen existieren vermutlich schon: ${names.join(', ')}${suffix}. Wie sollen die Duplikate behandelt werden?`;
}

export type DuplicateChoice = 'keep_existing' | 'create_all' | 'update_existing';

export interface MealWritePlan {
  creations: MealRowValues[];
  updates: Array<{ existing: Meal; row: MealRowValues }>;
}

export function planMealWrites(rows: readonly MealRowValues[], matches: readonly DuplicateMatch[], choice: DuplicateChoice | null): MealWritePlan {
  if (matches.length === 0 || choice === 'create_all' || choice === null) return { creations: [...rows], updates: [] };
  const duplicateRows = new Map(matches.map((match) => [match.rowIndex, match]));
  const creations = rows.filter((_, index) => !duplicateRows.has(index));
  const updates =
    choice === 'update_existing'
      ? matches.map((match) => ({ existing: match.existing, row: { ...match.row, name: keptSpelling(match.existing.name, match.row.name) } }))
      : [];
  return { creations, updates };
}

/**
 * The stored spelling stays when the typed one differs only in letter case and spacing: a
 * quickly retyped "  pizza   margherita " must not overwrite the menu's "Pizza Margherita".
 */
export function keptSpelling(stored: string, typed: string): string {
  return stored && normalizeDuplicateKey(stored) === normalizeDuplicateKey(typed) ? stored : typed;
}

/** The meal's fields as a row sets them. */
export function mealFields(row: MealRowValues): { name: string; category: string; description: string; price: number } {
  return { name: row.name, category: row.category, description: row.description, price: row.price ?? 0 };
}

/** Distinct categories of the restaurant's meals for the suggestion list, in German order. */
export function categorySuggestions(restaurant: Pick<Restaurant, 'meals'> | null | undefined): string[] {
  // Spellings that differ only in case and spacing are one category; the first one is offered.
  const categories = new Map<string, string>();
  for (const meal of restaurant?.meals ?? []) {
    const category = (meal.category ?? '').trim();
    const key = normalizeDuplicateKey(category);
    if (key && !categories.has(key)) categories.set(key, category);
  }
  return [...categories.values()].sort(new Intl.Collator('de').compare);
}
