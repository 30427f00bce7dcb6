// The manual expense dialog: opening it for a new or an existing expense, the live share
// total, and saving through the gateway. The rules live in manual-expense.ts.
import type { SettlementContext } from './context.ts';
import { runExclusive, submitButtonOf } from '../core/busy.ts';
import { html, raw, TellerwerkUtils } from '../core/utils.ts';
import { TellerwerkHistory } from '../history/view.ts';
import {
  canEditManualExpense,
  getManualExpenseDialogView,
  getShareStatus,
  manualExpenseSaveErrorMessage,
  validateManualExpense,
} from './manual-expense.ts';

const error = { type: 'error' } as const;

/**
 * The share inputs are read from the page each time, as opening the dialog replaces them. Only
 * fields with a profile id count, and without a list the result is empty.
 */
function shareFields(ctx: SettlementContext): HTMLInputElement[] {
  const list = ctx.dom.manualExpenseShareList;
  return list ? [...list.querySelectorAll<HTMLInputElement>('input[data-profile-id]')] : [];
}

/**
 * Without an id the dialog opens for a new expense; with one, the expense must be in the loaded
 * list and the user must be permitted to edit it. Each refusal returns before the editing id or a
 * field changes, so a failed opening leaves the state as it was.
 */
function openManualExpenseDialog(ctx: SettlementContext, expenseId?: string): void {
  const { dom } = ctx;
  const group = ctx.getSelectedGroup();
  const dialog = dom.manualExpenseDialog;
  if (!group || !dialog) {
    ctx.showToast('Ausgabendialog konnte nicht geöffnet werden', error);
    return;
  }
  const expense = expenseId ? ctx.getManualExpenses().find((entry) => String(entry.id) === String(expenseId)) : null;
  if (expenseId && !expense) {
    ctx.showToast('Ausgabe wurde nicht gefunden', error);
    return;
  }
  const user = ctx.getActiveUser();
  if (expense && !canEditManualExpense(expense, user, ctx.isCurrentGroupAdmin())) {
    ctx.showToast('Diese Ausgabe darfst du nicht bearbeiten', error);
    return;
  }
  // This id decides at saving between update and create. A new expense must reset it to empty, or
  // the save would go to the expense edited before.
  ctx.setEditingManualExpenseId(expense ? String(expense.id) : '');

  const members = ctx.getAssignableMembers();
  const view = getManualExpenseDialogView(expense, members, user);
  if (dom.manualExpenseTitle) dom.manualExpenseTitle.textContent = view.title;
  if (dom.saveManualExpenseButton) dom.saveManualExpenseButton.textContent = view.saveLabel;
  if (dom.manualExpenseDescriptionInput) dom.manualExpenseDescriptionInput.value = view.description;
  if (dom.manualExpenseAmountInput) dom.manualExpenseAmountInput.value = view.amount;
  if (dom.manualExpenseDateInput) dom.manualExpenseDateInput.value = view.date;
  TellerwerkHistory.renderPaidByOptions(dom.manualExpensePaidBySelect, members, view.paidBy);
  if (dom.manualExpenseShareList) {
    const byId = new Map(members.map((member) => [String(member.id ?? ''), member]));
    dom.manualExpenseShareList.innerHTML = view.shareRows
      .map((row) => {
        // If a row's person is not among the assignable members, the avatar is drawn from the name
        // in the row alone.
        const avatar = TellerwerkUtils.renderPersonAvatar(byId.get(row.profileId) ?? { name: row.name }, 'person-avatar person-avatar--small');
        return html`<label class="share-row">
            <span class="share-person">${raw(avatar)}<span class="share-name">${row.name}</span></span>
            <span class="share-input"><input type="number" min="0" step="0.01" inputmode="decimal" placeholder="0,00"
              data-profile-id="${row.profileId}" value="${row.value}" aria-label="Anteil von ${row.name}" /><span aria-hidden="true">€</span></span>
          </label>`;
      })
      .join('');
  }
  // Setting values from code fires no input event, so the total has to be computed here once.
  updateManualExpenseShareTotal(ctx);
  if (!dialog.open) dialog.showModal?.();
  dom.manualExpenseDescriptionInput?.focus();
}

/**
 * Passes the raw text of the amount and share fields on, so half-typed numbers are left to
 * getShareStatus. It runs on opening, on typing and after a save refused because the shares do not
 * match.
 */
function updateManualExpenseShareTotal(ctx: SettlementContext): void {
  const { dom } = ctx;
  const status = getShareStatus(
    dom.manualExpenseAmountInput?.value ?? '',
    shareFields(ctx).map((field) => field.value),
  );
  if (dom.manualExpenseShareTotal) dom.manualExpenseShareTotal.textContent = status.totalText;
  const line = dom.manualExpenseBalanceStatus;
  if (line) {
    line.textContent = status.statusText;
    line.classList.toggle('is-balanced', status.isBalanced);
    line.classList.toggle('is-over', status.isOver);
  }
}

function cancelManualExpenseEdit(ctx: SettlementContext): void {
  ctx.setEditingManualExpenseId('');
}

/**
 * Validates what is typed, writes it, then reloads the group's expenses, and only after all of
 * that closes the dialog and redraws. Invalid input or a failed gateway call ends in a toast with
 * the dialog still open.
 */
async function saveManualExpense(ctx: SettlementContext): Promise<void> {
  const { dom } = ctx;
  const user = ctx.getActiveUser();
  const result = validateManualExpense({
    groupId: ctx.getSelectedGroup() ? String(ctx.getSelectedGroupId() ?? '') : '',
    description: dom.manualExpenseDescriptionInput?.value ?? '',
    amountValue: dom.manualExpenseAmountInput?.value ?? '',
    dateValue: dom.manualExpenseDateInput?.value ?? '',
    paidById: dom.manualExpensePaidBySelect?.value ?? '',
    activeUserId: user.id,
    shares: shareFields(ctx).map((field) => ({ profileId: field.dataset.profileId ?? '', value: field.value })),
    isSupabaseMode: ctx.isSupabaseMode(),
  });
  if (!result.ok) {
    if (result.sharesMismatch) updateManualExpenseShareTotal(ctx);
    ctx.showToast(result.message, error);
    return;
  }
  const { request } = result;
  // Kept in a local because the stored id is cleared before the final toast chooses its wording,
  // and because closing the dialog during the save clears it too.
  const editingId = ctx.getEditingManualExpenseId();
  try {
    const gateway = ctx.settlementGateway;
    // All three operations are checked before the first write, since reloading the list is part of
    // saving.
    if (!gateway?.createManualExpense || !gateway.updateManualExpense || !gateway.loadManualExpenses) {
      throw new Error('Manuelle Ausgaben brauchen Supabase');
    }
    if (editingId) await gateway.updateManualExpense({ ...request, expenseId: editingId });
    else await gateway.createManualExpense({ ...request, createdBy: user.id });
    ctx.setManualExpenses(await gateway.loadManualExpenses(request.groupId));
  } catch (failure) {
    // The dialog stays open with everything typed, still in the same mode.
    ctx.log('Manuelle Ausgabe speichern:', failure);
    ctx.showToast(manualExpenseSaveErrorMessage(failure), error);
    return;
  }
  ctx.setEditingManualExpenseId('');
  dom.manualExpenseDialog?.close?.();
  ctx.renderExpenses();
  ctx.updateStats();
  ctx.showToast(editingId ? 'Ausgabe gespeichert' : 'Ausgabe hinzugefügt');
}

function bindDialogEvents(ctx: SettlementContext): void {
  const { dom } = ctx;
  const recompute = () => updateManualExpenseShareTotal(ctx);
  dom.manualExpenseAmountInput?.addEventListener('input', recompute);
  // Input events bubble, so one listener on the list also covers share rows drawn by later
  // openings.
  dom.manualExpenseShareList?.addEventListener('input', recompute);
  dom.cancelManualExpenseButton?.addEventListener('click', () => {
    cancelManualExpenseEdit(ctx);
    dom.manualExpenseDialog?.close?.();
  });
  // However the dialog closes (Escape included), the change mode ends with it.
  dom.manualExpenseDialog?.addEventListener('close', () => cancelManualExpenseEdit(ctx));
  const form = dom.manualExpenseForm;
  const save = (event?: Event) => {
    // Stops the browser's own form submission, which would otherwise run alongside the save.
    event?.preventDefault();
    const button = form ? submitButtonOf(form, event) : dom.saveManualExpenseButton;
    // saveManualExpense reports gateway failures itself, so this catch is for errors outside its
    // try block, such as one thrown while redrawing.
    runExclusive(form ?? button ?? save, () => saveManualExpense(ctx), button).catch((failure: unknown) =>
      ctx.log('Manuelle Ausgabe speichern:', failure),
    );
  };
  // Submit covers Enter as well as the button. The click listener is only for a page without the
  // form, so one press does not save twice.
  if (dom.manualExpenseForm) dom.manualExpenseForm.addEventListener('submit', save);
  else dom.saveManualExpenseButton?.addEventListener('click', save);
}

export const TellerwerkManualExpenseDialog = {
  openManualExpenseDialog,
  updateManualExpenseShareTotal,
  saveManualExpense,
  cancelManualExpenseEdit,
  bindDialogEvents,
};
