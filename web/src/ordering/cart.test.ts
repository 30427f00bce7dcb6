// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { AssignableMember, CartItem } from '../core/types.ts';
import { TellerwerkCart, type CartDom } from './cart.ts';
import { TellerwerkRestaurants } from './catalog.ts';

/**
 * Replaces the whole body, so elements and state from an earlier test are gone. The returned
 * elements are attached to the document, and the tests read results from these same references.
 */
function cartDom(): CartDom {
  document.body.innerHTML =
    '<span id="cartCount"></span><strong id="cartTotal"></strong><div id="cartList"></div><button id="checkoutButton"></button>';
  return {
    cartList: document.getElementById('cartList'),
    cartCount: document.getElementById('cartCount'),
    cartTotal: document.getElementById('cartTotal'),
    checkoutButton: document.getElementById('checkoutButton') as HTMLButtonElement,
  };
}

/**
 * A complete cart line for Anna with quantity 1 and price 8; each test overrides only the fields
 * it is about.
 */
const item = (overrides: Partial<CartItem>): CartItem => ({
  id: 'i',
  orderId: 'o',
  restaurantId: 'r',
  restaurantName: 'Lokal',
  personId: 'u1',
  person: 'Anna Berg',
  initials: 'AB',
  avatarUrl: '',
  meal: 'Pizza',
  price: 8,
  quantity: 1,
  note: '',
  ...overrides,
});

/**
 * Anna has no avatar and Ben has one, so the same list covers both the initials and the image.
 */
const members: AssignableMember[] = [
  { id: 'u1', name: 'Anna Berg', initials: 'AB', avatarUrl: '' },
  { id: 'u2', name: 'Ben Kraus', initials: 'BK', avatarUrl: 'https://example.test/ben.png' },
];

/**
 * Folds every run of whitespace, including the no-break space before the euro sign, into one plain
 * space. A missing element reads as an empty string instead of throwing.
 */
const text = (element: Element | null | undefined) => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('cart drawing', () => {
  let dom: CartDom;
  beforeEach(() => {
    dom = cartDom();
  });

  it('counts quantities, shows line totals and groups the items by person', () => {
    // Anna's two items are separated by Ben's, so grouping has to bring together lines that are
    // not neighbours in the cart.
    const items = [
      item({ meal: 'Pizza', price: 8.5 }),
      item({ meal: 'Cola', price: 2.2, quantity: 3, personId: 'u2', person: 'Ben Kraus', avatarUrl: 'https://example.test/ben.png' }),
      item({ meal: 'Salat', price: 6 }),
    ];
    TellerwerkCart.renderCart(items, dom, { members });
    // Quantities are added, not lines: 1 + 3 + 1 = 5.
    expect(dom.cartCount!.textContent).toBe('5');
    // 8.50 + 3 × 2.20 + 6.00 = 21.10. textContent is compared directly here, so the no-break space
    // has to be spelled out.
    expect(dom.cartTotal!.textContent).toBe('21,10\u00a0€');
    expect(dom.checkoutButton!.disabled).toBe(false);
    const groups = [...dom.cartList!.querySelectorAll('.cart-person')];
    expect(groups.map((group) => text(group.querySelector('.cart-person-name')))).toEqual(['Anna Berg', 'Ben Kraus']);
    // Groups follow the first appearance of each person, and the quantity is appended only to the
    // line with more than one piece.
    expect(groups.map((group) => [...group.querySelectorAll('.cart-item-meal')].map(text))).toEqual([['Pizza', 'Salat'], ['Cola · 3x']]);
    // The line total is 3 × 2.20 = 6.60; text() has turned the no-break space into a plain one.
    expect(text(groups[1]!.querySelector('.cart-item-total'))).toBe('6,60 €');
    // Controls carry the index in the cart, not in the person group.
    expect([...groups[0]!.querySelectorAll<HTMLElement>('.cart-remove')].map((button) => button.dataset.cartIndex)).toEqual(['0', '2']);
    expect(groups[1]!.querySelector('img.person-avatar')?.getAttribute('src')).toBe('https://example.test/ben.png');
    expect(groups[0]!.querySelector('.person-avatar--fallback')?.textContent).toBe('AB');
    expect(groups[0]!.querySelector('.cart-remove')?.getAttribute('aria-label')).toBe('Pizza aus dem Warenkorb entfernen');
  });

  // The second row's owner, u9, is not in the member list. The select must offer that person as an
  // extra first option, otherwise the line would appear to belong to someone else.
  it.each([
    { name: 'a member', owner: { personId: 'u2', person: 'Ben Kraus' }, options: ['u1', 'u2'], chosen: 'u2' },
    { name: 'a former member', owner: { personId: 'u9', person: 'Clara Ex' }, options: ['u9', 'u1', 'u2'], chosen: 'u9' },
  ])('keeps $name as the chosen "Gehört zu" option', ({ owner, options, chosen }) => {
    TellerwerkCart.renderCart([item(owner)], dom, { members });
    const select = dom.cartList!.querySelector<HTMLSelectElement>('select.cart-owner')!;
    expect([...select.options].map((option) => option.value)).toEqual(options);
    expect(select.value).toBe(chosen);
  });

  it('shows the empty cart and disables completion', () => {
    // Draws a filled cart first, so the second call has to remove the old line, count and total
    // and not merely leave an empty list alone.
    TellerwerkCart.renderCart([item({})], dom, { members });
    TellerwerkCart.renderCart([], dom, { members });
    expect(text(dom.cartList)).toBe('Noch keine Speise im Warenkorb.');
    expect(dom.cartCount!.textContent).toBe('0');
    expect(dom.cartTotal!.textContent).toBe('0,00\u00a0€');
    expect(dom.checkoutButton!.disabled).toBe(true);
  });

  it('never turns user text into markup', () => {
    // The tag would become an element if inserted as HTML, and the trailing quote would end an
    // attribute value.
    const hostile = '<img src=x onerror=alert(1)>"';
    // The id x matches no member, so the hostile name comes from the cart line itself and not from
    // the member list.
    TellerwerkCart.renderCart([item({ meal: hostile, note: hostile, person: hostile, personId: 'x' })], dom, { members });
    expect(dom.cartList!.querySelector('img[src="x"]')).toBeNull();
    // The text must also survive unchanged: escaping it twice or stripping characters would fail
    // here and in the next check.
    expect(dom.cartList!.querySelector<HTMLInputElement>('.cart-note')!.value).toBe(hostile);
    expect(text(dom.cartList!.querySelector('.cart-item-meal'))).toBe(hostile);
  });
});

describe('catalogue and menu drawing', () => {
  it('shows info lines with the lowest price, logos and the empty catalogue', () => {
    document.body.innerHTML = '<div id="list"></div>';
    const list = document.getElementById('list')!;
    const meal = (name: string, price: number) => ({ id: name, restaurantId: 'a', name, category: '', description: '', price, isActive: true });
    const entries = TellerwerkRestaurants.renderRestaurantCatalog({
      restaurants: {
        a: { id: 'a', name: 'Adria', info: 'Pizza & Pasta', logo: 'data:image/png;base64,AA', meals: [meal('x', 9), meal('y', 7.5)] },
        b: { id: 'b', name: 'Bistro', info: '', logo: '', meals: [] },
        c: { id: 'c', name: 'Café', info: 'Kuchen', logo: '', meals: [meal('z', 0), meal('w', 3)] },
      },
      restaurantList: list,
    });
    // The entries are the elements returned by the call, in the order of the restaurants object.
    expect(entries.map((entry) => entry.dataset.restaurantId)).toEqual(['a', 'b', 'c']);
    // Adria shows the lower of 9 and 7.50. Bistro has neither info nor meals and gets the
    // placeholder. Café has a meal priced 0, and its line then carries no "ab" price at all, not
    // even the 3 of its other meal.
    expect(entries.map((entry) => text(entry.querySelector('.restaurant-info')))).toEqual([
      'Pizza & Pasta · ab 7,50 €',
      'Keine Bemerkung',
      'Kuchen',
    ]);
    expect(entries[0]!.querySelector('.restaurant-thumb img')?.getAttribute('alt')).toBe('');
    // Without a logo the thumbnail box is still drawn but stays empty; a missing box would fail
    // this check too.
    expect(entries[1]!.querySelector('.restaurant-thumb')?.children).toHaveLength(0);
    expect(entries[2]!.querySelector('.restaurant-select')?.getAttribute('aria-label')).toBe('Café auswählen');
    // Reuses the filled list, so the empty catalogue must replace the three entries with its
    // message as well as return no elements.
    expect(TellerwerkRestaurants.renderRestaurantCatalog({ restaurants: {}, restaurantList: list })).toEqual([]);
    expect(text(list)).toBe('Noch keine Lokale angelegt.');
  });

  it('draws sections A, B and then the meal without category, buttons carrying the meal index', () => {
    document.body.innerHTML = '<h2 id="n"></h2><p id="i"></p><div id="m"></div>';
    const meal = (name: string, category: string) => ({ id: name, restaurantId: 'a', name, category, description: `${name} lecker`, price: 5, isActive: true });
    TellerwerkRestaurants.renderMenu({
      restaurant: { id: 'a', name: 'Adria', info: '', logo: '', meals: [meal('Eins', 'A'), meal('Zwei', 'B'), meal('Drei', 'A'), meal('Vier', '')] },
      selectedRestaurantName: document.getElementById('n'),
      selectedRestaurantInfo: document.getElementById('i'),
      menuList: document.getElementById('m'),
    });
    const menu = document.getElementById('m')!;
    // Reduces the menu to a comparable shape: a section becomes its title plus meal names, a meal
    // outside any section just its name.
    const layout = [...menu.children].map((child) =>
      child.matches('.menu-section')
        ? [text(child.querySelector('.menu-section-title')), [...child.querySelectorAll('.menu-row-name')].map(text)]
        : text(child.querySelector('.menu-row-name')),
    );
    expect(layout).toEqual([['A', ['Eins', 'Drei']], ['B', ['Zwei']], 'Vier']);
    // Drei is drawn second but keeps index 2, its place in the restaurant's meals array. An index
    // counted in drawing order would point at Zwei.
    expect([...menu.querySelectorAll<HTMLElement>('.menu-add')].map((button) => button.dataset.mealIndex)).toEqual(['0', '2', '1', '3']);
    expect(menu.querySelector('.menu-add')?.getAttribute('aria-label')).toBe('Eins in den Warenkorb legen');
    expect(document.getElementById('n')!.textContent).toBe('Adria');
    // Unlike the catalogue, which writes a placeholder for missing info, the menu heading leaves
    // the line empty.
    expect(document.getElementById('i')!.textContent).toBe('');
  });
});
