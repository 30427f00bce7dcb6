// The shared cart's operations: adding, removing, noting, reassigning and completing. Each takes
// the backend path when the selected group and restaurant allow it, else the local path.
import { failureWithReason, knownErrorText, userErrorText } from '../backend/error-texts.ts';
import type { Meal } from '../backend/types.ts';
import type { AppUser, AssignableMember, CartItem, LocalCompletedOrder } from '../core/types.ts';
import { TellerwerkUtils } from '../core/utils.ts';
import type { OrderingContext } from './context.ts';
import { initialsAsWritten, memberKey } from './rules.ts';

const messageOf = (error: unknown, fallback: string) => userErrorText(error, fallback);

/**
 * Builds an item that exists only on this device. It gets no `id`, and that absence is what later
 * keeps removing, noting and reassigning it away from the backend.
 */
export function localCartItem(meal: Meal, restaurantId: string, restaurantName: string, user: AppUser): CartItem {
  return {
    restaurantId,
    restaurantName,
    mealId: meal.id || undefined,
    personId: user.id || user.email || user.name,
    person: user.name,
    initials: initialsAsWritten(user.name),
    avatarUrl: user.avatarUrl || '',
    meal: meal.name,
    price: meal.price,
    quantity: 1,
    note: '',
  };
}

/**
 * Turns the local cart into a history entry. `completedAt` and the formatter are passed in, so the
 * result depends on nothing but its arguments.
 */
export function buildLocalCompletedOrder(
  items: readonly CartItem[],
  payer: AssignableMember,
  completedAt: Date,
  format: { formatDate(value: Date): string; formatTime(value: Date): string },
): LocalCompletedOrder {
  // Items from one restaurant keep its name; names such as 'Adria' and 'Bistro' together give a
  // set of size 2 and so the collective name.
  const names = new Set(items.map((item) => item.restaurantName));
  return {
    id: completedAt.getTime(),
    date: format.formatDate(completedAt),
    time: `${format.formatTime(completedAt)} Uhr`,
    restaurantName: names.size === 1 ? [...names][0]! : 'Gruppenbestellung',
    paidById: payer.id || payer.name,
    paidByName: payer.name,
    items: items.map((item) => ({
      personId: item.personId || item.person,
      person: item.person,
      initials: item.initials,
      avatarUrl: item.avatarUrl || '',
      meal: item.meal,
      price: item.price,
      note: item.note,
    })),
  };
}

/**
 * The key must be built by `memberKey` on both sides, here and where the choice was offered.
 * Undefined means that the person cannot be assigned; callers then change nothing.
 */
function findMember(ctx: OrderingContext, key: string): AssignableMember | undefined {
  return ctx.getAssignableMembers().find((member) => memberKey(member) === String(key));
}

function redrawLocalCart(ctx: OrderingContext): void {
  ctx.renderCart();
  ctx.updateRestaurantHighlight();
}

/**
 * Adds one piece of the meal at this position of the selected restaurant's menu. The shared order
 * is used when possible; otherwise the item goes into the local cart, in backend mode after a
 * message explaining why.
 */
async function addMeal(ctx: OrderingContext, mealIndex: number): Promise<void> {
  // This comes first because the checks below depend on the selected group.
  ctx.ensureSelectedGroup();
  const restaurantId = ctx.getSelectedRestaurant();
  const restaurant = restaurantId ? ctx.getRestaurants()[restaurantId] : undefined;
  const meal = restaurant?.meals[mealIndex];
  // A position that no longer exists in the menu, or no selected restaurant, ends here without a
  // message.
  if (!restaurantId || !restaurant || !meal) return;
  const gateway = ctx.orderGateway;
  if (ctx.canUseSupabaseRestaurant(restaurantId) && gateway?.addOrderItem) {
    try {
      await gateway.addOrderItem({
        groupId: ctx.getSelectedGroupId()!,
        restaurantId,
        meal,
        profile: ctx.getActiveUser(),
        quantity: 1,
        note: '',
      });
      // The item is not added to the cart by hand. The open orders and then the cart are reloaded,
      // so the page shows what the backend stored, including the new item's id.
      await ctx.syncSupabaseOpenOrders();
      await ctx.syncSupabaseCart();
      return;
    } catch (error) {
      ctx.log('Supabase Speise hinzufügen:', error);
      ctx.showToast(messageOf(error, 'Speise konnte nicht hinzugefügt werden'), { type: 'error' });
      // A local item would show a meal the shared order does not have; it never reaches it.
      return;
    }
  } else if (ctx.isSupabaseMode()) {
    const explanation = ctx.explainSupabaseCartState(restaurantId);
    if (explanation) ctx.showToast(explanation);
  }
  // A new list is handed over instead of changing the current one in place.
  ctx.replaceCartItems([...ctx.getCartItems(), localCartItem(meal, restaurantId, restaurant.name, ctx.getActiveUser())]);
  redrawLocalCart(ctx);
}

/**
 * Removes by position, but the item object is taken before any waiting, so the position may go
 * stale without hitting the wrong item. Items without an id were never in the shared order and are
 * removed locally.
 */
async function removeCartItem(ctx: OrderingContext, itemIndex: number): Promise<void> {
  const item = ctx.getCartItems()[itemIndex];
  if (!item) return;
  const gateway = ctx.orderGateway;
  if (ctx.isSupabaseMode() && item.id && gateway?.deleteOrderItem) {
    try {
      await gateway.deleteOrderItem(item.id);
      await ctx.syncSupabaseOpenOrders();
      await ctx.syncSupabaseCart();
      return;
    } catch (error) {
      ctx.log('Supabase Warenkorbposition löschen:', error);
      ctx.showToast(failureWithReason('Warenkorbposition konnte nicht gelöscht werden', error), { type: 'error' });
      // The item is still in the shared order and would be completed with it: keep showing it.
      return;
    }
  }
  // The list may have been refilled while the backend call ran; remove this very item.
  const items = ctx.getCartItems();
  // `indexOf` compares object identity, so an equal-looking item of the same meal is not mistaken
  // for this one. If the item is gone, the result is -1 and the list stays as it is.
  const at = items[itemIndex] === item ? itemIndex : items.indexOf(item);
  if (at >= 0) ctx.replaceCartItems(items.filter((_, index) => index !== at));
  redrawLocalCart(ctx);
}

// Every keystroke sends its own update without waiting for the one before. Sent side by side
// they may be applied out of order and leave an older text stored, so each item's note updates
// go one after the other.
const noteWrites = new Map<string, Promise<void>>();

/**
 * Appends the write to the item's queue and returns its own outcome. Typing 'o', 'oh', 'ohn'
 * starts the second write only when the first has finished, successfully or not; different items
 * do not wait for each other.
 */
function writeNoteInOrder(itemId: string, write: () => Promise<void>): Promise<void> {
  const next = (noteWrites.get(itemId) ?? Promise.resolve()).then(write);
  // The queue stores this version, which never rejects. With the raw promise, one failed write
  // would make every queued write after it fail without being sent.
  const settled = next.catch(() => undefined);
  noteWrites.set(itemId, settled);
  void settled.then(() => {
    // Only the last write in the queue may remove the entry. If a newer one has been added
    // meanwhile, deleting would let the next keystroke start beside it.
    if (noteWrites.get(itemId) === settled) noteWrites.delete(itemId);
  });
  // The caller gets the promise that can still reject, so it can log and report its own failure.
  return next;
}

async function updateCartNote(ctx: OrderingContext, itemIndex: number, note: string): Promise<void> {
  const item = ctx.getCartItems()[itemIndex];
  if (!item) return;
  const text = String(note ?? '').trim();
  // The cart item changes before the request is sent, so a redraw in the meantime shows the new
  // note.
  item.note = text;
  const gateway = ctx.orderGateway;
  const itemId = item.id;
  if (ctx.isSupabaseMode() && itemId && gateway?.updateOrderItem) {
    try {
      await writeNoteInOrder(itemId, async () => {
        await gateway.updateOrderItem!(itemId, { note: text });
      });
    } catch (error) {
      ctx.log('Supabase Bemerkung speichern:', error);
      // Otherwise only logged, as a keystroke's lost write is overtaken by the next; a reason the
      // backend names (the group archived, the sign-in expired, no connection) stops every later
      // keystroke too, and the field would keep showing a note that is stored nowhere.
      const reason = knownErrorText(error);
      if (reason) ctx.showToast(reason, { type: 'error' });
    }
  }
}

async function updateCartPerson(ctx: OrderingContext, itemIndex: number, personKey: string): Promise<void> {
  const item = ctx.getCartItems()[itemIndex];
  const member = findMember(ctx, personKey);
  if (!item || !member) return;
  // The item is changed below before the backend has agreed, so the old values are kept for the
  // way back.
  const before = { personId: item.personId, person: item.person, initials: item.initials, avatarUrl: item.avatarUrl };
  item.personId = memberKey(member);
  item.person = member.name;
  item.initials = member.initials || TellerwerkUtils.getInitials(member.name);
  item.avatarUrl = member.avatarUrl || '';
  const gateway = ctx.orderGateway;
  if (ctx.isSupabaseMode() && item.id && member.id && gateway?.updateOrderItem) {
    try {
      await gateway.updateOrderItem(item.id, { user_id: member.id });
      await ctx.syncSupabaseCart();
      return;
    } catch (error) {
      // After a refusal the old values are put back and control goes on to `renderCart`, which
      // also sets the owner list on the page back to the old person.
      ctx.log('Supabase Warenkorbperson speichern:', error);
      ctx.showToast(failureWithReason('Person konnte nicht gespeichert werden', error), { type: 'error' });
      // The shared order still names the old person; so does the cart again.
      Object.assign(item, before);
    }
  }
  ctx.renderCart();
}

function finishCompletion(ctx: OrderingContext): void {
  ctx.clearSelectedRestaurant({ forget: true });
  ctx.closeCartDialog();
  ctx.window.location.hash = 'page-bestellungen';
  ctx.showToast('Bestellung abgeschlossen');
}

/**
 * The checks run from cheap to binding: an empty cart, an outdated page and an unknown payer each
 * stop the process before anything is written.
 */
async function completeOrder(ctx: OrderingContext, paidById = ''): Promise<void> {
  if (ctx.getCartItems().length === 0) return;
  const guard = ctx.versionGuard();
  if (guard) {
    try {
      await guard.ensureCurrentVersion();
    } catch (error) {
      ctx.log('Bestellabschluss mit alter App-Version verhindert:', error);
      return;
    }
  }
  const payer = findMember(ctx, paidById);
  if (!payer) {
    ctx.showToast("Bitte 'Bezahlt von' auswählen", { type: 'error' });
    return;
  }
  const restaurantId = ctx.getSelectedRestaurant();
  const gateway = ctx.orderGateway;
  // Both methods are required up front because the history is reloaded from the backend right
  // after completing.
  if (restaurantId && ctx.canUseSupabaseRestaurant(restaurantId) && gateway?.completeOpenOrder && gateway.loadCompletedOrders) {
    try {
      const groupId = ctx.getSelectedGroupId()!;
      const completed = await gateway.completeOpenOrder(groupId, restaurantId, payer.id || '');
      // Throwing here leads to the catch below, so a missing order is logged and shown like any
      // other failure and the cart is not cleared.
      if (!completed) throw new Error('Offene Bestellung wurde nicht gefunden.');
      ctx.replaceHistoryOrders(await gateway.loadCompletedOrders(groupId));
      ctx.clearCartItems();
      ctx.deleteActiveSupabaseRestaurantId(restaurantId);
      ctx.renderCart();
      ctx.renderHistory();
      ctx.renderAdminHistory();
      ctx.updateRestaurantHighlight();
      finishCompletion(ctx);
    } catch (error) {
      ctx.log('Supabase Bestellung abschließen:', error);
      ctx.showToast(messageOf(error, 'Bestellung konnte nicht abgeschlossen werden'), { type: 'error' });
    }
    // After a backend attempt the local path is never taken, not even on failure; it would record
    // an order on this device while the shared one may still be open.
    return;
  }
  // `ctx` serves as the formatter here, and the time comes from its clock rather than straight
  // from `Date`.
  const order = buildLocalCompletedOrder(ctx.getCartItems(), payer, new Date(ctx.now()), ctx);
  // The new order goes to the front, so the history stays newest first, and it is saved before the
  // cart is emptied.
  ctx.replaceHistoryOrders([order, ...ctx.getHistoryOrders()]);
  ctx.saveHistoryOrders();
  ctx.clearCartItems();
  ctx.renderCart();
  ctx.renderHistory();
  ctx.renderAdminHistory();
  ctx.updateRestaurantHighlight();
  finishCompletion(ctx);
}

export const TellerwerkOrders = { addMeal, removeCartItem, updateCartNote, updateCartPerson, completeOrder };
