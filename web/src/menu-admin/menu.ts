// Drawing of the menu administration: restaurant lists, the meal panel's restaurant selector,
// the entry rows and the meal lists. Nothing here keeps state or decides what a button does.
import type { Meal, Restaurant, RestaurantMap } from '../backend/types.ts';
import { html, raw, TellerwerkUtils } from '../core/utils.ts';
import { readRowValues, type MealRowValues } from './rules.ts';

const { formatPrice } = TellerwerkUtils;

/**
 * Ties two pieces of markup together: the datalist gets this id and the category input in each row
 * names it in its list attribute. If the two drift apart, the browser offers no suggestions.
 */
export const CATEGORY_LIST_ID = 'mealCategoryOptions';

function emptyState(text: string): string {
  return html`<p class="empty-state">${text}</p>`;
}

// ---- restaurants ----

function renderArchivedRestaurants(archived: RestaurantMap, list: HTMLElement | null): void {
  // A page without this panel passes null, and the call then does nothing.
  if (!list) return;
  const entries = Object.entries(archived);
  if (entries.length === 0) {
    // The list is overwritten as a whole in both branches, so rows from an earlier drawing cannot
    // linger beside the notice.
    list.innerHTML = emptyState('Keine archivierten Lokale.');
    return;
  }
  list.innerHTML = entries
    .map(
      ([id, restaurant]) => html`<div class="admin-row is-archived" data-restaurant-id="${id}">
  <div class="admin-row-main">
    <strong class="admin-row-title">${restaurant.name}</strong>
    <span class="admin-row-meta">Archiviert</span>
  </div>
  <div class="admin-row-actions">
    <button class="button button-soft button-small" type="button" data-restaurant-action="restore" data-restaurant-id="${id}">Wiederherstellen</button>
  </div>
</div>`,
    )
    .join('');
}

function restaurantPicture(restaurant: Restaurant): string {
  // An empty logo string counts as no logo and falls through to the letter badge.
  if (restaurant.logo) return html`<img class="admin-row-logo" src="${restaurant.logo}" alt="">`;
  // Array.from splits by code point, so a name that starts with an emoji or another character
  // outside the basic plane is not cut in half. An empty name has no first element and gives an
  // empty badge.
  return html`<span class="admin-row-logo admin-row-logo--fallback" aria-hidden="true">${Array.from(restaurant.name)[0] ?? ''}</span>`;
}

function renderAdminRestaurants(
  restaurants: RestaurantMap,
  archived: RestaurantMap,
  list: HTMLElement | null,
  archivedList: HTMLElement | null,
): void {
  // The archived list is drawn before the null check and the empty case below, since both return
  // early and would otherwise leave it stale.
  renderArchivedRestaurants(archived, archivedList);
  if (!list) return;
  const entries = Object.entries(restaurants);
  if (entries.length === 0) {
    list.innerHTML = emptyState('Noch keine Lokale angelegt.');
    return;
  }
  // Row and buttons both carry the map key as data-restaurant-id, which is how a click handler
  // learns which restaurant is meant.
  list.innerHTML = entries
    .map(
      ([id, restaurant]) => html`<div class="admin-row" data-restaurant-id="${id}">
  ${raw(restaurantPicture(restaurant))}
  <div class="admin-row-main">
    <strong class="admin-row-title">${restaurant.name}</strong>
    <span class="admin-row-meta">${restaurant.info || 'Keine Bemerkung'}</span>
  </div>
  <div class="admin-row-actions">
    <button class="button button-ghost button-small" type="button" data-restaurant-action="edit" data-restaurant-id="${id}">Ändern</button>
    <button class="button button-danger button-small" type="button" data-restaurant-action="archive" data-restaurant-id="${id}">Archivieren</button>
  </div>
</div>`,
    )
    .join('');
}

function renderMealRestaurantOptions(restaurants: RestaurantMap, select: HTMLSelectElement | null): void {
  if (!select) return;
  // Read before the options are replaced, because rewriting innerHTML discards the current choice.
  const previous = select.value;
  select.innerHTML = Object.entries(restaurants)
    .map(([id, restaurant]) => html`<option value="${id}">${restaurant.name}</option>`)
    .join('');
  // Puts the choice back only if that restaurant is still in the map. After the chosen one was
  // archived, the browser's default stands, which is the first remaining option, so the select's
  // value can change through this call.
  if (previous && Object.hasOwn(restaurants, previous)) select.value = previous;
}

// ---- entry rows ----

function suggestionList(rowList: HTMLElement): HTMLDataListElement {
  const doc = rowList.ownerDocument;
  // The row list is searched first and the whole document second, so a datalist that sits
  // elsewhere on the page is picked up and moved by the caller rather than duplicated under the
  // same id.
  const existing = rowList.querySelector<HTMLDataListElement>(`#${CATEGORY_LIST_ID}`) ?? doc.getElementById(CATEGORY_LIST_ID);
  // An element with this id that is no datalist is passed over, and a new datalist is made
  // instead.
  const list = existing?.tagName === 'DATALIST' ? (existing as HTMLDataListElement) : doc.createElement('datalist');
  list.id = CATEGORY_LIST_ID;
  return list;
}

function fillSuggestions(list: HTMLDataListElement, categories: readonly string[]): void {
  // Replaces the earlier options completely, so calling it again adds no duplicates.
  list.innerHTML = categories.map((category) => html`<option value="${category}"></option>`).join('');
}

function rowMarkup(values: Partial<MealRowValues>): string {
  // The type check, not truthiness, keeps a price of 0 visible as "0". A parsed price wins over
  // the typed text: "8.50" was read as 8.5 and is drawn as "8.5". Without a number the field gets
  // priceText, or stays empty.
  const price = typeof values.price === 'number' ? String(values.price) : (values.priceText ?? '');
  return html`<div class="bulk-meal-row">
  <label class="field bulk-meal-field-name">
    <span class="field-label">Name</span>
    <input class="bulk-meal-name" type="text" placeholder="z. B. Pizza Margherita" autocomplete="off" value="${values.name ?? ''}">
  </label>
  <label class="field bulk-meal-field-category">
    <span class="field-label">Kategorie</span>
    <input class="bulk-meal-category" type="text" list="${CATEGORY_LIST_ID}" placeholder="Vorhandene wählen oder neue Kategorie eingeben" autocomplete="off" value="${values.category ?? ''}">
  </label>
  <label class="field bulk-meal-field-description">
    <span class="field-label">Bemerkung</span>
    <input class="bulk-meal-description" type="text" placeholder="Zutaten, Hinweise oder Varianten" autocomplete="off" value="${values.description ?? ''}">
  </label>
  <label class="field bulk-meal-field-price">
    <span class="field-label">Preis</span>
    <input class="bulk-meal-price" type="number" min="0" step="0.01" inputmode="decimal" placeholder="9.90" value="${price}">
  </label>
  <button class="button button-danger button-small bulk-meal-remove" type="button" aria-label="Speisenzeile entfernen">×</button>
</div>`;
}

/**
 * Appends one row and leaves the existing ones and what was typed in them alone, unlike
 * renderBulkMealRows. Returns the new row element, or null without a list.
 */
function addBulkMealRow(values: Partial<MealRowValues> | undefined, rowList: HTMLElement | null, categories: readonly string[]): HTMLElement | null {
  if (!rowList) return null;
  // The categories are filled in only when the datalist has to be placed here. If it is already in
  // the list, its options stay as they are and the categories argument has no effect.
  if (!rowList.querySelector(`#${CATEGORY_LIST_ID}`)) {
    const list = suggestionList(rowList);
    fillSuggestions(list, categories);
    rowList.prepend(list);
  }
  rowList.insertAdjacentHTML('beforeend', rowMarkup(values ?? {}));
  // The row was inserted at the very end and the datalist sits at the front, so the last element
  // child is the row just added.
  return rowList.lastElementChild as HTMLElement | null;
}

/**
 * Rebuilds the entry area from the given values; whatever was typed in the old rows is lost unless
 * the caller read it with getBulkMeals first.
 */
function renderBulkMealRows(rows: ReadonlyArray<Partial<MealRowValues>>, rowList: HTMLElement | null, categories: readonly string[]): void {
  if (!rowList) return;
  // The suggestion list is kept as an element, since the page's element registry holds it.
  const list = suggestionList(rowList);
  // Drops the old rows and puts the datalist back in one call. It has to be looked up beforehand,
  // because once it is detached neither search in suggestionList would find it.
  rowList.replaceChildren(list);
  fillSuggestions(list, categories);
  for (const values of rows) rowList.insertAdjacentHTML('beforeend', rowMarkup(values));
  // With no rows there is no name input, and the focus stays where it was.
  rowList.querySelector<HTMLInputElement>('.bulk-meal-name')?.focus();
}

/**
 * Reads the rows in page order and drops those with nothing in them. Positions in the result can
 * therefore differ from positions on the page: with three rows and an empty second one, the third
 * row comes back at index 1.
 */
function getBulkMeals(rowList: HTMLElement | null): MealRowValues[] {
  if (!rowList) return [];
  // A missing input reads as an empty string, the same as an untouched one.
  const read = (row: Element, selector: string) => row.querySelector<HTMLInputElement>(selector)?.value ?? '';
  return Array.from(rowList.querySelectorAll('.bulk-meal-row'))
    .map((row) =>
      readRowValues({
        name: read(row, '.bulk-meal-name'),
        category: read(row, '.bulk-meal-category'),
        description: read(row, '.bulk-meal-description'),
        price: read(row, '.bulk-meal-price'),
      }),
    )
    .filter((row): row is MealRowValues => row !== null);
}

// ---- meal lists ----

/** Category, description and price; parts a meal lacks leave no empty separators behind. */
function mealLine(meal: Meal, fallbackDescription: string): string {
  // With category "Pizza", no description and an empty fallback, only "Pizza" survives the filter,
  // so the line reads "Pizza · " followed by the price.
  const parts = [meal.category, meal.description || fallbackDescription].filter(Boolean);
  // A missing or non-numeric price becomes 0 before formatting, so the price part is present in
  // each line.
  return [...parts, formatPrice(Number(meal.price) || 0)].join(' · ');
}

function renderArchivedMeals(restaurantId: string, archivedMeals: Record<string, Meal[]>, list: HTMLElement | null): void {
  if (!list) return;
  // An empty id stands for no restaurant, and a restaurant without an entry in the record is
  // treated like one with an empty list.
  const meals = restaurantId ? (archivedMeals[restaurantId] ?? []) : [];
  if (meals.length === 0) {
    list.innerHTML = emptyState('Keine archivierten Speisen.');
    return;
  }
  list.innerHTML = meals
    .map(
      (meal) => html`<div class="admin-row is-archived">
  <div class="admin-row-main">
    <strong class="admin-row-title">${meal.name}</strong>
    <span class="admin-row-meta">${mealLine(meal, 'Archiviert')}</span>
  </div>
  <div class="admin-row-actions">
    <button class="button button-soft button-small" type="button" data-meal-action="restore" data-meal-id="${meal.id ?? ''}">Wiederherstellen</button>
  </div>
</div>`,
    )
    .join('');
}

function renderAdminMeals(
  restaurant: Restaurant | null | undefined,
  restaurantId: string,
  archivedMeals: Record<string, Meal[]>,
  list: HTMLElement | null,
  archivedList: HTMLElement | null,
): void {
  // Without a restaurant an empty id is passed on, so the archived panel shows its notice even if
  // restaurantId still names one.
  renderArchivedMeals(restaurant ? restaurantId : '', archivedMeals, archivedList);
  if (!list) return;
  if (!restaurant) {
    list.innerHTML = emptyState('Bitte zuerst ein Lokal anlegen.');
    return;
  }
  if (restaurant.meals.length === 0) {
    list.innerHTML = emptyState('Noch keine Speisen für dieses Lokal.');
    return;
  }
  // Active meals are addressed by their position in restaurant.meals, archived ones by meal id.
  // The index holds only for the array that was drawn, so the list must be redrawn after meals are
  // added, removed or reordered.
  list.innerHTML = restaurant.meals
    .map(
      (meal, index) => html`<div class="admin-row">
  <div class="admin-row-main">
    <strong class="admin-row-title">${meal.name}</strong>
    <span class="admin-row-meta">${mealLine(meal, '')}</span>
  </div>
  <div class="admin-row-actions">
    <button class="button button-ghost button-small" type="button" data-meal-action="edit" data-meal-index="${index}">Ändern</button>
    <button class="button button-danger button-small" type="button" data-meal-action="archive" data-meal-index="${index}">Archivieren</button>
  </div>
</div>`,
    )
    .join('');
}

/**
 * The functions take their target elements as arguments and tolerate null for them, so a caller
 * need not check which panels the page has.
 */
export const TellerwerkAdminMenu = {
  renderAdminRestaurants,
  renderArchivedRestaurants,
  renderMealRestaurantOptions,
  renderBulkMealRows,
  addBulkMealRow,
  getBulkMeals,
  renderAdminMeals,
  renderArchivedMeals,
};
