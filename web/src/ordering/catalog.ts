// Drawing of the restaurant catalogue and of one restaurant's menu. Both only write markup;
// what is selected or active is decided by the selection operations.
import type { Meal, Restaurant, RestaurantMap } from '../backend/types.ts';
import { html, raw, TellerwerkUtils } from '../core/utils.ts';
import { lowestPrice, menuLayout } from './rules.ts';

const { formatPrice } = TellerwerkUtils;

/**
 * The remark may be cut after two lines; the lowest price is its own piece that never is, so a
 * long remark cannot hide "· ab 2,20 €" on a phone. Read as text it is the remark (or "Keine
 * Bemerkung"), then " · ab " and the lowest price when that is not 0.
 */
function infoMarkup(restaurant: Restaurant): string {
  const info = restaurant.info || 'Keine Bemerkung';
  const lowest = lowestPrice(restaurant);
  const from = lowest !== 0 ? raw(html`<span class="restaurant-from"> · ab ${formatPrice(lowest)}</span>`) : '';
  return html`<span class="restaurant-info"><span class="restaurant-remark">${info}</span>${from}</span>`;
}

function entryMarkup(id: string, restaurant: Restaurant): string {
  const logo = restaurant.logo ? raw(html`<img src="${restaurant.logo}" alt="" loading="lazy">`) : '';
  return html`<div class="restaurant-entry" data-restaurant-id="${id}">
    <span class="restaurant-thumb">${logo}</span>
    <span class="restaurant-text">
      <strong class="restaurant-name">${restaurant.name}</strong>
      ${raw(infoMarkup(restaurant))}
    </span>
    <button class="restaurant-select" type="button" aria-label="${`${restaurant.name} auswählen`}">›</button>
    <span class="restaurant-badge">Aktive Gruppenbestellung<span class="restaurant-cutoff" data-cutoff-for="${id}" hidden></span></span>
  </div>`;
}

function renderRestaurantCatalog(input: { restaurants: RestaurantMap; restaurantList: HTMLElement | null }): HTMLElement[] {
  const list = input.restaurantList;
  if (!list) return [];
  const entries = Object.entries(input.restaurants ?? {});
  if (entries.length === 0) {
    list.innerHTML = '<p class="empty-state">Noch keine Lokale angelegt.</p>';
    return [];
  }
  list.innerHTML = entries.map(([id, restaurant]) => entryMarkup(id, restaurant)).join('');
  return Array.from(list.querySelectorAll<HTMLElement>('.restaurant-entry'));
}

function mealRow(meal: Meal, index: number): string {
  return html`<div class="menu-row">
    <span class="menu-row-text">
      <strong class="menu-row-name">${meal.name}</strong>
      <span class="menu-row-description">${meal.description}</span>
    </span>
    <span class="menu-row-price">${formatPrice(Number(meal.price) || 0)}</span>
    <button class="menu-add" type="button" data-meal-index="${index}" aria-label="${`${meal.name} in den Warenkorb legen`}">+</button>
  </div>`;
}

function renderMenu(input: {
  restaurant: Restaurant;
  selectedRestaurantName: HTMLElement | null;
  selectedRestaurantInfo: HTMLElement | null;
  menuList: HTMLElement | null;
}): void {
  const { restaurant } = input;
  if (input.selectedRestaurantName) input.selectedRestaurantName.textContent = restaurant.name;
  if (input.selectedRestaurantInfo) input.selectedRestaurantInfo.textContent = restaurant.info ?? '';
  if (!input.menuList) return;
  const layout = menuLayout(restaurant.meals ?? []);
  const sections = layout.sections.map(
    (section) =>
      html`<section class="menu-section"><h3 class="menu-section-title">${section.category}</h3>${raw(
        section.meals.map(({ meal, index }) => mealRow(meal, index)).join(''),
      )}</section>`,
  );
  const rest = layout.rest.map(({ meal, index }) => mealRow(meal, index));
  input.menuList.innerHTML = [...sections, ...rest].join('');
}

export const TellerwerkRestaurants = { renderRestaurantCatalog, renderMenu };
