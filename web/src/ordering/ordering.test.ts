// @vitest-environment happy-dom
// The restaurant page, the cart and the completion on the real page with the real core, against
// a small in-memory backend that keeps one open order per group and restaurant.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import type { GroupRecord, Meal, MemberRecord, OrderItemRecord, OrderRecord, Restaurant } from '../backend/types.ts';
import { createTellerwerkApp } from '../core/app.ts';
import { createTellerwerkDom } from '../core/dom.ts';
import { createFeatureModules } from '../core/wiring.ts';
import { createMemoryStore } from '../core/storage.ts';
import { TellerwerkVersionGuard } from '../delivery/version-guard.ts';
import { TellerwerkSupabaseSync } from '../sync/open-orders.ts';
import { createCoreApp, PAGE_BODY } from '../testing/page.ts';


/**
 * Anna is the signed-in user: the fake session and profile carry this id, and the stored group key
 * is built from it. A meal added through the page therefore belongs to her.
 */
const ANNA = 'a0000000-0000-4000-8000-000000000001';
/**
 * Ben is the second member and the default owner of items made with `backend.item`, so an item
 * without an explicit person belongs to somebody other than the active user.
 */
const BEN = 'b0000000-0000-4000-8000-000000000002';
const GROUP = '11111111-1111-4111-8111-111111111111';
const ADRIA = 'c0000000-0000-4000-8000-00000000000a';
const BISTRO = 'c0000000-0000-4000-8000-00000000000b';

/**
 * The initials take the first letter of each word of the name, so 'Anna Berg' gives 'AB'.
 */
const member = (id: string, name: string): MemberRecord => ({
  id,
  name,
  initials: name.split(' ').map((part) => part[0]).join(''),
  email: '',
  avatarUrl: '',
  isActive: true,
  createdAt: '',
  status: 'Mitglied',
  splitwiseConnected: false,
  splitwiseDisplayName: '',
});
const meal = (restaurantId: string, id: string, name: string, price: number): Meal => ({
  id,
  restaurantId,
  name,
  category: '',
  description: '',
  price,
  isActive: true,
});
/**
 * Order matters twice here. Adria stands before Bistro, which lets a test see when marked
 * restaurants are drawn in a different order, and Tiramisu is Adria's second meal, which is why
 * tests click the "+" button at index 1 to add it.
 */
const RESTAURANTS: Record<string, Restaurant> = {
  [ADRIA]: { id: ADRIA, name: 'Adria', info: 'Pizza', logo: '', isActive: true, meals: [meal(ADRIA, 'm1', 'Margherita', 8.5), meal(ADRIA, 'm2', 'Tiramisu', 4)] },
  [BISTRO]: { id: BISTRO, name: 'Bistro', info: '', logo: '', isActive: true, meals: [meal(BISTRO, 'm3', 'Bowl', 11)] },
};
/**
 * These names must match the ones `loadGroupMembers` returns, because tests compare item owners
 * and payers by name after a reload from the backend.
 */
const NAMES: Record<string, string> = { [ANNA]: 'Anna Berg', [BEN]: 'Ben Kraus' };

interface OpenOrder {
  id: string;
  restaurantId: string;
  items: OrderItemRecord[];
}

/** One group's backend: open orders in creation order, completed orders newest first. */
function fakeBackend() {
  // Tests keep this object and change it while the app runs. The gateway functions look up
  // `backend.open` and the failure switches at call time, so a replaced array or a switch set
  // after the start takes effect with the next call.
  const backend = {
    open: [] as OpenOrder[],
    completed: [] as OrderRecord[],
    nextId: 1,
    failAdd: null as Error | null,
    failDelete: null as Error | null,
    failUpdate: null as Error | null,
    /** Another member completes the open order just before this client does. */
    completeFindsNothing: false,
    // Orders and items draw their ids from the same counter. The first item for a restaurant
    // creates order `o1` and gets id `i2`; a second item for that restaurant becomes `i3` in the
    // same order.
    item(restaurantId: string, mealName: string, price: number, personId = BEN, quantity = 1) {
      let order = backend.open.find((entry) => entry.restaurantId === restaurantId);
      // The assignment inside `push` keeps the new order in `order`, so the item below goes into
      // the object that is already in the list.
      if (!order) backend.open.push((order = { id: `o${backend.nextId++}`, restaurantId, items: [] }));
      const item: OrderItemRecord = {
        id: `i${backend.nextId++}`,
        orderId: order.id,
        mealId: '',
        personId,
        person: NAMES[personId] ?? 'Mitglied',
        initials: 'X',
        avatarUrl: '',
        meal: mealName,
        price,
        quantity,
        totalPrice: price * quantity,
        note: '',
      };
      // The stored object itself is returned, not a copy.
      order.items.push(item);
      return item;
    },
  };
  // The loader for cart items returns clones, as a real request would. The app writes into its
  // cart items, for example a note before it is sent, and without the clone such a write would
  // change the backend's record even when the update is refused.
  const gateway = {
    client: null,
    // With a configuration reported here and a session below, the start takes the signed-in
    // backend path rather than the local one.
    hasConfig: () => true,
    testConnection: vi.fn(async () => ({ ok: true, reason: '' })),
    getCurrentSession: vi.fn(async () => ({ user: { id: ANNA, email: 'anna@example.org', user_metadata: {} } })),
    getOrCreateProfile: vi.fn(async () => ({ id: ANNA, email: 'anna@example.org', name: 'Anna Berg', initials: 'AB', avatarUrl: '', isActive: true })),
    loadGroupsForUser: vi.fn(async (): Promise<GroupRecord[]> => [{ id: GROUP, name: 'Büro', isActive: true, simplifyDebtsEnabled: false, members: [] }]),
    loadGroupMembers: vi.fn(async () => [member(ANNA, 'Anna Berg'), member(BEN, 'Ben Kraus')]),
    loadRestaurantsWithMeals: vi.fn(async () => structuredClone(RESTAURANTS)),
    loadExternalBalanceImports: vi.fn(async () => []),
    loadManualExpenses: vi.fn(async () => []),
    loadSplitwiseIntegration: vi.fn(async () => null),
    loadCompletedOrders: vi.fn(async () => structuredClone(backend.completed)),
    loadOpenOrders: vi.fn(async () =>
      backend.open.map((order) => ({ id: order.id, restaurant_id: order.restaurantId, status: 'open', order_items: [...order.items] })),
    ),
    loadOpenOrderItems: vi.fn(async (_groupId: string, restaurantId: string) =>
      structuredClone(backend.open.find((order) => order.restaurantId === restaurantId)?.items ?? []),
    ),
    addOrderItem: vi.fn(async (input: { restaurantId: string; meal: Meal; profile: { id: string } }) => {
      // The switch throws before anything is stored, so a refused call leaves the order exactly as
      // it was. The delete and update functions below keep the same order.
      if (backend.failAdd) throw backend.failAdd;
      // The stored item always has quantity 1 and an empty note, the defaults of `item`; what the
      // caller sent for these two is checked through the recorded call instead.
      return backend.item(input.restaurantId, input.meal.name, input.meal.price, input.profile.id);
    }),
    deleteOrderItem: vi.fn(async (itemId: string) => {
      if (backend.failDelete) throw backend.failDelete;
      // Item ids are unique across orders, so filtering every order touches only the one that
      // holds the item.
      for (const order of backend.open) order.items = order.items.filter((item) => item.id !== itemId);
      // An order that lost its last item disappears. The restaurant then stops counting as active
      // once the app reloads the open orders.
      backend.open = backend.open.filter((order) => order.items.length > 0);
    }),
    updateOrderItem: vi.fn(async (itemId: string, values: { note?: string; user_id?: string }) => {
      if (backend.failUpdate) throw backend.failUpdate;
      // The item is looked up across all open orders because an update names only the item id, not
      // the restaurant.
      const item = backend.open.flatMap((order) => order.items).find((entry) => entry.id === itemId)!;
      // The check is for `undefined`, not for a falsy value, so an empty text clears a stored note
      // while an update of the person alone leaves the note untouched.
      if (values.note !== undefined) item.note = values.note;
      // Id and name change together, so a reload shows the new owner's name as well as the id.
      if (values.user_id) Object.assign(item, { personId: values.user_id, person: NAMES[values.user_id] });
    }),
    completeOpenOrder: vi.fn(async (_groupId: string, restaurantId: string, paidById: string) => {
      const order = backend.open.find((entry) => entry.restaurantId === restaurantId);
      // Null means that no open order was found. `completeOrder` turns it into an error and shows
      // that error's text.
      if (!order || backend.completeFindsNothing) return null;
      // The order leaves the open list before it is added to the history, so it is never in both.
      backend.open = backend.open.filter((entry) => entry !== order);
      // Adding at the front keeps the newest order first. Date and time are fixed texts, so
      // nothing here depends on the clock.
      backend.completed.unshift({
        id: order.id,
        date: '1.1.2027',
        time: '12:00 Uhr',
        restaurantName: RESTAURANTS[restaurantId]!.name,
        paidById,
        paidByName: NAMES[paidById] ?? '',
        items: order.items,
      });
      return { id: order.id, status: 'completed' };
    }),
  };
  // `gateway` and `calls` are the same object under two types: the app gets the full gateway type,
  // which this object covers only in part and hence the cast through `unknown`, while tests keep
  // the mock type to read recorded calls and replace behaviour.
  return { backend, gateway: gateway as unknown as TellerwerkSupabaseGateway, calls: gateway };
}

type Backend = ReturnType<typeof fakeBackend>['backend'];

/**
 * The cast hides a missing element: for an unknown id the result is null at run time and the test
 * fails at the first property it reads.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Runs of white space shrink to one space, so the indentation of the markup does not matter in
 * comparisons; a missing element gives an empty text.
 */
const text = (element: Element | null | undefined) => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
const toast = () => text($('appToast').querySelector('strong'));
/**
 * A timer of 0 ms runs after the pending promise callbacks, so backend calls that resolve without
 * a timer of their own have been handled when this returns. Work that waits on real delays needs
 * `vi.waitFor`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * This reads the names in the order they are drawn, which is how tests see that restaurants with
 * an order move up.
 */
const catalogueOrder = () => [...$('restaurantList').querySelectorAll<HTMLElement>('.restaurant-entry')].map((entry) => text(entry.querySelector('.restaurant-name')));
const cartMeals = () => [...$('cartList').querySelectorAll('.cart-item-meal')].map(text);
/**
 * The key contains the group id, so the remembered restaurant belongs to one group. Its value is
 * JSON with `restaurantId` and `savedAt` in milliseconds.
 */
const rememberedKey = `tellerwerk.selectedRestaurant.${GROUP}`;
/**
 * The same text is expected in two shapes: alone when a note is refused, and after a fixed
 * sentence when removing or reassigning fails.
 */
const ARCHIVED = 'Diese Gruppe ist archiviert. Hier kann nichts mehr bestellt oder eingetragen werden.';
/** The REST layer's answer to a write into an archived group, as the client library hands it on. */
const archivedRefusal = () => Object.assign(new Error(ARCHIVED), { code: 'GA001', details: null, hint: null });

/**
 * `setup` fills the backend before the app exists, so its orders are part of the first load. A
 * change that should arrive later is made on the returned `backend` after this function resolves.
 */
async function startBackendApp(setup: (backend: ReturnType<typeof fakeBackend>['backend']) => void = () => undefined) {
  const fake = fakeBackend();
  setup(fake.backend);
  // Failures are reported through this spy, which lets tests check both the label and the exact
  // error object even where the page shows nothing.
  const log = vi.fn();
  const app = createTellerwerkApp({
    window,
    dom: createTellerwerkDom(document),
    appConfig: { authProvider: 'supabase', devTestMode: false, menuImportEnabled: false },
    gateway: fake.gateway,
    features: createFeatureModules(fake.gateway),
    // The stored group id is keyed by user, so Anna starts with her group selected. The remembered
    // restaurant is not in this store; tests read and write it in `window.localStorage`.
    storage: () => createMemoryStore({ [`tellerwerk.selectedGroupId.${ANNA}`]: GROUP }),
    nativePreferences: () => null,
    log,
  });
  // Tests check the state right after this function returns, so the start has to be awaited here.
  await app.start();
  return { app, log, ...fake };
}

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // All tests share one window. Completing an order changes the hash, so the address is set back
  // to the restaurant page each time.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL('http://localhost:8787/#page-lokale');
  // A restaurant remembered by an earlier test would otherwise be restored and override the choice
  // the next test expects.
  window.localStorage.clear();
  // New markup also drops the previous app's elements together with the listeners attached to
  // them.
  document.body.innerHTML = PAGE_BODY;
  // The page counts as current unless a test says otherwise; no version file is fetched.
  vi.spyOn(TellerwerkVersionGuard, 'ensureCurrentVersion').mockResolvedValue(true);
  // happy-dom's dialogs: keep the open state the way a browser does.
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    // The `open` property of a dialog reflects this attribute, and tests read that property to see
    // whether a dialog is showing.
    this.setAttribute('open', '');
  };
});

afterEach(() => {
  // The sync object is shared by the whole module, not created per app, so it has to be stopped
  // here to keep one test's sync from reaching into the next page.
  TellerwerkSupabaseSync.stopLiveSync();
  // This undoes the spies only. `showModal` is assigned directly to the prototype, so it stays
  // replaced and is simply assigned again before the next test.
  vi.restoreAllMocks();
});

describe('open orders after loading', () => {
  it('with no restaurant selected and two active orders the oldest is chosen and fills the cart', async () => {
    const { app } = await startBackendApp((backend) => {
      // Bistro is added first and so is the older order, although Adria comes first in the
      // catalogue. A choice by catalogue order would fail the next check.
      backend.item(BISTRO, 'Bowl', 11);
      backend.item(ADRIA, 'Margherita', 8.5);
    });
    expect(app.state.selectedRestaurant).toBe(BISTRO);
    // The set keeps the order of the loaded open orders, oldest first.
    expect([...app.state.activeSupabaseRestaurantIds]).toEqual([BISTRO, ADRIA]);
    expect(cartMeals()).toEqual(['Bowl']);
    expect(text($('selectedRestaurantName'))).toBe('Bistro');
    // Both marked; Bistro is later in the catalogue, so it ends up first.
    expect(catalogueOrder()).toEqual(['Bistro', 'Adria']);
    expect([...$('restaurantList').querySelectorAll('.has-order')]).toHaveLength(2);
    // The automatic choice is not remembered.
    expect(window.localStorage.getItem(rememberedKey)).toBeNull();
  });

  it('an open order without items marks nothing, and without active orders the cart is empty', async () => {
    const { app, backend } = await startBackendApp((backend) => {
      // The order is pushed directly because `backend.item` can only create an order together with
      // an item.
      backend.open.push({ id: 'empty', restaurantId: ADRIA, items: [] });
    });
    expect([...app.state.activeSupabaseRestaurantIds]).toEqual([]);
    expect(app.state.selectedRestaurant).toBeNull();
    expect(text($('cartList'))).toBe('Noch keine Speise im Warenkorb.');
    expect($<HTMLButtonElement>('checkoutButton').disabled).toBe(true);
    // The empty order is still in the backend: loading ignores it but does not delete it.
    expect(backend.open).toHaveLength(1);
  });

  it('restores the restaurant remembered less than an hour ago without renewing it', async () => {
    // 3,000,000 ms are 50 minutes, so the entry is still inside the hour.
    const stored = JSON.stringify({ restaurantId: ADRIA, savedAt: Date.now() - 3_000_000 });
    window.localStorage.setItem(rememberedKey, stored);
    // Bistro has the only open order, yet Adria must win: a remembered restaurant comes before the
    // automatic choice.
    const { app } = await startBackendApp((backend) => backend.item(BISTRO, 'Bowl', 11));
    expect(app.state.selectedRestaurant).toBe(ADRIA);
    expect($('page-lokale').classList.contains('is-menu-focused')).toBe(true);
    // Comparing the whole string proves that `savedAt` did not move. If restoring renewed it, the
    // hour would start again with every visit.
    expect(window.localStorage.getItem(rememberedKey)).toBe(stored);
    // A selected restaurant without an open order gets an empty cart.
    expect(app.state.cartItems).toEqual([]);
  });
});

describe('ordering on the restaurant page', () => {
  it('selecting, adding with "+" and removing go through the backend and redraw', async () => {
    const { app, calls } = await startBackendApp();
    // The click lands on the select button inside the entry; other tests click the entry itself,
    // and both select the restaurant.
    $('restaurantList').querySelector<HTMLElement>(`[data-restaurant-id="${ADRIA}"] .restaurant-select`)!.click();
    await settle();
    expect(app.state.selectedRestaurant).toBe(ADRIA);
    // A choice made by hand is remembered, unlike the automatic one after loading.
    expect(JSON.parse(window.localStorage.getItem(rememberedKey)!)).toMatchObject({ restaurantId: ADRIA });
    expect($('page-lokale').classList.contains('is-menu-focused')).toBe(true);

    // Index 1 is Tiramisu, the second of Adria's meals. Taking the second button shows that the
    // clicked position, and not simply the first meal, reaches the backend.
    $('menuList').querySelectorAll<HTMLButtonElement>('.menu-add')[1]!.click();
    await vi.waitFor(() => expect(cartMeals()).toEqual(['Tiramisu']));
    expect(calls.addOrderItem).toHaveBeenCalledWith(
      expect.objectContaining({ groupId: GROUP, restaurantId: ADRIA, meal: expect.objectContaining({ name: 'Tiramisu' }), quantity: 1, note: '' }),
    );
    // The profile sent along decides who owns the new item, so it must be the signed-in user.
    expect(calls.addOrderItem.mock.calls[0]![0].profile.id).toBe(ANNA);
    expect(text($('cartCount'))).toBe('1');
    expect($('restaurantList').querySelector(`[data-restaurant-id="${ADRIA}"]`)!.className).toContain('has-order');

    $('cartList').querySelector<HTMLButtonElement>('.cart-remove')!.click();
    await vi.waitFor(() => expect(app.state.cartItems).toEqual([]));
    // The deleted item was the last one, so the order itself is gone and the reload finds no
    // active restaurant; the mark in the list disappears with it.
    expect([...app.state.activeSupabaseRestaurantIds]).toEqual([]);
    expect($('restaurantList').querySelector('.has-order')).toBeNull();
  });

  // The cart shows the shared order: a change the backend refused must not appear to have happened.
  it.each([
    {
      change: 'adding a meal',
      // Each `fail` is an assignment whose value is the error, so the test gets back the same
      // object that the backend will throw and can look for exactly that one in the log. For
      // adding, the backend's own text is shown.
      fail: (backend: Backend) => (backend.failAdd = new Error('new row violates row-level security policy')),
      act: () => $('menuList').querySelectorAll<HTMLButtonElement>('.menu-add')[1]!.click(),
      message: 'new row violates row-level security policy',
      logged: 'Supabase Speise hinzufügen:',
    },
    {
      change: 'removing an item',
      // 'offline' carries no reason the app knows, so only the fixed sentence appears in the
      // toast; the error itself goes to the log.
      fail: (backend: Backend) => (backend.failDelete = new Error('offline')),
      act: () => $('cartList').querySelector<HTMLButtonElement>('.cart-remove')!.click(),
      message: 'Warenkorbposition konnte nicht gelöscht werden',
      logged: 'Supabase Warenkorbposition löschen:',
    },
    {
      change: 'reassigning an item',
      fail: (backend: Backend) => (backend.failUpdate = new Error('offline')),
      act: () => {
        const owner = $('cartList').querySelector<HTMLSelectElement>('.cart-owner')!;
        // Setting a value from a script fires no event, so the change has to be dispatched by
        // hand.
        owner.value = BEN;
        owner.dispatchEvent(new Event('change', { bubbles: true }));
      },
      message: 'Person konnte nicht gespeichert werden',
      logged: 'Supabase Warenkorbperson speichern:',
    },
    // The reason the backend named follows the fixed text.
    {
      change: 'removing an item from an archived group',
      fail: (backend: Backend) => (backend.failDelete = archivedRefusal()),
      act: () => $('cartList').querySelector<HTMLButtonElement>('.cart-remove')!.click(),
      message: `Warenkorbposition konnte nicht gelöscht werden. ${ARCHIVED}`,
      logged: 'Supabase Warenkorbposition löschen:',
    },
    {
      change: 'reassigning an item in an archived group',
      fail: (backend: Backend) => (backend.failUpdate = archivedRefusal()),
      act: () => {
        const owner = $('cartList').querySelector<HTMLSelectElement>('.cart-owner')!;
        owner.value = BEN;
        owner.dispatchEvent(new Event('change', { bubbles: true }));
      },
      message: `Person konnte nicht gespeichert werden. ${ARCHIVED}`,
      logged: 'Supabase Warenkorbperson speichern:',
    },
  ])('a failed backend call when $change shows the message and leaves the cart as the order is', async ({ fail, act, message, logged }) => {
    // The cart starts with one item owned by Anna, so a wrong owner, a missing item and an extra
    // item would each be visible afterwards.
    const { app, log, backend } = await startBackendApp((backend) => backend.item(ADRIA, 'Margherita', 8.5, ANNA));
    // This collects what a user sees: meals, owners and the count. Calling it before and after the
    // failed action compares the drawn page, not only the state.
    const shown = () => ({ meals: cartMeals(), people: [...$('cartList').querySelectorAll('.cart-person-name')].map(text), count: text($('cartCount')) });
    const before = shown();
    expect(before).toEqual({ meals: ['Margherita'], people: ['Anna Berg'], count: '1' });
    // The failure is switched on after the start, so loading still works and only the tested
    // action is refused.
    const error = fail(backend);
    act();
    await vi.waitFor(() => expect(toast()).toBe(message));
    // One more turn lets a late redraw happen, so the comparison below also catches a change that
    // appears after the message.
    await settle();
    expect($('appToast').className).toContain('toast-error');
    expect(log).toHaveBeenCalledWith(logged, error);
    expect(shown()).toEqual(before);
    // The state is compared with the backend's order by id and owner, which would reveal an item
    // that exists only in the cart.
    expect(app.state.cartItems.map((item) => [item.id, item.personId])).toEqual(backend.open[0]!.items.map((item) => [item.id, item.personId]));
  });

  it('opening the cart prefers the restaurant with an active order over the one shown', async () => {
    const { app, backend } = await startBackendApp();
    $('restaurantList').querySelector<HTMLElement>(`[data-restaurant-id="${ADRIA}"]`)!.click();
    await settle();
    // Bistro's order appears after the app has loaded while Adria is on screen, as when another
    // member orders elsewhere. Opening the cart has to find it by itself.
    backend.item(BISTRO, 'Bowl', 11);
    $('openCartButton').click();
    await vi.waitFor(() => expect($<HTMLDialogElement>('cartDialog').open).toBe(true));
    expect(app.state.selectedRestaurant).toBe(BISTRO);
    expect(text($('selectedRestaurantName'))).toBe('Bistro');
    expect(cartMeals()).toEqual(['Bowl']);
  });

  it('notes are trimmed and sent on input; "Gehört zu" reassigns through the backend', async () => {
    const { app, calls } = await startBackendApp((backend) => backend.item(ADRIA, 'Margherita', 8.5, ANNA));
    const note = $('cartList').querySelector<HTMLInputElement>('.cart-note')!;
    // The surrounding spaces must not be sent: '  ohne Oliven ' arrives as 'ohne Oliven'.
    note.value = '  ohne Oliven ';
    note.dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
    const itemId = app.state.cartItems[0]!.id!;
    expect(calls.updateOrderItem).toHaveBeenLastCalledWith(itemId, { note: 'ohne Oliven' });
    const owner = $('cartList').querySelector<HTMLSelectElement>('.cart-owner')!;
    owner.value = BEN;
    owner.dispatchEvent(new Event('change', { bubbles: true }));
    await vi.waitFor(() => expect(text($('cartList').querySelector('.cart-person-name'))).toBe('Ben Kraus'));
    // The update holds only the new owner. The note is not sent again, so it cannot overwrite one
    // that changed in the meantime.
    expect(calls.updateOrderItem).toHaveBeenLastCalledWith(itemId, { user_id: BEN });
    // The cart was reloaded after the reassignment, and the note is still there because the
    // earlier update had stored it.
    expect(app.state.cartItems[0]).toMatchObject({ personId: BEN, note: 'ohne Oliven' });
  });
  it('note updates of quick keystrokes reach the backend in typing order, also after a failed one', async () => {
    const { app, calls, backend, log } = await startBackendApp((backend) => backend.item(ADRIA, 'Margherita', 8.5, ANNA));
    const itemId = app.state.cartItems[0]!.id!;
    // Only successful writes are recorded, in the order in which they take effect.
    const applied: string[] = [];
    // The first keystroke's request is slow and fails, the later ones are quick.
    const delays: Record<string, number> = { o: 40, oh: 20, ohn: 0 };
    // Sent side by side, 'ohn' would finish at once, 'oh' after 20 ms and 'o' would fail after 40
    // ms, leaving the outdated 'oh' stored. In a queue 'o' fails first, then 'oh' is written and
    // 'ohn' comes last.
    calls.updateOrderItem.mockImplementation(async (id: string, values: { note?: string }) => {
      await new Promise((resolve) => setTimeout(resolve, delays[values.note!] ?? 0));
      if (values.note === 'o') throw new Error('Netzwerkfehler');
      applied.push(values.note!);
      backend.open[0]!.items.find((item) => item.id === id)!.note = values.note!;
    });
    const field = $('cartList').querySelector<HTMLInputElement>('.cart-note')!;
    // No waiting between the events: all three updates are requested before the first has
    // finished.
    for (const typed of ['o', 'oh', 'ohn']) {
      field.value = typed;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    await vi.waitFor(() => expect(applied).toEqual(['oh', 'ohn']));
    expect(backend.open[0]!.items[0]!.note).toBe('ohn');
    // Three calls for three keystrokes: the failed first write neither stops the queue nor makes
    // it skip a text.
    expect(calls.updateOrderItem.mock.calls.map((call) => call[0])).toEqual([itemId, itemId, itemId]);
    expect(log).toHaveBeenCalledWith('Supabase Bemerkung speichern:', expect.objectContaining({ message: 'Netzwerkfehler' }));
  });

  it.each([
    ['the group archived meanwhile', () => archivedRefusal(), ARCHIVED],
    ['a failure without a known reason', () => new Error('offline'), ''],
  ])('a note the backend refused: %s', async (_case, failure, shown) => {
    const { calls, log } = await startBackendApp((backend) => backend.item(ADRIA, 'Margherita', 8.5, ANNA));
    // The error is created once and kept, so the log check below compares the same object the
    // backend rejected with.
    const error = failure();
    // Only the next update is refused; after that the mock stores notes again.
    calls.updateOrderItem.mockRejectedValueOnce(error);
    await settle();
    // Whatever the start left showing, a failure without a reason adds nothing to it.
    const before = toast();
    const field = $('cartList').querySelector<HTMLInputElement>('.cart-note')!;
    field.value = 'ohne Oliven';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Supabase Bemerkung speichern:', error));
    await settle();
    // An empty `shown` stands for no new message, so the toast must still read as it did before
    // typing.
    expect(toast()).toBe(shown || before);
    // The typed text stays in the field either way.
    expect($('cartList').querySelector<HTMLInputElement>('.cart-note')!.value).toBe('ohne Oliven');
  });

  it('a refresh while a note is being typed keeps the typed text and the focus', async () => {
    const { app, backend } = await startBackendApp((backend) => backend.item(ADRIA, 'Margherita', 8.5, ANNA));
    // The field is looked up on each use because a redraw may replace the input; a kept reference
    // could point to an element that is no longer on the page.
    const field = () => $('cartList').querySelector<HTMLInputElement>('.cart-note')!;
    field().focus();
    field().value = 'ohne Zwie';
    field().dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
    // The refresh reads the note of an earlier keystroke.
    backend.open[0]!.items[0]!.note = 'ohne';
    // Calling the sync directly stands in for a refresh that arrives in the middle of typing.
    await app.ctx.syncSupabaseOpenOrders();
    expect(field().value).toBe('ohne Zwie');
    expect(document.activeElement).toBe(field());
    // The state must hold the typed text too, otherwise the next redraw would bring back the older
    // 'ohne'.
    expect(app.state.cartItems[0]!.note).toBe('ohne Zwie');
  });
});

describe('completing the order', () => {
  // Opens the completion dialog for a cart of 16.50: Anna's Margherita at 8.50 and two of Ben's
  // Tiramisu at 4 each. `setup` runs after both items exist, so it can set switches or add to that
  // order.
  async function openCompletion(setup?: Parameters<typeof startBackendApp>[0]) {
    const started = await startBackendApp((backend) => {
      backend.item(ADRIA, 'Margherita', 8.5, ANNA);
      backend.item(ADRIA, 'Tiramisu', 4, BEN, 2);
      setup?.(backend);
    });
    $('restaurantList').querySelector<HTMLElement>(`[data-restaurant-id="${ADRIA}"]`)!.click();
    await settle();
    $('openCartButton').click();
    await vi.waitFor(() => expect($<HTMLDialogElement>('cartDialog').open).toBe(true));
    $('checkoutButton').click();
    // This is checked without waiting, so the dialog must open within the click itself.
    expect($<HTMLDialogElement>('checkoutConfirmDialog').open).toBe(true);
    return started;
  }

  it('a group that turned suggestions on starts the choice with the suggested payer', async () => {
    const { app } = await startBackendApp((backend) => {
      backend.item(ADRIA, 'Margherita', 8.5, ANNA);
      // Three Tiramisu make Ben's share 12.00 against Anna's 8.50. With two, as in
      // `openCompletion`, he would have 8.00 and Anna would be suggested.
      backend.item(ADRIA, 'Tiramisu', 4, BEN, 3);
    });
    // The loaded group does not carry this setting, so it is set in the state before the dialog is
    // opened and the choice is filled.
    app.state.groups.find((group) => group.id === GROUP)!.suggestPayerEnabled = true;
    $('restaurantList').querySelector<HTMLElement>(`[data-restaurant-id="${ADRIA}"]`)!.click();
    await settle();
    $('openCartButton').click();
    await vi.waitFor(() => expect($<HTMLDialogElement>('cartDialog').open).toBe(true));
    $('checkoutButton').click();
    const payer = $<HTMLSelectElement>('checkoutPaidBySelect');
    expect(payer.value).toBe(BEN);
    // A choice made in the open dialog survives the live refresh's redraw.
    payer.value = ANNA;
    app.ctx.renderCart();
    expect(payer.value).toBe(ANNA);
  });

  it('"Ja" completes with the chosen payer, reloads the history and goes to it', async () => {
    const { app, calls } = await openCompletion();
    const payer = $<HTMLSelectElement>('checkoutPaidBySelect');
    // Anna is both the active user and the suggestion here, since 8.50 is more than Ben's 8.00.
    // Starting with a suggested payer who is not the active user is covered by the test above.
    expect(payer.value).toBe(ANNA);
    expect([...payer.options].map((option) => option.textContent)).toEqual(['Anna Berg', 'Ben Kraus']);
    // Suggested beside the choice, which still starts with the active user.
    expect($('checkoutConfirmDialog').querySelector('[data-payer-suggestion]')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Vorschlag Anna Berg schuldet der Gruppe am meisten',
    );
    // Choosing Ben, who is neither the default nor the suggestion, shows that the dialog's value
    // is what gets sent.
    payer.value = BEN;
    $('confirmCheckoutButton').click();
    await vi.waitFor(() => expect(toast()).toBe('Bestellung abgeschlossen'));
    expect(calls.completeOpenOrder).toHaveBeenCalledWith(GROUP, ADRIA, BEN);
    // The name comes from the reloaded history, so this also shows that the completed orders were
    // fetched after completing.
    expect(app.state.historyOrders.map((order) => order.paidByName)).toEqual(['Ben Kraus']);
    expect(app.state.cartItems).toEqual([]);
    expect([...app.state.activeSupabaseRestaurantIds]).toEqual([]);
    expect(app.state.selectedRestaurant).toBeNull();
    // The remembered restaurant is removed as well; otherwise the next start would select a
    // restaurant whose order is finished.
    expect(window.localStorage.getItem(rememberedKey)).toBeNull();
    expect(window.location.hash).toBe('#page-bestellungen');
    expect($<HTMLDialogElement>('cartDialog').open).toBe(false);
    expect($<HTMLDialogElement>('checkoutConfirmDialog').open).toBe(false);
  });

  it('an order another member has just completed gives "Offene Bestellung wurde nicht gefunden."', async () => {
    const { app, log } = await openCompletion((backend) => (backend.completeFindsNothing = true));
    $('confirmCheckoutButton').click();
    await vi.waitFor(() => expect(toast()).toBe('Offene Bestellung wurde nicht gefunden.'));
    expect($('appToast').className).toContain('toast-error');
    // This error is raised by `completeOrder` itself because the backend answered null, so only
    // its type can be checked.
    expect(log).toHaveBeenCalledWith('Supabase Bestellung abschließen:', expect.any(Error));
    // Nothing is cleared on failure: both items stay in the cart and the history stays empty.
    expect(app.state.cartItems).toHaveLength(2);
    expect(app.state.historyOrders).toEqual([]);
  });

  it('an outdated page completes nothing and says nothing', async () => {
    const refusal = new Error('Neue App-Version wird geladen.');
    // This replaces the default set before each test, in which the page counts as current.
    vi.mocked(TellerwerkVersionGuard.ensureCurrentVersion).mockRejectedValue(refusal);
    const { app, log, calls } = await openCompletion();
    // Hiding the toast first makes the last check meaningful: any message shown while completing
    // would make it visible again.
    $('appToast').hidden = true;
    $('confirmCheckoutButton').click();
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Bestellabschluss mit alter App-Version verhindert:', refusal));
    expect(calls.completeOpenOrder).not.toHaveBeenCalled();
    expect(app.state.cartItems).toHaveLength(2);
    expect($('appToast').hidden).toBe(true);
  });

  it('a payer who is not a member is refused with "Bitte \'Bezahlt von\' auswählen"', async () => {
    const { app, calls } = await openCompletion();
    const payer = $<HTMLSelectElement>('checkoutPaidBySelect');
    // A select can only hold the value of an existing option, so one is added for a person outside
    // the group. The check in `completeOrder` must refuse it rather than rely on the list.
    payer.insertAdjacentHTML('beforeend', '<option value="stranger">Fremd</option>');
    payer.value = 'stranger';
    $('confirmCheckoutButton').click();
    await vi.waitFor(() => expect(toast()).toBe("Bitte 'Bezahlt von' auswählen"));
    expect(app.state.cartItems).toHaveLength(2);
    expect(calls.completeOpenOrder).not.toHaveBeenCalled();
  });
});

describe('local path', () => {
  it('without a selected group the meal goes to the local cart after the explanation', async () => {
    const { app } = await startBackendApp();
    // The list is emptied too, because adding a meal first asks for a selected group and must find
    // none to fall back on.
    app.ctx.setGroups([]);
    app.ctx.setSelectedGroupId(null, { remember: false });
    $('restaurantList').querySelector<HTMLElement>(`[data-restaurant-id="${ADRIA}"]`)!.click();
    await settle();
    $('menuList').querySelector<HTMLButtonElement>('.menu-add')!.click();
    // The message explains why the shared cart is not used; the meal is still added, but only on
    // this device.
    await vi.waitFor(() => expect(toast()).toBe('Bitte eine Supabase-Gruppe auswählen.'));
    expect(app.state.cartItems.map((item) => item.meal)).toEqual(['Margherita']);
  });

  it('a local cart with items of two restaurants completes into one "Gruppenbestellung"', async () => {
    // Without a gateway the restaurants have to come from the device's own storage, so the
    // catalogue is put there before the start.
    const device = createMemoryStore({ 'tellerwerk.restaurants': JSON.stringify(RESTAURANTS) });
    const app = createCoreApp({
      window,
      document,
      gateway: null,
      device: device,
      local: true,
    });
    await app.start();
    // Only id and name are given. The expected items below follow from that: the person is
    // identified by the id, the initials 'AB' come from the name and the avatar is empty.
    app.ctx.setActiveUser({ id: ANNA, name: 'Anna Berg' });
    // Switching the restaurant must not empty a local cart; each item remembers the restaurant it
    // came from.
    for (const restaurantId of [ADRIA, BISTRO]) {
      $('restaurantList').querySelector<HTMLElement>(`[data-restaurant-id="${restaurantId}"]`)!.click();
      await settle();
      $('menuList').querySelector<HTMLButtonElement>('.menu-add')!.click();
      await settle();
    }
    expect(text($('cartCount'))).toBe('2');
    // Local mode marks the restaurants of the local cart.
    expect(catalogueOrder()).toEqual(['Bistro', 'Adria']);
    $('checkoutButton').click();
    $('confirmCheckoutButton').click();
    await vi.waitFor(() => expect(toast()).toBe('Bestellung abgeschlossen'));
    const [order] = app.state.historyOrders;
    // Two different restaurant names in one cart cannot be represented by either name, so the
    // order gets the collective one.
    expect(order).toMatchObject({
      restaurantName: 'Gruppenbestellung',
      paidById: ANNA,
      paidByName: 'Anna Berg',
      items: [
        { personId: ANNA, person: 'Anna Berg', initials: 'AB', meal: 'Margherita', price: 8.5, note: '', avatarUrl: '' },
        { personId: ANNA, person: 'Anna Berg', initials: 'AB', meal: 'Bowl', price: 11, note: '', avatarUrl: '' },
      ],
    });
    // Date and time come from the running clock here, so only the shape of the time is checked.
    expect(order!.time).toMatch(/^\d\d:\d\d Uhr$/);
    // Reading the store proves that the history was saved on the device and not only held in
    // memory.
    expect(JSON.parse(device.getItem('tellerwerk.historyOrders')!)[0].restaurantName).toBe('Gruppenbestellung');
    expect(app.state.cartItems).toEqual([]);
  });
});
