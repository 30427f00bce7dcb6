// The settlement page: one drawing of the combined settlement state into `expensesContent`,
// and the ledger page, the only view state the page keeps besides the open panels.
import type { ExternalBalanceImport, ManualExpense, PaymentDetails } from '../backend/types.ts';
import { paypalLink } from './payment-methods.ts';
import { html, raw, TellerwerkUtils } from '../core/utils.ts';
import { buildExpenseState, getPersonalExpenseSummary, isRemovedName } from './model.ts';
import type { BalanceRow, ExpenseState, LedgerRow, Participant, Payment } from './types.ts';
import type { BreakdownEntry } from './breakdown.ts';

const { formatPrice, renderPersonAvatar } = TellerwerkUtils;

/**
 * Shared by `clampLedgerPage` and the slice in `ledger`. Both must use the same size, or the page
 * count and the rows shown drift apart.
 */
export const LEDGER_PAGE_SIZE = 20;
export const NO_BOOKINGS = 'Noch keine abgeschlossenen Bestellungen für den Ausgleich.';
export const SWITCH_EXPLANATION =
  'Diese Einstellung reduziert automatisch die Anzahl der Zahlungen zwischen Gruppenmitgliedern. Direkte Schulden bleiben sichtbar, solange die Vereinfachung aus ist.';
/**
 * Payer keys that stand for a source of bookings rather than a person. `ledgerRow` prints their
 * bare name, without an avatar or "hat gezahlt".
 */
const PSEUDO_PAYERS = new Set(['splitwise', 'external']);

export interface ExpensesMember {
  id?: string;
  name?: string;
  email?: string;
  initials?: string;
  avatarUrl?: string;
}

export interface ExpensesGroup {
  id?: string;
  name?: string;
  simplifyDebtsEnabled?: boolean;
  suggestPayerEnabled?: boolean;
  members?: readonly ExpensesMember[];
}

/**
 * The whole object is also handed to `buildExpenseState`, so a change to a field here can affect
 * the calculation as well as the drawing. `canAdminister` is decided by the caller and taken as
 * given.
 */
export interface RenderExpensesInput {
  historyOrders: Parameters<typeof buildExpenseState>[0]['historyOrders'];
  group: ExpensesGroup | null | undefined;
  expensesContent: HTMLElement | null;
  activeUser: { id?: string; name?: string; email?: string } | null | undefined;
  splitwiseImport: ExpenseState | null | undefined;
  manualExpenses: readonly ManualExpense[] | null | undefined;
  canAdminister: boolean;
  /** How members can be paid, by profile id (backend mode; empty until loaded). */
  paymentDetails?: ReadonlyMap<string, PaymentDetails>;
  /** The history is not complete yet: balances of part of it would be wrong balances. */
  historyLoading?: boolean;
}

/**
 * Zero-based and kept at module level, so a redraw does not throw the reader back to the first
 * page. Between a click and the next draw it may lie past the last page; `clampLedgerPage` pulls
 * it back.
 */
let ledgerPage = 0;

/** A chosen export that waits for the administrator's exchange rates before it is saved. */
export interface PendingRates {
  fileName: string;
  currencies: string[];
  /** What was typed, so a failed save does not empty the fields. */
  typed?: Record<string, string>;
}
/**
 * While this is set and the user may administer, `importPanel` shows the rates form and draws its
 * panel open. Setting it draws nothing by itself, so a change becomes visible with the next
 * `renderExpenses`.
 */
let pendingRates: PendingRates | null = null;

function setPendingRates(next: PendingRates | null): void {
  pendingRates = next;
}

function getPendingRates(): PendingRates | null {
  return pendingRates;
}

function changeLedgerPage(direction: string): void {
  // Any direction other than 'prev' moves forward. There is no upper bound because the row count
  // is not known here; `ledger` applies it through `clampLedgerPage` on the next draw.
  ledgerPage = direction === 'prev' ? Math.max(0, ledgerPage - 1) : ledgerPage + 1;
}

function resetLedgerPage(): void {
  ledgerPage = 0;
}

/** The page to show: the stored page held within the pages there are, stored back. */
export function clampLedgerPage(rowCount: number): { page: number; pageCount: number } {
  // At least one page even without rows, so that `pageCount - 1` is a valid index. With 45 rows:
  // 45 / 20 = 2.25, rounded up to 3 pages, and a stored page of 5 becomes 2, the last one.
  const pageCount = Math.max(1, Math.ceil(rowCount / LEDGER_PAGE_SIZE));
  ledgerPage = Math.min(Math.max(0, ledgerPage), pageCount - 1);
  return { page: ledgerPage, pageCount };
}

/**
 * Drops the sign, so the surrounding words must tell the direction: -1250 cents is formatted from
 * 12.5 and needs "schuldet" beside it. Amounts whose sign matters call `formatPrice` directly.
 */
const money = (cents: number) => formatPrice(Math.abs(cents) / 100);
/**
 * Ids go through this before they are compared, so a number and its string form match. Null and
 * undefined both become '', which means two missing ids compare as equal; the permission checks in
 * `renderExpenses` therefore rule out '' first.
 */
const text = (value: unknown) => (value == null ? '' : String(value));

function avatar(participant: Participant, extra = ''): string {
  // `extra` is appended directly to the base class, so it has to start with a space, as in '
  // person-avatar--small'.
  return renderPersonAvatar(participant, `person-avatar${extra}`);
}

/**
 * Members without admin rights still see the state of the switch, but the input is disabled and
 * the title says why. The id `debtSimplificationInfo` must stay the same on the button's
 * `aria-controls` and on the hidden paragraph.
 */
function switchPanel(enabled: boolean, canAdminister: boolean): string {
  const title = canAdminister ? 'Schulden-Vereinfachung umschalten' : 'Nur Verwalter dürfen diese Einstellung ändern';
  return html`<section class="settlement-switch" aria-label="Schulden vereinfachen">
      <div class="settlement-switch-row">
        <div class="settlement-switch-title">
          <strong>Schulden vereinfachen</strong>
          <button class="settlement-info-button" type="button" data-expenses-action="toggle-info"
            aria-label="Erklärung zu Schulden vereinfachen" aria-expanded="false" aria-controls="debtSimplificationInfo">?</button>
        </div>
        <label class="settlement-toggle${raw(canAdminister ? '' : ' is-locked')}" title="${title}">
          <input class="settlement-toggle-input" type="checkbox" role="switch" data-debt-switch aria-label="Schulden vereinfachen"
            ${raw(enabled ? 'checked' : '')} ${raw(canAdminister ? '' : 'disabled')} />
          <span class="settlement-toggle-track" aria-hidden="true"><span class="settlement-toggle-thumb"></span></span>
          <span class="settlement-toggle-label">${enabled ? 'Ein' : 'Aus'}</span>
        </label>
      </div>
      <p class="settlement-info" id="debtSimplificationInfo" hidden>${SWITCH_EXPLANATION}</p>
    </section>`;
}

/** The group setting that lets the completion dialog preselect who pays next. */
function payerSwitch(enabled: boolean, canAdminister: boolean): string {
  // Built like `switchPanel`, but the input carries `data-payer-switch` instead of
  // `data-debt-switch`. That attribute is what tells the two checkboxes apart, so it must not be
  // shared.
  const title = canAdminister ? 'Zahler-Vorschlag umschalten' : 'Nur Verwalter dürfen diese Einstellung ändern';
  return html`<section class="settlement-switch settlement-switch--payer" aria-label="Zahler vorschlagen">
      <div class="settlement-switch-row">
        <div class="settlement-switch-title">
          <strong>Zahler vorschlagen</strong>
        </div>
        <label class="settlement-toggle${raw(canAdminister ? '' : ' is-locked')}" title="${title}">
          <input class="settlement-toggle-input" type="checkbox" role="switch" data-payer-switch aria-label="Zahler vorschlagen"
            ${raw(enabled ? 'checked' : '')} ${raw(canAdminister ? '' : 'disabled')} />
          <span class="settlement-toggle-track" aria-hidden="true"><span class="settlement-toggle-thumb"></span></span>
          <span class="settlement-toggle-label">${enabled ? 'Ein' : 'Aus'}</span>
        </label>
      </div>
      <p class="muted settlement-switch-note">Beim Abschließen ist vorausgewählt, wer der Gruppe am meisten schuldet.</p>
    </section>`;
}

interface MappingRow {
  importId: string;
  balanceId: string;
  displayName: string;
  profileId: string;
}

/**
 * Flattens the imports into one row per external name that can be linked. The import id travels
 * with each row because `choiceKey` and the select need both ids to identify a balance.
 */
export function mappingRows(imports: readonly ExternalBalanceImport[] | undefined): MappingRow[] {
  const rows: MappingRow[] = [];
  for (const entry of imports ?? []) {
    // Only an explicit false excludes an import; one without the field counts as active.
    if (entry.isActive === false) continue;
    for (const balance of entry.balances ?? []) {
      const name = text(balance.displayName).trim();
      // A balance without an id could not be addressed when saving, so it gets no row. The name is
      // trimmed before the check, so one made of blanks is dropped as well.
      if (!balance.id || !name || isRemovedName(name)) continue;
      rows.push({ importId: text(entry.id), balanceId: text(balance.id), displayName: name, profileId: text(balance.profileId) });
    }
  }
  return rows;
}

function mappingPanel(imports: readonly ExternalBalanceImport[] | undefined, members: readonly ExpensesMember[]): string {
  const rows = mappingRows(imports);
  if (rows.length === 0) return '';
  // Members without an id are left out, because the empty option value is reserved for "Nicht
  // vorhanden".
  const choices = members.filter((member) => member.id);
  const line = (row: MappingRow) => {
    const options = choices
      .map(
        (member) =>
          html`<option value="${member.id}"${raw(text(member.id) === row.profileId ? ' selected' : '')}>${member.name || member.email || 'Mitglied'}</option>`,
      )
      .join('');
    // `data-linked` holds the link as stored, next to the value the user may change.
    // `captureViewState` compares the two to find unsaved choices, so it must be the stored
    // profile id and not the current selection.
    return html`<li class="mapping-row">
        <span class="mapping-name">${row.displayName}</span>
        <select class="mapping-select" aria-label="Gruppenmitglied für ${row.displayName}"
          data-import-id="${row.importId}" data-balance-id="${row.balanceId}" data-linked="${row.profileId}">
          <option value="">Nicht vorhanden</option>${raw(options)}
        </select>
      </li>`;
  };
  return html`<details class="mapping-panel" data-keep-open="mapping">
      <summary class="mapping-summary">
        <strong>Personen zuordnen</strong>
        <span class="muted">${rows.length} externe Namen</span>
      </summary>
      <p class="muted">CSV-Namen können mit Gruppenmitgliedern verknüpft werden. Nicht vorhandene Personen bleiben extern.</p>
      <ul class="mapping-list">${rows.map((row) => raw(line(row)))}</ul>
      <button class="button button-primary" type="button" data-expenses-action="save-mapping">Zuordnung speichern</button>
    </details>`;
}

/**
 * Up to six decimals, because small rates would lose their meaning at two: 0.17 reads "0,17" and
 * 0.17123456 reads "0,171235".
 */
const rateText = (rate: number) => rate.toLocaleString('de-DE', { maximumFractionDigits: 6 });

/** "1 BRL = 0,17 €" for every rate a saved or parsed import was converted with. */
function ratesLine(importState: ExpenseState): string {
  // Copied into a new object first, since the loop below writes into it and the import state must
  // not change. A currency found in several places is listed once with the rate read last: BRL at
  // 0.17 here and 0.18 in an import shows 0,18.
  const rates: Record<string, number> = { ...(importState.currencyRates ?? {}) };
  for (const entry of importState.imports ?? []) Object.assign(rates, entry.currencyRates ?? {});
  const parts = Object.entries(rates).map(([currency, rate]) => `1 ${currency} = ${rateText(rate)} €`);
  return parts.length ? html`<p class="splitwise-import-rates muted">Umgerechnet mit ${parts.join(' · ')}</p>` : '';
}

function ratesForm(pending: PendingRates): string {
  // One field per currency, marked with `data-rate-currency` so the value can be matched to its
  // currency again. The content comes from `pending.typed`, so text has to be stored there to
  // reappear after a redraw; a currency without an entry starts empty.
  const fields = pending.currencies
    .map(
      (currency) => html`<label class="rate-field">
          <span>1 ${currency} =</span>
          <input class="input rate-input" type="text" inputmode="decimal" autocomplete="off" data-rate-currency="${currency}"
            aria-label="Kurs in Euro für 1 ${currency}" placeholder="0,00" value="${pending.typed?.[currency] ?? ''}">
          <span>€</span>
        </label>`,
    )
    .join('');
  return html`<div class="splitwise-rates" data-splitwise-rates>
      <p><strong>${pending.fileName}</strong> enthält Beträge in anderen Währungen. Die Salden werden in Euro geführt: bitte die Kurse eingeben.</p>
      <div class="rate-fields">${raw(fields)}</div>
      <div class="splitwise-import-controls">
        <button class="button button-primary" type="button" data-expenses-action="import-with-rates">Mit diesen Kursen importieren</button>
        <button class="button button-soft" type="button" data-expenses-action="cancel-rates">Abbrechen</button>
      </div>
    </div>`;
}

function importPanel(importState: ExpenseState | null | undefined, canAdminister: boolean, members: readonly ExpensesMember[]): string {
  // Falls back to the evaluated orders when the import carries no row count. The `|| 0` catches a
  // value that is not a number, which would otherwise show up as NaN in the summary line.
  const rowCount = importState ? Number(importState.rowCount ?? importState.evaluatedOrders) || 0 : 0;
  const intro = canAdminister
    ? 'Import wird für die Gruppe gespeichert und mit der App-Historie zusammen angezeigt.'
    : 'Gespeicherte Gruppenimporte werden mit der App-Historie zusammen angezeigt.';
  const active = importState
    ? html`<p class="splitwise-import-active"><strong>Aktiv:</strong> ${importState.sourceName || 'Splitwise Import'} (${rowCount} Zeilen ausgewertet)</p>`
    : '';
  const controls = canAdminister
    ? html`<div class="splitwise-import-controls">
        <label class="button button-soft splitwise-file-button">
          <span>CSV-Datei wählen</span>
          <input class="visually-hidden" type="file" accept=".csv,text/csv" data-splitwise-file />
        </label>
        ${importState ? raw('<button class="button button-danger-text" type="button" data-expenses-action="remove-import">Import entfernen</button>') : ''}
      </div>`
    : '';
  // The mapping needs the list of single imports; a state without `imports` still shows its status
  // and rates but offers nothing to link.
  const mapping = canAdminister && importState?.imports ? mappingPanel(importState.imports, members) : '';
  const rates = canAdminister && pendingRates ? ratesForm(pendingRates) : '';
  const rateInfo = importState ? ratesLine(importState) : '';
  // A waiting rates form forces the panel open, since the form would otherwise be hidden inside
  // the closed details. Without one, `restoreViewState` reopens the panel by its `data-keep-open`
  // key if the user had it open.
  return html`<details class="card splitwise-import" data-keep-open="import"${raw(rates ? ' open' : '')}>
      <summary class="splitwise-import-summary">
        <span class="splitwise-mark" aria-hidden="true">S</span>
        <strong class="splitwise-import-title">Splitwise Import</strong>
        <span class="splitwise-import-status">${importState ? `${rowCount} Zeilen ausgewertet` : 'CSV-Datei'}</span>
      </summary>
      <div class="splitwise-import-body">
        <p class="muted">${intro}</p>
        ${raw(active)}
        ${raw(rateInfo)}
        ${raw(rates)}
        ${raw(controls)}
        ${raw(mapping)}
      </div>
    </details>`;
}

function keyFigures(state: ExpenseState, hasImport: boolean, countsBookings: boolean, enabled: boolean): string {
  const unit = countsBookings ? 'Buchungen' : 'Bestellungen';
  // An import takes precedence over the simplify setting: with one present, the label names the
  // sources and not the mode.
  const view = hasImport ? 'App + Splitwise Import' : enabled ? 'Vereinfacht' : 'Direkt';
  const figure = (label: string, value: string) =>
    html`<div class="settlement-figure">
        <span class="settlement-figure-label">${label}</span>
        <strong class="settlement-figure-value">${value}</strong>
      </div>`;
  // A plain template, because `figure` already returns finished markup. The labels and values have
  // passed through `html` inside it.
  return `<div class="settlement-figures">${figure('Ausgewertet', `${state.evaluatedOrders} ${unit}`)}${figure(
    'Gesamtbetrag',
    formatPrice(state.totalCents / 100),
  )}${figure('Ansicht', view)}</div>`;
}

function personalSummary(state: ExpenseState, user: RenderExpensesInput['activeUser']): string {
  const summary = getPersonalExpenseSummary(state, user ? { id: text(user.id), name: text(user.name), email: text(user.email) } : null);
  // Without a key the user has no place in the balances, so the card is left out instead of
  // claiming that they are even.
  if (!summary.key) return '';
  const { cents } = summary;
  // Positive cents mean the user gets money back, negative cents mean they owe. Zero has its own
  // case here, so -1250 gives "debt" and a title with the amount unsigned.
  const mood = cents > 0 ? 'credit' : cents < 0 ? 'debt' : 'even';
  const title = cents > 0 ? `Du bekommst insgesamt ${money(cents)}` : cents < 0 ? `Du schuldest insgesamt ${money(cents)}` : 'Du bist ausgeglichen';
  const shown = summary.previewRows.slice(0, 2);
  // Counts what the two preview lines leave out: with 5 rows, 2 are shown and the last line reads
  // "Plus 3 weitere". With two rows or fewer it is 0 and the line is dropped.
  const more = summary.previewRows.length - shown.length;
  const preview = shown.map(
    (row) =>
      html`<li class="personal-preview-row">${raw(avatar(row.participant, ' person-avatar--small'))}<span>${row.participant.name} ${
        row.cents > 0 ? 'bekommt' : 'schuldet'
      } insgesamt <strong>${money(row.cents)}</strong></span></li>`,
  );
  const lines =
    shown.length === 0
      ? html`<p class="personal-preview-empty">Keine offenen Ausgleichsbeträge.</p>`
      : html`<ul class="personal-preview">${preview.map(raw)}${more > 0 ? raw(html`<li class="personal-preview-more">Plus ${more} weitere ausstehende Beträge</li>`) : ''}</ul>`;
  return html`<div class="card personal-summary is-${mood}" role="button" tabindex="0" data-balance-jump
      aria-label="Persönliche Ausgleichszusammenfassung, Gruppenbilanz anzeigen">
      <p class="personal-summary-title">${title}</p>
      ${raw(lines)}
      <p class="personal-summary-link">Gruppenbilanz ansehen <span aria-hidden="true">→</span></p>
    </div>`;
}

/**
 * The two callbacks come from `renderExpenses`, which knows the user and their rights. This
 * function adds the conditions of the row itself: editing needs a manual source, revoking needs a
 * payment.
 */
function ledgerRow(row: LedgerRow, canEdit: (row: LedgerRow) => boolean, canRevoke: (row: LedgerRow) => boolean): string {
  // Empty parts are removed before joining, so a row with a date but no time shows no trailing " -
  // ". If both are missing, the whole element is left out below.
  const when = [row.date, row.time].filter(Boolean).join(' - ');
  const payer = PSEUDO_PAYERS.has(row.payer.key)
    ? html`<span class="ledger-currency">${row.payer.name}</span>`
    : html`${raw(avatar(row.payer, ' person-avatar--small'))}<span>${row.payer.name} hat gezahlt</span>`;
  const edit =
    row.source === 'manual' && canEdit(row)
      ? html`<button class="link-button ledger-edit" type="button" data-expenses-action="edit-expense" data-expense-id="${row.expenseId}">Bearbeiten</button>`
      : '';
  const revoke =
    row.kind === 'payment' && canRevoke(row)
      ? html`<button class="link-button ledger-revoke" type="button" data-expenses-action="revoke-payment" data-expense-id="${row.expenseId}">Zurücknehmen</button>`
      : '';
  return html`<li class="ledger-row${raw(row.source === 'manual' ? ' ledger-row--manual' : '')}">
      <div class="ledger-main">
        <strong class="ledger-description">${row.description}</strong>
        ${when ? raw(html`<span class="ledger-when">${when}</span>`) : ''}
        <span class="ledger-payer">${raw(payer)}</span>
      </div>
      <div class="ledger-side">
        <strong class="ledger-amount">${formatPrice(row.cents / 100)}</strong>
        ${raw(edit)}
        ${raw(revoke)}
      </div>
    </li>`;
}

function ledger(state: ExpenseState, canEdit: (row: LedgerRow) => boolean, canRevoke: (row: LedgerRow) => boolean): string {
  const rows = state.orderRows;
  if (rows.length === 0) return html`<p class="empty-state">${NO_BOOKINGS}</p>`;
  // Clamped here because only now is the row count known. The list may have become shorter since
  // the page was stored, for example after a change of group, and an unclamped page would slice
  // out nothing.
  const { page, pageCount } = clampLedgerPage(rows.length);
  // With 45 rows on page 2 this asks for rows 40 to 60 and gets the last 5, as `slice` stops at
  // the end of the array. The order is the one `buildExpenseState` delivered.
  const shown = rows.slice(page * LEDGER_PAGE_SIZE, (page + 1) * LEDGER_PAGE_SIZE);
  const pager =
    pageCount > 1
      ? html`<nav class="ledger-pager" aria-label="Buchungsseiten">
          <button class="button button-ghost" type="button" data-ledger-page="prev"${raw(page === 0 ? ' disabled' : '')}>Zurück</button>
          <span class="ledger-page">Seite ${page + 1} von ${pageCount}</span>
          <button class="button button-ghost" type="button" data-ledger-page="next"${raw(page >= pageCount - 1 ? ' disabled' : '')}>Weiter</button>
        </nav>`
      : '';
  return `<ul class="ledger-list">${shown.map((row) => ledgerRow(row, canEdit, canRevoke)).join('')}</ul>${pager}`;
}

interface PaymentOptions {
  userId: string;
  details?: ReadonlyMap<string, PaymentDetails>;
}

/** GiroCode, PayPal.me and "Als bezahlt markieren", where they apply to this payment. */
function paymentActions(payment: Payment, index: number, options: PaymentOptions): string {
  // Looked up by the receiver's profile id. An external person without an id, or details that are
  // not loaded yet, normally find no entry, and the GiroCode and PayPal buttons are then missing
  // while the payment itself is still shown.
  const receiver = options.details?.get(text(payment.to.id));
  const actions: string[] = [];
  if (receiver?.iban) {
    actions.push(html`<button class="button button-soft button-small" type="button" data-expenses-action="girocode" data-payment-index="${index}" aria-expanded="false">GiroCode</button>`);
  }
  if (receiver?.paypalMe) {
    actions.push(html`<a class="button button-soft button-small" href="${paypalLink(receiver.paypalMe, payment.cents)}" target="_blank" rel="noopener noreferrer">PayPal.me</a>`);
  }
  // Offered to the one who owes, not to the receiver. Both sides need a profile id: the first
  // check keeps an unknown user from matching a payer without an id, the last one excludes
  // external receivers.
  if (options.userId && text(payment.from.id) === options.userId && payment.to.id) {
    actions.push(html`<button class="button button-primary button-small" type="button" data-expenses-action="mark-paid" data-payment-index="${index}">Als bezahlt markieren</button>`);
  }
  if (actions.length === 0) return '';
  // The hidden box for the QR code exists only together with the action bar, and directly after
  // it. Code that fills it should look for it within the same payment card.
  return `<div class="payment-actions">${actions.join('')}</div><div class="payment-qr" hidden></div>`;
}

/**
 * `index` is the position in the list that `paymentsSection` chose. Anything that reads
 * `data-payment-index` has to look in that same list, simplified or direct, or it will pick a
 * different payment.
 */
function paymentLine(payment: Payment, index: number, options: PaymentOptions): string {
  return html`<li class="payment-card" data-payment-index="${index}">
      <span class="payment-route">
        <span class="payment-person">${raw(avatar(payment.from, ' person-avatar--small'))}<span class="payment-name">${payment.from.name}</span></span>
        <span class="payment-to">
          <span class="payment-arrow" aria-label="an">→</span>
          <span class="payment-person">${raw(avatar(payment.to, ' person-avatar--small'))}<span class="payment-name">${payment.to.name}</span></span>
        </span>
      </span>
      <strong class="payment-amount">${formatPrice(payment.cents / 100)}</strong>
      <button class="payment-trace" type="button" data-expenses-action="trace-payment" data-payment-index="${index}"
        aria-expanded="false" aria-label="Herkunft der Zahlung von ${payment.from.name} an ${payment.to.name}">Herkunft</button>
      ${raw(paymentActions(payment, index, options))}
      <div class="payment-breakdown" hidden></div>
    </li>`;
}

const BREAKDOWN_SHOWN = 50;
/**
 * Typed as a full record, so a new kind of breakdown entry fails to compile until it has a label
 * here.
 */
const KIND_LABEL: Record<BreakdownEntry['kind'], string> = { order: 'Bestellung', manual: 'Ausgabe', import: 'Import' };

/** "2026-03-05" as "5.3.2026"; German dates and other texts stay as they are. */
function germanDate(value: string): string {
  // Anchored at both ends, so a timestamp with a time part is returned unchanged. The parts are
  // rearranged as text without a `Date`, which rules out a shift by time zone; it also means that
  // month and day are not checked for range.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return match ? `${Number(match[3])}.${Number(match[2])}.${match[1]}` : value;
}

/** The bookings behind one payment; long lists end with one line for the rest so the sum still reads. */
function breakdownList(entries: readonly BreakdownEntry[]): string {
  if (entries.length === 0) return html`<p class="muted">Keine Buchungen gefunden.</p>`;
  const line = (entry: BreakdownEntry) => html`<li class="breakdown-entry">
      <span class="breakdown-date">${germanDate(entry.date)}</span>
      <span class="breakdown-label">${entry.label}<span class="breakdown-kind"> · ${KIND_LABEL[entry.kind]}${entry.partial ? ' (anteilig)' : ''}</span></span>
      <span class="breakdown-amount">${formatPrice(entry.cents / 100)}</span>
    </li>`;
  const shown = entries.slice(0, BREAKDOWN_SHOWN);
  const rest = entries.slice(BREAKDOWN_SHOWN);
  // Folds the entries past the limit into one signed amount. With 53 entries, 50 get their own
  // line and the last line reads "3 weitere Buchungen" with the sum of those three.
  const restCents = rest.reduce((sum, entry) => sum + entry.cents, 0);
  const restLine = rest.length
    ? html`<li class="breakdown-entry breakdown-rest"><span class="breakdown-date"></span><span class="breakdown-label">${rest.length} weitere Buchungen</span><span class="breakdown-amount">${formatPrice(restCents / 100)}</span></li>`
    : '';
  // Summed over all entries and not just the shown ones, so the lines above, including the one for
  // the rest, add up to it. Adding happens in cents and the division comes last, which avoids
  // rounding errors from fractions.
  const total = entries.reduce((sum, entry) => sum + entry.cents, 0);
  return html`<ul class="breakdown-list">${shown.map((entry) => raw(line(entry)))}${raw(restLine)}</ul>
    <p class="breakdown-total"><span>Summe</span> <strong>${formatPrice(total / 100)}</strong></p>`;
}

function paymentsSection(state: ExpenseState, hasImport: boolean, enabled: boolean, options: PaymentOptions): string {
  const heading = hasImport ? 'Zahlungsvorschläge aus Import' : enabled ? 'Empfohlene Zahlungen' : 'Direkte Schulden';
  const payments = enabled ? state.simplifiedPayments : state.directPayments;
  let body: string;
  // The order of the cases matters. An empty payment list has three meanings: nothing was
  // evaluated, the import counts only in the group balance while direct debts are shown, or
  // everybody is even. The last text may appear only once the other two are ruled out.
  if (state.evaluatedOrders === 0) body = html`<p class="empty-state">${NO_BOOKINGS}</p>`;
  else if (payments.length > 0) body = `<ul class="payment-list">${payments.map((payment, index) => paymentLine(payment, index, options)).join('')}</ul>`;
  else if (hasImport && !enabled)
    body = html`<p class="empty-state">Import-Salden sind in der Gruppenbilanz enthalten. Direkte Schulden zeigen nur App-Bestellungen.</p>`;
  else body = html`<p class="empty-state settlement-even">Alles ausgeglichen.</p>`;
  return html`<section class="card settlement-payments">
      <h3 class="section-title">${heading}</h3>
      ${raw(body)}
    </section>`;
}

function balanceEntry(row: BalanceRow): string {
  // The sign selects both the colour class and the wording, as `money` prints the amount without
  // it: 800 reads "bekommt … zurück", -800 reads "schuldet …".
  const credit = row.cents > 0;
  return html`<li class="balance-entry ${credit ? 'is-credit' : 'is-debt'}">
      ${raw(avatar(row.participant))}
      <span class="balance-text">
        <span class="balance-name">${row.participant.name}</span>
        <span class="balance-amount">${credit ? `bekommt ${money(row.cents)} zurück` : `schuldet ${money(row.cents)}`}</span>
      </span>
    </li>`;
}

function balancePanel(state: ExpenseState, enabled: boolean): string {
  const entries =
    state.balanceRows.length === 0
      ? html`<p class="empty-state settlement-even">Alles ausgeglichen.</p>`
      : `<ul class="balance-list">${state.balanceRows.map(balanceEntry).join('')}</ul>`;
  // `tabindex="-1"` lets a script move the focus here without adding the panel to the tab order.
  return html`<aside class="card settlement-balance" tabindex="-1" data-balance-panel aria-labelledby="groupBalanceTitle">
      <h3 class="settlement-balance-title" id="groupBalanceTitle">GRUPPENBILANZ</h3>
      <p class="settlement-balance-mode" title="Zeigt die rechnerischen Salden aus den ausgewerteten Bestellungen.">
        Schulden vereinfachen ist ${enabled ? 'EIN' : 'AUS'} <span class="settlement-hint-mark" aria-hidden="true">?</span>
      </p>
      ${raw(entries)}
    </aside>`;
}

/** Panels the user opened, and mapping choices not yet saved, outlive the redraws of the live refresh. */
function captureViewState(container: HTMLElement): { open: Set<string>; choices: Map<string, string> } {
  const open = new Set<string>();
  for (const element of container.querySelectorAll<HTMLDetailsElement>('details[data-keep-open]')) {
    if (element.open) open.add(element.dataset.keepOpen ?? '');
  }
  const choices = new Map<string, string>();
  for (const select of container.querySelectorAll<HTMLSelectElement>('select[data-balance-id]')) {
    // Only choices that differ from the stored link are kept. Going back to "Nicht vorhanden" on a
    // linked person counts too: the value is then '' while `data-linked` still holds the profile
    // id.
    if (select.value !== (select.dataset.linked ?? '')) choices.set(choiceKey(select), select.value);
  }
  return { open, choices };
}

/**
 * Joins both ids with a NUL character, which is not expected in an id, so that "a" + "bc" and "ab"
 * + "c" give different keys.
 */
const choiceKey = (select: HTMLSelectElement) => `${select.dataset.importId}\u0000${select.dataset.balanceId}`;

function restoreViewState(container: HTMLElement, kept: ReturnType<typeof captureViewState>): void {
  for (const element of container.querySelectorAll<HTMLDetailsElement>('details[data-keep-open]')) {
    if (kept.open.has(element.dataset.keepOpen ?? '')) element.open = true;
  }
  // Set explicitly: a choice the user has not touched follows the stored link.
  for (const select of container.querySelectorAll<HTMLSelectElement>('select[data-balance-id]')) {
    // `??` and not `||`, because a kept '' is a real choice, namely to remove the link, and must
    // win over the stored one.
    const choice = kept.choices.get(choiceKey(select)) ?? select.dataset.linked ?? '';
    // A member may have left the group since the choice was made. Assigning a value without a
    // matching option would leave the select with nothing selected, so it falls back to the empty
    // option.
    select.value = [...select.options].some((option) => option.value === choice) ? choice : '';
  }
}

/**
 * Replaces the whole content on each full draw, so element references and listeners attached
 * inside the container do not survive it. What a handler needs is therefore written into data
 * attributes.
 */
function renderExpenses(input: RenderExpensesInput): void {
  const container = input.expensesContent;
  if (!container) return;
  const { group } = input;
  if (!group) {
    container.innerHTML = html`<article class="card"><p class="empty-state">Bitte zuerst eine Gruppe auswählen.</p></article>`;
    return;
  }
  // Checked before any calculation, so no figures from a partial history reach the page.
  if (input.historyLoading) {
    container.innerHTML = html`<article class="card"><p class="empty-state" role="status">Wird geladen...</p></article>`;
    return;
  }
  // Has to run before `innerHTML` is assigned below, since the open panels and unsaved choices
  // exist only in the old elements.
  const kept = captureViewState(container);
  // Compared strictly with true, so a group without the setting is drawn as switched off.
  const enabled = group.simplifyDebtsEnabled === true;
  const importState = input.splitwiseImport ?? null;
  const hasImport = importState !== null;
  const state = buildExpenseState(input);
  const members = group.members ?? [];
  const userId = text(input.activeUser?.id);
  const isMember = userId !== '' && members.some((member) => text(member.id) === userId);
  // Administrators may edit any manual row, others just the ones they created. Without the `userId
  // !== ''` check, a row lacking `createdBy` would match a user without an id, as both turn into
  // ''.
  const canEdit = (row: LedgerRow) => input.canAdminister || (userId !== '' && text(row.createdBy) === userId);
  // Wider than `canEdit`: either party of a payment may take it back, regardless of who recorded
  // it. Rows without `partyIds` leave this to administrators.
  const canRevoke = (row: LedgerRow) => input.canAdminister || (userId !== '' && (row.partyIds ?? []).includes(userId));
  // Once imports or manual expenses are involved, the evaluated entries are no longer just orders,
  // so `keyFigures` calls them "Buchungen".
  const countsBookings = hasImport || (input.manualExpenses?.length ?? 0) > 0;
  const warning =
    state.skippedOrders > 0
      ? html`<p class="settlement-warning" role="note">${state.skippedOrders} Bestellung(en) ohne Zahler oder Positionen wurden nicht ausgewertet.</p>`
      : '';
  const addButton = isMember
    ? '<button class="button button-primary settlement-add" type="button" data-expenses-action="add-expense">Ausgabe hinzufügen</button>'
    : '';

  container.innerHTML = html`<div class="settlement">
      <article class="card settlement-hero">
        <p class="eyebrow">Ausgleich</p>
        <h2 class="card-title settlement-group-name">${text(group.name)}</h2>
        ${raw(switchPanel(enabled, input.canAdminister))}
        ${raw(payerSwitch(group.suggestPayerEnabled === true, input.canAdminister))}
      </article>
      ${raw(importPanel(importState, input.canAdminister, members))}
      ${raw(keyFigures(state, hasImport, countsBookings, enabled))}
      ${raw(personalSummary(state, input.activeUser))}
      ${raw(warning)}
      <div class="settlement-layout">
        <div class="settlement-main">
          <section class="card settlement-ledger">
            <header class="settlement-section-head">
              <h3 class="section-title">Buchungen</h3>
              ${raw(addButton)}
            </header>
            ${raw(ledger(state, canEdit, canRevoke))}
          </section>
          ${raw(paymentsSection(state, hasImport, enabled, { userId, details: input.paymentDetails }))}
        </div>
        ${raw(balancePanel(state, enabled))}
      </div>
    </div>`;
  // Runs after the new markup is in place, because it sets properties on the new elements. It also
  // sets the selects that the user has not touched.
  restoreViewState(container, kept);
}

/**
 * `breakdownList` is handed out because the payment cards are drawn with an empty, hidden
 * breakdown box; `renderExpenses` itself does not fill it.
 */
export const TellerwerkExpenses = {
  renderExpenses,
  changeLedgerPage,
  resetLedgerPage,
  setPendingRates,
  getPendingRates,
  breakdownList,
};
