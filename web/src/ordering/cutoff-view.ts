// The countdowns of "Bestellschluss" on the catalogue and in the cart, setting it, and the
// question before a late addition. The rules live in cutoff.ts; this only draws and asks.
import { runExclusive } from '../core/busy.ts';
import type { OrderingContext } from './context.ts';
import { cutoffText, isPastCutoff, OrderCutoffs, parseCutoffTime, reminderDue } from './cutoff.ts';

const error = { type: 'error' } as const;
const TICK_MS = 15_000;
export const LATE_ADD_QUESTION = 'Bestellschluss ist vorbei – trotzdem hinzufügen?';

function byId<T extends HTMLElement>(ctx: OrderingContext, id: string): T | null {
  return (ctx.dom.cartDialog?.ownerDocument ?? document).getElementById(id) as T | null;
}

function canChange(ctx: OrderingContext, createdBy: string): boolean {
  const user = ctx.getActiveUser();
  return (Boolean(user.id) && String(user.id) === createdBy) || ctx.isCurrentGroupAdmin();
}

/** Orders (with their cut-off) this page has already asked the backend to remind the group of. */
const reminded = new Set<string>();

/**
 * Any open page of the group may ask for the reminder once it is due; the backend claims it in
 * the database, so the group hears it once however many pages ask.
 */
function askForReminders(ctx: OrderingContext, now: number): void {
  const remind = ctx.orderGateway?.remindOrderCutoff;
  const groupId = String(ctx.getSelectedGroupId() ?? '');
  if (!remind || !groupId || !ctx.isSupabaseMode()) return;
  for (const cutoff of OrderCutoffs.all()) {
    const key = `${cutoff.orderId}@${cutoff.cutoffAt}`;
    if (!reminderDue(cutoff, now) || reminded.has(key)) continue;
    reminded.add(key);
    remind(groupId, cutoff.orderId).catch((failure: unknown) => ctx.log('Push Bestellschluss:', failure));
  }
}

/** Every countdown on the page, and the cart's block for the selected restaurant. */
export function renderCutoffs(ctx: OrderingContext): void {
  const now = ctx.now();
  askForReminders(ctx, now);
  const doc = ctx.dom.cartDialog?.ownerDocument ?? document;
  for (const element of doc.querySelectorAll<HTMLElement>('.restaurant-cutoff[data-cutoff-for]')) {
    const cutoff = OrderCutoffs.forRestaurant(element.dataset.cutoffFor);
    const active = ctx.getActiveSupabaseRestaurantIds().has(element.dataset.cutoffFor ?? '');
    element.hidden = !active || cutoff?.cutoffAt == null;
    element.textContent = !element.hidden && cutoff?.cutoffAt != null ? cutoffText(cutoff.cutoffAt, now) : '';
    element.classList.toggle('is-past', isPastCutoff(cutoff, now));
  }

  const block = byId(ctx, 'cartCutoff');
  if (!block) return;
  const restaurantId = ctx.getSelectedRestaurant();
  const cutoff = ctx.isSupabaseMode() && ctx.getCartItems().length > 0 ? OrderCutoffs.forRestaurant(restaurantId) : undefined;
  block.hidden = !cutoff;
  if (!cutoff) return;
  const status = byId(ctx, 'cartCutoffStatus');
  if (status) {
    status.textContent = cutoff.cutoffAt != null ? cutoffText(cutoff.cutoffAt, now) : 'Kein Bestellschluss gesetzt';
    status.classList.toggle('is-past', isPastCutoff(cutoff, now));
  }
  const edit = byId(ctx, 'cartCutoffEdit');
  if (edit) edit.hidden = !canChange(ctx, cutoff.createdBy);
  const clear = byId(ctx, 'cartCutoffClearButton');
  if (clear) clear.hidden = cutoff.cutoffAt == null;
}

async function saveCutoff(ctx: OrderingContext, remove: boolean): Promise<void> {
  const cutoff = OrderCutoffs.forRestaurant(ctx.getSelectedRestaurant());
  const setCutoff = ctx.orderGateway?.setOrderCutoff;
  if (!cutoff || !setCutoff) return;
  let at: string | null = null;
  if (!remove) {
    const parsed = parseCutoffTime(byId<HTMLInputElement>(ctx, 'cartCutoffInput')?.value ?? '', new Date(ctx.now()));
    if ('error' in parsed) {
      ctx.showToast(parsed.error, error);
      return;
    }
    at = parsed.at.toISOString();
  }
  const restaurantId = ctx.getSelectedRestaurant() ?? '';
  try {
    await setCutoff(cutoff.orderId, at);
  } catch (failure) {
    ctx.log('Supabase Bestellschluss speichern:', failure);
    ctx.showToast(failure instanceof Error && failure.message ? failure.message : 'Bestellschluss konnte nicht gespeichert werden', error);
    return;
  }
  // A synchronisation already running may have read the order before this write.
  OrderCutoffs.update(restaurantId, at === null ? null : Date.parse(at));
  renderCutoffs(ctx);
  await ctx.syncSupabaseOpenOrders();
  ctx.showToast(remove ? 'Bestellschluss entfernt' : 'Bestellschluss gesetzt', { type: 'success' });
}

/** Before adding to an order whose cut-off has passed, ask; true means go on. */
export function confirmLateAdd(ctx: OrderingContext): boolean {
  const cutoff = OrderCutoffs.forRestaurant(ctx.getSelectedRestaurant());
  if (!ctx.isSupabaseMode() || !isPastCutoff(cutoff, ctx.now())) return true;
  return ctx.window.confirm(LATE_ADD_QUESTION);
}

let ticker: ReturnType<typeof setInterval> | null = null;

export function bindCutoffEvents(ctx: OrderingContext): void {
  const save = byId<HTMLButtonElement>(ctx, 'cartCutoffSaveButton');
  const clear = byId<HTMLButtonElement>(ctx, 'cartCutoffClearButton');
  save?.addEventListener('click', () => {
    runExclusive(save, () => saveCutoff(ctx, false)).catch((failure) => ctx.log('Supabase Bestellschluss speichern:', failure));
  });
  clear?.addEventListener('click', () => {
    runExclusive(clear, () => saveCutoff(ctx, true)).catch((failure) => ctx.log('Supabase Bestellschluss speichern:', failure));
  });
  // One ticker for the page: the countdowns move on even when nothing else is drawn.
  if (ticker === null && typeof setInterval === 'function') ticker = setInterval(() => renderCutoffs(ctx), TICK_MS);
}
