// Drawing of the two history lists, the pickup dialog and the CSV download. These functions
// read records and write markup; which order is open and who may change the payer is decided
// by the caller.
import type { AssignableMember, PersonGroup } from '../core/types.ts';
import { optionsMarkup } from '../ordering/cart.ts';
import { payerOptions } from '../ordering/rules.ts';
import { html, raw, TellerwerkUtils } from '../core/utils.ts';
import { createOrderCsv, getPickupListView, makeCsvFilename, ORDER_CSV_TYPE, type ExportOrder } from './exports.ts';

const { formatPrice, getItemTotal, groupItemsByPerson, renderPersonAvatar } = TellerwerkUtils;

export interface HistoryItem {
  id?: string;
  personId?: string;
  person?: string;
  initials?: string;
  avatarUrl?: string;
  meal?: string;
  price?: number;
  quantity?: number;
  note?: string;
}

export interface HistoryOrderView {
  id: string | number;
  date?: string;
  time?: string;
  restaurantName?: string;
  paidById?: string;
  paidByName?: string;
  splitwiseStatus?: string;
  splitwiseExpenseId?: string;
  items?: readonly HistoryItem[];
}

export interface HistoryMember {
  id?: string;
  userId?: string;
  name?: string;
  initials?: string;
  avatarUrl?: string;
}

export interface UserHistoryInput {
  orders: readonly HistoryOrderView[];
  openOrderId: string;
  list: HTMLElement | null;
  /** Refreshes the home statistics; the core passes none because it refreshes them itself. */
  updateStats?: (() => void) | null;
  members: readonly HistoryMember[];
  filterText: string;
  canChangePaidBy: boolean;
  /** How many matching orders to draw, newest first; all of them when absent. */
  limit?: number;
  /** Only the newest orders are there yet; the rest of the history is still loading. */
  loading?: boolean;
}

export interface AdminHistoryInput {
  orders: readonly HistoryOrderView[];
  openOrderId: string;
  list: HTMLElement | null;
  members: readonly HistoryMember[];
  canChangePaidBy: boolean;
  /** How many orders to draw, newest first; all of them when absent. */
  limit?: number;
  loading?: boolean;
}

/** Orders drawn at first and added by each "Weitere anzeigen". */
export const HISTORY_PAGE_SIZE = 50;

/**
 * The orders one page shows: the first `limit`, stretched to the open order so its details do
 * not vanish behind the button. A group with years of history draws as fast as one with fifty.
 */
export function historyPage<T extends HistoryOrderView>(orders: readonly T[], limit: number | undefined, openOrderId: string): { shown: readonly T[]; more: number } {
  if (limit === undefined || orders.length <= limit) return { shown: orders, more: 0 };
  const open = openOrderId === '' ? -1 : orders.findIndex((order) => text(order.id) === openOrderId);
  const count = Math.max(limit, open + 1);
  return { shown: orders.slice(0, count), more: orders.length - count };
}

const moreButton = (more: number) =>
  more > 0
    ? html`<div class="history-more" data-list-end><button class="button button-soft history-more-button" type="button" data-history-action="more"
        aria-label="Weitere anzeigen (${more} ältere)">Weitere anzeigen</button></div>`
    : '';

function text(value: unknown): string {
  return value == null ? '' : String(value);
}

export function orderTotal(order: HistoryOrderView): number {
  return (order.items ?? []).reduce((sum, item) => sum + getItemTotal(item), 0);
}

/** Plain substring search over date, time, restaurant and each item's person, meal and note. */
export function matchesHistoryFilter(order: HistoryOrderView, filterText: string): boolean {
  const query = text(filterText).trim().toLowerCase();
  if (!query) return true;
  const parts = [order.date, order.time, order.restaurantName];
  for (const item of order.items ?? []) parts.push(item.person, item.meal, item.note);
  const searchable = parts.map(text).filter(Boolean).join(' ').toLowerCase();
  return searchable.includes(query);
}

const SPLITWISE_STATUS: Record<string, string> = { sent: 'Gesendet', error: 'Fehler', pending: 'Wird gesendet' };

export function splitwiseStatusText(status: unknown): string {
  return SPLITWISE_STATUS[text(status)] ?? 'Nicht gesendet';
}

/** The group's own picture, else the picture of the member it belongs to; null leaves the initials. */
export function personGroupAvatar(group: PersonGroup<HistoryItem>, members: readonly HistoryMember[]): string {
  if (group.avatarUrl) return group.avatarUrl;
  const first = group.items[0];
  const personId = text(first?.personId);
  const name = group.person.trim().toLowerCase();
  const member = members.find(
    (entry) =>
      (personId !== '' && (text(entry.id) === personId || text(entry.userId) === personId)) ||
      (name !== '' && text(entry.name).trim().toLowerCase() === name),
  );
  return text(member?.avatarUrl);
}

function splitwiseButton(order: HistoryOrderView): string {
  const sent = order.splitwiseStatus === 'sent';
  return html`<button class="button button-soft history-action history-splitwise${raw(sent ? ' is-done' : '')}" type="button"
    data-history-action="splitwise" data-order-id="${order.id}" title="${sent ? 'Bereits an Splitwise gesendet' : 'An Splitwise senden'}">
    <span class="splitwise-mark" aria-hidden="true">S</span><span>${sent ? 'Gesendet' : 'Splitwise'}</span></button>`;
}

function itemLine(item: HistoryItem): string {
  const quantity = Number(item.quantity) || 1;
  const note = text(item.note).trim();
  return html`<li class="history-item">
      <div class="history-item-text">
        <span class="history-item-meal">${text(item.meal)}${quantity > 1 ? ` · ${quantity}x` : ''}</span>
        ${note ? raw(html`<span class="history-item-note">Bemerkung: ${note}</span>`) : ''}
      </div>
      <span class="history-item-total">${formatPrice(getItemTotal(item))}</span>
    </li>`;
}

function personBlock(orderId: HistoryOrderView['id'], group: PersonGroup<HistoryItem>, members: readonly HistoryMember[]): string {
  const avatarUrl = personGroupAvatar(group, members);
  const sum = group.items.reduce((total, item) => total + getItemTotal(item), 0);
  const avatar = renderPersonAvatar({ person: group.person, initials: group.initials, avatarUrl }, 'person-avatar history-person-avatar');
  const first = group.items[0];
  const key = `${text(orderId)}/${text(first?.personId) || text(first?.person)}`;
  return html`<details class="history-person" data-person-key="${key}">
      <summary class="history-person-head">
        ${raw(avatar)}
        <span class="history-person-name">${group.person}</span>
        <strong class="history-person-total">${formatPrice(sum)}</strong>
      </summary>
      <ul class="history-items">${group.items.map((item) => raw(itemLine(item)))}</ul>
    </details>`;
}

function detailsBlock(
  order: HistoryOrderView,
  detailsId: string,
  isOpen: boolean,
  members: readonly HistoryMember[],
  canChangePaidBy: boolean,
  isAdminList: boolean,
): string {
  const expenseId = text(order.splitwiseExpenseId);
  const changeButton = canChangePaidBy
    ? html`<button class="link-button history-paid-by-change" type="button" data-history-action="paid-by" data-order-id="${order.id}">Ändern</button>`
    : '';
  const groups = groupItemsByPerson(order.items ?? []) as PersonGroup<HistoryItem>[];
  return html`<div class="history-details${raw(isAdminList ? ' history-details--admin' : '')}" id="${detailsId}"${raw(isOpen ? '' : ' hidden')}>
      <dl class="history-summary">
        <div class="history-summary-cell"><dt>Uhrzeit</dt><dd>${text(order.time)}</dd></div>
        <div class="history-summary-cell"><dt>Status</dt><dd>Abgeschlossen</dd></div>
        <div class="history-summary-cell"><dt>Bezahlt von</dt><dd><span class="history-paid-by">${text(order.paidByName) || '-'}</span> ${raw(changeButton)}</dd></div>
        <div class="history-summary-cell"><dt>Splitwise</dt><dd>${splitwiseStatusText(order.splitwiseStatus)} ${expenseId ? raw(html`<span class="history-splitwise-id">ID: ${expenseId}</span>`) : ''}</dd></div>
      </dl>
      <div class="history-people">${groups.map((group) => raw(personBlock(order.id, group, members)))}</div>
    </div>`;
}

interface RowOptions {
  isOpen: boolean;
  members: readonly HistoryMember[];
  canChangePaidBy: boolean;
  admin: boolean;
}

function orderRow(order: HistoryOrderView, options: RowOptions): string {
  const detailsId = `${options.admin ? 'admin-history-details' : 'history-details'}-${text(order.id)}`;
  const count = (order.items ?? []).length;
  const id = order.id;
  const pickupButton = options.admin
    ? ''
    : html`<button class="button button-soft history-action" type="button" data-history-action="pickup" data-order-id="${id}">Bestellliste</button>`;
  const deleteButton = options.admin
    ? html`<button class="button button-danger-text history-action history-delete" type="button" data-history-action="delete"
        data-order-id="${id}" aria-label="Bestellung vom ${text(order.date)} löschen">Löschen</button>`
    : '';
  return html`<article class="history-order${raw(options.isOpen ? ' is-open' : '')}" data-order-id="${id}">
      <div class="history-order-head">
        <span class="history-order-glyph" aria-hidden="true">□</span>
        <div class="history-order-main">
          <strong class="history-order-date">${text(order.date)}</strong>
          <span class="history-order-meta">${text(order.restaurantName)} · ${count} Positionen</span>
        </div>
        <strong class="history-order-total">${formatPrice(orderTotal(order))}</strong>
      </div>
      <div class="history-order-actions">
        <button class="button button-soft history-action history-details-toggle" type="button" data-history-action="details"
          data-order-id="${id}" aria-expanded="${String(options.isOpen)}" aria-controls="${detailsId}">Details</button>
        ${raw(pickupButton)}
        <button class="button button-soft history-action" type="button" data-history-action="csv" data-order-id="${id}" title="CSV exportieren">CSV</button>
        ${raw(splitwiseButton(order))}
        ${raw(deleteButton)}
      </div>
      ${raw(detailsBlock(order, detailsId, options.isOpen, options.members, options.canChangePaidBy, options.admin))}
    </article>`;
}

const emptyState = (message: string) => html`<p class="empty-state">${message}</p>`;

export const HISTORY_LOADING = 'Wird geladen...';

/** Below a list whose older orders are still on their way, in place of "Weitere anzeigen". */
const loadingRest = () => html`<p class="empty-state history-loading" role="status" data-list-end>${HISTORY_LOADING}</p>`;

const listEnd = (more: number, loading: boolean | undefined) => (loading ? loadingRest() : moreButton(more));

/** The order rows each list shows now, as drawn; unknown after any other content. */
const drawnRows = new WeakMap<HTMLElement, string>();

function replaceContent(list: HTMLElement, markup: string): void {
  drawnRows.delete(list);
  list.innerHTML = markup;
}

/**
 * Draws a list again, keeping the person blocks the user opened: the live refresh redraws
 * every few seconds and must not fold them away under the reader. Rows that have not changed
 * are left as they are, and only the end below them (button or loading note) is replaced:
 * the whole history arriving after its newest orders redraws nothing else.
 */
function replaceList(list: HTMLElement, rows: string, end: string): void {
  if (drawnRows.get(list) === rows) {
    list.querySelector(':scope > [data-list-end]')?.remove();
    if (end) list.insertAdjacentHTML('beforeend', end);
    return;
  }
  const open = new Set(
    [...list.querySelectorAll<HTMLDetailsElement>('details.history-person[open]')].map((element) => element.dataset.personKey ?? ''),
  );
  list.innerHTML = rows + end;
  drawnRows.set(list, rows);
  if (open.size === 0) return;
  for (const element of list.querySelectorAll<HTMLDetailsElement>('details.history-person')) {
    if (open.has(element.dataset.personKey ?? '')) element.open = true;
  }
}

function renderHistory(input: UserHistoryInput): void {
  const { list } = input;
  input.updateStats?.();
  if (!list) return;
  if (input.orders.length === 0) {
    replaceContent(list, input.loading ? loadingRest() : emptyState('Noch keine abgeschlossene Bestellung.'));
    return;
  }
  const matching = input.orders.filter((order) => matchesHistoryFilter(order, input.filterText));
  if (matching.length === 0) {
    // An older order may still match.
    replaceContent(list, input.loading ? loadingRest() : emptyState('Keine Bestellung passt zum Filter.'));
    return;
  }
  const openId = text(input.openOrderId);
  const { shown, more } = historyPage(matching, input.limit, openId);
  const markup = shown.map((order) =>
    orderRow(order, {
      isOpen: openId !== '' && text(order.id) === openId,
      members: input.members,
      canChangePaidBy: input.canChangePaidBy,
      admin: false,
    }),
  );
  replaceList(list, markup.join(''), listEnd(more, input.loading));
}

function renderAdminHistory(input: AdminHistoryInput): void {
  const { list } = input;
  if (!list) return;
  if (input.orders.length === 0) {
    replaceContent(list, input.loading ? loadingRest() : emptyState('Keine Bestellungen in der Historie.'));
    return;
  }
  const openId = text(input.openOrderId);
  const { shown, more } = historyPage(input.orders, input.limit, openId);
  const markup = shown.map((order) =>
    orderRow(order, {
      isOpen: openId !== '' && text(order.id) === openId,
      members: input.members,
      canChangePaidBy: input.canChangePaidBy,
      admin: true,
    }),
  );
  replaceList(list, markup.join(''), listEnd(more, input.loading));
}

export interface PickupListElements {
  pickupListDialog: HTMLDialogElement | null;
  pickupListTitle: HTMLElement | null;
  pickupListMeta: HTMLElement | null;
  pickupListContent: HTMLElement | null;
}

function renderPickupList(order: ExportOrder, dom: PickupListElements): void {
  const view = getPickupListView(order);
  if (dom.pickupListTitle) dom.pickupListTitle.textContent = view.title;
  if (dom.pickupListMeta) dom.pickupListMeta.textContent = view.meta;
  if (dom.pickupListContent) {
    dom.pickupListContent.innerHTML =
      view.entries.length === 0
        ? emptyState('Keine Positionen in dieser Bestellung.')
        : `<ul class="pickup-entries">${view.entries
            .map(
              (entry) => html`<li class="pickup-entry">
                <strong class="pickup-entry-meal"><span class="pickup-entry-quantity">${entry.quantity}x</span> ${entry.meal}</strong>
                ${entry.note ? raw(html`<span class="pickup-entry-note">Bemerkung: ${entry.note}</span>`) : ''}
              </li>`,
            )
            .join('')}</ul>`;
  }
  const dialog = dom.pickupListDialog;
  if (dialog && !dialog.open) dialog.showModal?.();
}

/** Hands the order's CSV file to the device as a download, then releases it. */
function downloadOrderCsv(order: ExportOrder, groupName: string | null | undefined, doc: Document = document): void {
  const view = doc.defaultView ?? window;
  const blob = new Blob([createOrderCsv(order, groupName)], { type: ORDER_CSV_TYPE });
  const address = view.URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = address;
  link.download = makeCsvFilename(order);
  link.hidden = true;
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Some browsers start the download only after the click's task; release it a moment later.
    view.setTimeout(() => view.URL.revokeObjectURL(address), 1000);
  }
}

/** Option value = the member's id, or its name when it has none; label = the name. */
function renderPaidByOptions(select: HTMLSelectElement | null, members: readonly AssignableMember[], selectedValue: unknown): void {
  if (select) select.innerHTML = optionsMarkup(payerOptions(members, text(selectedValue)));
}

export const TellerwerkHistory = {
  renderPaidByOptions,
  renderHistory,
  renderAdminHistory,
  renderPickupList,
  downloadOrderCsv,
  matchesHistoryFilter,
  splitwiseStatusText,
};
