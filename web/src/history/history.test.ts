// @vitest-environment happy-dom
// The history page and the administration list on the real page with the real core, against a
// small in-memory backend holding the group's completed orders.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import type { GroupRecord, ManualExpense, MemberRecord, OrderItemRecord, OrderRecord } from '../backend/types.ts';
import { createTellerwerkApp } from '../core/app.ts';
import { createTellerwerkDom } from '../core/dom.ts';
import { createMemoryStore } from '../core/storage.ts';
import { createFeatureModules } from '../core/wiring.ts';
import { TellerwerkSupabaseSync } from '../sync/open-orders.ts';
import { TellerwerkHistory } from './view.ts';
import { createCoreApp, PAGE_BODY } from '../testing/page.ts';


/**
 * Anna is also the user of the fake session, so her role decides what the page lets the tests do.
 */
const ANNA = 'a0000000-0000-4000-8000-000000000001';
const BEN = 'b0000000-0000-4000-8000-000000000002';
const CEM = 'c0000000-0000-4000-8000-000000000003';
const GROUP = '11111111-1111-4111-8111-111111111111';
/**
 * The page puts a no-break space between amount and euro sign, so an expected amount with an
 * ordinary space would not match.
 */
const NBSP = '\u00a0';
const euro = (amount: string) => `${amount}${NBSP}€`;

/**
 * Fills in a complete record so that a test names just what matters to it. The status text is the
 * role: `Verwalter` administers the group, and the default `Mitglied` does not.
 */
const member = (id: string, name: string, status = 'Mitglied', avatarUrl = ''): MemberRecord => ({
  id,
  name,
  initials: name.slice(0, 2).toUpperCase(),
  email: `${name.toLowerCase()}@example.org`,
  avatarUrl,
  isActive: true,
  createdAt: '',
  status,
  splitwiseConnected: false,
  splitwiseDisplayName: '',
});

/**
 * The line total follows from price and quantity, for example 4.5 × 2 = 9, so the two cannot
 * disagree in a test.
 */
const item = (id: string, personId: string, person: string, meal: string, price: number, quantity = 1, note = ''): OrderItemRecord => ({
  id,
  orderId: '',
  mealId: '',
  personId,
  person,
  initials: person.slice(0, 2).toUpperCase(),
  avatarUrl: '',
  meal,
  price,
  quantity,
  totalPrice: price * quantity,
  note,
});

/**
 * The defaults give an order without items, paid by Anna and not sent. `fields` is spread last, so
 * even an empty string replaces a default, which is how an order without a payer is made.
 */
function order(id: string, fields: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id,
    date: '5.3.2026',
    time: '12:30 Uhr',
    restaurantName: 'Adria',
    paidById: ANNA,
    paidByName: 'Anna',
    splitwiseStatus: 'not_sent',
    splitwiseExpenseId: '',
    items: [],
    ...fields,
  };
}

/**
 * Without a payer, this order stays out of the settlement and the spending figures until a test
 * sets one. Its total is 9 + 6 + 2 = 17, of which 11 belong to Anna and 6 to Ben.
 */
const PIZZA_ORDER = order('o1', {
  paidById: '',
  paidByName: '',
  items: [
    item('i1', ANNA, 'Anna', 'Pizza Margherita', 4.5, 2),
    item('i2', BEN, 'Ben', 'Salat', 6, 1, 'ohne Zwiebeln'),
    item('i3', ANNA, 'Anna', 'Cola', 2),
  ],
});
/**
 * The counterpart, with a payer and a Splitwise id. It shares the time with the first order but
 * neither date nor restaurant, which the filter cases rely on.
 */
const BISTRO_ORDER = order('o2', {
  date: '4.3.2026',
  restaurantName: 'Bistro',
  splitwiseStatus: 'sent',
  splitwiseExpenseId: 'sw-77',
  items: [item('i4', CEM, 'Cem', 'Bowl', 11)],
});

/**
 * Writes change `backend.completed` and history reads return copies, so the page sees a change
 * only after reading it back. `failWrite` makes both writes throw, and `holdWholeHistory` delays
 * the unlimited read. `gateway` and `calls` are the same object, once typed for the app and once
 * with its mocks for assertions.
 */
function fakeBackend(options: { role?: string; orders?: OrderRecord[]; expenses?: ManualExpense[]; holdWholeHistory?: Promise<void> } = {}) {
  const backend = {
    completed: structuredClone(options.orders ?? [PIZZA_ORDER, BISTRO_ORDER]),
    members: [member(ANNA, 'Anna', options.role ?? 'Verwalter'), member(BEN, 'Ben', 'Mitglied', 'https://bilder.example/ben.png'), member(CEM, 'Cem')],
    failWrite: null as Error | null,
  };
  // Built on each call, so a payer's name comes from the members as they are at that moment.
  const names = () => new Map(backend.members.map((entry) => [entry.id, entry.name]));
  const gateway = {
    client: null,
    hasConfig: () => true,
    testConnection: vi.fn(async () => ({ ok: true, reason: '' })),
    getCurrentSession: vi.fn(async () => ({ user: { id: ANNA, email: 'anna@example.org', user_metadata: {} } })),
    getOrCreateProfile: vi.fn(async () => ({ id: ANNA, email: 'anna@example.org', name: 'Anna', initials: 'AN', avatarUrl: '', isActive: true })),
    loadGroupsForUser: vi.fn(async (): Promise<GroupRecord[]> => [{ id: GROUP, name: 'Büro', isActive: true, simplifyDebtsEnabled: false, members: [] }]),
    loadGroupMembers: vi.fn(async () => structuredClone(backend.members)),
    loadRestaurantsWithMeals: vi.fn(async () => ({})),
    loadExternalBalanceImports: vi.fn(async () => []),
    loadManualExpenses: vi.fn(async () => structuredClone(options.expenses ?? [])),
    loadSplitwiseIntegration: vi.fn(async () => null),
    loadOpenOrders: vi.fn(async () => []),
    loadOpenOrderItems: vi.fn(async () => []),
    loadCompletedOrders: vi.fn(async (_groupId: string, query: { limit?: number } = {}) => {
      // A read with a limit answers at once with the first entries, while the unlimited one waits
      // for the hold promise. Without a hold, awaiting undefined simply goes on.
      if (query.limit !== undefined) return structuredClone(backend.completed.slice(0, query.limit));
      await options.holdWholeHistory;
      return structuredClone(backend.completed);
    }),
    updateOrderPaidBy: vi.fn(async (orderId: string, paidById: string) => {
      // Thrown before the record is touched, so the backend's data stays as it was after a failed
      // write.
      if (backend.failWrite) throw backend.failWrite;
      const target = backend.completed.find((entry) => entry.id === orderId)!;
      target.paidById = paidById;
      target.paidByName = names().get(paidById) ?? '';
    }),
    deleteCompletedOrder: vi.fn(async (orderId: string) => {
      if (backend.failWrite) throw backend.failWrite;
      backend.completed = backend.completed.filter((entry) => entry.id !== orderId);
    }),
  };
  return { backend, gateway: gateway as unknown as TellerwerkSupabaseGateway, calls: gateway };
}

/**
 * Runs the real core with its real features on the page prepared by `beforeEach`; only the
 * gateway, storage and log are replaced. Once it resolves, both lists are drawn and can be read
 * directly.
 */
async function startBackendApp(options: Parameters<typeof fakeBackend>[0] = {}) {
  const fake = fakeBackend(options);
  const app = createTellerwerkApp({
    window,
    dom: createTellerwerkDom(document),
    appConfig: { authProvider: 'supabase', devTestMode: false, menuImportEnabled: false },
    gateway: fake.gateway,
    features: createFeatureModules(fake.gateway),
    // The remembered group is stored per user, so the key ends in Anna's id. It points to the one
    // group the backend offers.
    storage: () => createMemoryStore({ [`tellerwerk.selectedGroupId.${ANNA}`]: GROUP }),
    nativePreferences: () => null,
    log: vi.fn(),
  });
  await app.start();
  return { app, ...fake };
}

/**
 * The type is merely asserted. An unknown id gives null and fails at its first use.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
// Collapses the markup's line breaks but keeps the no-break space of the euro amounts.
const text = (element: Element | null | undefined) => (element?.textContent ?? '').replace(/[ \t\r\n]+/g, ' ').trim();
/**
 * The message stands in the toast's `strong` element; without one the result is an empty string.
 */
const toast = () => text($('appToast').querySelector('strong'));
/**
 * A zero timeout fires after the promise callbacks already queued, so the chain of awaits that a
 * click starts against the fake backend is finished by then. It needs the real `setTimeout`.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Queries the page on each call because a redraw may replace the rows, so a row held from before a
 * click can be outdated.
 */
const rows = (listId: string) => [...$(listId).querySelectorAll<HTMLElement>('.history-order')];
/**
 * The `!` hides an absent button from the type checker, so tests that expect none use
 * `querySelector` directly.
 */
const button = (row: Element, action: string) => row.querySelector<HTMLButtonElement>(`[data-history-action="${action}"]`)!;
const details = (row: Element) => row.querySelector<HTMLElement>('.history-details')!;

// Gives each test an empty local storage and a new page body, so nothing drawn or stored by one
// test reaches the next.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL('http://localhost:8787/#page-bestellungen');
  window.localStorage.clear();
  document.body.innerHTML = PAGE_BODY;
  // Minimal dialog methods: the `open` property reflects the attribute, so setting or removing it
  // is enough for the code and the assertions that read `open`.
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) {
    this.removeAttribute('open');
    // Listeners for `close` still have to run, so the event is sent by hand, here synchronously.
    this.dispatchEvent(new Event('close'));
  };
});

afterEach(() => {
  // The sync object is shared by the tests of this module, so the one started by the app must be
  // stopped before the next page is built.
  TellerwerkSupabaseSync.stopLiveSync();
  // Undoes the spies on the console, on `URL` and on the anchor's `click`. The dialog methods are
  // plain assignments and are simply set again before each test.
  vi.restoreAllMocks();
});

describe('drawing the user history', () => {
  it('shows each order with its count of items, total and closed details grouped by person', async () => {
    await startBackendApp();
    const [pizza, bistro] = rows('historyList');
    expect(text(pizza!.querySelector('.history-order-date'))).toBe('5.3.2026');
    // Three items, one of them twice: the count is of items, not of pieces.
    expect(text(pizza!.querySelector('.history-order-meta'))).toBe('Adria · 3 Positionen');
    expect(text(pizza!.querySelector('.history-order-total'))).toBe(euro('17,00'));
    expect(details(pizza!).hidden).toBe(true);
    expect(button(pizza!, 'details').getAttribute('aria-controls')).toBe('history-details-o1');

    const people = [...details(pizza!).querySelectorAll('.history-person')];
    // Anna has the first and the third item but appears once: items are grouped by person, here in
    // the order in which the people first occur.
    expect(people.map((block) => text(block.querySelector('.history-person-name')))).toEqual(['Anna', 'Ben']);
    expect(people.map((block) => text(block.querySelector('.history-person-total')))).toEqual([euro('11,00'), euro('6,00')]);
    expect(people.every((block) => !(block as HTMLDetailsElement).open)).toBe(true);
    const annaLines = [...people[0]!.querySelectorAll('.history-item')].map(text);
    // The count is written out for the two pizzas, with 9,00 as the line total, while the single
    // cola shows just its price.
    expect(annaLines).toEqual([`Pizza Margherita · 2x ${euro('9,00')}`, `Cola ${euro('2,00')}`]);
    expect(text(people[1]!.querySelector('.history-item-note'))).toBe('Bemerkung: ohne Zwiebeln');
    // Ben's items carry no picture: the member record's picture is used; Anna keeps her initials.
    expect(people[1]!.querySelector('img')?.getAttribute('src')).toBe('https://bilder.example/ben.png');
    expect(text(people[0]!.querySelector('.person-avatar--fallback'))).toBe('AN');

    const cells = (row: Element) => [...details(row).querySelectorAll('.history-summary-cell dd')].map(text);
    // The dash stands for the absent payer, and `Ändern` is the text of the change button in the
    // same cell.
    expect(cells(pizza!)).toEqual(['12:30 Uhr', 'Abgeschlossen', '- Ändern', 'Nicht gesendet']);
    expect(cells(bistro!)).toEqual(['12:30 Uhr', 'Abgeschlossen', 'Anna Ändern', 'Gesendet ID: sw-77']);
    expect(text(button(bistro!, 'splitwise').lastElementChild)).toBe('Gesendet');
    expect(text(button(pizza!, 'splitwise').lastElementChild)).toBe('Splitwise');
    expect(button(bistro!, 'splitwise').title).toBe('Bereits an Splitwise gesendet');
    expect(button(pizza!, 'splitwise').title).toBe('An Splitwise senden');
    // Even an administrator gets no delete button in this list; deleting belongs to the
    // administration list.
    expect(pizza!.querySelector('[data-history-action="delete"]')).toBeNull();
  });

  // `sent` and `not_sent` are covered by the two drawn orders above. An empty status reads the
  // same as not sent.
  it.each([
    ['pending', 'Wird gesendet'],
    ['error', 'Fehler'],
    ['', 'Nicht gesendet'],
  ])('Splitwise status %j reads %s', (status, expected) => {
    expect(TellerwerkHistory.splitwiseStatusText(status)).toBe(expected);
  });

  it('escapes names, meals and notes', () => {
    const list = document.createElement('div');
    // Draws into a detached element without starting an app, and leaves out `limit` and `loading`.
    TellerwerkHistory.renderHistory({
      orders: [order('x', { restaurantName: '<b>Bar</b>', items: [item('i', '', '<img src=x onerror=alert(1)>', '<i>Tee</i>', 1, 1, '"quote"')] })],
      openOrderId: 'x',
      list,
      members: [],
      filterText: '',
      canChangePaidBy: false,
    });
    // Had a name or meal been inserted as markup, one of these elements would exist. The next
    // check reads the same characters back as visible text.
    expect(list.querySelector('b, i, img[src="x"]')).toBeNull();
    expect(text(list.querySelector('.history-order-meta'))).toBe('<b>Bar</b> · 1 Positionen');
    expect(list.querySelector('.history-paid-by-change')).toBeNull();
  });
});

describe('filter', () => {
  // The query is trimmed, ignores case and is searched as one phrase, so `pizza anna` finds
  // nothing although o1 contains both words. `anna` keeps o1 alone even though Anna paid for o2:
  // the payer is not searched, the people who ordered are.
  it.each([
    ['  PIZZA ', ['o1']],
    ['anna', ['o1']],
    ['ohne zwiebeln', ['o1']],
    ['bistro', ['o2']],
    ['4.3.2026', ['o2']],
    ['12:30', ['o1', 'o2']],
    ['pizza anna', []],
  ])('%j keeps %j', async (query, expected) => {
    await startBackendApp();
    $('historyFilterButton').click();
    const field = $<HTMLInputElement>('historyFilterInput');
    field.value = query;
    // Setting `value` from code fires no event, so the `input` event that the page listens for is
    // sent by hand.
    field.dispatchEvent(new Event('input'));
    expect(rows('historyList').map((row) => row.dataset.orderId)).toEqual(expected);
    if (expected.length === 0) expect(text($('historyList'))).toBe('Keine Bestellung passt zum Filter.');
    // The administration list is never filtered.
    expect(rows('adminHistoryList')).toHaveLength(2);
  });

  // These texts differ from the one for a filter without matches, so an empty history cannot be
  // mistaken for a filter that is too narrow.
  it('shows the empty texts of both lists without orders', async () => {
    await startBackendApp({ orders: [] });
    expect(text($('historyList'))).toBe('Noch keine abgeschlossene Bestellung.');
    expect(text($('adminHistoryList'))).toBe('Keine Bestellungen in der Historie.');
  });
});

describe('details', () => {
  it('opens one order per list; the other list keeps its own open order', async () => {
    await startBackendApp();
    button(rows('historyList')[0]!, 'details').click();
    expect(details(rows('historyList')[0]!).hidden).toBe(false);
    expect(button(rows('historyList')[0]!, 'details').getAttribute('aria-expanded')).toBe('true');

    button(rows('historyList')[1]!, 'details').click();
    // Opening the second order closes the first, because the list stores a single open id.
    expect(rows('historyList').map((row) => details(row).hidden)).toEqual([true, false]);
    expect(rows('adminHistoryList').map((row) => details(row).hidden)).toEqual([true, true]);

    button(rows('adminHistoryList')[0]!, 'details').click();
    expect(rows('adminHistoryList').map((row) => details(row).hidden)).toEqual([false, true]);
    // The user's list still shows its second order open after the click in the administration
    // list, which proves that the two open ids are separate.
    expect(rows('historyList').map((row) => details(row).hidden)).toEqual([true, false]);
    // Both lists draw o1 on the same page, so the prefix keeps the element ids unique and lets
    // each `aria-controls` point to its own block.
    expect(rows('adminHistoryList')[0]!.querySelector('.history-details')!.id).toBe('admin-history-details-o1');

    // A second click closes it again.
    button(rows('historyList')[1]!, 'details').click();
    expect(rows('historyList').map((row) => details(row).hidden)).toEqual([true, true]);
  });

  it('a person block opened by the reader stays open when the live refresh draws the list again', async () => {
    const { app } = await startBackendApp();
    button(rows('historyList')[0]!, 'details').click();
    const blocks = () => [...rows('historyList')[0]!.querySelectorAll<HTMLDetailsElement>('.history-person')];
    // Opened on the element itself, so `historyView` knows nothing of it. The blocks are looked up
    // again after the draw, and the check would fail if drawing put them back to closed.
    blocks()[1]!.open = true;
    app.ctx.renderHistory();
    expect(blocks().map((block) => block.open)).toEqual([false, true]);
  });
});

describe('payer correction', () => {
  it('an administrator changes the payer; the orders are read back and the settlement follows', async () => {
    const { calls } = await startBackendApp();
    button(rows('historyList')[0]!, 'paid-by').click();
    expect($<HTMLDialogElement>('paidByDialog').open).toBe(true);
    const select = $<HTMLSelectElement>('paidBySelect');
    // Offers the members of the group, not just the people who ordered: Cem has no item in this
    // order.
    expect([...select.options].map((option) => option.textContent)).toEqual(['Anna', 'Ben', 'Cem']);
    select.value = BEN;
    $('savePaidByButton').click();
    // The click returns at once; writing, reading back and redrawing happen in the promises that
    // follow.
    await settle();
    expect(calls.updateOrderPaidBy).toHaveBeenCalledWith('o1', BEN);
    expect($<HTMLDialogElement>('paidByDialog').open).toBe(false);
    expect(toast()).toBe('Zahler gespeichert');
    button(rows('historyList')[0]!, 'details').click();
    // The name comes from the list read back from the backend, which set it from the member id.
    expect(text(rows('historyList')[0]!.querySelector('.history-paid-by'))).toBe('Ben');
    // The order was skipped before (no payer); now Ben is owed by Anna.
    expect(text($('expensesContent').querySelector('.settlement-payments'))).toContain('Anna');
  });

  it('a failed write keeps the list and says so', async () => {
    const { backend, app } = await startBackendApp();
    // Set after the start, and it affects writes alone, so the reads that fill the page are not
    // disturbed.
    backend.failWrite = new Error('boom');
    button(rows('historyList')[1]!, 'paid-by').click();
    $<HTMLSelectElement>('paidBySelect').value = CEM;
    $('savePaidByButton').click();
    await settle();
    expect(toast()).toBe('Zahler konnte nicht gespeichert werden');
    // The held list is replaced only after a successful write and reload, so it still names Anna.
    expect(app.state.historyOrders[1]!.paidByName).toBe('Anna');
  });

  it('a member gets no change button and is refused when asking anyway', async () => {
    const { app, calls } = await startBackendApp({ role: 'Mitglied' });
    expect(rows('historyList')[0]!.querySelector('[data-history-action="paid-by"]')).toBeNull();
    const { TellerwerkHistoryActions } = await import('./feature.ts');
    // Puts the history context together by hand: the running core's members, the mocks as gateway
    // and a new view state. The two page objects may be left out because they are optional.
    const ctx = { ...app.ctx, historyGateway: calls as never, historyView: { openHistoryOrderId: '', openAdminHistoryOrderId: '' } };
    TellerwerkHistoryActions.openPaidByDialog(ctx, 'o1');
    expect(toast()).toBe('Nur Verwalter dürfen den Zahler ändern');
    expect($<HTMLDialogElement>('paidByDialog').open).toBe(false);
    // Called without the dialog, to show that saving checks the role itself and does not rely on
    // the dialog having refused.
    await TellerwerkHistoryActions.savePaidByForOrder(ctx, 'o1', BEN);
    expect(calls.updateOrderPaidBy).not.toHaveBeenCalled();
  });

  it('a member who has left the group meanwhile is not saved, without a message', async () => {
    const { app, calls } = await startBackendApp();
    button(rows('historyList')[0]!, 'paid-by').click();
    // Cem is removed after the choices were filled, so the select still offers him. Saving
    // searches the current members, does not find him and returns before it calls the gateway.
    app.state.groups[0]!.members = app.state.groups[0]!.members.filter((entry) => entry.id !== CEM);
    $<HTMLSelectElement>('paidBySelect').value = CEM;
    // Clears any toast left from before, so that the empty text below proves that saving showed
    // none.
    $('appToast').innerHTML = '';
    $('savePaidByButton').click();
    await settle();
    expect(calls.updateOrderPaidBy).not.toHaveBeenCalled();
    expect(toast()).toBe('');
  });
});

describe('deleting an order', () => {
  it('deletes the open order through the dialog; no list keeps it open', async () => {
    const { calls } = await startBackendApp();
    // The order is opened in both lists first, because each keeps its own open id and both must be
    // cleared by the deletion.
    button(rows('historyList')[0]!, 'details').click();
    button(rows('adminHistoryList')[0]!, 'details').click();
    const remove = button(rows('adminHistoryList')[0]!, 'delete');
    expect(remove.getAttribute('aria-label')).toBe('Bestellung vom 5.3.2026 löschen');
    remove.click();
    expect($<HTMLDialogElement>('deleteOrderDialog').open).toBe(true);
    expect(text($('deleteOrderDialog'))).toContain('Diese Bestellung wird dauerhaft aus der Historie entfernt.');
    $('confirmDeleteOrderButton').click();
    await settle();
    expect(calls.deleteCompletedOrder).toHaveBeenCalledWith('o1');
    expect(toast()).toBe('Bestellung gelöscht');
    expect(rows('historyList').map((row) => row.dataset.orderId)).toEqual(['o2']);
    // Looks through the whole page, so it would also catch the remaining order being drawn open in
    // either list.
    expect([...document.querySelectorAll('.history-details:not([hidden])')]).toHaveLength(0);
  });

  it('a member clicking a still visible administration list deletes nothing and is moved off the panel', async () => {
    const { app, calls } = await startBackendApp();
    // Starts on the administration history page, so that the move to `#admin-gruppen` can be seen
    // in the hash.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL('http://localhost:8787/#admin-historie');
    // Takes Anna's role away in the state without a redraw, which leaves the delete button on the
    // page for the click.
    app.state.groups[0]!.members[0]!.status = 'Mitglied';
    button(rows('adminHistoryList')[0]!, 'delete').click();
    expect($<HTMLDialogElement>('deleteOrderDialog').open).toBe(false);
    expect(window.location.hash).toBe('#admin-gruppen');
    // Even with the dialog opened before the demotion, the operation asks again.
    $('deleteOrderDialog').dataset.orderId = 'o1';
    // The confirm button takes the id from the dialog and nothing else, so filling it in is enough
    // to reach `deleteHistoryOrder` without the request step.
    $('confirmDeleteOrderButton').click();
    await settle();
    expect(calls.deleteCompletedOrder).not.toHaveBeenCalled();
    expect(toast()).toBe('Historie verwalten ist nur für Verwalter möglich');
  });

  it('a failed delete changes nothing', async () => {
    const { backend } = await startBackendApp();
    backend.failWrite = new Error('offline');
    // Clicks the second row, so the failing deletion concerns o2.
    button(rows('adminHistoryList')[1]!, 'delete').click();
    $('confirmDeleteOrderButton').click();
    await settle();
    expect(toast()).toBe('Bestellung konnte nicht gelöscht werden');
    // The success toast and the redraws are skipped after the failure, and both orders are still
    // listed.
    expect(rows('historyList')).toHaveLength(2);
  });
});

describe('local mode', () => {
  // Orders as the device keeps them: ids are numbers, the payer id equals the member's name, and
  // the item has no quantity.
  const LOCAL_ORDERS = [
    { id: 17, date: '05.03.2026', time: '12:00 Uhr', restaurantName: 'Adria', paidById: 'Anna', paidByName: 'Anna', items: [
      { personId: 'Ben', person: 'Ben', initials: 'BE', avatarUrl: '', meal: 'Pizza', price: 8, note: '' },
    ] },
    { id: 16, date: '04.03.2026', time: '11:00 Uhr', restaurantName: 'Bistro', paidById: 'Ben', paidByName: 'Ben', items: [] },
  ];

  // Starts the app without a gateway, its orders and group taken from a seeded memory store. The
  // store is returned so that tests can read what was really written, not just what is drawn.
  async function startLocalApp() {
    const store = createMemoryStore({
      'tellerwerk.historyOrders': JSON.stringify(LOCAL_ORDERS),
      'tellerwerk.groups': JSON.stringify([{ id: 'g1', name: 'Team', members: [
        { id: 'Anna', name: 'Anna', initials: 'AN', status: 'Verwalter' },
        { id: 'Ben', name: 'Ben', initials: 'BE', status: 'Mitglied' },
      ] }]),
    });
    const app = createCoreApp({
      window,
      document,
      gateway: null,
      device: store,
      local: true,
    });
    // With no gateway there is no session to name the user, so Anna is set before the start. She
    // has to be a `Verwalter`, as payer changes and deletions are refused otherwise.
    app.ctx.setActiveUser({ id: 'Anna', name: 'Anna' });
    await app.start();
    return { app, store };
  }

  it('changes the payer and deletes on the device list; numeric ids match their text', async () => {
    const { app, store } = await startLocalApp();
    app.ctx.renderHistory();
    app.ctx.renderAdminHistory();
    // The ids become text in the data attributes, so each action compares "17" from the button
    // with the number 17 in the list.
    expect(rows('historyList').map((row) => row.dataset.orderId)).toEqual(['17', '16']);
    button(rows('historyList')[0]!, 'paid-by').click();
    $<HTMLSelectElement>('paidBySelect').value = 'Ben';
    $('savePaidByButton').click();
    await settle();
    expect(toast()).toBe('Zahler gespeichert');
    const saved = JSON.parse(store.getItem('tellerwerk.historyOrders') ?? '[]');
    // The id is still a number after saving; comparing ids as text does not convert the stored
    // value.
    expect(saved[0]).toMatchObject({ id: 17, paidById: 'Ben', paidByName: 'Ben' });

    // The second row is order 16, so 17, whose payer was just changed, must be the one that
    // remains.
    button(rows('adminHistoryList')[1]!, 'delete').click();
    $('confirmDeleteOrderButton').click();
    await settle();
    expect(toast()).toBe('Bestellung gelöscht');
    expect(JSON.parse(store.getItem('tellerwerk.historyOrders') ?? '[]').map((entry: { id: number }) => entry.id)).toEqual([17]);
  });
});

describe('exports', () => {
  it('opens the pickup list with summed entries', async () => {
    // The first two items differ in case and in a trailing space, and they come from two people.
    // They still form one entry of 1 + 2 = 3 pieces, because the pickup list ignores who ordered.
    await startBackendApp({
      orders: [
        order('p', {
          items: [
            item('a', ANNA, 'Anna', 'Pizza Salami', 8, 1, 'ohne Zwiebeln'),
            item('b', BEN, 'Ben', 'pizza salami ', 8, 2, 'Ohne zwiebeln'),
            item('c', CEM, 'Cem', 'Cola', 2),
          ],
        }),
      ],
    });
    button(rows('historyList')[0]!, 'pickup').click();
    expect($<HTMLDialogElement>('pickupListDialog').open).toBe(true);
    expect(text($('pickupListTitle'))).toBe('Adria');
    expect(text($('pickupListMeta'))).toBe('5.3.2026 · 12:30 Uhr');
    // Cola was entered last but is listed first, as the entries are sorted by meal. The merged
    // entry keeps the first spelling of meal and note.
    expect([...$('pickupListContent').querySelectorAll('.pickup-entry')].map(text)).toEqual([
      '1x Cola',
      '3x Pizza Salami Bemerkung: ohne Zwiebeln',
    ]);
  });

  it('downloads the CSV file under the order name and releases it', async () => {
    await startBackendApp();
    const created: Blob[] = [];
    // Keeps the blob so that its type and text can be read later, and returns a fixed URL that the
    // release can be compared with.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      created.push(blob as Blob);
      return 'blob:csv';
    });
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    let downloaded = '';
    // Replaces the click on the download link and records the file name. It has to be a
    // `function`, as an arrow function would not receive the link as `this`. Buttons are of
    // another class, so clicking them still works.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function click(this: HTMLAnchorElement) {
      downloaded = this.download;
    });
    // Switched on before the click, so that a delayed release of the URL is scheduled on the fake
    // clock and can be run by advancing it.
    vi.useFakeTimers();
    try {
      button(rows('historyList')[1]!, 'csv').click();
      vi.advanceTimersByTime(1000);
    } finally {
      // In `finally`, so that a failing click cannot leave fake timers behind; `settle` would then
      // wait forever in the tests that follow.
      vi.useRealTimers();
    }
    expect(downloaded).toBe('bestellung-4-3-2026-bistro.csv');
    expect(created[0]!.type).toBe('text/csv;charset=utf-8');
    // The empty field between Bowl and 1 is the absent note, and the group name at the front comes
    // from the selected group.
    expect(await created[0]!.text()).toContain('Büro;Bistro;Cem;Bowl;;1;11.00;11.00;Anna;o2');
    expect(revoked).toHaveBeenCalledWith('blob:csv');
    expect(toast()).toBe('CSV wurde exportiert');
    expect(document.querySelector('a[href="blob:csv"]')).toBeNull();
  });
});

describe('home statistics', () => {
  it('counts orders and manual expense shares of this month, and names the top spender', async () => {
    // Fakes the date alone. Timers stay real, so anything that waits on them during the start can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March. Both default orders and the expense fall into the
    // current month, and February stays empty.
    vi.setSystemTime(new Date(2026, 2, 20, 12, 0));
    try {
      await startBackendApp({
        expenses: [
          {
            id: 'e1', groupId: GROUP, description: 'Rewe', amountCents: 3000, currency: 'EUR', expenseDate: '2026-03-02',
            paidById: BEN, paidByName: 'Ben', createdBy: BEN, isActive: true,
            shares: [
              { id: 's1', profileId: ANNA, profileName: 'Anna', initials: 'AN', avatarUrl: '', shareCents: 1000 },
              { id: 's2', profileId: CEM, profileName: 'Cem', initials: 'CE', avatarUrl: '', shareCents: 2000 },
            ],
          },
        ],
      });
      const labels = [...document.querySelectorAll('[data-month-label]')].map(text);
      expect(labels).toEqual([
        'Ausgaben Februar', 'Ausgaben März', 'Lieblingsessen Februar', 'Lieblingsessen März', 'Hall of Fame Februar', 'Hall of Fame März',
      ]);
      // Anna: her share of 10 € only (the pizza order has no payer and is not counted).
      expect(text($('personalCurrentSpend'))).toBe(euro('10,00'));
      expect(text($('personalPreviousSpend'))).toBe(euro('0,00'));
      // The order without a payer does count here: pizza was ordered twice and cola once.
      expect(text($('personalCurrentFavorite'))).toBe('Pizza Margherita');
      // Cem's 31 € are his bowl for 11 € plus his 20 € share of the expense. What Ben paid in
      // advance is not what Ben spent, so he is not at the top.
      expect(text($('groupCurrentTop'))).toBe(`Cem · ${euro('31,00')}`);
      expect(text($('groupPreviousTop'))).toBe('-');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a long history', () => {
  // Odd numbers are Adria and even ones Bistro, 60 each. Every third order, 40 in total, holds
  // Anna's item and the other 80 Ben's, and Anna pays for each by default. The numbered meals let
  // a filter pick out a single order.
  const many = Array.from({ length: 120 }, (_, n) =>
    order(`m${n}`, { date: `${1 + (n % 28)}.2.2026`, restaurantName: n % 2 ? 'Adria' : 'Bistro', items: [item(`mi${n}`, n % 3 ? BEN : ANNA, n % 3 ? 'Ben' : 'Anna', `Gericht ${n}`, 1)] }),
  );
  const ids = (listId: string) => rows(listId).map((row) => row.dataset.orderId);
  // Gives null once nothing is left to show, which the tests use as the sign for the end of the
  // list.
  const more = (listId: string) => $(listId).querySelector<HTMLButtonElement>('[data-history-action="more"]');

  it('draws the newest fifty in each list and fifty more per "Weitere anzeigen"', async () => {
    await startBackendApp({ orders: many });
    for (const listId of ['historyList', 'adminHistoryList']) {
      // The administration list still begins at 50 in the second round, although the user's list
      // has been paged to its end by then; a shared limit would fail here.
      expect(ids(listId)).toEqual(many.slice(0, 50).map((entry) => entry.id));
      expect(text(more(listId))).toBe('Weitere anzeigen');
      more(listId)!.click();
      expect(ids(listId)).toEqual(many.slice(0, 100).map((entry) => entry.id));
      more(listId)!.click();
      // The limit is 150 by now, more than the 120 orders there are, so the rest is drawn and the
      // button disappears.
      expect(ids(listId)).toHaveLength(120);
      expect(more(listId)).toBeNull();
    }
  });

  it('settlement and statistics still count every order', async () => {
    const { app } = await startBackendApp({ orders: many });
    // Paging limits the drawing alone; the state keeps all 120 orders for the settlement to
    // calculate with.
    expect(app.state.historyOrders).toHaveLength(120);
    expect(rows('historyList')).toHaveLength(50);
    // Anna paid all 120 orders of one euro each; Ben ate 80 of them.
    expect(text($('expensesContent'))).toContain(euro('80,00'));
  });

  it('pages the filtered orders, and a new filter starts at the first page again', async () => {
    const { app } = await startBackendApp({ orders: many });
    more('historyList')!.click();
    expect(rows('historyList')).toHaveLength(100);
    // Writes the filter straight into the state and draws by hand, which gives the same page key
    // as typing without going through the input field.
    app.state.historyFilterText = 'adria';
    app.ctx.renderHistory();
    expect(ids('historyList')).toEqual(many.filter((entry) => entry.restaurantName === 'Adria').slice(0, 50).map((entry) => entry.id));
    // Of the 60 Adria orders 50 are drawn, which leaves 10.
    expect(more('historyList')!.getAttribute('aria-label')).toBe('Weitere anzeigen (10 ältere)');
    app.state.historyFilterText = 'gericht';
    app.ctx.renderHistory();
    // All 120 meals contain this word, so the 50 rows come from the restarted page limit and not
    // from the filter.
    expect(rows('historyList')).toHaveLength(50);
  });

  it('shows the newest orders at once and no figures until the whole history is there', async () => {
    // The empty function satisfies the type checker until the promise's executor, which runs at
    // once, stores the real resolver.
    let release = () => {};
    const holdWholeHistory = new Promise<void>((resolve) => (release = resolve));
    const { app } = await startBackendApp({ orders: many, holdWholeHistory });
    // The start has finished although the unlimited read is still held, so these 50 orders come
    // from the read with a limit.
    expect(app.state.historyOrders).toHaveLength(50);
    for (const listId of ['historyList', 'adminHistoryList']) {
      expect(ids(listId)).toEqual(many.slice(0, 50).map((entry) => entry.id));
      // While older orders are on their way, the loading text stands in place of the button, since
      // how many are left is not known yet.
      expect(more(listId)).toBeNull();
      expect(text($(listId).querySelector('.history-loading'))).toBe('Wird geladen...');
    }
    // Part of the history would give wrong figures: none are shown while it loads.
    expect(text($('expensesContent'))).toBe('Wird geladen...');
    expect(text($('personalCurrentSpend'))).toBe('…');
    expect($('statsCard').getAttribute('aria-busy')).toBe('true');
    // An older order may still match a filter that none of the newest do.
    app.state.historyFilterText = 'gericht 119';
    app.ctx.renderHistory();
    // Says that loading goes on rather than that no order fits the filter, which cannot be known
    // before the rest has arrived.
    expect(text($('historyList'))).toBe('Wird geladen...');
    app.state.historyFilterText = '';
    app.ctx.renderHistory();
    // Kept as an element so that the check after the release compares identity, not just equal
    // content.
    const firstRow = rows('historyList')[0];

    release();
    await settle();
    expect(app.state.historyOrders).toHaveLength(120);
    // The rows already drawn stay as they are; only the end of the list changes.
    expect(rows('historyList')[0]).toBe(firstRow);
    expect(text(more('historyList'))).toBe('Weitere anzeigen');
    // 120 orders less the 50 drawn leaves 70, a number that is available only now that the whole
    // history is there.
    expect(more('adminHistoryList')!.getAttribute('aria-label')).toBe('Weitere anzeigen (70 ältere)');
    expect($('historyList').querySelector('.history-loading')).toBeNull();
    expect(text($('expensesContent'))).toContain(euro('80,00'));
    expect($('statsCard').getAttribute('aria-busy')).toBe('false');
    expect(text($('personalCurrentSpend'))).not.toBe('…');
  });

  it('keeps an open order drawn when it lies beyond the first page', async () => {
    const { app } = await startBackendApp({ orders: many });
    more('historyList')!.click();
    // Index 80 lies on the second page, and its even number makes it a Bistro order, so it also
    // passes the filter set next.
    button(rows('historyList')[80]!, 'details').click();
    app.state.historyFilterText = 'bistro';
    app.ctx.renderHistory();
    app.state.historyFilterText = '';
    app.ctx.renderHistory();
    // Changing and then clearing the filter puts the limit back to 50. The open order at index 80
    // extends the drawing up to and including itself, which makes 81 rows instead of 50 or 100.
    expect(rows('historyList')).toHaveLength(81);
    expect(details(rows('historyList')[80]!).hidden).toBe(false);
  });
});
