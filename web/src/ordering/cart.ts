// Drawing of the shared cart: the items grouped by the person they belong to, with the count,
// the total and the state of the checkout button.
import type { AssignableMember, CartItem } from '../core/types.ts';
import { html, raw, TellerwerkUtils } from '../core/utils.ts';
import { cartCount, cartTotal, lineTotal, ownerOptions, type SelectOption } from './rules.ts';

const { formatPrice, groupItemsByPerson, renderPersonAvatar } = TellerwerkUtils;

/**
 * The elements are looked up by the caller, and a null one is skipped, so a page lacking some of
 * them can still draw the rest.
 */
export interface CartDom {
  cartList: HTMLElement | null;
  cartCount: HTMLElement | null;
  cartTotal: HTMLElement | null;
  checkoutButton: HTMLButtonElement | null;
}

/**
 * The selected attribute passes through raw because it is markup, while value and label are left
 * to html as plain text.
 */
export function optionsMarkup(options: readonly SelectOption[]): string {
  return options
    .map((option) => html`<option value="${option.value}"${raw(option.selected ? ' selected' : '')}>${option.label}</option>`)
    .join('');
}

function itemRow(item: CartItem & { originalIndex: number }, members: readonly AssignableMember[]): string {
  // The position in the whole cart, not within the person's group. The click, input and change
  // handlers read it back from data-cart-index, so a position counted per group would change or
  // remove another person's item.
  const index = item.originalIndex;
  // A missing, zero or non-numeric quantity counts as 1. The suffix appears only above 1, so a
  // quantity of 3 shows "· 3x".
  const quantity = Number(item.quantity ?? 1) || 1;
  return html`<div class="cart-item">
    <div class="cart-item-top">
      <span class="cart-item-meal"><strong>${item.meal}</strong>${quantity > 1 ? ` · ${quantity}x` : ''}</span>
      <span class="cart-item-total">${formatPrice(lineTotal(item))}</span>
      <button class="cart-remove" type="button" data-cart-index="${index}" aria-label="${`${item.meal} aus dem Warenkorb entfernen`}">×</button>
    </div>
    <div class="cart-item-fields">
      <label class="cart-field cart-field-note"><span class="field-label">Bemerkung</span><input class="cart-note" type="text" data-cart-index="${index}" data-item-id="${item.id ?? ''}" value="${item.note ?? ''}" placeholder="z. B. ohne Zwiebeln" autocomplete="off"></label>
      <label class="cart-field cart-field-owner"><span class="field-label">Gehört zu</span><select class="cart-owner" data-cart-index="${index}">${raw(
        optionsMarkup(ownerOptions(members, item)),
      )}</select></label>
    </div>
  </div>`;
}

/**
 * Count, total and button are updated before the list is looked at, so they stay current even
 * without a list element. Rows are replaced wholesale on every draw, which discards focus and
 * half-typed notes; the ordering feature's own renderCart saves and restores those around this
 * call, finding the field by data-item-id.
 */
function renderCart(cartItems: readonly CartItem[], dom: CartDom, options: { members?: readonly AssignableMember[] } = {}): void {
  const members = options.members ?? [];
  if (dom.cartCount) dom.cartCount.textContent = String(cartCount(cartItems));
  if (dom.cartTotal) dom.cartTotal.textContent = formatPrice(cartTotal(cartItems));
  if (dom.checkoutButton) dom.checkoutButton.disabled = cartItems.length === 0;
  const list = dom.cartList;
  if (!list) return;
  if (cartItems.length === 0) {
    list.innerHTML = '<p class="empty-state cart-empty">Noch keine Speise im Warenkorb.</p>';
    return;
  }
  list.innerHTML = groupItemsByPerson(cartItems)
    .map((group) => {
      // Uses the same function as the grand total, so a person's subtotal follows the same pricing
      // rules.
      const subtotal = cartTotal(group.items);
      return html`<section class="cart-person">
        <header class="cart-person-header">
          ${raw(renderPersonAvatar(group))}
          <strong class="cart-person-name">${group.person}</strong>
          <span class="cart-person-total">${formatPrice(subtotal)}</span>
        </header>
        ${raw(group.items.map((item) => itemRow(item, members)).join(''))}
      </section>`;
    })
    .join('');
}

export const TellerwerkCart = { renderCart };
