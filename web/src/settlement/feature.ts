// The settlement as a feature of the core: the page drawing, the debt-simplification switch,
// the Splitwise CSV import with its member links and removal, the manual expense dialog, and
// the events of the page and its dialogs.
import type { ExternalBalanceImport, ImportMapping } from '../backend/types.ts';
import type { CoreContext } from '../core/app.ts';
import { isRunning, keyFor, runExclusive } from '../core/busy.ts';
import type { FeatureModule } from '../core/features.ts';
import { requireGateway, type SettlementContext, type SettlementGateway } from './context.ts';
import { TellerwerkManualExpenseDialog as Dialog } from './expense-dialog.ts';
import { explainPayments } from './breakdown.ts';
import { bindPaymentDetailsEvents, markPaymentPaid, paymentDirectory, revokePayment, shownSettlement, toggleGiroCode } from './payments.ts';
import { analyzeExpenseState, currentImportState } from './model.ts';
import { TellerwerkExpenses } from './screen.ts';
import {
  type CurrencyRates,
  foreignCurrencies,
  isCsvFile,
  parseRate,
  parseSplitwiseCsv,
  prepareSplitwiseImportMappings,
  splitwiseImportErrorMessage,
  splitwiseMappingErrorMessage,
} from './splitwise-csv.ts';
import type { ExpenseState } from './types.ts';
import './settlement.css';

const error = { type: 'error' } as const;

function getSplitwiseImport(ctx: CoreContext): ExpenseState | null {
  return currentImportState({
    externalBalanceImports: ctx.getExternalBalanceImports(),
    localSplitwiseImport: ctx.getLocalSplitwiseImport(),
    group: ctx.getSelectedGroup(),
  });
}

/**
 * Collects what the page needs and redraws it as a whole. Payment details are passed only when a
 * settlement context is given, because looking them up takes more than the core record.
 */
function renderExpenses(ctx: CoreContext, settlement?: SettlementContext): void {
  TellerwerkExpenses.renderExpenses({
    paymentDetails: settlement ? paymentDirectory(settlement) : undefined,
    historyOrders: ctx.getHistoryOrders(),
    group: ctx.getSelectedGroup(),
    expensesContent: ctx.dom.expensesContent,
    activeUser: ctx.getActiveUser(),
    splitwiseImport: getSplitwiseImport(ctx),
    manualExpenses: ctx.getManualExpenses(),
    canAdminister: ctx.isCurrentGroupAdmin(),
    historyLoading: ctx.isHistoryLoading(),
  });
}

/**
 * The switch in the page has already flipped when this runs, so each refusal redraws to put it
 * back to the stored value. Without a selected group nothing happens. The toast at the end reads
 * the group after saving, so it names the value that was stored and not the one asked for.
 */
async function updateDebtSimplification(ctx: SettlementContext, enabled: boolean): Promise<void> {
  const group = ctx.getSelectedGroup();
  if (!group) return;
  if (!ctx.isCurrentGroupAdmin()) {
    ctx.showToast('Nur Verwalter dürfen diese Einstellung ändern', error);
    ctx.renderExpenses();
    return;
  }
  if (group.simplifyDebtsEnabled === true && enabled !== true) {
    // Manual expenses do not hold the switch: only orders and the import leave amounts open.
    const orders = analyzeExpenseState({ historyOrders: ctx.getHistoryOrders(), group });
    const imported = getSplitwiseImport(ctx);
    if (orders.hasOpenSimplifiedPayments || imported?.hasOpenSimplifiedPayments) {
      ctx.showToast('Kann nicht deaktiviert werden, solange offene Ausgleichsbeträge bestehen.', error);
      ctx.renderExpenses();
      return;
    }
  }
  // bind keeps the gateway as this when the method is later called on its own, and the optional
  // call gives undefined if the gateway lacks the operation.
  const saved = await saveGroupSwitch(ctx, group, 'simplifyDebtsEnabled', enabled, 'Supabase Schulden-Vereinfachung speichern:', (gateway) =>
    gateway.updateGroupDebtSimplification?.bind(gateway),
  );
  if (!saved) return;
  ctx.renderExpenses();
  ctx.renderAdminGroups();
  // Without a type on purpose: the toast's own word rule decides how these look.
  ctx.showToast(group.simplifyDebtsEnabled ? 'Schulden-Vereinfachung aktiviert' : 'Schulden-Vereinfachung deaktiviert');
}

type GroupSwitch = 'simplifyDebtsEnabled' | 'suggestPayerEnabled';

/**
 * Stores one of the group's on/off settings: through the backend, taking the stored value back,
 * or in local mode with the groups. False after a failure, which is reported and redrawn.
 */
async function saveGroupSwitch(
  ctx: SettlementContext,
  group: NonNullable<ReturnType<SettlementContext['getSelectedGroup']>>,
  field: GroupSwitch,
  enabled: boolean,
  label: string,
  writer: (gateway: SettlementGateway) => ((groupId: string, enabled: boolean) => Promise<Partial<Record<GroupSwitch, boolean>>>) | undefined,
): Promise<boolean> {
  if (!ctx.isSupabaseMode()) {
    group[field] = enabled === true;
    ctx.saveGroups();
    return true;
  }
  try {
    const write = writer(requireGateway(ctx));
    // A missing operation is thrown here so that it takes the same path as a rejected write: log,
    // toast, redraw and false.
    if (!write) throw new Error('Einstellung konnte nicht gespeichert werden');
    const saved = await write(group.id, enabled === true);
    // The group takes the answer of the backend, and anything but true counts as off. After a
    // failed write this line is not reached, so the group keeps its old value and the redraw
    // resets the switch.
    group[field] = saved[field] === true;
    return true;
  } catch (failure) {
    ctx.log(label, failure);
    ctx.showToast('Einstellung konnte nicht gespeichert werden', error);
    ctx.renderExpenses();
    return false;
  }
}

async function updatePayerSuggestion(ctx: SettlementContext, enabled: boolean): Promise<void> {
  const group = ctx.getSelectedGroup();
  if (!group) return;
  if (!ctx.isCurrentGroupAdmin()) {
    ctx.showToast('Nur Verwalter dürfen diese Einstellung ändern', error);
    ctx.renderExpenses();
    return;
  }
  const saved = await saveGroupSwitch(ctx, group, 'suggestPayerEnabled', enabled, 'Supabase Zahler-Vorschlag speichern:', (gateway) =>
    gateway.updateGroupPayerSuggestion?.bind(gateway),
  );
  if (!saved) return;
  ctx.renderExpenses();
  ctx.showToast(group.suggestPayerEnabled ? 'Zahler-Vorschlag aktiviert' : 'Zahler-Vorschlag ausgeschaltet', { type: 'success' });
}

async function deactivateAll(gateway: SettlementGateway, imports: readonly ExternalBalanceImport[]): Promise<void> {
  const deactivate = gateway.deactivateExternalBalanceImport;
  if (!deactivate) throw new Error('Splitwise-Import konnte nicht entfernt werden');
  // The calls run side by side, and one rejection fails the whole step although the other calls
  // carry on. After a failure a caller must not assume that nothing was changed.
  await Promise.all(imports.map((entry) => deactivate(entry.id)));
}

/** The text of the export that waits for exchange rates; kept beside the screen's pending flag. */
let pendingRateSource: string | null = null;

/**
 * Text and screen flag are cleared together; importWithRates does nothing if either is missing.
 */
function clearPendingRates(): void {
  pendingRateSource = null;
  TellerwerkExpenses.setPendingRates(null);
}

/**
 * An export without foreign currencies is imported at once with no rates; any other is parked in
 * pendingRateSource and continues in importWithRates. A wrong file type is refused before the
 * pending state is touched, so a file already waiting stays there.
 */
async function importSplitwiseCsv(ctx: SettlementContext, file: File | null | undefined): Promise<void> {
  if (!file) return;
  if (!isCsvFile(file)) {
    ctx.showToast('Bitte eine Splitwise-CSV auswählen', error);
    ctx.renderExpenses();
    return;
  }
  clearPendingRates();
  let source: string;
  let currencies: string[];
  try {
    source = await file.text();
    currencies = foreignCurrencies(source);
  } catch (failure) {
    reportImportFailure(ctx, failure);
    return;
  }
  if (currencies.length > 0) {
    // Balances are euros: the file waits until the administrator has typed a rate per currency.
    pendingRateSource = source;
    TellerwerkExpenses.setPendingRates({ fileName: file.name || 'Splitwise CSV', currencies });
    ctx.renderExpenses();
    // The rate fields are drawn by the redraw just before, so the focus has to come last.
    ctx.dom.expensesContent?.querySelector<HTMLInputElement>('[data-rate-currency]')?.focus();
    return;
  }
  await importSplitwiseSource(ctx, source, file.name, {});
}

/** "Mit diesen Kursen importieren": every foreign currency needs a rate above 0. */
async function importWithRates(ctx: SettlementContext, container: HTMLElement): Promise<void> {
  const pending = TellerwerkExpenses.getPendingRates();
  if (!pending || pendingRateSource === null) return;
  const rates: Record<string, number> = {};
  const fields = [...container.querySelectorAll<HTMLInputElement>('[data-rate-currency]')];
  // What was typed is stored before it is checked, so a redraw after a failed import can still
  // show it.
  TellerwerkExpenses.setPendingRates({
    ...pending,
    typed: Object.fromEntries(fields.map((field) => [field.dataset.rateCurrency ?? '', field.value])),
  });
  for (const field of fields) {
    const rate = parseRate(field.value);
    // The first field without a usable rate ends the attempt and gets the focus; nothing has been
    // parsed or sent by then.
    if (rate === null) {
      ctx.showToast(`Bitte für ${field.dataset.rateCurrency} einen Kurs größer als 0 eingeben, z. B. 0,17.`, error);
      field.focus();
      return;
    }
    rates[field.dataset.rateCurrency ?? ''] = rate;
  }
  const source = pendingRateSource;
  const saved = await importSplitwiseSource(ctx, source, pending.fileName, rates);
  // Only success drops the waiting file, so after a failure the rates can be corrected and sent
  // again. importSplitwiseSource redraws while the file still counts as pending, hence the second
  // redraw below.
  if (saved) clearPendingRates();
  ctx.renderExpenses();
}

/** Opens or closes the list of bookings behind one shown payment, computed only when opened. */
function tracePayment(ctx: SettlementContext, button: HTMLElement): void {
  const panel = button.closest('.payment-card')?.querySelector<HTMLElement>('.payment-breakdown');
  if (!panel) return;
  if (!panel.hidden) {
    panel.hidden = true;
    button.setAttribute('aria-expanded', 'false');
    return;
  }
  const { state, parts, simplified, payments } = shownSettlement(ctx);
  // The index comes from the drawn button and is used within the payments of shownSettlement, so
  // both must list them in the same order.
  const index = Number(button.dataset.paymentIndex);
  // All payments are explained, not just the chosen one, because simplified payments of one debtor
  // take consecutive slices of the same debts. If Dora pays Ben 300 and then Anna 50 out of Sushi
  // 300 and Pizzeria 50, explaining the second alone would give 50 of Sushi instead of Pizzeria.
  const entries = explainPayments(state, parts, payments, simplified)[index] ?? [];
  panel.innerHTML = TellerwerkExpenses.breakdownList(entries);
  panel.hidden = false;
  button.setAttribute('aria-expanded', 'true');
}

function reportImportFailure(ctx: SettlementContext, failure: unknown): void {
  ctx.log('Splitwise CSV importieren:', failure);
  ctx.showToast(splitwiseImportErrorMessage(failure), error);
  ctx.renderExpenses();
  ctx.updateStats();
}

/**
 * Returns whether the import was stored and reports failures itself, so callers need no try of
 * their own. Parsing comes before any gateway call: a file that cannot be parsed leaves the stored
 * imports as they are.
 */
async function importSplitwiseSource(
  ctx: SettlementContext,
  source: string,
  fileName: string,
  rates: CurrencyRates,
): Promise<boolean> {
  try {
    const group = ctx.getSelectedGroup();
    const parsed = prepareSplitwiseImportMappings(parseSplitwiseCsv(source, fileName, rates), group);
    // In backend mode the group and the administrator role are required; the errors thrown here
    // reach the user through the catch block. Local mode asks for neither and keeps the parsed
    // import in a single slot, replacing the one before.
    if (ctx.isSupabaseMode()) {
      if (!group) throw new Error('Bitte zuerst eine Gruppe auswählen.');
      if (!ctx.isCurrentGroupAdmin()) throw new Error('Nur Verwalter dürfen Splitwise-CSV importieren.');
      const gateway = requireGateway(ctx);
      if (!gateway.loadExternalBalanceImports || !gateway.createExternalBalanceImport) {
        throw new Error('Splitwise-CSV konnte nicht importiert werden');
      }
      // One active import per group: the older ones are hidden before the new one is saved.
      let previous: readonly ExternalBalanceImport[] = ctx.getExternalBalanceImports();
      // An empty local list may just mean that none are loaded yet, so the backend is asked before
      // concluding that there is nothing to hide.
      if (previous.length === 0) previous = await gateway.loadExternalBalanceImports(group.id);
      await deactivateAll(gateway, previous);
      // Emptied as soon as the old imports are hidden, so that a failure while creating the new
      // one does not leave them in the page.
      ctx.setExternalBalanceImports([]);
      await gateway.createExternalBalanceImport({ groupId: group.id, profileId: ctx.getActiveUser().id, parsedImport: parsed });
      ctx.setExternalBalanceImports(await gateway.loadExternalBalanceImports(group.id));
    } else {
      ctx.setLocalSplitwiseImport(parsed);
    }
  } catch (failure) {
    reportImportFailure(ctx, failure);
    return false;
  }
  // The ledger now has other rows, and the page reached before may not exist any more.
  TellerwerkExpenses.resetLedgerPage();
  ctx.renderExpenses();
  ctx.updateStats();
  ctx.showToast('Splitwise-CSV importiert');
  return true;
}

/**
 * Writes the member links of stored imports and then reloads them, so the redraw works with what
 * the backend holds. Each refusal or failure redraws as well, which drops the unsaved choices in
 * the selects.
 */
async function saveSplitwiseImportMappings(ctx: SettlementContext, mappings: ImportMapping[]): Promise<void> {
  const group = ctx.getSelectedGroup();
  if (!group) return;
  if (!ctx.isCurrentGroupAdmin()) {
    ctx.showToast('Nur Verwalter dürfen Import-Zuordnungen ändern', error);
    ctx.renderExpenses();
    return;
  }
  if (!ctx.isSupabaseMode()) {
    ctx.showToast('Zuordnungen können nur für gespeicherte Importe geändert werden.', error);
    ctx.renderExpenses();
    return;
  }
  try {
    const gateway = requireGateway(ctx);
    if (!gateway.updateExternalBalanceImportMappings || !gateway.loadExternalBalanceImports) {
      throw new Error('Import-Zuordnung konnte nicht gespeichert werden');
    }
    await gateway.updateExternalBalanceImportMappings(mappings);
    ctx.setExternalBalanceImports(await gateway.loadExternalBalanceImports(group.id));
  } catch (failure) {
    ctx.log('Splitwise Import-Zuordnung speichern:', failure);
    ctx.showToast(splitwiseMappingErrorMessage(failure), error);
    ctx.renderExpenses();
    return;
  }
  ctx.renderExpenses();
  ctx.updateStats();
  ctx.showToast('Import-Zuordnung gespeichert');
}

/**
 * Only opens the dialog, with the field emptied so that a word typed earlier cannot confirm this
 * time. The removal itself runs from the confirm button.
 */
function requestRemoveSplitwiseImport(ctx: SettlementContext): void {
  const { removeSplitwiseImportDialog: dialog, removeSplitwiseImportInput: input } = ctx.dom;
  if (!dialog) {
    ctx.showToast('Bestätigungsdialog konnte nicht geöffnet werden', error);
    return;
  }
  if (input) input.value = '';
  if (!dialog.open) dialog.showModal?.();
  input?.focus();
}

async function clearSplitwiseImport(ctx: SettlementContext): Promise<void> {
  try {
    const loaded = ctx.getExternalBalanceImports();
    // Stored imports are hidden through the gateway first and dropped from the list only if that
    // worked. The other branch also serves backend mode with nothing loaded, where it just resets
    // both places.
    if (ctx.isSupabaseMode() && loaded.length > 0) {
      await deactivateAll(requireGateway(ctx), loaded);
      ctx.setExternalBalanceImports([]);
    } else {
      ctx.setLocalSplitwiseImport(null);
      ctx.setExternalBalanceImports([]);
    }
  } catch (failure) {
    ctx.log('Splitwise Import entfernen:', failure);
    ctx.showToast('Splitwise-Import konnte nicht entfernt werden', error);
    ctx.renderExpenses();
    return;
  }
  TellerwerkExpenses.resetLedgerPage();
  ctx.renderExpenses();
  ctx.updateStats();
  ctx.showToast('Splitwise-Import entfernt');
}

/**
 * Takes one mapping from each member select, changed or not, so a save sends the complete set on
 * the page.
 */
function collectMappings(container: HTMLElement): ImportMapping[] {
  return [...container.querySelectorAll<HTMLSelectElement>('select[data-balance-id]')].map((select) => ({
    importId: select.dataset.importId ?? '',
    balanceId: select.dataset.balanceId ?? '',
    profileId: select.value,
  }));
}

function jumpToGroupBalance(container: HTMLElement): void {
  const panel = container.querySelector<HTMLElement>('[data-balance-panel]');
  if (!panel) return;
  panel.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
  // preventScroll keeps the focus from jumping to the panel and cutting the smooth scroll short.
  panel.focus({ preventScroll: true });
}

function toggleExplanation(button: HTMLElement, container: HTMLElement): void {
  const info = container.querySelector<HTMLElement>('#debtSimplificationInfo');
  if (!info) return;
  info.hidden = !info.hidden;
  button.setAttribute('aria-expanded', String(!info.hidden));
}

/**
 * The page's listeners sit on the container and not on single controls, because its content is
 * replaced on redraw; a new control needs only its data attribute and a branch here. Call this
 * once per page, as a second call would bind the listeners again.
 */
function bindMainEvents(ctx: SettlementContext): void {
  const { dom } = ctx;
  const report = (label: string) => (failure: unknown) => ctx.log(label, failure);
  const container = dom.expensesContent;
  container?.addEventListener('change', (event) => {
    const field = event.target as HTMLInputElement | null;
    if (field?.matches?.('input[data-splitwise-file]')) {
      const file = field.files?.[0] ?? null;
      // Emptied right away so that choosing the same file again fires another change. The page
      // is drawn anew during the import, so the key is the import, not this field.
      const done = runExclusive(keyFor('splitwise-import'), () => importSplitwiseCsv(ctx, file), field);
      field.value = '';
      done.catch(report('Splitwise CSV importieren:'));
    } else if (field?.matches?.('input[data-payer-switch]')) {
      updatePayerSuggestion(ctx, field.checked).catch(report('Supabase Zahler-Vorschlag speichern:'));
    } else if (field?.matches?.('input[data-debt-switch]')) {
      updateDebtSimplification(ctx, field.checked).catch(report('Supabase Schulden-Vereinfachung speichern:'));
    }
  });
  container?.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const pager = target?.closest?.<HTMLButtonElement>('[data-ledger-page]');
    if (pager) {
      if (pager.disabled) return;
      TellerwerkExpenses.changeLedgerPage(pager.dataset.ledgerPage ?? '');
      ctx.renderExpenses();
      return;
    }
    if (target?.closest?.('[data-balance-jump]')) {
      jumpToGroupBalance(container);
      return;
    }
    const button = target?.closest?.<HTMLElement>('[data-expenses-action]');
    switch (button?.dataset.expensesAction) {
      case 'toggle-info':
        toggleExplanation(button, container);
        break;
      case 'remove-import':
        requestRemoveSplitwiseImport(ctx);
        break;
      case 'import-with-rates':
        runExclusive(button, () => importWithRates(ctx, container), button as HTMLButtonElement).catch(
          report('Splitwise CSV importieren:'),
        );
        break;
      case 'trace-payment':
        tracePayment(ctx, button);
        break;
      case 'girocode':
        toggleGiroCode(ctx, button).catch(report('GiroCode zeichnen:'));
        break;
      case 'mark-paid':
        runExclusive(button, () => markPaymentPaid(ctx, button), button as HTMLButtonElement).catch(report('Supabase Zahlung eintragen:'));
        break;
      case 'revoke-payment':
        runExclusive(button, () => revokePayment(ctx, button.dataset.expenseId ?? ''), button as HTMLButtonElement).catch(
          report('Supabase Zahlung zurücknehmen:'),
        );
        break;
      case 'cancel-rates':
        clearPendingRates();
        ctx.renderExpenses();
        break;
      case 'save-mapping': {
        // The selects are read before the exclusive run starts, so the save works with the choice
        // at the moment of the click.
        const mappings = collectMappings(container);
        runExclusive(keyFor('splitwise-mapping'), () => saveSplitwiseImportMappings(ctx, mappings), button as HTMLButtonElement).catch(
          report('Splitwise Import-Zuordnung speichern:'),
        );
        break;
      }
      case 'edit-expense':
        Dialog.openManualExpenseDialog(ctx, button.dataset.expenseId ?? '');
        break;
      case 'add-expense':
        Dialog.openManualExpenseDialog(ctx);
        break;
      default:
        break;
    }
  });
  // Enter and Space act as a click on the jump element, which then reaches the click listener
  // above by bubbling. preventDefault keeps Space from scrolling the page.
  container?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const jump = (event.target as Element | null)?.closest?.<HTMLElement>('[data-balance-jump]');
    if (!jump) return;
    event.preventDefault();
    jump.click();
  });

  dom.cancelRemoveSplitwiseImportButton?.addEventListener('click', () => dom.removeSplitwiseImportDialog?.close?.());
  const confirmRemove = dom.confirmRemoveSplitwiseImportButton;
  confirmRemove?.addEventListener('click', () => {
    // The button is also the key of the run started below, so a second click during a removal ends
    // here before the word is checked.
    if (isRunning(confirmRemove)) return;
    const input = dom.removeSplitwiseImportInput;
    // The word must match exactly; lower case or a trailing space is refused and the dialog stays
    // open.
    if ((input?.value ?? '') !== 'ENTFERNEN') {
      ctx.showToast('Bitte ENTFERNEN eingeben', error);
      input?.focus();
      return;
    }
    dom.removeSplitwiseImportDialog?.close?.();
    runExclusive(confirmRemove, () => clearSplitwiseImport(ctx)).catch(report('Splitwise Import entfernen:'));
  });
  Dialog.bindDialogEvents(ctx);
  bindPaymentDetailsEvents(ctx);
}

export const TellerwerkSettlementActions = {
  getSplitwiseImport,
  updateDebtSimplification,
  importSplitwiseCsv,
  saveSplitwiseImportMappings,
  requestRemoveSplitwiseImport,
  clearSplitwiseImport,
  ...Dialog,
};

/**
 * The gateway is fixed when the feature is created and joined to each core record the hooks
 * receive. Null is allowed here; requireGateway turns it into an error once an action needs the
 * backend.
 */
export function createSettlementFeature(gateway: SettlementGateway | null): FeatureModule {
  // Holds one settlement context per core record, so hooks and event handlers share the same
  // object. The weak keys do not keep a core alive that nothing else uses.
  const contexts = new WeakMap<CoreContext, SettlementContext>();
  const of = (core: CoreContext): SettlementContext => {
    let ctx = contexts.get(core);
    if (!ctx) {
      // A shallow copy made at first use: a property replaced on the core record later does not
      // show up here, while the objects it refers to are shared.
      ctx = { ...core, settlementGateway: gateway };
      contexts.set(core, ctx);
    }
    return ctx;
  };
  return {
    name: 'settlement',
    hooks: {
      renderExpenses: (core) => renderExpenses(core, of(core)),
      getSplitwiseImport: (core) => getSplitwiseImport(core),
    },
    bindMainEvents: (core) => bindMainEvents(of(core)),
  };
}
