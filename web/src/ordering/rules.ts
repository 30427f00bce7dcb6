// The ordering rules without the page: lowest prices, menu sections, the catalogue highlight,
// the automatic restaurant choice, the remembered restaurant and the cart's sums.
import type { Meal, Restaurant, RestaurantMap } from '../backend/types.ts';
import type { AssignableMember, CartItem } from '../core/types.ts';
import { leadingCharacters } from '../core/utils.ts';

export const REMEMBERED_RESTAURANT_PREFIX = 'tellerwerk.selectedRestaurant.';
export const REMEMBERED_RESTAURANT_MAX_AGE_MS = 3_600_000;

/** Cheapest meal as a number; a price that is not a number counts as 0, no meals give 0. */
export function lowestPrice(restaurant: Pick<Restaurant, 'meals'>): number {
  const meals = restaurant.meals ?? [];
  if (meals.length === 0) return 0;
  return Math.min(...meals.map((meal) => Number(meal.price) || 0));
}

/** Categories that differ only in letter case and spacing are one section ("Pizza", " pizza "). */
export function categoryKey(category: string | null | undefined): string {
  return String(category ?? '').trim().toLowerCase().replace(/\s+/g, ' ');
}

export interface MenuLayout {
  /** Sections by category key, in the order of their first meal, headed by that meal's trimmed spelling. */
  sections: Array<{ category: string; meals: Array<{ meal: Meal; index: number }> }>;
  /** Meals without a category: the whole menu when no meal has one, else after the sections. */
  rest: Array<{ meal: Meal; index: number }>;
}

export function menuLayout(meals: readonly Meal[]): MenuLayout {
  const indexed = meals.map((meal, index) => ({ meal, index }));
  // A category of spaces still counts as "has a category": it switches the menu into sections.
  if (!meals.some((meal) => typeof meal.category === 'string' && meal.category !== '')) {
    return { sections: [], rest: indexed };
  }
  const sections = new Map<string, MenuLayout['sections'][number]>();
  const rest: MenuLayout['rest'] = [];
  for (const entry of indexed) {
    const category = String(entry.meal.category ?? '').trim();
    const key = categoryKey(category);
    if (!key) {
      rest.push(entry);
      continue;
    }
    let section = sections.get(key);
    if (!section) {
      section = { category, meals: [] };
      sections.set(key, section);
    }
    section.meals.push(entry);
  }
  return { sections: [...sections.values()], rest };
}

export interface HighlightResult {
  /** Per drawn entry, in catalogue order. */
  marks: Array<{ id: string; hasOrder: boolean; isSelected: boolean }>;
  /** The list's order afterwards. */
  order: string[];
}

/**
 * Every active entry is moved to the very top, one after the other in catalogue order, so the
 * active entry latest in the catalogue ends up first; the others keep their place.
 */
export function highlightCatalogue(
  entryIds: readonly string[],
  currentOrder: readonly string[],
  activeIds: ReadonlySet<string>,
  selectedId: string | null,
): HighlightResult {
  const order = [...currentOrder];
  const marks = entryIds.map((id) => {
    const hasOrder = activeIds.has(id);
    if (hasOrder) {
      const at = order.indexOf(id);
      if (at >= 0) order.splice(at, 1);
      order.unshift(id);
    }
    return { id, hasOrder, isSelected: id === selectedId };
  });
  return { marks, order };
}

/** The automatic choice of a restaurant with an active order; returns the resulting selection. */
export function chooseActiveRestaurant(input: {
  selected: string | null;
  restaurants: RestaurantMap;
  activeIds: Iterable<string>;
  preferActive?: boolean;
}): string | null {
  const { selected, restaurants } = input;
  const active = [...input.activeIds];
  const exists = (id: string | null): id is string => id !== null && Object.hasOwn(restaurants, id);
  if (!input.preferActive && exists(selected)) return selected;
  if (exists(selected) && active.includes(selected)) return selected;
  return active.find((id) => exists(id)) ?? selected;
}

export function rememberedRestaurantKey(groupId: string | null | undefined): string | null {
  return groupId ? `${REMEMBERED_RESTAURANT_PREFIX}${groupId}` : null;
}

export type RestoreDecision =
  | { restaurantId: string; removeEntry: false }
  | { restaurantId: null; removeEntry: boolean };

/** What a stored entry means now: restore its restaurant, or clear the selection (and maybe the entry). */
export function decideRestore(raw: string | null, restaurants: RestaurantMap, now: number): RestoreDecision {
  if (raw === null) return { restaurantId: null, removeEntry: false };
  let entry: unknown;
  try {
    entry = raw === '' ? {} : JSON.parse(raw);
  } catch {
    return { restaurantId: null, removeEntry: true };
  }
  const record = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
  const restaurantId = typeof record.restaurantId === 'string' ? record.restaurantId : '';
  const savedAt = Number(record.savedAt) || 0;
  if (savedAt === 0 || now - savedAt > REMEMBERED_RESTAURANT_MAX_AGE_MS) return { restaurantId: null, removeEntry: true };
  // An entry naming a restaurant that is not (or not yet) in the catalogue stays until it expires.
  if (!restaurantId || !Object.hasOwn(restaurants, restaurantId)) return { restaurantId: null, removeEntry: false };
  return { restaurantId, removeEntry: false };
}

export function rememberedRestaurantValue(restaurantId: string, now: number): string {
  return JSON.stringify({ restaurantId, savedAt: now });
}

const quantityOf = (item: { quantity?: unknown }) => Number(item.quantity ?? 1) || 1;

export function cartCount(items: readonly Pick<CartItem, 'quantity'>[]): number {
  return items.reduce((sum, item) => sum + quantityOf(item), 0);
}

export function lineTotal(item: Pick<CartItem, 'price' | 'quantity'>): number {
  return (Number(item.price) || 0) * quantityOf(item);
}

export function cartTotal(items: readonly Pick<CartItem, 'price' | 'quantity'>[]): number {
  return items.reduce((sum, item) => sum + lineTotal(item), 0);
}

export function memberKey(member: Pick<AssignableMember, 'id' | 'name'>): string {
  return String(member.id || member.name || '');
}

export interface SelectOption {
  value: string;
  label: string;
  selected: boolean;
}

/** The "Gehört zu" choice: every member, and the current owner even when no longer a member. */
export function ownerOptions(members: readonly AssignableMember[], item: Pick<CartItem, 'personId' | 'person'>): SelectOption[] {
  const current = String(item.personId || item.person || '');
  const options = members.map((member) => ({ value: memberKey(member), label: member.name, selected: false }));
  const match = options.find((option) => option.value === current);
  if (match) match.selected = true;
  else if (item.person) options.unshift({ value: String(item.personId || item.person), label: item.person, selected: true });
  return options;
}

/** The "Bezahlt von" choice: keeps the current value when it is a member, else the first member. */
export function payerOptions(members: readonly AssignableMember[], current: string): SelectOption[] {
  const options = members.map((member) => ({ value: memberKey(member), label: member.name, selected: false }));
  const match = options.find((option) => option.value === String(current)) ?? options[0];
  if (match) match.selected = true;
  return options;
}

/** First characters of the name's space-separated parts, the first two, as written. */
export function initialsAsWritten(name: string): string {
  return leadingCharacters(
    name
      .split(' ')
      .map((part) => leadingCharacters(part, 1))
      .join(''),
    2,
  );
}
