// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { CoreContext } from '../core/app.ts';
import type { ProfileIntegration } from '../backend/types.ts';
import { TellerwerkSplitwise, validateOrderForSplitwise, withoutSplitwiseParameter, type SplitwiseGateway } from './splitwise-connection.ts';

/**
 * A plain notice has no type, so the expectations write type: undefined for it and 'error' for a
 * failure.
 */
interface Toast {
  message: string;
  type?: string;
}

/** Just the members of the core's record that the Splitwise operations use. */
function fakeCore(options: { href?: string; backend?: boolean; orders?: Record<string, unknown>[]; integration?: Partial<ProfileIntegration> } = {}) {
  // These arrays and the counters below are handed to the test by reference, so it sees what the
  // operations did in the order they did it.
  const toasts: Toast[] = [];
  const replaced: string[] = [];
  const assigned: string[] = [];
  const url = new URL(options.href ?? 'http://app.test/#page-home');
  const button = document.createElement('button');
  // Contains the label element, so updating the button takes the branch that changes the span and
  // not the whole button.
  button.innerHTML = '<span class="splitwise-label">Einloggen mit Splitwise</span>';
  // One object for the whole test: the operations change it in place, and the test reads the
  // outcome from the same reference.
  const integration: ProfileIntegration = { provider: 'splitwise', connected: false, providerUserId: '', displayName: '', connectedAt: '', ...options.integration };
  const orders = options.orders ?? [];
  const draws = { history: 0, admin: 0 };
  const stamps = { forgotten: 0 };
  const ctx = {
    dom: { splitwiseConnectButton: button },
    window: {
      location: { href: url.href, search: url.search, assign: (target: string) => assigned.push(target) },
      history: { state: null, replaceState: (_state: unknown, _title: string, target: string) => replaced.push(target) },
    },
    // Backend mode is the default; only an explicit false gives local mode.
    isSupabaseMode: () => options.backend !== false,
    getActiveUser: () => ({ id: 'user-1' }),
    getSplitwiseIntegration: () => integration,
    getHistoryOrders: () => orders,
    getSelectedGroupId: () => 'group-1',
    // Swaps the contents but keeps the array, so the orders returned to the test still show the
    // current history after a reload.
    replaceHistoryOrders: (next: Record<string, unknown>[]) => orders.splice(0, orders.length, ...next),
    renderHistory: () => draws.history++,
    renderAdminHistory: () => draws.admin++,
    forgetHistoryStamp: () => stamps.forgotten++,
    showToast: (message: string, toastOptions?: { type?: string }) => toasts.push({ message, type: toastOptions?.type }),
    log: () => undefined,
  } as unknown as CoreContext;
  return { ctx, toasts, replaced, assigned, button, integration, orders, draws, stamps };
}

const label = (button: HTMLElement) => button.querySelector('.splitwise-label')?.textContent;
/**
 * By default an order that passes validation and has not been sent. A test overrides only the
 * fields its case is about; the override is shallow, so passing items replaces the whole list.
 */
const order = (fields: Record<string, unknown> = {}) => ({
  id: 'o1',
  paidById: 'p1',
  paidByName: 'Ada',
  splitwiseStatus: 'not_sent',
  splitwiseExpenseId: '',
  items: [{ personId: 'p2', person: 'Ben', price: 4.5, quantity: 2 }],
  ...fields,
});

// An empty message means the order may be sent. A payer name of blanks counts as missing, a name
// without an id is enough, and the case with two faults fixes the order of the checks: the payer
// is reported before the items.
describe('validateOrderForSplitwise', () => {
  it.each([
    ['no payer', { paidById: '', paidByName: ' ' }, "Bitte zuerst 'Bezahlt von' ausfüllen."],
    ['a payer known by name only', { paidById: '', paidByName: 'Ada' }, ''],
    ['no items', { items: [] }, 'Keine Positionen vorhanden.'],
    ['an item without person', { items: [{ personId: 'p2', price: 3 }, { personId: '', person: '', price: 2 }] }, 'Bitte alle Speisen einer Person zuordnen.'],
    ['nothing to pay', { items: [{ person: 'Ben', price: 0, quantity: 3 }] }, 'Bestellung hat keinen Betrag.'],
    ['no payer and no items', { paidById: '', paidByName: '', items: [] }, "Bitte zuerst 'Bezahlt von' ausfüllen."],
    ['a sendable order', {}, ''],
  ])('%s', (_case, fields, message) => {
    expect(validateOrderForSplitwise(order(fields) as never)).toBe(message);
  });
});

describe('return from Splitwise', () => {
  // The columns are the case, the address on arrival, the expected toasts, the address left
  // behind, and whether the connection is loaded again. An unknown value gives no toast, yet the
  // parameter is still removed.
  it.each([
    ['connected', 'http://app.test/?splitwise=connected&app_env=dev#page-home', [{ message: 'Splitwise wurde verbunden', type: undefined }], '/?app_env=dev#page-home', true],
    ['error', 'http://app.test/?app_env=dev&splitwise=error', [{ message: 'Splitwise konnte nicht verbunden werden', type: 'error' }], '/?app_env=dev', false],
    ['another value', 'http://app.test/?splitwise=vielleicht#page-home', [], '/#page-home', false],
  ])('%s: toast, cleaned address, refresh only after success', async (_case, href, toasts, cleaned, refreshes) => {
    const core = fakeCore({ href });
    const load = vi.fn(async () => ({ provider: 'splitwise', connected: true, providerUserId: '7', displayName: 'Ada L.', connectedAt: '' }));
    // The toast and the new address are in place when this returns, so they can be checked at
    // once. The refresh it may start goes on in the background.
    TellerwerkSplitwise.handleSplitwiseReturnNotice(core.ctx, { loadSplitwiseIntegration: load });
    expect(core.toasts).toEqual(toasts);
    expect(core.replaced).toEqual([cleaned]);
    // A refresh runs up to its gateway call without a pause, so the call is already counted here.
    // That makes the expected zero meaningful although the wait ends on its first try.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(refreshes ? 1 : 0));
    // The label changes only after the loaded answer has arrived, so this has to be waited for.
    if (refreshes) await vi.waitFor(() => expect(label(core.button)).toBe('Splitwise verbunden'));
  });

  it('leaves an address without the parameter alone', () => {
    const core = fakeCore({ href: 'http://app.test/?invite=abc#registrierung' });
    // No gateway is needed: without the parameter the handler returns before it touches anything.
    TellerwerkSplitwise.handleSplitwiseReturnNotice(core.ctx, null);
    expect(core.toasts).toEqual([]);
    expect(core.replaced).toEqual([]);
    expect(withoutSplitwiseParameter('http://app.test/?invite=abc&splitwise=connected#x')).toBe('/?invite=abc#x');
  });
});

describe('connect button', () => {
  it('shows the connection after a refresh, and not-connected after a failed one', async () => {
    const core = fakeCore();
    await TellerwerkSplitwise.refreshSplitwiseIntegration(core.ctx, { loadSplitwiseIntegration: async () => ({ provider: 'splitwise', connected: true, providerUserId: '7', displayName: 'Ada L.', connectedAt: '' }) });
    expect([label(core.button), core.integration.displayName]).toEqual(['Splitwise verbunden', 'Ada L.']);
    // Uses the same core again, so the failure starts from a connected state and has to clear both
    // the flag and the name.
    await TellerwerkSplitwise.refreshSplitwiseIntegration(core.ctx, { loadSplitwiseIntegration: async () => Promise.reject(new Error('weg')) });
    expect([label(core.button), core.integration.connected, core.integration.displayName]).toEqual(['Einloggen mit Splitwise', false, '']);
  });

  // Three cases that must end before the authorisation is requested. The name is optional in a
  // connection, hence the separate wording without one.
  it.each([
    ['outside backend mode', { backend: false }, [{ message: 'Splitwise braucht Supabase', type: 'error' }]],
    ['already connected with a name', { integration: { connected: true, displayName: 'Ada L.' } }, [{ message: 'Splitwise verbunden: Ada L.', type: undefined }]],
    ['already connected without a name', { integration: { connected: true } }, [{ message: 'Splitwise ist bereits verbunden', type: undefined }]],
  ])('stays on the page %s', async (_case, options, toasts) => {
    const core = fakeCore(options);
    const start = vi.fn(async () => 'https://splitwise.test/oauth/authorize');
    await TellerwerkSplitwise.connectSplitwise(core.ctx, { startSplitwiseOAuth: start });
    expect(core.toasts).toEqual(toasts);
    expect(start).not.toHaveBeenCalled();
    expect(core.assigned).toEqual([]);
  });

  it('sends the page to the authorisation address with the current address to come back to', async () => {
    const core = fakeCore({ href: 'http://app.test/?app_env=dev#page-home' });
    const start = vi.fn(async () => 'https://splitwise.test/oauth/authorize?state=s');
    // Not awaited, so that the button can be checked and clicked again while the first attempt is
    // still running.
    const first = TellerwerkSplitwise.connectSplitwise(core.ctx, { startSplitwiseOAuth: start });
    expect(core.button.disabled).toBe(true);
    // The second attempt must be dropped, not queued: the expectation below allows exactly one
    // request with exactly one argument.
    await TellerwerkSplitwise.connectSplitwise(core.ctx, { startSplitwiseOAuth: start });
    await first;
    expect(start.mock.calls).toEqual([['http://app.test/?app_env=dev#page-home']]);
    expect(core.assigned).toEqual(['https://splitwise.test/oauth/authorize?state=s']);
    // Only the first toast is compared, the one shown before the backend is asked.
    expect(core.toasts[0]).toEqual({ message: 'Splitwise-Verbindung wird geöffnet', type: undefined });
    expect(core.button.disabled).toBe(false);
  });

  // The message of the rejected Error is shown as it is; the general wording is for failures
  // without a message. The button has to become usable again so the user can retry.
  it("shows the backend's refusal and enables the button again", async () => {
    const core = fakeCore();
    await TellerwerkSplitwise.connectSplitwise(core.ctx, { startSplitwiseOAuth: async () => Promise.reject(new Error('Splitwise ist nicht eingerichtet')) });
    expect(core.toasts.at(-1)).toEqual({ message: 'Splitwise ist nicht eingerichtet', type: 'error' });
    expect(core.button.disabled).toBe(false);
    expect(core.assigned).toEqual([]);
  });
});

describe('exportSplitwiseOrder', () => {
  // Stands in for the backend's history after an export. It builds a new order object on each
  // call, so a changed status in the page's list can come from the reload.
  const reloaded = (fields: Record<string, unknown>) => async () => [order(fields)] as never;

  it('makes no call for an order already sent', async () => {
    // The sent state is tested before anything else, so the notice appears without a gateway call
    // and without the toast that announces an export.
    const core = fakeCore({ orders: [order({ splitwiseStatus: 'sent', splitwiseExpenseId: '5001' })] });
    const send = vi.fn();
    await TellerwerkSplitwise.exportSplitwiseOrder(core.ctx, { exportOrderToSplitwise: send }, new Set(), 'o1');
    expect(send).not.toHaveBeenCalled();
    expect(core.toasts).toEqual([{ message: 'Diese Bestellung wurde bereits an Splitwise gesendet (ID: 5001).', type: undefined }]);
  });

  // Both refusals come before the export is announced, which is why a single error toast is the
  // whole list.
  it.each([
    ['without payer', { paidById: '', paidByName: '' }, true, "Bitte zuerst 'Bezahlt von' ausfüllen."],
    ['in local mode', {}, false, 'Splitwise-Export braucht Supabase'],
  ])('refuses an order %s before anything is sent', async (_case, fields, backend, message) => {
    const core = fakeCore({ orders: [order(fields)], backend });
    const send = vi.fn();
    await TellerwerkSplitwise.exportSplitwiseOrder(core.ctx, { exportOrderToSplitwise: send }, new Set(), 'o1');
    expect(send).not.toHaveBeenCalled();
    expect(core.toasts).toEqual([{ message, type: 'error' }]);
  });

  // An order the backend had already passed on is a success too: it is reloaded and drawn the same
  // way, and only the last toast differs.
  it.each([
    [false, 'Bestellung wurde an Splitwise gesendet'],
    [true, 'Bestellung war bereits in Splitwise'],
  ])('alreadySent %s: reloads the history and tells so', async (alreadySent, message) => {
    const core = fakeCore({ orders: [order()] });
    const gateway: SplitwiseGateway = {
      exportOrderToSplitwise: async () => ({ splitwiseExpenseId: '5002', alreadySent }),
      loadCompletedOrders: reloaded({ splitwiseStatus: 'sent', splitwiseExpenseId: '5002' }),
    };
    await TellerwerkSplitwise.exportSplitwiseOrder(core.ctx, gateway, new Set(), 'o1');
    // The history was replaced by then, so this is the reloaded object and not the one the export
    // started with.
    expect(core.orders[0]).toMatchObject({ splitwiseStatus: 'sent', splitwiseExpenseId: '5002' });
    expect(core.draws).toEqual({ history: 1, admin: 1 });
    expect(core.toasts).toEqual([{ message: 'Splitwise-Export wird gesendet', type: undefined }, { message, type: undefined }]);
  });

  it('marks a failed export "error" in memory and shows the reason', async () => {
    const core = fakeCore({ orders: [order()] });
    await TellerwerkSplitwise.exportSplitwiseOrder(core.ctx, { exportOrderToSplitwise: async () => Promise.reject(new Error('Nicht mit Splitwise verbunden: Ben.')) }, new Set(), 'o1');
    // The rejected export never reaches the reload, so this is still the original order, changed
    // in place.
    expect(core.orders[0]).toMatchObject({ splitwiseStatus: 'error' });
    // The mark is the page's own: the next refresh must read the backend's state again.
    expect(core.stamps.forgotten).toBe(1);
    expect(core.draws).toEqual({ history: 1, admin: 1 });
    expect(core.toasts.at(-1)).toEqual({ message: 'Nicht mit Splitwise verbunden: Ben.', type: 'error' });
  });

  it('sends once when clicked again while the first export runs', async () => {
    const core = fakeCore({ orders: [order()] });
    let finish: (value: unknown) => void = () => undefined;
    // The promise stays open until the test calls finish, which keeps the first export running for
    // as long as the second click needs. The resolver is captured when send is called, and that
    // happens before the first export gives up control.
    const send = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    const gateway: SplitwiseGateway = { exportOrderToSplitwise: send as never, loadCompletedOrders: reloaded({ splitwiseStatus: 'sent' }) };
    // Both calls must share this set, because it is what tells the second one that the order is on
    // its way.
    const running = new Set<string>();
    const first = TellerwerkSplitwise.exportSplitwiseOrder(core.ctx, gateway, running, 'o1');
    // Has to return without waiting for the first export. If it did wait, the test would hang,
    // since finish is called only after this line.
    await TellerwerkSplitwise.exportSplitwiseOrder(core.ctx, gateway, running, 'o1');
    finish({ splitwiseExpenseId: '9', alreadySent: false });
    // Lets the first export complete its reload before the calls are counted.
    await first;
    expect(send).toHaveBeenCalledTimes(1);
  });
});
