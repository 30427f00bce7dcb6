// The history as a feature of the core: drawing of both lists and the statistics card, the
// open order of each list, payer correction, deletion, CSV export and the pickup list, in
// backend mode through the gateway and in local mode on the device's list.
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import type { CoreContext } from '../core/app.ts';
import { isRunning, runExclusive } from '../core/busy.ts';
import type { FeatureModule } from '../core/features.ts';
import type { AssignableMember, HistoryOrder } from '../core/types.ts';
import { memberKey } from '../ordering/rules.ts';
import { SettlementModel } from '../settlement/model.ts';
import type { ExpenseState } from '../settlement/types.ts';
import { TellerwerkStats } from './stats-card.ts';
import { HISTORY_PAGE_SIZE, TellerwerkHistory } from './view.ts';
import './history.css';

/**
 * Each method is optional, so an operation checks for the one it needs and throws when it is
 * absent, which leads into the same handling as a failed request.
 */
export type HistoryGateway = Partial<
  Pick<TellerwerkSupabaseGateway, 'loadCompletedOrders' | 'deleteCompletedOrder' | 'updateOrderPaidBy'>
>;

/** The one open order of each list; ids are kept as text so 17 and "17" are the same order. */
export interface HistoryViewState {
  /**
   * An empty string means that no order is open; closing or deleting the open order sets it back
   * to that.
   */
  openHistoryOrderId: string;
  openAdminHistoryOrderId: string;
  /** How far each list has been paged, and for which group (and filter) that was. */
  historyPage?: ListPage;
  adminHistoryPage?: ListPage;
}

/**
 * `pageLimit` and `showMore` change this object in place, so it has to stay on the history view
 * for the paging to last from one draw to the next.
 */
export interface ListPage {
  limit: number;
  /**
   * Identifies what `limit` was reached for. It is empty until the first draw fills it in.
   */
  key: string;
}

export const newListPage = (): ListPage => ({ limit: HISTORY_PAGE_SIZE, key: '' });

/** The page limit for this group and filter; another group or filter starts at one page again. */
function pageLimit(page: ListPage, key: string): number {
  // Reading the limit can also reset it, so each draw must pass its current key. After paging from
  // 50 to 100, a redraw with the same key still gets 100, while a changed filter gets 50.
  if (page.key !== key) {
    page.key = key;
    page.limit = HISTORY_PAGE_SIZE;
  }
  return page.limit;
}

/**
 * Leaves the key alone and draws nothing; the caller redraws, and `pageLimit` then returns the
 * larger value because the key still matches.
 */
function showMore(page: ListPage): void {
  page.limit += HISTORY_PAGE_SIZE;
}

export type HistoryContext = CoreContext & {
  historyGateway: HistoryGateway | null;
  historyView: HistoryViewState;
};

/**
 * Null and undefined count as empty text, so an absent id equals `''`, whereas 0 becomes "0" and
 * does not.
 */
const sameId = (a: unknown, b: unknown) => String(a ?? '') === String(b ?? '');

/**
 * Searches the current list on each call, because buttons and dialogs hold just the id while a
 * reload may have replaced the order objects.
 */
function findOrder(ctx: HistoryContext, orderId: unknown): HistoryOrder | undefined {
  return ctx.getHistoryOrders().find((order) => sameId(order.id, orderId));
}

function members(ctx: HistoryContext) {
  return ctx.getSelectedGroup()?.members ?? [];
}

/**
 * The page key joins group id and filter with a NUL character, which keeps the two parts apart.
 * The filter is trimmed and lower-cased first, so a trailing space or another case does not send
 * the reader back to the first page.
 */
function drawUserHistory(ctx: HistoryContext): void {
  TellerwerkHistory.renderHistory({
    orders: ctx.getHistoryOrders(),
    openOrderId: ctx.historyView.openHistoryOrderId,
    list: ctx.dom.historyList,
    members: members(ctx),
    filterText: ctx.getHistoryFilterText(),
    canChangePaidBy: ctx.isCurrentGroupAdmin(),
    limit: pageLimit((ctx.historyView.historyPage ??= newListPage()), `${String(ctx.getSelectedGroupId() ?? '')}\u0000${ctx.getHistoryFilterText().trim().toLowerCase()}`),
    loading: ctx.isHistoryLoading(),
  });
}

/**
 * Passes no filter text and uses the group id alone as page key, so filtering the user's list
 * leaves the paging here untouched.
 */
function drawAdminHistory(ctx: HistoryContext): void {
  TellerwerkHistory.renderAdminHistory({
    orders: ctx.getHistoryOrders(),
    openOrderId: ctx.historyView.openAdminHistoryOrderId,
    list: ctx.dom.adminHistoryList,
    members: members(ctx),
    canChangePaidBy: ctx.isCurrentGroupAdmin(),
    limit: pageLimit((ctx.historyView.adminHistoryPage ??= newListPage()), String(ctx.getSelectedGroupId() ?? '')),
    loading: ctx.isHistoryLoading(),
  });
}

function toggleHistoryOrder(ctx: HistoryContext, orderId: string): void {
  const view = ctx.historyView;
  // With "o1" open, a click on "o1" stores the empty string and a click on "o2" stores "o2", so at
  // most one order per list is open.
  view.openHistoryOrderId = sameId(view.openHistoryOrderId, orderId) ? '' : String(orderId);
  drawUserHistory(ctx);
}

/**
 * Works on its own field and redraws just the administration list, since the user's list does not
 * read that field.
 */
function toggleAdminHistoryOrder(ctx: HistoryContext, orderId: string): void {
  const view = ctx.historyView;
  view.openAdminHistoryOrderId = sameId(view.openAdminHistoryOrderId, orderId) ? '' : String(orderId);
  drawAdminHistory(ctx);
}

/** Fills a choice list with the assignable members; the option equal to `selectedValue` is chosen. */
export function renderPaidByOptions(ctx: CoreContext, select: HTMLSelectElement | null, selectedValue: unknown): void {
  TellerwerkHistory.renderPaidByOptions(select, ctx.getAssignableMembers(), selectedValue);
}

const PAYER_REFUSAL = 'Nur Verwalter dürfen den Zahler ändern';

/**
 * Checks the role before opening, and `savePaidByForOrder` checks it once more because the role
 * may change while the dialog is open.
 */
function openPaidByDialog(ctx: HistoryContext, orderId: string): void {
  if (!ctx.isCurrentGroupAdmin()) {
    ctx.showToast(PAYER_REFUSAL, { type: 'error' });
    return;
  }
  const order = findOrder(ctx, orderId);
  const dialog = ctx.dom.paidByDialog;
  if (!order || !dialog) return;
  // The dialog itself carries the order id to the save button, which reads it back when clicked.
  dialog.dataset.orderId = String(order.id);
  // `||` rather than `??`, so that an empty payer id also falls back to the payer's name.
  renderPaidByOptions(ctx, ctx.dom.paidBySelect, order.paidById || order.paidByName);
  // `showModal` can throw on a dialog that is already open, so an open one just gets the new order
  // id and choices.
  if (!dialog.open) dialog.showModal?.();
}

/**
 * Throws instead of showing a message: both callers await it inside their `try`, where the error
 * is logged and the toast is shown.
 */
async function reloadCompletedOrders(ctx: HistoryContext): Promise<void> {
  const gateway = ctx.historyGateway;
  if (!gateway?.loadCompletedOrders) throw new Error('Historie konnte nicht geladen werden');
  ctx.replaceHistoryOrders(await gateway.loadCompletedOrders(String(ctx.getSelectedGroupId() ?? '')));
}

/**
 * Nothing is written until role, order and member have been checked. In backend mode the list
 * changes only through the reload, so a rejected write leaves the shown payer as it was; in local
 * mode the order is edited in place and the device list saved.
 */
async function savePaidByForOrder(ctx: HistoryContext, orderId: string, paidById: string): Promise<void> {
  if (!ctx.isCurrentGroupAdmin()) {
    ctx.showToast(PAYER_REFUSAL, { type: 'error' });
    return;
  }
  const order = findOrder(ctx, orderId);
  // A member who left the group meanwhile is no longer among the choices: nothing to save.
  const member: AssignableMember | undefined = ctx
    .getAssignableMembers()
    .find((candidate) => memberKey(candidate) === String(paidById ?? ''));
  if (!order || !member) return;

  if (ctx.isSupabaseMode()) {
    try {
      const gateway = ctx.historyGateway;
      if (!gateway?.updateOrderPaidBy) throw new Error('Zahler konnte nicht gespeichert werden');
      await gateway.updateOrderPaidBy(String(order.id), String(member.id ?? ''));
      await reloadCompletedOrders(ctx);
    } catch (error) {
      ctx.log('Supabase Zahler speichern:', error);
      ctx.showToast('Zahler konnte nicht gespeichert werden', { type: 'error' });
      // Leaves before the redraws and the success toast, which both modes share below.
      return;
    }
  } else {
    // The entry found by `findOrder` belongs to the live list, so these assignments are what
    // `saveHistoryOrders` stores. The member key is kept here, the same value the selection was
    // matched against.
    order.paidById = memberKey(member);
    order.paidByName = member.name;
    ctx.saveHistoryOrders();
  }
  // The payer appears in both lists, so both are drawn again.
  ctx.renderHistory();
  ctx.renderAdminHistory();
  ctx.showToast('Zahler gespeichert');
}

/**
 * Only asks for confirmation. The id waits in the dialog until the confirm button reads it.
 */
function requestDeleteOrder(ctx: HistoryContext, orderId: string): void {
  if (!orderId) return;
  const dialog = ctx.dom.deleteOrderDialog;
  if (!dialog) {
    ctx.showToast('Löschdialog konnte nicht geöffnet werden', { type: 'error' });
    return;
  }
  dialog.dataset.orderId = String(orderId);
  if (!dialog.open) dialog.showModal?.();
}

/**
 * The same order can be open in both lists, so each field is compared and cleared separately.
 */
function forgetOpenOrder(ctx: HistoryContext, orderId: string): void {
  const view = ctx.historyView;
  if (sameId(view.openHistoryOrderId, orderId)) view.openHistoryOrderId = '';
  if (sameId(view.openAdminHistoryOrderId, orderId)) view.openAdminHistoryOrderId = '';
}

/**
 * Checks the role at the moment of deletion, not just when the dialog was opened. The backend path
 * deletes and then reads the list back; the local path removes the entry and saves. An unknown
 * local id ends without a message.
 */
async function deleteHistoryOrder(ctx: HistoryContext, orderId: string): Promise<void> {
  if (!ctx.guardCurrentGroupAdmin('Historie verwalten')) return;
  if (ctx.isSupabaseMode()) {
    try {
      const gateway = ctx.historyGateway;
      if (!gateway?.deleteCompletedOrder) throw new Error('Bestellung konnte nicht gelöscht werden');
      await gateway.deleteCompletedOrder(String(orderId));
      await reloadCompletedOrders(ctx);
    } catch (error) {
      ctx.log('Supabase Historie löschen:', error);
      ctx.showToast('Bestellung konnte nicht gelöscht werden', { type: 'error' });
      return;
    }
  } else {
    const orders = ctx.getHistoryOrders();
    const index = orders.findIndex((order) => sameId(order.id, orderId));
    if (index < 0) return;
    // Removes by position, so exactly one entry goes even if two share an id. The new list must be
    // handed over before saving, because `saveHistoryOrders` takes no list of its own.
    ctx.replaceHistoryOrders(orders.filter((_, position) => position !== index));
    ctx.saveHistoryOrders();
  }
  // Reached only after a successful deletion, and before the redraws, so that neither list is
  // drawn with the deleted id as its open order.
  forgetOpenOrder(ctx, orderId);
  ctx.renderHistory();
  ctx.renderAdminHistory();
  ctx.showToast('Bestellung gelöscht');
}

function exportHistoryOrder(ctx: HistoryContext, orderId: string): void {
  const order = findOrder(ctx, orderId);
  if (!order) return;
  TellerwerkHistory.downloadOrderCsv(order, ctx.getSelectedGroup()?.name ?? '', ctx.window.document);
  ctx.showToast('CSV wurde exportiert');
}

function showPickupList(ctx: HistoryContext, orderId: string): void {
  const order = findOrder(ctx, orderId);
  if (order) TellerwerkHistory.renderPickupList(order, ctx.dom);
}

/**
 * `closest` climbs from the clicked element to its button, so a click on an icon or label inside
 * counts too. A click outside an action button gives null.
 */
function clickedAction(event: Event): { action: string; orderId: string } | null {
  const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-history-action]');
  if (!button) return null;
  return { action: button.dataset.historyAction ?? '', orderId: button.dataset.orderId ?? '' };
}

/**
 * Makes the rejection handler for work started by a click. Nothing awaits those promises, so
 * without it a failure would become an unhandled rejection.
 */
function reportFailure(ctx: HistoryContext, label: string) {
  return (error: unknown) => ctx.log(label, error);
}

/**
 * Listens on the list containers rather than on the buttons, so redrawing the rows needs no new
 * binding. It must run once per page: a second run would make one click toggle the details twice
 * and leave them unchanged.
 */
function bindMainEvents(ctx: HistoryContext): void {
  const { dom } = ctx;
  dom.historyList?.addEventListener('click', (event) => {
    const clicked = clickedAction(event);
    if (!clicked) return;
    const { action, orderId } = clicked;
    if (action === 'pickup') showPickupList(ctx, orderId);
    else if (action === 'paid-by') openPaidByDialog(ctx, orderId);
    else if (action === 'csv') exportHistoryOrder(ctx, orderId);
    else if (action === 'details') toggleHistoryOrder(ctx, orderId);
    else if (action === 'splitwise') ctx.exportSplitwiseOrder(orderId).catch(reportFailure(ctx, 'Splitwise Export:'));
    else if (action === 'more') {
      // Raises the limit before drawing, because the draw reads it. `??=` covers a view state that
      // was created without a page.
      showMore((ctx.historyView.historyPage ??= newListPage()));
      drawUserHistory(ctx);
    }
  });
  dom.adminHistoryList?.addEventListener('click', (event) => {
    const clicked = clickedAction(event);
    if (!clicked) return;
    // The list may still be visible after a role change: refuse and move the user off the panel.
    if (!ctx.isCurrentGroupAdmin()) {
      ctx.updateAdminPanels();
      return;
    }
    const { action, orderId } = clicked;
    if (action === 'csv') exportHistoryOrder(ctx, orderId);
    else if (action === 'paid-by') openPaidByDialog(ctx, orderId);
    else if (action === 'details') toggleAdminHistoryOrder(ctx, orderId);
    else if (action === 'splitwise') ctx.exportSplitwiseOrder(orderId).catch(reportFailure(ctx, 'Splitwise Export:'));
    else if (action === 'delete') requestDeleteOrder(ctx, orderId);
    else if (action === 'more') {
      showMore((ctx.historyView.adminHistoryPage ??= newListPage()));
      drawAdminHistory(ctx);
    }
  });
  dom.cancelPaidByButton?.addEventListener('click', () => dom.paidByDialog?.close?.());
  const savePaidBy = dom.savePaidByButton;
  savePaidBy?.addEventListener('click', () => {
    // Ignores clicks while an earlier save is still running, before the dialog is read or closed.
    if (isRunning(savePaidBy)) return;
    // Order id and choice are read now and passed on as values, so opening the dialog for another
    // order later cannot change a save that is under way.
    const orderId = dom.paidByDialog?.dataset.orderId ?? '';
    const paidById = dom.paidBySelect?.value ?? '';
    dom.paidByDialog?.close?.();
    runExclusive(savePaidBy, () => savePaidByForOrder(ctx, orderId, paidById)).catch(reportFailure(ctx, 'Zahler speichern:'));
  });
  dom.cancelDeleteOrderButton?.addEventListener('click', () => dom.deleteOrderDialog?.close?.());
  const confirmDelete = dom.confirmDeleteOrderButton;
  confirmDelete?.addEventListener('click', () => {
    if (isRunning(confirmDelete)) return;
    const orderId = dom.deleteOrderDialog?.dataset.orderId ?? '';
    dom.deleteOrderDialog?.close?.();
    // An empty id, as when the dialog never received an order, starts no deletion.
    if (orderId) runExclusive(confirmDelete, () => deleteHistoryOrder(ctx, orderId)).catch(reportFailure(ctx, 'Bestellung löschen:'));
  });
}

function updateStats(ctx: HistoryContext): void {
  // The figures cover the whole history: none rather than figures of the newest orders alone.
  if (ctx.isHistoryLoading()) {
    TellerwerkStats.showLoading(ctx.dom);
    return;
  }
  const group = ctx.getSelectedGroup();
  // Built anew on each update from the same order list that is passed on below, so the expense
  // state and the statistics cover the same orders.
  const state = SettlementModel.buildExpenseState({
    historyOrders: ctx.getHistoryOrders(),
    group,
    splitwiseImport: (ctx.getSplitwiseImport() as ExpenseState | null | undefined) ?? null,
    manualExpenses: ctx.getManualExpenses(),
  });
  TellerwerkStats.updateStats({
    historyOrders: ctx.getHistoryOrders(),
    activeUser: ctx.getActiveUser(),
    elements: ctx.dom,
    state,
  });
}

/**
 * These functions take the context as an argument, so they can be called directly without a click
 * on the page.
 */
export const TellerwerkHistoryActions = {
  toggleHistoryOrder,
  toggleAdminHistoryOrder,
  getOpenHistoryOrderId: (ctx: HistoryContext) => ctx.historyView.openHistoryOrderId,
  getOpenAdminHistoryOrderId: (ctx: HistoryContext) => ctx.historyView.openAdminHistoryOrderId,
  openPaidByDialog,
  savePaidByForOrder,
  requestDeleteOrder,
  deleteHistoryOrder,
  exportHistoryOrder,
  showPickupList,
  renderPaidByOptions,
};

/**
 * One call creates one `historyView`, which the returned hooks and listeners share. A second call
 * has its own open orders and paging.
 */
export function createHistoryFeature(gateway: HistoryGateway | null): FeatureModule {
  const historyView: HistoryViewState = {
    openHistoryOrderId: '',
    openAdminHistoryOrderId: '',
    historyPage: newListPage(),
    adminHistoryPage: newListPage(),
  };
  // Holds one extended context per core; the weak keys let a discarded core be collected.
  const contexts = new WeakMap<CoreContext, HistoryContext>();
  // The core's members read live state, so a copy made once stays current.
  const of = (core: CoreContext): HistoryContext => {
    let ctx = contexts.get(core);
    if (!ctx) {
      // `historyView` is shared by reference, so a page limit raised in a click listener is seen
      // by the next render hook.
      ctx = { ...core, historyGateway: gateway, historyView };
      contexts.set(core, ctx);
    }
    return ctx;
  };
  return {
    name: 'history',
    hooks: {
      renderHistory: (core) => drawUserHistory(of(core)),
      renderAdminHistory: (core) => drawAdminHistory(of(core)),
      updateStats: (core) => updateStats(of(core)),
      updateMonthLabels: (core) => TellerwerkStats.updateMonthLabels(core.dom.monthLabels),
    },
    bindMainEvents: (core) => bindMainEvents(of(core)),
  };
}
