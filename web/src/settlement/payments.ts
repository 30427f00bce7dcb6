// Settling a shown payment: the receiver's GiroCode and PayPal.me link, "Als bezahlt markieren"
// (a manual expense of its own kind from payer to receiver) and taking it back, plus the
// member's own payment details in the profile dialog.
import { failureWithReason } from '../backend/error-texts.ts';
import type { PaymentDetails } from '../backend/types.ts';
import { runExclusive } from '../core/busy.ts';
import { TellerwerkUtils } from '../core/utils.ts';
import { buildSettlementParts } from './breakdown.ts';
import { currentImportState } from './model.ts';
import { todayUtc } from './manual-expense.ts';
import { epcPayload, formatIban, ibanProblem, normalizeIban, paypalNameProblem } from './payment-methods.ts';
import type { SettlementContext } from './context.ts';
import type { Payment } from './types.ts';

/**
 * Shared toast options for every failure below; "as const" keeps the type as the literal 'error'
 * instead of string.
 */
const error = { type: 'error' } as const;

/** The payment details of the current group's members, loaded once per group. */
let directory: { groupId: string; byProfile: Map<string, PaymentDetails>; loading: boolean } | null = null;

/**
 * Returns at once, without waiting for the network. Undefined means payment details are not
 * available here (no Supabase mode, no group or no gateway support), while an empty map means none
 * are known yet. The first call for a group starts the load, which renders again when it is done.
 */
export function paymentDirectory(ctx: SettlementContext): ReadonlyMap<string, PaymentDetails> | undefined {
  const groupId = String(ctx.getSelectedGroupId() ?? '');
  if (!ctx.isSupabaseMode() || !groupId || !ctx.settlementGateway?.loadPaymentDetails) return undefined;
  if (directory?.groupId === groupId) return directory.byProfile;
  // Must be set before the load starts: the render that follows the load may ask again, and
  // finding the same group id here is what keeps it from starting another load.
  directory = { groupId, byProfile: new Map(), loading: true };
  void reloadDirectory(ctx, groupId);
  return directory.byProfile;
}

async function reloadDirectory(ctx: SettlementContext, groupId: string): Promise<void> {
  try {
    const list = (await ctx.settlementGateway?.loadPaymentDetails?.()) ?? [];
    // The user may have switched groups while the request ran; a late answer must not replace the
    // directory of the group now selected.
    if (String(ctx.getSelectedGroupId() ?? '') !== groupId) return;
    // A new map takes the place of the empty one handed out earlier, so anyone still holding that
    // one sees nothing new. The refill and render below bring the page up to date.
    directory = { groupId, byProfile: new Map(list.map((entry) => [entry.profileId, entry])), loading: false };
    fillProfileFields(ctx);
    ctx.renderExpenses();
  } catch (failure) {
    ctx.log('Supabase Zahlungsdaten laden:', failure);
  }
}

/** The settlement as the page shows it: its parts, whether simplified, and the shown payments. */
export function shownSettlement(ctx: SettlementContext) {
  const group = ctx.getSelectedGroup();
  const { state, parts } = buildSettlementParts({
    historyOrders: ctx.getHistoryOrders(),
    group,
    manualExpenses: ctx.getManualExpenses(),
    splitwiseImport: currentImportState({
      externalBalanceImports: ctx.getExternalBalanceImports(),
      localSplitwiseImport: ctx.getLocalSplitwiseImport(),
      group,
    }),
  });
  // Only an explicit true selects the simplified payments; a missing group or unset flag shows the
  // direct ones.
  const simplified = group?.simplifyDebtsEnabled === true;
  return { state, parts, simplified, payments: simplified ? state.simplifiedPayments : state.directPayments };
}

function shownPayments(ctx: SettlementContext): Payment[] {
  return shownSettlement(ctx).payments;
}

/**
 * Finds the payment behind a button by its position in a newly computed list. The index is
 * therefore only meaningful while the page shows that same list in the same order. A missing or
 * outdated index yields undefined, which callers must check for.
 */
const paymentAt = (ctx: SettlementContext, button: HTMLElement) => shownPayments(ctx)[Number(button.dataset.paymentIndex)];

/** Draws the receiver's GiroCode under the payment, or hides it again. */
export async function toggleGiroCode(ctx: SettlementContext, button: HTMLElement): Promise<void> {
  const area = button.closest('.payment-card')?.querySelector<HTMLElement>('.payment-qr');
  if (!area) return;
  // Hiding needs neither payment nor directory, so it is handled first. Opening again rebuilds the
  // code from current data.
  if (!area.hidden) {
    area.hidden = true;
    button.setAttribute('aria-expanded', 'false');
    return;
  }
  const payment = paymentAt(ctx, button);
  // Reads the directory directly and does not trigger a load; without a stored IBAN for the
  // receiver the click does nothing.
  const receiver = payment ? directory?.byProfile.get(String(payment.to.id)) : undefined;
  if (!payment || !receiver?.iban) return;
  const groupName = ctx.getSelectedGroup()?.name ?? '';
  let payload: string;
  try {
    payload = epcPayload({ name: payment.to.name, iban: receiver.iban, cents: payment.cents, reference: `Gabelrunde ${groupName}`.trim() });
  } catch (failure) {
    // epcPayload throws for an amount outside its range or an invalid IBAN, with German messages
    // meant for the user, so they are shown as they are.
    ctx.showToast(failure instanceof Error ? failure.message : 'GiroCode konnte nicht erstellt werden', error);
    return;
  }
  try {
    // The QR library is loaded only when a code is first drawn. Depending on how the module is
    // bundled, its functions sit on the default export or on the module itself.
    const module = (await import('qrcode')) as unknown as { default?: QrLibrary } & QrLibrary;
    const qr = module.default ?? module;
    // The EPC asks for error correction level M.
    const svg = await qr.toString(payload, { type: 'svg', errorCorrectionLevel: 'M', margin: 1, width: 200 });
    // The name and IBAN are placed in markup, so both are escaped; the SVG has to go in unescaped
    // to be drawn.
    area.innerHTML = `<figure class="girocode">${svg}<figcaption>GiroCode für ${TellerwerkUtils.escapeHtml(payment.to.name)} · IBAN ${TellerwerkUtils.escapeHtml(formatIban(receiver.iban))}</figcaption></figure>`;
  } catch (failure) {
    ctx.log('GiroCode zeichnen:', failure);
    ctx.showToast('GiroCode konnte nicht erstellt werden', error);
    return;
  }
  // The area is revealed only after drawing has succeeded, so a failure leaves it closed and the
  // button's aria-expanded unchanged.
  area.hidden = false;
  button.setAttribute('aria-expanded', 'true');
}

/**
 * Describes just the one function used here.
 */
interface QrLibrary {
  toString(text: string, options: Record<string, unknown>): Promise<string>;
}


/** Books the shown payment as paid: a manual expense from payer to receiver of that amount. */
export async function markPaymentPaid(ctx: SettlementContext, button: HTMLElement): Promise<void> {
  const payment = paymentAt(ctx, button);
  const user = ctx.getActiveUser();
  const groupId = String(ctx.getSelectedGroupId() ?? '');
  const gateway = ctx.settlementGateway;
  // Only the payer can book a payment as paid. Ids are compared as text because they may arrive as
  // different types.
  if (!payment || !groupId || String(payment.from.id) !== String(user.id)) return;
  if (!ctx.isSupabaseMode() || !gateway?.createManualExpense || !gateway.loadManualExpenses) {
    ctx.showToast('Zahlungen können nur mit Supabase eingetragen werden.', error);
    return;
  }
  try {
    // The payer advances the whole amount and the receiver carries the whole share, which moves
    // both balances toward zero. For 1800 cents a payer at -1800 reaches 0 and a receiver at 3000
    // drops to 1200.
    await gateway.createManualExpense({
      groupId,
      description: `Zahlung an ${payment.to.name}`,
      amountCents: payment.cents,
      expenseDate: todayUtc(),
      paidById: String(user.id),
      createdBy: String(user.id),
      shares: [{ profileId: String(payment.to.id), shareCents: payment.cents }],
      kind: 'payment',
    });
    // The group's full list is loaded again instead of adding the new entry locally, so the
    // balances rest on what the server stored.
    ctx.setManualExpenses(await gateway.loadManualExpenses(groupId));
  } catch (failure) {
    ctx.log('Supabase Zahlung eintragen:', failure);
    ctx.showToast(failureWithReason('Zahlung konnte nicht eingetragen werden', failure), error);
    ctx.renderExpenses();
    return;
  }
  ctx.renderExpenses();
  ctx.updateStats();
  ctx.showToast('Zahlung als bezahlt eingetragen', { type: 'success' });
}

/**
 * Takes back a recorded payment by its expense id, not by its position on the page. Who may do so
 * is not checked here; a refusal arrives as a rejected call and ends in the error toast. The order
 * matters: revoke, reload the expenses, then render and update the statistics from the new list.
 */
export async function revokePayment(ctx: SettlementContext, expenseId: string): Promise<void> {
  const groupId = String(ctx.getSelectedGroupId() ?? '');
  const gateway = ctx.settlementGateway;
  if (!expenseId || !groupId || !gateway?.revokeSettlementPayment || !gateway.loadManualExpenses) return;
  try {
    await gateway.revokeSettlementPayment(expenseId);
    ctx.setManualExpenses(await gateway.loadManualExpenses(groupId));
  } catch (failure) {
    ctx.log('Supabase Zahlung zurücknehmen:', failure);
    ctx.showToast(failureWithReason('Zahlung konnte nicht zurückgenommen werden', failure), error);
    ctx.renderExpenses();
    return;
  }
  ctx.renderExpenses();
  ctx.updateStats();
  ctx.showToast('Zahlung zurückgenommen', { type: 'success' });
}

/**
 * Looks the input up in the document that holds the expenses area. The result can be missing, so
 * callers have to allow for that.
 */
const field = (ctx: SettlementContext, id: string) => ctx.dom.expensesContent?.ownerDocument.getElementById(id) as HTMLInputElement | null;

/** Shows the signed-in member's stored details in the profile dialog's fields. */
function fillProfileFields(ctx: SettlementContext): void {
  const own = directory?.byProfile.get(String(ctx.getActiveUser().id));
  const iban = field(ctx, 'paymentIbanInput');
  const paypal = field(ctx, 'paymentPaypalInput');
  // A field that has the focus is left alone, because this also runs when a background load
  // finishes and would otherwise overwrite what the member is typing.
  if (iban && document.activeElement !== iban) iban.value = formatIban(own?.iban ?? '');
  if (paypal && document.activeElement !== paypal) paypal.value = own?.paypalMe ?? '';
}

async function savePaymentDetails(ctx: SettlementContext): Promise<void> {
  const ibanText = field(ctx, 'paymentIbanInput')?.value ?? '';
  const paypalMe = (field(ctx, 'paymentPaypalInput')?.value ?? '').trim();
  const iban = normalizeIban(ibanText);
  // An empty IBAN is allowed and clears the stored one; ibanProblem would reject it, so it is only
  // asked when there is text. With two faulty fields the IBAN message wins.
  const problem = (iban ? ibanProblem(iban) : null) ?? paypalNameProblem(paypalMe);
  if (problem) {
    ctx.showToast(problem, error);
    return;
  }
  const gateway = ctx.settlementGateway;
  const userId = String(ctx.getActiveUser().id ?? '');
  if (!ctx.isSupabaseMode() || !gateway?.savePaymentDetails || !userId) {
    ctx.showToast('Zahlungsdaten können nur mit Supabase gespeichert werden.', error);
    return;
  }
  try {
    const saved = await gateway.savePaymentDetails({ profileId: userId, iban, paypalMe });
    // The cache must be updated before the fields are filled and the page is rendered, since both
    // read from it. Without a loaded directory there is nothing to update.
    directory?.byProfile.set(userId, saved);
  } catch (failure) {
    ctx.log('Supabase Zahlungsdaten speichern:', failure);
    ctx.showToast('Zahlungsdaten konnten nicht gespeichert werden', error);
    return;
  }
  fillProfileFields(ctx);
  ctx.renderExpenses();
  ctx.showToast('Zahlungsdaten gespeichert', { type: 'success' });
}

export function bindPaymentDetailsEvents(ctx: SettlementContext): void {
  const doc = ctx.dom.expensesContent?.ownerDocument;
  const button = doc?.getElementById('savePaymentDetailsButton') as HTMLButtonElement | null | undefined;
  button?.addEventListener('click', () => {
    runExclusive(button, () => savePaymentDetails(ctx)).catch((failure) => ctx.log('Supabase Zahlungsdaten speichern:', failure));
  });
  // Opening the profile starts the load if needed and fills the fields from what is known so far.
  // When the load finishes, reloadDirectory fills them again.
  doc?.getElementById('profileSettingsButton')?.addEventListener('click', () => {
    paymentDirectory(ctx);
    fillProfileFields(ctx);
  });
}

/**
 * Drops the cached details, so the next paymentDirectory call loads them again even for the same
 * group.
 */
export function forgetPaymentDirectory(): void {
  directory = null;
}
