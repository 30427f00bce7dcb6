// @vitest-environment happy-dom
// The settlement page, its import panel and the manual expense dialog on the real page with the
// real core, against a small in-memory backend of one group.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import type {
  ExternalBalanceImport,
  GroupRecord,
  ImportMapping,
  ManualExpense,
  ManualExpenseInput,
  MemberRecord,
  OrderItemRecord,
  OrderRecord,
} from '../backend/types.ts';
import { createTellerwerkApp } from '../core/app.ts';
import { createTellerwerkDom } from '../core/dom.ts';
import { createMemoryStore } from '../core/storage.ts';
import { createFeatureModules } from '../core/wiring.ts';
import { TellerwerkSupabaseSync } from '../sync/open-orders.ts';
import { TellerwerkExpenses } from './screen.ts';
import { createCoreApp, PAGE_BODY } from '../testing/page.ts';


/**
 * The seeded group selection, the group list and the stored expenses and imports share this id, so
 * the page finds one group whose bookings belong to it.
 */
const GROUP = '11111111-1111-4111-8111-111111111111';
/**
 * In backend mode Anna is the signed-in user: the fake session and the fake profile both return
 * her id. The tests read the personal texts and the editing rights from her side.
 */
const ids = { anna: 'a0000000-0000-4000-8000-000000000001', ben: 'b0000000-0000-4000-8000-000000000002', cem: 'c0000000-0000-4000-8000-000000000003', dora: 'd0000000-0000-4000-8000-000000000004', emil: 'e0000000-0000-4000-8000-000000000005' };
type Name = keyof typeof ids;
const NAMES: Record<Name, string> = { anna: 'Anna', ben: 'Ben', cem: 'Cem', dora: 'Dora', emil: 'Emil' };
/**
 * Amounts on the page carry a no-break space before the euro sign, so expected strings built with
 * an ordinary space would not match.
 */
const NBSP = '\u00a0';
const euro = (amount: string) => `${amount}${NBSP}€`;

/**
 * `status` carries the role: 'Verwalter' may change group settings and imports, 'Mitglied' may
 * not.
 */
const member = (name: Name, status = 'Mitglied'): MemberRecord => ({
  id: ids[name], name: NAMES[name], initials: NAMES[name].slice(0, 2).toUpperCase(), email: `${name}@example.org`, avatarUrl: '',
  isActive: true, createdAt: '', status, splitwiseConnected: false, splitwiseDisplayName: '',
});

/**
 * Prices are in euros here, while expenses and imports count in cents. With a quantity of 1,
 * `price` and `totalPrice` agree. `n` makes the id unique within one order only; two orders both
 * start at `i0`.
 */
const item = (name: Name, price: number, n: number): OrderItemRecord => ({
  id: `i${n}`, orderId: '', mealId: '', personId: ids[name], person: NAMES[name], initials: '', avatarUrl: '', meal: 'Pizza',
  price, quantity: 1, totalPrice: price, note: '',
});

/** An order paid by `payer` with one item per entry of `items`. */
function order(id: string, payer: Name, items: Array<[Name, number]>, date = '5.3.2026'): OrderRecord {
  // Dates are written as day.month.year without leading zeros. An entry for the payer is that
  // person's own meal and raises the order total without creating a debt.
  return {
    id, date, time: '12:00 Uhr', restaurantName: `Lokal ${id}`, paidById: ids[payer], paidByName: NAMES[payer],
    items: items.map(([name, price], index) => item(name, price, index)),
  };
}

/**
 * The total is derived from the shares, so a fixture is balanced by construction: 400 for Ben and
 * 600 for Cem give 1000 cents. An empty list gives 0. Payer and creator are separate arguments
 * because a member's right to edit follows the creator, as the test with e1 and e2 shows.
 */
function expense(id: string, payer: Name, createdBy: Name, shares: Array<[Name, number]>): ManualExpense {
  const amountCents = shares.reduce((sum, [, cents]) => sum + cents, 0);
  return {
    id, groupId: GROUP, description: `Ausgabe ${id}`, amountCents, currency: 'EUR', expenseDate: '2026-03-04',
    paidById: ids[payer], paidByName: NAMES[payer], createdBy: ids[createdBy], isActive: true,
    shares: shares.map(([name, shareCents]) => ({ id: `${id}-${name}`, profileId: ids[name], profileName: NAMES[name], initials: '', avatarUrl: '', shareCents })),
  };
}

/**
 * What is left out falls back to an empty group of Anna, Ben and Cem, with Anna as administrator
 * and simplification off.
 */
interface Setup {
  role?: string;
  simplify?: boolean;
  orders?: OrderRecord[];
  expenses?: ManualExpense[];
  imports?: ExternalBalanceImport[];
  members?: Name[];
}

/**
 * Builds a gateway over one mutable `backend` object. The methods read that object when they are
 * called, so a test can still change `failWrite` or the data after the app has started. `created`
 * collects the raw inputs of new expenses, changed expenses and new imports in call order, which
 * lets tests inspect what the page sent.
 */
function fakeBackend(setup: Setup) {
  const backend = {
    orders: setup.orders ?? [],
    expenses: setup.expenses ?? [],
    imports: setup.imports ?? [],
    simplify: setup.simplify ?? false,
    failWrite: null as Error | null,
    created: [] as unknown[],
  };
  // `role` applies to Anna alone; the others stay plain members whatever the setup says.
  const members = (setup.members ?? ['anna', 'ben', 'cem']).map((name) => member(name, name === 'anna' ? (setup.role ?? 'Verwalter') : 'Mitglied'));
  // The loads of members, orders, expenses and imports hand out deep copies, so the page cannot
  // change the stored data by editing what it received. Imports are also filtered by `isActive`,
  // so a deactivated one is gone from the next load although it stays in the array.
  const gateway = {
    client: null,
    hasConfig: () => true,
    testConnection: vi.fn(async () => ({ ok: true, reason: '' })),
    getCurrentSession: vi.fn(async () => ({ user: { id: ids.anna, email: 'anna@example.org', user_metadata: {} } })),
    getOrCreateProfile: vi.fn(async () => ({ id: ids.anna, email: 'anna@example.org', name: 'Anna', initials: 'AN', avatarUrl: '', isActive: true })),
    loadGroupsForUser: vi.fn(async (): Promise<GroupRecord[]> => [{ id: GROUP, name: 'Büro', isActive: true, simplifyDebtsEnabled: backend.simplify, members: [] }]),
    loadGroupMembers: vi.fn(async () => structuredClone(members)),
    loadRestaurantsWithMeals: vi.fn(async () => ({})),
    loadSplitwiseIntegration: vi.fn(async () => null),
    loadOpenOrders: vi.fn(async () => []),
    loadOpenOrderItems: vi.fn(async () => []),
    loadCompletedOrders: vi.fn(async () => structuredClone(backend.orders)),
    loadManualExpenses: vi.fn(async () => structuredClone(backend.expenses)),
    loadExternalBalanceImports: vi.fn(async () => structuredClone(backend.imports.filter((entry) => entry.isActive))),
    updateGroupDebtSimplification: vi.fn(async (_groupId: string, enabled: boolean) => {
      // The failure is thrown before the assignment, so a failed save leaves the stored setting as
      // it was.
      if (backend.failWrite) throw backend.failWrite;
      backend.simplify = enabled;
      return { id: GROUP, name: 'Büro', isActive: true, simplifyDebtsEnabled: enabled, members: [] };
    }),
    createManualExpense: vi.fn(async (input: ManualExpenseInput & { createdBy: string }) => {
      if (backend.failWrite) throw backend.failWrite;
      // The input is recorded before the id is formed from the array's length, so the first entry
      // to be recorded yields `new1`.
      backend.created.push(input);
      // The empty share list gives a bare template with amount 0. The next step overwrites
      // description, amount, payer and shares; the date stays at the fixture's 2026-03-04,
      // whatever the input says.
      const saved = expense(`new${backend.created.length}`, 'anna', 'anna', []);
      Object.assign(saved, { description: input.description, amountCents: input.amountCents, paidById: input.paidById, shares: input.shares.map((share) => ({ ...share, id: share.profileId, profileName: '', initials: '', avatarUrl: '' })) });
      // The new expense goes to the front of a new array, so a later load returns it first.
      backend.expenses = [saved, ...backend.expenses];
      return saved;
    }),
    updateManualExpense: vi.fn(async (input: ManualExpenseInput & { expenseId: string }) => {
      if (backend.failWrite) throw backend.failWrite;
      // A change is only recorded; the stored expense is returned unaltered. The non-null
      // assertion relies on the id being that of a stored expense.
      backend.created.push(input);
      return backend.expenses.find((entry) => entry.id === input.expenseId)!;
    }),
    deactivateExternalBalanceImport: vi.fn(async (importId: string) => {
      // The import is marked inactive rather than removed. It therefore still counts when the next
      // import gets its number.
      const target = backend.imports.find((entry) => entry.id === importId);
      if (target) target.isActive = false;
    }),
    createExternalBalanceImport: vi.fn(async (input: { groupId: string; profileId: string; parsedImport: unknown }) => {
      backend.created.push(input);
      // The stored import is a fixed one with 10,00 € for Anna and is not built from the parsed
      // file; what was parsed is checked through `created`. Its id follows the array's length, so
      // after one earlier import the new one is `imp2`.
      const saved = savedImport(`imp${backend.imports.length + 1}`, [['Anna', 'bal-a', ids.anna, 1000]]);
      backend.imports.push(saved);
      return saved;
    }),
    updateExternalBalanceImportMappings: vi.fn(async (mappings: ImportMapping[]) => {
      if (backend.failWrite) throw backend.failWrite;
      // A balance is looked up by its id across the stored imports, so balance ids must not repeat
      // within a test. A mapping without a profile becomes the empty string, the fixtures' value
      // for an unlinked name, and an unknown balance id is skipped.
      for (const mapping of mappings) {
        for (const entry of backend.imports) {
          const balance = entry.balances.find((candidate) => candidate.id === mapping.balanceId);
          if (balance) balance.profileId = mapping.profileId ?? '';
        }
      }
    }),
  };
  // The same object is returned twice: as `gateway` with the type the app expects, and as `calls`
  // with its mock types, so that tests can assert on the calls. The cast goes through `unknown`
  // because the fake is not checked against the full gateway type.
  return { backend, gateway: gateway as unknown as TellerwerkSupabaseGateway, calls: gateway };
}

/**
 * Each tuple holds display name, balance id, profile id and cents. A negative amount is a debt:
 * -500 for Ben appears as 5,00 € owed. An empty profile id also sets the status to 'unmatched'.
 * The single row of 3000 cents is fixed and does not follow from the balances passed in.
 */
function savedImport(id: string, balances: Array<[string, string, string, number]>): ExternalBalanceImport {
  return {
    id, groupId: GROUP, provider: 'splitwise', sourceName: 'gruppe.csv', importedBy: ids.anna, importedAt: '', rowCount: 1, totalCents: 3000,
    currency: 'EUR', isActive: true,
    rows: [{ id: `${id}-r1`, ordinal: 0, entryDate: '2026-02-01', description: 'Hütte', category: 'Urlaub', amountCents: 3000, currency: 'EUR', allocationCentsByName: {} }],
    balances: balances.map(([displayName, balanceId, profileId, amountCents]) => ({ id: balanceId, displayName, profileId, matchStatus: profileId ? 'matched' : 'unmatched', amountCents, currency: 'EUR' })),
  };
}

/**
 * Starts the real app on the fake gateway and waits until the start is done, so a test can read
 * the drawn page right away. The feature modules get the same gateway as the app, which makes both
 * work on one set of data and one set of recorded calls.
 */
async function startBackendApp(setup: Setup = {}) {
  const fake = fakeBackend(setup);
  const log = vi.fn();
  const app = createTellerwerkApp({
    window,
    dom: createTellerwerkDom(document),
    appConfig: { authProvider: 'supabase', devTestMode: false, menuImportEnabled: false },
    gateway: fake.gateway,
    features: createFeatureModules(fake.gateway),
    // The key for the selected group contains the user id, so it has to be built with Anna's id,
    // the one the fake session returns.
    storage: () => createMemoryStore({ [`tellerwerk.selectedGroupId.${ids.anna}`]: GROUP }),
    nativePreferences: () => null,
    log,
  });
  await app.start();
  return { app, log, ...fake };
}

/**
 * Starts the app without a gateway, with its group read from the seeded store. Member ids are the
 * plain names here, so a field is found by 'Ben' and not by an entry of `ids`.
 */
async function startLocalApp() {
  const store = createMemoryStore({
    'tellerwerk.groups': JSON.stringify([{ id: 'g1', name: 'Team', simplifyDebtsEnabled: false, members: [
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
  // There is no session to supply a user in this mode, so Anna is set by hand before the start.
  // Her id has to equal the member id in the stored group for her administrator role to apply.
  app.ctx.setActiveUser({ id: 'Anna', name: 'Anna' });
  await app.start();
  app.ctx.renderHistory();
  return { app, store };
}

/**
 * The cast hides a missing element: an unknown id gives null and fails only at the first access to
 * it.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The pattern lists ordinary whitespace instead of using `\s`, which would also match the no-break
 * space and turn it into a normal one; every comparison with `euro()` would then fail.
 */
const text = (element: Element | null | undefined) => (element?.textContent ?? '').replace(/[ \t\r\n]+/g, ' ').trim();
const page = () => $('expensesContent');
/**
 * The page is queried anew on each call, so an assertion after a redraw sees the current elements.
 * An element kept in a variable may be one from before it.
 */
const find = <T extends HTMLElement = HTMLElement>(selector: string) => page().querySelector<T>(selector);
const all = (selector: string) => [...page().querySelectorAll<HTMLElement>(selector)].map(text);
const toast = () => text($('appToast').querySelector('strong'));
/**
 * A timer runs after the promise callbacks already queued, and the fake gateway answers without
 * real delay, so one turn is enough. It suits checks that something did not happen, where there is
 * no result to poll for; file reading is awaited with `vi.waitFor` instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const toggle = () => find<HTMLInputElement>('input[data-debt-switch]')!;

/**
 * Sets the state first and then reports it, as a browser does. A dispatched event also reaches the
 * handlers of a disabled input, which lets a test get past the lock in the markup.
 */
function flip(on: boolean) {
  const input = toggle();
  input.checked = on;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * `files` cannot be given a plain array by assignment, so an own property on this element hides
 * the built-in one. The input is returned so that a caller can check it after the import, even if
 * the page has been redrawn.
 */
function chooseFile(file: File) {
  const input = find<HTMLInputElement>('input[data-splitwise-file]')!;
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change', { bubbles: true }));
  return input;
}

// Each test starts from a fresh body, but the imported modules live as long as the test file. The
// ledger page is therefore reset explicitly; otherwise a test that paged ahead could affect the
// next one.
beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // The address with its hash is set before an app starts. The cast is needed because the standard
  // window type does not know `happyDOM`.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL('http://localhost:8787/#page-ausgleich');
  window.localStorage.clear();
  document.body.innerHTML = PAGE_BODY;
  TellerwerkExpenses.resetLedgerPage();
  // The dialog methods are replaced by small ones that work through the `open` attribute, which
  // `dialog.open` reflects.
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  // The close event fires synchronously here, whereas a browser queues it. Tests can therefore
  // check the effects of closing in the very next statement.
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) {
    // Closing a dialog that is not open sends no event, as in a browser, so close handlers do not
    // run twice.
    if (!this.hasAttribute('open')) return;
    this.removeAttribute('open');
    this.dispatchEvent(new Event('close'));
  };
});

// The sync object is shared by the tests, so it is stopped before the next app starts. Restoring
// the mocks gives `console.info` back; the dialog methods are plain assignments and are simply set
// again before each test.
afterEach(() => {
  TellerwerkSupabaseSync.stopLiveSync();
  vi.restoreAllMocks();
});

describe('drawing the page', () => {
  it('a group without bookings shows the empty texts and no personal summary', async () => {
    await startBackendApp();
    expect(text(find('.settlement-group-name'))).toBe('Büro');
    expect(all('.settlement-figure')).toEqual(['Ausgewertet 0 Bestellungen', `Gesamtbetrag ${euro('0,00')}`, 'Ansicht Direkt']);
    expect(find('[data-balance-jump]')).toBeNull();
    expect(text(find('.settlement-ledger'))).toContain('Noch keine abgeschlossenen Bestellungen für den Ausgleich.');
    expect(text(find('.settlement-payments'))).toBe('Direkte Schulden Noch keine abgeschlossenen Bestellungen für den Ausgleich.');
    expect(text(find('.settlement-balance'))).toContain('Alles ausgeglichen.');
    expect(text(find('.settlement-balance-mode'))).toBe('Schulden vereinfachen ist AUS ?');
  });

  // Anna paid 25,00 € in o1, of which 5,00 € is her own meal, so 20,00 € is owed to her. The
  // second order has no payer: it appears only in the warning, and Ben owes 8,00 €, not 11,00 €.
  it('shows payments, balances, skipped orders and the personal preview of four others', async () => {
    await startBackendApp({
      members: ['anna', 'ben', 'cem', 'dora', 'emil'],
      orders: [
        order('o1', 'anna', [['anna', 5], ['ben', 8], ['cem', 6], ['dora', 4], ['emil', 2]]),
        { ...order('o2', 'anna', [['ben', 3]]), paidById: '', paidByName: '' },
      ],
    });
    expect(text(find('.personal-summary-title'))).toBe(`Du bekommst insgesamt ${euro('20,00')}`);
    expect(find('.personal-summary')!.classList.contains('is-credit')).toBe(true);
    // The preview names the two smallest debts, 2,00 € and 4,00 €, and folds the other two into a
    // count.
    expect(all('.personal-preview-row > span:last-child')).toEqual([`Emil schuldet insgesamt ${euro('2,00')}`, `Dora schuldet insgesamt ${euro('4,00')}`]);
    expect(all('.personal-preview-more')).toEqual(['Plus 2 weitere ausstehende Beträge']);
    expect(text(find('.settlement-warning'))).toBe('1 Bestellung(en) ohne Zahler oder Positionen wurden nicht ausgewertet.');
    // `querySelectorAll` returns document order whatever the order of the selectors, so the joined
    // text also proves that debtor, arrow and recipient stand in this sequence.
    const payments = [...page().querySelectorAll('.payment-card')].map((card) =>
      [...card.querySelectorAll('.payment-name, .payment-arrow, .payment-amount')].map(text).join(' '),
    );
    expect(payments).toEqual([`Ben → Anna ${euro('8,00')}`, `Cem → Anna ${euro('6,00')}`, `Dora → Anna ${euro('4,00')}`, `Emil → Anna ${euro('2,00')}`]);
    // The creditor comes first and the debts follow from small to large. They add up to zero: 20 -
    // 2 - 4 - 6 - 8.
    expect(all('.balance-entry')).toEqual([
      `AN Anna bekommt ${euro('20,00')} zurück`,
      `EM Emil schuldet ${euro('2,00')}`,
      `DO Dora schuldet ${euro('4,00')}`,
      `CE Cem schuldet ${euro('6,00')}`,
      `BE Ben schuldet ${euro('8,00')}`,
    ]);
    expect(page().querySelectorAll('.balance-entry.is-debt')).toHaveLength(4);
    expect(all('.ledger-payer > span:last-child')).toEqual(['Anna hat gezahlt']);
  });

  it('the personal summary jumps to the group balance on Enter, and the info button toggles its text', async () => {
    await startBackendApp({ orders: [order('o1', 'ben', [['anna', 5]])] });
    const summary = find('[data-balance-jump]')!;
    expect(summary.getAttribute('aria-label')).toBe('Persönliche Ausgleichszusammenfassung, Gruppenbilanz anzeigen');
    expect(text(find('.personal-summary-title'))).toBe(`Du schuldest insgesamt ${euro('5,00')}`);
    const scrolled = vi.fn();
    // The mock sits on this one panel element, so the call is seen only if the page still holds
    // that element when the key is handled.
    find('[data-balance-panel]')!.scrollIntoView = scrolled;
    // `cancelable` is needed for `defaultPrevented` to become true, and `bubbles` lets a listener
    // on an ancestor receive the key.
    const key = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    summary.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(true);
    expect(scrolled).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
    expect(document.activeElement).toBe(find('[data-balance-panel]'));

    const info = find<HTMLButtonElement>('[data-expenses-action="toggle-info"]')!;
    info.click();
    expect(find('#debtSimplificationInfo')!.hidden).toBe(false);
    expect(info.getAttribute('aria-expanded')).toBe('true');
    info.click();
    expect(find('#debtSimplificationInfo')!.hidden).toBe(true);
  });
});

describe('ledger pages', () => {
  // `Date` carries surplus days into the next month: 0 gives 1.1.2026, and 44 gives the 45th of
  // January, which is 14.2.2026.
  const day = (n: number) => {
    const date = new Date(2026, 0, 1 + n);
    return `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()}`;
  };
  // Number and date rise together, so o1 is the oldest order and the highest number the newest.
  // Expected ledger rows can be read off the ids.
  const orders = (count: number) => Array.from({ length: count }, (_, n) => order(`o${n + 1}`, 'anna', [['ben', 1]], day(n)));

  it('pages through 45 rows in pages of 20 and keeps the page within the pages there are', async () => {
    // With 20 rows to a page, 45 orders make pages of 20, 20 and 5.
    const { app } = await startBackendApp({ orders: orders(45) });
    const pager = () => text(find('.ledger-page'));
    const next = () => find<HTMLButtonElement>('[data-ledger-page="next"]')!;
    const prev = () => find<HTMLButtonElement>('[data-ledger-page="prev"]')!;
    expect(find('.ledger-pager')!.getAttribute('aria-label')).toBe('Buchungsseiten');
    expect(pager()).toBe('Seite 1 von 3');
    expect(prev().disabled).toBe(true);
    expect(page().querySelectorAll('.ledger-row')).toHaveLength(20);
    next().click();
    next().click();
    expect(pager()).toBe('Seite 3 von 3');
    expect(next().disabled).toBe(true);
    // Newest first: the third page holds the five oldest orders.
    expect(all('.ledger-description')).toEqual(['Lokal o5', 'Lokal o4', 'Lokal o3', 'Lokal o2', 'Lokal o1']);

    // The list shrinks while page 3 is showing. 30 orders fill only two pages, so the view has to
    // fall back to page 2 instead of showing an empty one.
    app.ctx.replaceHistoryOrders(orders(30));
    app.ctx.renderHistory();
    expect(pager()).toBe('Seite 2 von 2');
    // Going back must lead to page 1, which proves that the fallback was stored. Had the page
    // number stayed at 3 internally, this click would only reach page 2.
    prev().click();
    expect(pager()).toBe('Seite 1 von 2');
  });
});

describe('debt simplification switch', () => {
  it('is locked for members, and a change is refused and put back', async () => {
    const { calls } = await startBackendApp({ role: 'Mitglied' });
    expect(toggle().disabled).toBe(true);
    expect(find('.settlement-toggle')!.title).toBe('Nur Verwalter dürfen diese Einstellung ändern');
    // The event goes past the disabled attribute, so this checks that the handler itself refuses.
    // `flip` has already set the box to on; the page must actively put it back.
    flip(true);
    await settle();
    expect(toast()).toBe('Nur Verwalter dürfen diese Einstellung ändern');
    expect(toggle().checked).toBe(false);
    expect(calls.updateGroupDebtSimplification).not.toHaveBeenCalled();
  });

  it('switches on for administrators and shows recommended payments', async () => {
    // An open amount of 5,00 € does not stop the switch from being turned on; the next cases show
    // that it matters when turning it off.
    const { calls } = await startBackendApp({ orders: [order('o1', 'anna', [['ben', 5]])] });
    expect(find('.settlement-toggle')!.title).toBe('Schulden-Vereinfachung umschalten');
    flip(true);
    await settle();
    expect(calls.updateGroupDebtSimplification).toHaveBeenCalledWith(GROUP, true);
    expect(toast()).toBe('Schulden-Vereinfachung aktiviert');
    expect(toggle().checked).toBe(true);
    expect(text(find('.settlement-toggle-label'))).toBe('Ein');
    expect(text(find('.settlement-payments .section-title'))).toBe('Empfohlene Zahlungen');
    expect(all('.settlement-figure')[2]).toBe('Ansicht Vereinfacht');
  });

  // Ben owes Anna 5,00 € in both cases, and only the source differs: an amount from an order
  // blocks switching off, one from a manual expense does not. The last column says whether the
  // change goes through.
  it.each([
    ['open order amounts refuse', { orders: [order('o1', 'anna', [['ben', 5]])] }, false],
    ['open manual expenses only allow', { expenses: [expense('e1', 'anna', 'anna', [['ben', 500]])] }, true],
  ])('switching off: %s', async (_name, setup, allowed) => {
    // Simplification starts switched on, so that `flip(false)` is a real change.
    const { calls } = await startBackendApp({ simplify: true, ...setup });
    flip(false);
    await settle();
    if (allowed) {
      expect(calls.updateGroupDebtSimplification).toHaveBeenCalledWith(GROUP, false);
      expect(toast()).toBe('Schulden-Vereinfachung deaktiviert');
      expect(toggle().checked).toBe(false);
    } else {
      expect(calls.updateGroupDebtSimplification).not.toHaveBeenCalled();
      expect(toast()).toBe('Kann nicht deaktiviert werden, solange offene Ausgleichsbeträge bestehen.');
      expect(toggle().checked).toBe(true);
    }
  });

  it('a failed save puts the switch back', async () => {
    const { backend } = await startBackendApp();
    // Set after the start, which works because the gateway looks at `failWrite` on each write. The
    // loads ignore it.
    backend.failWrite = new Error('offline');
    flip(true);
    await settle();
    expect(toast()).toBe('Einstellung konnte nicht gespeichert werden');
    expect(toggle().checked).toBe(false);
  });
});

/**
 * The person columns of a row add up to zero, for example 20 - 10 - 10, and the costs come to 30 +
 * 12 = 42. The column marked '(entfernt)' is for the case of a person who is left out of the
 * linking.
 */
const CSV = [
  'Datum,Beschreibung,Kategorie,Kosten,Währung,Anna,Ben,Cem (entfernt)',
  '2026-02-01,Hütte,Urlaub,30.00,EUR,20.00,-10.00,-10.00',
  '2026-02-03,Essen,Essen,12.00,EUR,-6.00,6.00,0.00',
].join('\n');

describe('Splitwise import', () => {
  it('in local mode keeps the parsed file in memory and joins its rows to the ledger', async () => {
    const { app } = await startLocalApp();
    expect(text(find('.splitwise-import-status'))).toBe('CSV-Datei');
    const input = chooseFile(new File([CSV], 'gruppe.csv', { type: 'text/csv' }));
    await vi.waitFor(() => expect(toast()).toBe('Splitwise-CSV importiert'));
    // An emptied field matters in a browser, which reports no change when the same file is picked
    // twice in a row.
    expect(input.value).toBe('');
    expect(app.state.localSplitwiseImport?.sourceName).toBe('gruppe.csv');
    expect(text(find('.splitwise-import-status'))).toBe('2 Zeilen ausgewertet');
    expect(text(find('.splitwise-import-active'))).toBe('Aktiv: gruppe.csv (2 Zeilen ausgewertet)');
    // Imported rows are sorted newest first like orders, so the entry of 3 February precedes the
    // one of 1 February although the file lists them the other way round.
    expect(all('.ledger-description')).toEqual(['Essen', 'Hütte']);
    // The import rows name no payer; the ledger shows the currency in that place.
    expect(all('.ledger-payer')).toEqual(['EUR', 'EUR']);
    expect(all('.settlement-figure')).toEqual(['Ausgewertet 2 Buchungen', `Gesamtbetrag ${euro('42,00')}`, 'Ansicht App + Splitwise Import']);
    // Saved imports only: the local parse offers no mapping panel.
    expect(find('.mapping-panel')).toBeNull();
  });

  it('refuses a file that is not a CSV, and one that is not a Splitwise export', async () => {
    await startLocalApp();
    // The two files fail at different stages. The image is turned down as not being a CSV, while
    // the second has the right name and type and fails on its content: its header has neither
    // costs nor people.
    chooseFile(new File(['x'], 'bild.png', { type: 'image/png' }));
    await vi.waitFor(() => expect(toast()).toBe('Bitte eine Splitwise-CSV auswählen'));
    chooseFile(new File(['Datum,Beschreibung\n1,2'], 'andere.csv', { type: 'text/csv' }));
    await vi.waitFor(() => expect(toast()).toBe('Diese CSV sieht nicht wie ein Splitwise-Export aus.'));
    expect(text(find('.splitwise-import-status'))).toBe('CSV-Datei');
  });

  // The old import is deactivated and the parsed file is saved with its names already linked to
  // members. The state then holds just the new import, `imp2`, numbered after the deactivated one.
  it('in backend mode replaces the active import and saves the linked parse', async () => {
    const old = savedImport('imp0', [['Ben', 'bal-b', ids.ben, -500]]);
    const { calls, backend, app } = await startBackendApp({ imports: [old] });
    chooseFile(new File([CSV], 'gruppe.csv', { type: 'text/csv' }));
    await vi.waitFor(() => expect(toast()).toBe('Splitwise-CSV importiert'));
    expect(calls.deactivateExternalBalanceImport).toHaveBeenCalledWith('imp0');
    const saved = backend.created[0] as { groupId: string; profileId: string; parsedImport: { balanceRows: Array<{ participant: { name: string }; profileId: string; matchStatus: string }> } };
    expect(saved.groupId).toBe(GROUP);
    expect(saved.profileId).toBe(ids.anna);
    // Names are matched to members and sent with their ids. 'Cem (entfernt)' is left out
    // altogether, although the group has a member called Cem.
    expect(saved.parsedImport.balanceRows.map((row) => [row.participant.name, row.profileId, row.matchStatus])).toEqual([
      ['Anna', ids.anna, 'matched'],
      ['Ben', ids.ben, 'matched'],
    ]);
    expect(app.state.externalBalanceImports.map((entry) => entry.id)).toEqual(['imp2']);
  });

  it('members see the panel without the file field', async () => {
    // A saved import is present, so the missing file field, remove button and mapping panel are
    // due to the role and not to an empty panel.
    await startBackendApp({ role: 'Mitglied', imports: [savedImport('imp1', [['Ben', 'bal-b', ids.ben, -500]])] });
    expect(text(find('.splitwise-import-body'))).toContain('Gespeicherte Gruppenimporte werden mit der App-Historie zusammen angezeigt.');
    expect(find('input[data-splitwise-file]')).toBeNull();
    expect(find('[data-expenses-action="remove-import"]')).toBeNull();
    expect(find('.mapping-panel')).toBeNull();
  });

  it('links names to members and saves the choices; an open panel and unsaved choices survive a redraw', async () => {
    // The three amounts cancel out: -500 + 800 - 300. The removed person gets no field, which is
    // why the summary counts two names, and the fields keep the order of the balances.
    const imported = savedImport('imp1', [
      ['Benni', 'bal-b', '', -500],
      ['Anna', 'bal-a', ids.anna, 800],
      ['Cem (entfernt)', 'bal-c', '', -300],
    ]);
    const { calls, app } = await startBackendApp({ imports: [imported] });
    const panel = find<HTMLDetailsElement>('.mapping-panel')!;
    expect(text(panel.querySelector('.mapping-summary'))).toBe('Personen zuordnen 2 externe Namen');
    const selects = () => [...page().querySelectorAll<HTMLSelectElement>('select[data-balance-id]')];
    expect(selects().map((select) => [select.dataset.balanceId, select.value])).toEqual([['bal-b', ''], ['bal-a', ids.anna]]);
    expect([...selects()[0]!.options].map((option) => option.textContent)).toEqual(['Nicht vorhanden', 'Anna', 'Ben', 'Cem']);

    // The mapping panel is opened by hand together with the import panel, since a redraw would
    // otherwise have nothing to preserve.
    find<HTMLDetailsElement>('.splitwise-import')!.open = true;
    panel.open = true;
    // No change event is sent, so the choice exists only in the field. The redraw has to carry it
    // over from there, or Ben would fall back to the unlinked choice.
    selects()[0]!.value = ids.ben;
    app.ctx.renderHistory();
    expect(find<HTMLDetailsElement>('.mapping-panel')!.open).toBe(true);
    expect(selects()[0]!.value).toBe(ids.ben);

    find<HTMLButtonElement>('[data-expenses-action="save-mapping"]')!.click();
    await vi.waitFor(() => expect(toast()).toBe('Import-Zuordnung gespeichert'));
    // Every field is sent, including Anna's, whose link did not change.
    expect(calls.updateExternalBalanceImportMappings).toHaveBeenCalledWith([
      { importId: 'imp1', balanceId: 'bal-b', profileId: ids.ben },
      { importId: 'imp1', balanceId: 'bal-a', profileId: ids.anna },
    ]);
    // Ben's import balance now counts for him.
    expect(all('.balance-entry')).toContain(`BE Ben schuldet ${euro('5,00')}`);
  });

  it('is removed only with the exact confirmation word', async () => {
    const { calls, app } = await startBackendApp({ imports: [savedImport('imp1', [['Anna', 'bal-a', ids.anna, 800]])] });
    find<HTMLButtonElement>('[data-expenses-action="remove-import"]')!.click();
    const dialog = $<HTMLDialogElement>('removeSplitwiseImportDialog');
    expect(dialog.open).toBe(true);
    // The comparison is case-sensitive, so the right word in small letters is refused. That
    // refusal comes at once and needs no waiting, unlike the removal below, which goes through the
    // gateway.
    $<HTMLInputElement>('removeSplitwiseImportInput').value = 'entfernen';
    $('confirmRemoveSplitwiseImportButton').click();
    expect(toast()).toBe('Bitte ENTFERNEN eingeben');
    expect(dialog.open).toBe(true);
    expect(calls.deactivateExternalBalanceImport).not.toHaveBeenCalled();

    $<HTMLInputElement>('removeSplitwiseImportInput').value = 'ENTFERNEN';
    $('confirmRemoveSplitwiseImportButton').click();
    await vi.waitFor(() => expect(toast()).toBe('Splitwise-Import entfernt'));
    expect(dialog.open).toBe(false);
    expect(calls.deactivateExternalBalanceImport).toHaveBeenCalledWith('imp1');
    // The fake keeps the import with `isActive` false, so it must no longer be in the app's state
    // after the removal.
    expect(app.state.externalBalanceImports).toEqual([]);
    expect(text(find('.splitwise-import-status'))).toBe('CSV-Datei');
  });
});

describe('manual expense dialog', () => {
  const dialog = () => $<HTMLDialogElement>('manualExpenseDialog');
  const shareField = (name: Name) => $('manualExpenseShareList').querySelector<HTMLInputElement>(`input[data-profile-id="${ids[name]}"]`)!;
  const status = () => $('manualExpenseBalanceStatus');

  // Description and amount are emptied when they are not given, but a share that is not named
  // keeps its present value, such as the preset '0.00'. The single input event comes last, so the
  // status line is computed from the completed form.
  function fill(fields: { description?: string; amount?: string; shares?: Partial<Record<Name, string>> }) {
    $<HTMLInputElement>('manualExpenseDescriptionInput').value = fields.description ?? '';
    const amount = $<HTMLInputElement>('manualExpenseAmountInput');
    amount.value = fields.amount ?? '';
    for (const [name, value] of Object.entries(fields.shares ?? {})) shareField(name as Name).value = value ?? '';
    amount.dispatchEvent(new Event('input', { bubbles: true }));
  }
  // Submitting by event skips the browser's own field validation, so the checks of the page itself
  // are what answers. It has to be cancelable for `preventDefault` to take effect.
  const save = () => $<HTMLFormElement>('manualExpenseForm').dispatchEvent(new Event('submit', { cancelable: true }));

  it('opens for a new expense with the members as share holders and the user as payer', async () => {
    await startBackendApp();
    find<HTMLButtonElement>('[data-expenses-action="add-expense"]')!.click();
    expect(dialog().open).toBe(true);
    expect(text($('manualExpenseTitle'))).toBe('Ausgabe hinzufügen');
    expect(text($('saveManualExpenseButton'))).toBe('Speichern');
    expect($<HTMLSelectElement>('manualExpensePaidBySelect').value).toBe(ids.anna);
    expect([...$('manualExpenseShareList').querySelectorAll('.share-name')].map(text)).toEqual(['Anna', 'Ben', 'Cem']);
    expect(shareField('ben').value).toBe('0.00');
    // Only the year-month-day form is checked, so the test does not depend on a particular day.
    expect($<HTMLInputElement>('manualExpenseDateInput').value).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(document.activeElement).toBe($('manualExpenseDescriptionInput'));
  });

  // The rest is the amount minus the shares: 10 - 6 - 3 leaves 1,00 €, and 10 - 6 - 5 gives -1,
  // shown without its sign as too much. With an empty amount and 2 distributed, the text reports
  // 0,00 € open while the line is still marked as over.
  it.each([
    [{ amount: '', shares: { ben: '2' } }, 'Noch offen: 0,00 €', ['is-over']],
    [{ amount: '10', shares: { ben: '6', cem: '3' } }, 'Noch offen: 1,00 €', []],
    [{ amount: '10', shares: { ben: '6', cem: '4' } }, 'Anteile stimmen mit dem Gesamtbetrag überein.', ['is-balanced']],
    [{ amount: '10', shares: { ben: '6', cem: '5' } }, 'Zu viel verteilt: 1,00 €', ['is-over']],
  ])('the status line follows the typing: %j', async (fields, expected, marks) => {
    await startBackendApp();
    find<HTMLButtonElement>('[data-expenses-action="add-expense"]')!.click();
    fill(fields);
    // The table is written with ordinary spaces; this puts in the no-break space that the page
    // uses. The balanced text contains no amount and passes through unchanged.
    expect(text(status())).toBe(expected.replace(' €', `${NBSP}€`));
    expect(['is-balanced', 'is-over'].filter((mark) => status().classList.contains(mark))).toEqual(marks);
  });

  // Each entry breaks one rule and fills in the rest, so the message can be traced to that rule. A
  // share of '0.00' counts as no share.
  it.each([
    ['no description', { amount: '10', shares: { ben: '10' } }, 'Bitte eine Beschreibung eingeben'],
    ['no amount', { description: 'Rewe', shares: { ben: '10' } }, 'Bitte einen Betrag größer 0 eingeben'],
    ['no share', { description: 'Rewe', amount: '10', shares: { ben: '0.00' } }, 'Bitte mindestens einen Anteil eintragen'],
    ['too little', { description: 'Rewe', amount: '10', shares: { ben: '6', cem: '3' } }, 'Bitte Anteile prüfen: Es wurden 1,00 € zu wenig verteilt.'],
    ['too much', { description: 'Rewe', amount: '10', shares: { ben: '6', cem: '5' } }, 'Bitte Anteile prüfen: Es wurden 1,00 € zu viel verteilt.'],
  ])('refuses with %s', async (_name, fields, message) => {
    const { calls } = await startBackendApp();
    find<HTMLButtonElement>('[data-expenses-action="add-expense"]')!.click();
    fill(fields);
    save();
    await settle();
    // The pattern includes the space after the euro sign because the amount stands in mid-sentence
    // here; messages without an amount stay as they are.
    expect(toast()).toBe(message.replace(' € ', `${NBSP}€ `));
    expect(calls.createManualExpense).not.toHaveBeenCalled();
    expect(dialog().open).toBe(true);
  });

  it('saves unequal shares, leaving out empty ones, and draws the expense into the ledger', async () => {
    const { backend } = await startBackendApp();
    find<HTMLButtonElement>('[data-expenses-action="add-expense"]')!.click();
    // Covers the accepted spellings: '12,5' becomes 1250 cents, '10.25' becomes 1025 and '2,25'
    // becomes 225, so the shares meet the total exactly. The spaces around the description are
    // trimmed, and Anna's empty field produces no share at all.
    fill({ description: ' Rewe ', amount: '12,5', shares: { anna: '', ben: '10.25', cem: '2,25' } });
    // Uses the real button instead of the `save` helper, so the link from the button to the form's
    // submit is tested as well.
    $('saveManualExpenseButton').click();
    await vi.waitFor(() => expect(toast()).toBe('Ausgabe hinzugefügt'));
    expect(backend.created[0]).toMatchObject({
      groupId: GROUP, description: 'Rewe', amountCents: 1250, paidById: ids.anna, createdBy: ids.anna,
      shares: [{ profileId: ids.ben, shareCents: 1025 }, { profileId: ids.cem, shareCents: 225 }],
    });
    expect(dialog().open).toBe(false);
    expect(all('.ledger-description')).toEqual(['Rewe']);
    expect(all('.settlement-figure')[0]).toBe('Ausgewertet 1 Buchungen');
  });

  it('changes an expense of its creator; Escape ends the change mode; a later add creates anew', async () => {
    // Ben paid both expenses, but Anna created e1. This shows that a member's right to edit
    // depends on who created the expense and not on who paid it.
    const { app, calls } = await startBackendApp({ role: 'Mitglied', expenses: [expense('e1', 'ben', 'anna', [['ben', 400], ['cem', 600]]), expense('e2', 'ben', 'ben', [['cem', 100]])] });
    const edits = [...page().querySelectorAll<HTMLButtonElement>('[data-expenses-action="edit-expense"]')];
    // Anna created e1 only; as a member she may not change Ben's e2.
    expect(edits.map((button) => button.dataset.expenseId)).toEqual(['e1']);
    edits[0]!.click();
    expect(text($('manualExpenseTitle'))).toBe('Ausgabe bearbeiten');
    expect(text($('saveManualExpenseButton'))).toBe('Änderungen speichern');
    expect($<HTMLInputElement>('manualExpenseAmountInput').value).toBe('10.00');
    // Cents return to the fields as euros with a dot, and Anna, who has no share in e1, gets
    // '0.00' instead of an empty field.
    expect([shareField('anna').value, shareField('ben').value, shareField('cem').value]).toEqual(['0.00', '4.00', '6.00']);
    expect(app.state.editingManualExpenseId).toBe('e1');

    // Stands in for Escape, which closes a dialog without a button. The id has to be cleared by
    // the close event; if it stayed, the next entry would be saved as a change of e1.
    dialog().close();
    expect(app.state.editingManualExpenseId).toBe('');
    find<HTMLButtonElement>('[data-expenses-action="add-expense"]')!.click();
    fill({ description: 'Taxi', amount: '3', shares: { cem: '3' } });
    save();
    await vi.waitFor(() => expect(toast()).toBe('Ausgabe hinzugefügt'));
    expect(calls.updateManualExpense).not.toHaveBeenCalled();
  });

  it('a failed change keeps the dialog, its fields and the change mode', async () => {
    // Ben created this expense, but Anna is an administrator here by default and so gets the edit
    // button.
    const { app, backend } = await startBackendApp({ expenses: [expense('e1', 'ben', 'ben', [['cem', 600]])] });
    find<HTMLButtonElement>('[data-expenses-action="edit-expense"]')!.click();
    // The wording of the error matters: a missing table is turned into the message that the
    // feature is not set up, not into a general failure.
    backend.failWrite = new Error('relation "manual_expenses" does not exist');
    fill({ description: 'Neu', amount: '6', shares: { cem: '6' } });
    save();
    await vi.waitFor(() => expect(toast()).toBe('Manuelle Ausgaben sind in Supabase noch nicht eingerichtet.'));
    // Dialog, fields and id are all kept, so another save would still be a change of e1 and
    // nothing has to be typed again.
    expect(dialog().open).toBe(true);
    expect($<HTMLInputElement>('manualExpenseDescriptionInput').value).toBe('Neu');
    expect(app.state.editingManualExpenseId).toBe('e1');
  });

  it('an expense dropped by a reload is not found', async () => {
    const { app } = await startBackendApp({ expenses: [expense('e1', 'ben', 'anna', [['cem', 600]])] });
    // The button is taken before the list is emptied, so it still names e1 when it is clicked and
    // the lookup by id finds nothing.
    const edit = find<HTMLButtonElement>('[data-expenses-action="edit-expense"]')!;
    app.ctx.setManualExpenses([]);
    edit.click();
    expect(toast()).toBe('Ausgabe wurde nicht gefunden');
    expect(dialog().open).toBe(false);
  });

  it('in local mode every valid entry ends with the backend message', async () => {
    await startLocalApp();
    find<HTMLButtonElement>('[data-expenses-action="add-expense"]')!.click();
    // The fields are filled by hand because `fill` looks shares up by the ids in `ids`, which
    // local members do not have. Ben's 5 equals the amount, so the entry passes the checks and
    // ends only at the absent backend.
    $<HTMLInputElement>('manualExpenseDescriptionInput').value = 'Rewe';
    $<HTMLInputElement>('manualExpenseAmountInput').value = '5';
    $('manualExpenseShareList').querySelector<HTMLInputElement>('input[data-profile-id="Ben"]')!.value = '5';
    save();
    await settle();
    expect(toast()).toBe('Manuelle Ausgaben brauchen Supabase');
  });
});
