// The Splitwise connection of the signed-in user and the export of completed orders: the
// connect button in the profile card, the notice after coming back from Splitwise, and the
// Splitwise button of both history lists. Splitwise itself is only reached through the
// backend's two functions.
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import type { CoreContext } from '../core/app.ts';
import { runExclusive } from '../core/busy.ts';
import type { FeatureModule } from '../core/features.ts';
import type { HistoryOrder } from '../core/types.ts';
import { TellerwerkUtils } from '../core/utils.ts';
import './splitwise.css';

/**
 * Every method is optional, so each operation checks for the one it needs and turns a missing one
 * into an ordinary failure with a message.
 */
export type SplitwiseGateway = Partial<
  Pick<TellerwerkSupabaseGateway, 'loadSplitwiseIntegration' | 'startSplitwiseOAuth' | 'exportOrderToSplitwise' | 'loadCompletedOrders'>
>;

const error = { type: 'error' } as const;
/**
 * Only null and undefined become empty; 0 gives "0" and false gives "false".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function splitwiseConnectLabel(connected: boolean): string {
  return connected ? 'Splitwise verbunden' : 'Einloggen mit Splitwise';
}

/**
 * Draws from the context's integration record and changes nothing in it, so it has to be called
 * after each change to that record.
 */
function updateSplitwiseConnectButton(ctx: CoreContext): void {
  const button = ctx.dom.splitwiseConnectButton;
  if (!button) return;
  const connected = ctx.getSplitwiseIntegration().connected === true;
  // Writing into the label element keeps whatever else the button contains, such as an icon.
  // Setting the button's own text would remove its child elements, so that is left for a button
  // without a label.
  const label = button.querySelector('.splitwise-label');
  if (label) label.textContent = splitwiseConnectLabel(connected);
  else button.textContent = splitwiseConnectLabel(connected);
  button.classList.toggle('is-connected', connected);
  button.title = 'Mit Splitwise verbinden';
}

/**
 * Loads the connection into the context's existing record and redraws the button. A failure is
 * logged and shown as not connected, without a toast, so callers need not handle it. In local mode
 * only the button is drawn.
 */
async function refreshSplitwiseIntegration(ctx: CoreContext, gateway: SplitwiseGateway | null): Promise<void> {
  if (!ctx.isSupabaseMode()) {
    updateSplitwiseConnectButton(ctx);
    return;
  }
  // The record is changed in place, so others who hold it see the new state.
  const integration = ctx.getSplitwiseIntegration();
  try {
    // Thrown inside the try so that a missing gateway ends in the same state as a failed request.
    if (!gateway?.loadSplitwiseIntegration) throw new Error('Supabase ist nicht verfügbar');
    const loaded = await gateway.loadSplitwiseIntegration(ctx.getActiveUser().id);
    integration.connected = loaded.connected === true;
    integration.displayName = text(loaded.displayName);
  } catch (failure) {
    ctx.log('Splitwise Verbindung laden:', failure);
    // An earlier connection is not kept after a failure; otherwise the button would claim
    // something that could not be confirmed.
    integration.connected = false;
    integration.displayName = '';
  } finally {
    updateSplitwiseConnectButton(ctx);
  }
}

/**
 * Asks the backend for an authorisation address and sends the page there. The outcome comes back
 * later as a URL parameter, which handleSplitwiseReturnNotice reads after the page has loaded
 * again.
 */
async function connectSplitwise(ctx: CoreContext, gateway: SplitwiseGateway | null): Promise<void> {
  if (!ctx.isSupabaseMode()) {
    ctx.showToast('Splitwise braucht Supabase', error);
    return;
  }
  const integration = ctx.getSplitwiseIntegration();
  if (integration.connected) {
    ctx.showToast(integration.displayName ? `Splitwise verbunden: ${integration.displayName}` : 'Splitwise ist bereits verbunden');
    return;
  }
  const button = ctx.dom.splitwiseConnectButton;
  // The button is the key that keeps a second click from starting another attempt. Without a
  // button the function itself serves as the key, so the lock still works.
  await runExclusive(button ?? connectSplitwise, async () => {
    try {
      ctx.showToast('Splitwise-Verbindung wird geöffnet');
      if (!gateway?.startSplitwiseOAuth) throw new Error('Splitwise konnte nicht verbunden werden');
      // The current address, including query and hash, goes along as the place to return to.
      const authUrl = await gateway.startSplitwiseOAuth(ctx.window.location.href);
      ctx.window.location.assign(authUrl);
    } catch (failure) {
      ctx.log('Splitwise verbinden:', failure);
      ctx.showToast(messageOf(failure) || 'Splitwise konnte nicht verbunden werden', error);
    }
  });
}

/**
 * Gives an empty string for anything that is not an Error, so that callers can add their own
 * wording with ||.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : '';
}

/** The address without the "splitwise" parameter, everything else as it was. */
export function withoutSplitwiseParameter(href: string): string {
  const url = new URL(href);
  url.searchParams.delete('splitwise');
  return `${url.pathname}${url.search}${url.hash}`;
}

function handleSplitwiseReturnNotice(ctx: CoreContext, gateway: SplitwiseGateway | null): void {
  const location = ctx.window.location;
  const params = new URLSearchParams(location.search);
  if (!params.has('splitwise')) return;
  const outcome = params.get('splitwise');
  if (outcome === 'connected') {
    ctx.showToast('Splitwise wurde verbunden');
    // Not awaited, so the address is cleaned at once; the refresh deals with its own failures.
    void refreshSplitwiseIntegration(ctx, gateway);
  } else if (outcome === 'error') {
    ctx.showToast('Splitwise konnte nicht verbunden werden', error);
  }
  // Runs for unknown values as well. If the parameter stayed, reloading the page would show the
  // notice again. Replacing the entry adds no step to the browser history, and its state is kept.
  ctx.window.history.replaceState(ctx.window.history.state, '', withoutSplitwiseParameter(location.href));
}

type ExportableOrder = Pick<HistoryOrder, 'paidById' | 'paidByName'> & {
  items?: readonly { personId?: unknown; person?: unknown; price?: unknown; quantity?: unknown }[];
};

/** An error text for an order that cannot go to Splitwise, or "" when it may. */
export function validateOrderForSplitwise(order: ExportableOrder): string {
  // The checks run in a fixed order and the first failure is the one reported. An id or a name is
  // enough, both for the payer and for the person of an item; blanks count as empty.
  if (!text(order.paidById).trim() && !text(order.paidByName).trim()) return "Bitte zuerst 'Bezahlt von' ausfüllen.";
  const items = order.items ?? [];
  if (items.length === 0) return 'Keine Positionen vorhanden.';
  if (items.some((item) => !text(item.personId).trim() && !text(item.person).trim())) return 'Bitte alle Speisen einer Person zuordnen.';
  const total = items.reduce((sum, item) => sum + TellerwerkUtils.getItemTotal(item), 0);
  // Written as a negation so that NaN is refused too; a test for total <= 0 would let it through.
  if (!(total > 0)) return 'Bestellung hat keinen Betrag.';
  return '';
}

/**
 * The backend's answer has no guaranteed shape, so null or a plain value reads as a missing field
 * instead of throwing.
 */
function answerField(answer: unknown, name: string): unknown {
  return answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[name] : undefined;
}

/**
 * Refuses in a fixed order: unknown order, already sent, invalid, local mode, already running.
 * Only after that is the backend called. The result is reported through toasts and the redrawn
 * lists.
 */
async function exportSplitwiseOrder(ctx: CoreContext, gateway: SplitwiseGateway | null, running: Set<string>, orderId: string): Promise<void> {
  // Local orders carry no export state; they are refused below, after the same first tests.
  const order = ctx.getHistoryOrders().find((entry) => String(entry.id) === String(orderId)) as
    | (HistoryOrder & { splitwiseStatus?: string; splitwiseExpenseId?: string })
    | undefined;
  if (!order) return;
  if (order.splitwiseStatus === 'sent') {
    const id = text(order.splitwiseExpenseId);
    ctx.showToast(`Diese Bestellung wurde bereits an Splitwise gesendet${id ? ` (ID: ${id})` : ''}.`);
    return;
  }
  const invalid = validateOrderForSplitwise(order);
  if (invalid) {
    ctx.showToast(invalid, error);
    return;
  }
  if (!ctx.isSupabaseMode()) {
    ctx.showToast('Splitwise-Export braucht Supabase', error);
    return;
  }
  // A second click while the first export runs would only wait for the same answer.
  const key = String(order.id);
  if (running.has(key)) return;
  // Added before the first await, so a second click cannot slip in between the test and the entry.
  running.add(key);
  try {
    ctx.showToast('Splitwise-Export wird gesendet');
    if (!gateway?.exportOrderToSplitwise) throw new Error('Splitwise-Export fehlgeschlagen');
    const answer = await gateway.exportOrderToSplitwise(key);
    order.splitwiseStatus = 'sent';
    // Keeps an id the order already had when the answer carries none.
    order.splitwiseExpenseId = text(answerField(answer, 'splitwiseExpenseId')) || text(order.splitwiseExpenseId);
    const groupId = ctx.getSelectedGroupId();
    if (groupId) {
      if (!gateway.loadCompletedOrders) throw new Error('Historie konnte nicht geladen werden');
      // The list now comes from the backend, so the order changed above may no longer be part of
      // it. Without a selected group there is no reload, and those changes are what the lists
      // show.
      ctx.replaceHistoryOrders(await gateway.loadCompletedOrders(String(groupId)));
    }
    ctx.renderHistory();
    ctx.renderAdminHistory();
    ctx.showToast(answerField(answer, 'alreadySent') === true ? 'Bestellung war bereits in Splitwise' : 'Bestellung wurde an Splitwise gesendet');
  } catch (failure) {
    ctx.log('Splitwise Export:', failure);
    // Any status other than 'sent' passes the first test above, so a failed order can be exported
    // again.
    order.splitwiseStatus = 'error';
    // Marked here only; the backend's own state comes back with the next refresh.
    ctx.forgetHistoryStamp();
    ctx.renderHistory();
    ctx.renderAdminHistory();
    ctx.showToast(messageOf(failure) || 'Splitwise-Export fehlgeschlagen', error);
  } finally {
    // Runs after a failure too; a key left behind would block this order until the page is
    // reloaded.
    running.delete(key);
  }
}

export const TellerwerkSplitwise = {
  refreshSplitwiseIntegration,
  connectSplitwise,
  handleSplitwiseReturnNotice,
  validateOrderForSplitwise,
  exportSplitwiseOrder,
  updateSplitwiseConnectButton,
};

/**
 * Binds the operations to one gateway, so the core calls the hooks with just its context and, for
 * an export, the order id.
 */
export function createSplitwiseFeature(gateway: SplitwiseGateway | null): FeatureModule {
  // Created once per feature and shared by all exports, so an order started from one history list
  // is also blocked in the other.
  const running = new Set<string>();
  return {
    name: 'splitwise',
    hooks: {
      refreshSplitwiseIntegration: (ctx) => refreshSplitwiseIntegration(ctx, gateway),
      handleSplitwiseReturnNotice: (ctx) => handleSplitwiseReturnNotice(ctx, gateway),
      exportSplitwiseOrder: (ctx, orderId) => exportSplitwiseOrder(ctx, gateway, running, orderId),
    },
    bindShellEvents(ctx) {
      // Sets the label from the state known at this point; a later refresh corrects it.
      updateSplitwiseConnectButton(ctx);
      ctx.dom.splitwiseConnectButton?.addEventListener('click', () => {
        // Failures of the attempt itself are already shown inside connectSplitwise. This catch
        // covers whatever is thrown outside that part, so no rejection goes unhandled.
        connectSplitwise(ctx, gateway).catch((failure: unknown) => ctx.log('Splitwise verbinden:', failure));
      });
    },
  };
}
