// Ordering as a feature of the core: the hooks for catalogue, selection memory, highlight and
// cart, the open-order synchronisation and live sync, and the event wiring of the restaurant
// page, the cart and the completion dialog.
import type { CoreContext } from '../core/app.ts';
import { isRunning, runExclusive } from '../core/busy.ts';
import type { FeatureModule } from '../core/features.ts';
import { TellerwerkSupabaseSync } from '../sync/open-orders.ts';
import { TellerwerkCart, optionsMarkup } from './cart.ts';
import { makeOrderingContext, type OrderingContext, type OrderingDeps, type OrderingExtras } from './context.ts';
import { TellerwerkOrders } from './orders.ts';
import { html } from '../core/utils.ts';
import { currentSettlement, payerCandidates, suggestPayer, type PayerSuggestion } from './payer-suggestion.ts';
import { bindCutoffEvents, confirmLateAdd, renderCutoffs } from './cutoff-view.ts';
import { payerOptions } from './rules.ts';
import { TellerwerkRestaurantSelection as Selection } from './selection.ts';
import './ordering.css';

/** Who should pay this order, from the group's current settlement. */
function payerSuggestion(ctx: OrderingContext): PayerSuggestion | null {
  // The settlement needs the whole history; until it is there, no one is suggested.
  if (ctx.isHistoryLoading()) return null;
  const historyOrders = ctx.getHistoryOrders();
  const state = currentSettlement({
    historyOrders,
    group: ctx.getSelectedGroup(),
    manualExpenses: ctx.getManualExpenses(),
    externalBalanceImports: ctx.getExternalBalanceImports(),
    localSplitwiseImport: ctx.getLocalSplitwiseImport(),
  });
  return suggestPayer(payerCandidates({ members: ctx.getAssignableMembers(), cartItems: ctx.getCartItems(), historyOrders, state }));
}

/**
 * `opening`: the dialog is about to be shown. Only then may the group's setting preselect the
 * suggestion; later redraws keep whatever the user chose.
 */
function renderCheckoutPayerOptions(ctx: OrderingContext, opening = false): void {
  const select = ctx.dom.checkoutPaidBySelect;
  if (!select) return;
  const user = ctx.getActiveUser();
  const dialog = ctx.dom.checkoutConfirmDialog;
  // The settlement behind the suggestion is only worth computing while someone looks at it.
  const suggestion = opening || dialog?.open ? payerSuggestion(ctx) : null;
  const preselect = opening && suggestion && ctx.getSelectedGroup()?.suggestPayerEnabled === true;
  const current = preselect ? suggestion.value : select.value || user.id || user.name;
  select.innerHTML = optionsMarkup(payerOptions(ctx.getAssignableMembers(), current));
  const hint = select.closest('dialog')?.querySelector<HTMLElement>('[data-payer-suggestion]');
  if (!hint) return;
  hint.hidden = !suggestion;
  hint.innerHTML = suggestion ? html`<span class="payer-suggestion-mark">Vorschlag</span> <span>${suggestion.reason}</span>` : '';
}

/** The note field being typed in, so a redraw by the live refresh does not take it away. */
function noteInProgress(cartList: HTMLElement | null) {
  // Duck-typed: the page's window need not be the global one (tests run several).
  const field = cartList?.ownerDocument.activeElement as HTMLInputElement | null | undefined;
  if (!field || field.tagName !== 'INPUT' || !field.classList.contains('cart-note') || !cartList?.contains(field)) return null;
  const itemId = field.dataset.itemId;
  if (!itemId) return null;
  return { itemId, value: field.value, start: field.selectionStart, end: field.selectionEnd };
}

function renderCart(ctx: OrderingContext): void {
  const { cartList, cartCount, cartTotal, checkoutButton } = ctx.dom;
  const typing = noteInProgress(cartList);
  TellerwerkCart.renderCart(ctx.getCartItems(), { cartList, cartCount, cartTotal, checkoutButton }, { members: ctx.getAssignableMembers() });
  renderCheckoutPayerOptions(ctx);
  renderCutoffs(ctx);
  if (!typing || !cartList) return;
  // The reloaded rows may carry an older note than the one being typed (keystrokes sent after
  // the change that triggered the refresh); keep the typed text, the focus and the caret.
  const field = Array.from(cartList.querySelectorAll<HTMLInputElement>('input.cart-note')).find(
    (input) => input.dataset.itemId === typing.itemId,
  );
  if (!field) return;
  field.value = typing.value;
  const item = ctx.getCartItems().find((entry) => entry.id === typing.itemId);
  if (item) item.note = typing.value.trim();
  field.focus();
  if (typing.start !== null && typing.end !== null) field.setSelectionRange(typing.start, typing.end);
}

/** The cart button: in backend mode prefer a restaurant with an active order, then show the cart. */
async function openCart(ctx: OrderingContext): Promise<void> {
  if (ctx.isSupabaseMode()) {
    await ctx.syncSupabaseOpenOrders();
    const before = ctx.getSelectedRestaurant();
    ctx.selectFirstActiveSupabaseRestaurant({ preferActive: true });
    if (ctx.getSelectedRestaurant() !== before) ctx.renderMenu();
    await ctx.syncSupabaseCart();
  } else {
    ctx.renderCart();
  }
  const dialog = ctx.dom.cartDialog;
  if (dialog && !dialog.open) dialog.showModal?.();
}

function indexOf(element: Element | null): number | null {
  const dataset = (element as HTMLElement | null)?.dataset;
  const value = dataset ? (dataset.cartIndex ?? dataset.mealIndex) : undefined;
  if (value === undefined || value === '') return null;
  const index = Number(value);
  return Number.isInteger(index) && index >= 0 ? index : null;
}

function reportFailure(ctx: OrderingContext, label: string) {
  return (error: unknown) => ctx.log(label, error);
}

function bindMainEvents(ctx: OrderingContext): void {
  const { dom } = ctx;
  dom.restaurantList?.addEventListener('click', (event) => {
    const entry = (event.target as Element | null)?.closest<HTMLElement>('[data-restaurant-id]');
    const id = entry?.dataset.restaurantId;
    if (id) Selection.selectRestaurant(ctx, id).catch(reportFailure(ctx, 'Lokal auswählen:'));
  });
  dom.menuList?.addEventListener('click', (event) => {
    const index = indexOf((event.target as Element | null)?.closest('.menu-add') ?? null);
    if (index !== null && confirmLateAdd(ctx)) TellerwerkOrders.addMeal(ctx, index).catch(reportFailure(ctx, 'Speise hinzufügen:'));
  });
  dom.openCartButton?.addEventListener('click', () => {
    openCart(ctx).catch(reportFailure(ctx, 'Warenkorb öffnen:'));
  });
  dom.cartList?.addEventListener('click', (event) => {
    const index = indexOf((event.target as Element | null)?.closest('.cart-remove') ?? null);
    if (index !== null) TellerwerkOrders.removeCartItem(ctx, index).catch(reportFailure(ctx, 'Warenkorbposition löschen:'));
  });
  dom.cartList?.addEventListener('input', (event) => {
    const field = event.target as HTMLInputElement | null;
    if (!field?.classList?.contains('cart-note')) return;
    const index = indexOf(field);
    if (index !== null) TellerwerkOrders.updateCartNote(ctx, index, field.value).catch(reportFailure(ctx, 'Bemerkung speichern:'));
  });
  dom.cartList?.addEventListener('change', (event) => {
    const select = event.target as HTMLSelectElement | null;
    if (!select?.classList?.contains('cart-owner')) return;
    const index = indexOf(select);
    if (index !== null) TellerwerkOrders.updateCartPerson(ctx, index, select.value).catch(reportFailure(ctx, 'Warenkorbperson speichern:'));
  });
  dom.checkoutButton?.addEventListener('click', () => {
    // A completion still on its way must not be confirmed a second time.
    if (ctx.getCartItems().length === 0 || (dom.confirmCheckoutButton && isRunning(dom.confirmCheckoutButton))) return;
    renderCheckoutPayerOptions(ctx, true);
    dom.checkoutConfirmDialog?.showModal?.();
  });
  dom.cancelCheckoutButton?.addEventListener('click', () => dom.checkoutConfirmDialog?.close?.());
  bindCutoffEvents(ctx);
  const confirmCheckout = dom.confirmCheckoutButton;
  confirmCheckout?.addEventListener('click', () => {
    if (isRunning(confirmCheckout)) return;
    const paidById = dom.checkoutPaidBySelect?.value ?? '';
    dom.checkoutConfirmDialog?.close?.();
    runExclusive(confirmCheckout, () => TellerwerkOrders.completeOrder(ctx, paidById)).catch(reportFailure(ctx, 'Bestellung abschließen:'));
  });
}

function extras(ctx: OrderingContext): Omit<OrderingExtras, 'orderGateway' | 'now' | 'deviceStorage' | 'versionGuard'> {
  return {
    selectRestaurant: (restaurantId) => Selection.selectRestaurant(ctx, restaurantId),
    renderMenu: () => Selection.renderMenu(ctx),
    selectFirstActiveSupabaseRestaurant: (options) => Selection.selectFirstActiveSupabaseRestaurant(ctx, options),
    explainSupabaseCartState: (restaurantId) => Selection.explainSupabaseCartState(ctx, restaurantId),
    syncSupabaseCart: () => TellerwerkSupabaseSync.syncCart(ctx),
    renderCheckoutPayerOptions: () => renderCheckoutPayerOptions(ctx),
    closeCartDialog: () => ctx.dom.cartDialog?.close?.(),
  };
}

export function createOrderingFeature(deps: OrderingDeps): FeatureModule {
  const contexts = new WeakMap<CoreContext, OrderingContext>();
  const of = (core: CoreContext): OrderingContext => {
    let ctx = contexts.get(core);
    if (!ctx) {
      ctx = makeOrderingContext(core, deps, extras);
      contexts.set(core, ctx);
    }
    return ctx;
  };
  return {
    name: 'ordering',
    hooks: {
      renderRestaurantCatalog: (core) => Selection.renderRestaurantCatalog(of(core)),
      restoreSelectedRestaurant: (core) => Selection.restoreSelectedRestaurant(of(core)),
      rememberSelectedRestaurant: (core, _restaurantId, options) => Selection.rememberSelectedRestaurant(of(core), options),
      updateRestaurantHighlight: (core) => {
        Selection.updateRestaurantHighlight(of(core));
        renderCutoffs(of(core));
      },
      renderCart: (core) => renderCart(of(core)),
      syncSupabaseOpenOrders: (core) => TellerwerkSupabaseSync.syncOpenOrders(of(core)),
      refreshLiveData: (core) => TellerwerkSupabaseSync.refreshLiveData(of(core)),
      startLiveSync: (core) => TellerwerkSupabaseSync.startLiveSync(of(core)),
      stopLiveSync: () => TellerwerkSupabaseSync.stopLiveSync(),
    },
    bindMainEvents: (core) => bindMainEvents(of(core)),
  };
}

/** For other features that need the ordering operations with the same context record. */
export const TellerwerkOrderingFeature = { createOrderingFeature, openCart, renderCart, renderCheckoutPayerOptions };
