// Choosing a restaurant: selecting, the catalogue highlight, the automatic choice of a
// restaurant with an active order, the explanation for the local path and the remembered
// restaurant of each group.
import { TellerwerkRestaurants } from './catalog.ts';
import type { OrderingContext } from './context.ts';
import {
  chooseActiveRestaurant,
  decideRestore,
  highlightCatalogue,
  rememberedRestaurantKey,
  rememberedRestaurantValue,
} from './rules.ts';

// The drawn catalogue entries of each list, in catalogue order (the page order changes when
// active restaurants move to the top).
const drawnEntries = new WeakMap<HTMLElement, HTMLElement[]>();

// Restoring and the automatic choice set the selection without renewing the remembered entry;
// the core's setter always remembers, so its remembering is switched off around those calls.
let rememberingPaused = false;

/**
 * The flag is read by rememberSelectedRestaurant, so this works only while the setter calls that
 * hook before it returns. The finally block matters: if the setter threw and left the flag set, no
 * later choice would be remembered.
 */
function setSelectionQuietly(ctx: OrderingContext, restaurantId: string | null): void {
  rememberingPaused = true;
  try {
    ctx.setSelectedRestaurant(restaurantId);
  } finally {
    rememberingPaused = false;
  }
}

function focusMenu(ctx: OrderingContext, focused: boolean): void {
  ctx.dom.localePage?.classList.toggle('is-menu-focused', focused);
}

/**
 * Built anew on each call from the currently selected group, so changing groups also changes which
 * entry is read, written or removed. Null means no group, and then storage is left alone.
 */
function storageKey(ctx: OrderingContext): string | null {
  return rememberedRestaurantKey(ctx.getSelectedGroupId());
}

function removeRemembered(ctx: OrderingContext): void {
  const key = storageKey(ctx);
  if (!key) return;
  try {
    // Storage access can throw, for example when the browser blocks it. The error is only logged,
    // because forgetting a restaurant must not interrupt ordering.
    ctx.deviceStorage()?.removeItem(key);
  } catch (error) {
    ctx.log('Gemerktes Lokal löschen:', error);
  }
}

function renderRestaurantCatalog(ctx: OrderingContext): void {
  const list = ctx.dom.restaurantList;
  const entries = TellerwerkRestaurants.renderRestaurantCatalog({ restaurants: ctx.getRestaurants(), restaurantList: list });
  // The entries have to be recorded before the highlight runs, since it works from this record and
  // would otherwise mark the previous drawing's elements.
  if (list) drawnEntries.set(list, entries);
  updateRestaurantHighlight(ctx);
}

function activeIds(ctx: OrderingContext): Set<string> {
  // With Supabase, a restaurant is active when the context lists it as such; in local mode, it is
  // active when the cart holds at least one item from it. The Set removes the repeats that several
  // items from one restaurant produce.
  if (ctx.isSupabaseMode()) return new Set(ctx.getActiveSupabaseRestaurantIds());
  return new Set(ctx.getCartItems().map((item) => item.restaurantId));
}

function updateRestaurantHighlight(ctx: OrderingContext): void {
  const list = ctx.dom.restaurantList;
  // A list that has not been drawn yet has no record, so the highlight does nothing instead of
  // failing.
  const entries = list ? (drawnEntries.get(list) ?? []) : [];
  if (!list || entries.length === 0) return;
  const idOf = (entry: HTMLElement) => entry.dataset.restaurantId ?? '';
  const current = Array.from(list.children).map((child) => idOf(child as HTMLElement));
  // Only the marks are used here; the new order comes from the prepend calls below, which repeat
  // the same moves on the page.
  const { marks } = highlightCatalogue(entries.map(idOf), current, activeIds(ctx), ctx.getSelectedRestaurant());
  marks.forEach((mark, index) => {
    // There is one mark per recorded entry, in the same sequence, so the index always finds its
    // element.
    const entry = entries[index]!;
    entry.classList.toggle('has-order', mark.hasOrder);
    entry.classList.toggle('is-selected', mark.isSelected);
    // Prepending an element that is already in the list moves it rather than copying it. With A
    // and C active, A goes first and C then goes above it.
    if (mark.hasOrder) list.prepend(entry);
  });
}

/** Needs only the core's own members, so other features can draw the menu with their record. */
function renderMenu(ctx: Pick<OrderingContext, 'dom' | 'getSelectedRestaurant' | 'getRestaurants' | 'clearSelectedRestaurant'>): void {
  const selected = ctx.getSelectedRestaurant();
  if (!selected) return;
  const restaurant = ctx.getRestaurants()[selected];
  if (!restaurant) {
    // The selected id is no longer in the catalogue, so there is no menu to draw and the selection
    // is cleared instead.
    ctx.clearSelectedRestaurant({ forget: true });
    return;
  }
  const { selectedRestaurantName, selectedRestaurantInfo, menuList } = ctx.dom;
  TellerwerkRestaurants.renderMenu({ restaurant, selectedRestaurantName, selectedRestaurantInfo, menuList });
}

async function selectRestaurant(ctx: OrderingContext, restaurantId: string): Promise<void> {
  ctx.ensureSelectedGroup();
  // The selection must be set before the drawing calls, because both read it back from the
  // context. Here the setter runs without the pause, so a deliberate choice renews the remembered
  // entry.
  ctx.setSelectedRestaurant(restaurantId);
  focusMenu(ctx, true);
  renderMenu(ctx);
  updateRestaurantHighlight(ctx);
  // Menu and highlight are already drawn at this point, so the user does not wait for the network.
  // The open orders are synced to completion before the cart, and a failure in either reaches the
  // caller.
  if (ctx.canUseSupabaseRestaurant(restaurantId)) {
    await ctx.syncSupabaseOpenOrders();
    await ctx.syncSupabaseCart();
  }
}

function selectFirstActiveSupabaseRestaurant(ctx: OrderingContext, options: { preferActive?: boolean } = {}): string | null {
  const selected = ctx.getSelectedRestaurant();
  const chosen = chooseActiveRestaurant({
    selected,
    restaurants: ctx.getRestaurants(),
    activeIds: ctx.getActiveSupabaseRestaurantIds(),
    preferActive: options.preferActive === true,
  });
  // The setter is called only on a real change. The quiet variant keeps an automatic choice from
  // replacing what the user last picked or extending its hour.
  if (chosen !== selected) setSelectionQuietly(ctx, chosen);
  return ctx.getSelectedRestaurant();
}

/**
 * Returns a message for the user, or an empty string when nothing stands in the way. The checks
 * run from general to specific, connection, group, then restaurant, so the first obstacle is the
 * one reported.
 */
function explainSupabaseCartState(ctx: OrderingContext, restaurantId: string): string {
  ctx.ensureSelectedGroup();
  if (!ctx.isSupabaseMode()) return 'Supabase ist nicht verbunden.';
  if (!ctx.hasSelectedSupabaseGroup()) {
    ctx.log('Keine Supabase-Gruppe ausgewählt', {
      selectedGroupId: ctx.getSelectedGroupId(),
      groupSelectValue: ctx.dom.testGroupSelect?.value ?? '',
      groups: ctx.getGroups().map((group) => ({ id: group.id, name: group.name })),
    });
    return 'Bitte eine Supabase-Gruppe auswählen.';
  }
  const restaurants = ctx.getRestaurants();
  // Object.hasOwn looks only at the catalogue's own keys, so an id such as 'toString' does not
  // pass as a restaurant.
  if (!Object.hasOwn(restaurants, restaurantId)) {
    ctx.log('Kein Supabase-Lokal ausgewählt', {
      restaurantId,
      selectedRestaurant: ctx.getSelectedRestaurant(),
      restaurants: Object.entries(restaurants).map(([id, restaurant]) => ({ id, name: restaurant.name })),
    });
    return 'Dieses Lokal ist lokal. Bitte ein Supabase-Lokal verwenden.';
  }
  return '';
}

/** The core's remembering hook: runs after every change of the selection through the core. */
function rememberSelectedRestaurant(ctx: OrderingContext, options: { forget?: boolean } = {}): void {
  // Set while setSelectionQuietly runs, so restored and automatic choices leave the stored entry
  // and its timestamp untouched.
  if (rememberingPaused) return;
  const key = storageKey(ctx);
  if (!key) return;
  const selected = ctx.getSelectedRestaurant();
  // Only a restaurant in the current catalogue is stored. An empty or unknown selection removes
  // the group's entry, just like an explicit request to forget.
  if (options.forget || !selected || !Object.hasOwn(ctx.getRestaurants(), selected)) {
    removeRemembered(ctx);
    return;
  }
  try {
    ctx.deviceStorage()?.setItem(key, rememberedRestaurantValue(selected, ctx.now()));
  } catch (error) {
    ctx.log('Gemerktes Lokal speichern:', error);
  }
}

function restoreSelectedRestaurant(ctx: OrderingContext): void {
  const key = storageKey(ctx);
  let stored: string | null = null;
  try {
    // No group, no storage and no entry all end up as null, as does a read that throws, and
    // decideRestore answers null by restoring nothing and removing nothing.
    stored = key ? (ctx.deviceStorage()?.getItem(key) ?? null) : null;
  } catch (error) {
    ctx.log('Gemerktes Lokal lesen:', error);
  }
  const decision = decideRestore(stored, ctx.getRestaurants(), ctx.now());
  // Removal is separate from clearing: an expired or unreadable entry is deleted, while one whose
  // restaurant is missing from the catalogue stays for a later attempt.
  if (decision.removeEntry) removeRemembered(ctx);
  if (decision.restaurantId === null) {
    ctx.clearSelectedRestaurant({ forget: false });
    return;
  }
  // Restoring quietly keeps the original timestamp, so the hour counts from the last deliberate
  // choice and reloading the page does not prolong it.
  setSelectionQuietly(ctx, decision.restaurantId);
  focusMenu(ctx, true);
  renderMenu(ctx);
}

export const TellerwerkRestaurantSelection = {
  renderRestaurantCatalog,
  renderMenu,
  selectRestaurant,
  updateRestaurantHighlight,
  selectFirstActiveSupabaseRestaurant,
  explainSupabaseCartState,
  rememberSelectedRestaurant,
  restoreSelectedRestaurant,
};
