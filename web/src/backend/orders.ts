// Restaurants, meals, open orders with their items, and completed orders.
import type { GatewayCore } from './core.ts';
import { isSchemaError } from './errors.ts';
import {
  embedded,
  firstText,
  normalizeMeal,
  normalizeOrder,
  normalizeOrderItem,
  normalizeRestaurant,
  normalizeProfile,
  text,
} from './normalize.ts';
import type {
  Meal,
  OpenOrderRow,
  OrderEventType,
  OrderItemRecord,
  OrderRecord,
  ProfileRecord,
  ProfileRef,
  PushEvent,
  Restaurant,
  RestaurantMap,
  Row,
} from './types.ts';

/**
 * PostgreSQL's error code for a broken unique constraint. getOrCreateOpenOrder compares against it
 * to tell a lost race from a real failure.
 */
const UNIQUE_VIOLATION = '23505';

/**
 * `info` is stored in the column `note` and `logo` in `logo_url`. A field left out is written as
 * an empty string, so an update without it clears the stored value.
 */
export interface RestaurantInput {
  name: string;
  info?: string;
  logo?: string;
}

/**
 * `description` ends up in the column `note`. As with restaurants, a missing category or
 * description is written as an empty string, on updates too.
 */
export interface MealInput {
  name: string;
  category?: string;
  description?: string;
  price: number;
}

/** Only the newest `limit` orders; `profiles` holds profiles looked up before and receives the new ones. */
export interface CompletedOrdersOptions {
  /**
   * Left undefined, the whole history is read. The check is against undefined, so 0 is passed on
   * as a real limit.
   */
  limit?: number;
  profiles?: Map<string, ProfileRecord>;
}

/**
 * The meal's name and price are copied into the item. `profile.id` becomes the person of the item
 * and, if no order is open yet, also the creator of the new order.
 */
export interface AddOrderItemInput {
  groupId: string;
  restaurantId: string;
  meal: Pick<Meal, 'id' | 'name' | 'price'>;
  profile: ProfileRef;
  note?: string;
  quantity?: number;
}

/**
 * Sending is handed in by the caller, so the order code reaches the push backend without depending
 * on the account module.
 */
interface Dependencies {
  sendPushNotificationEvent(event: PushEvent): Promise<unknown>;
}

/**
 * Collecting ids and looking profiles up both go through this function. They have to agree on the
 * key, or a loaded profile would not be found again for its item.
 */
function personIdOf(item: Row): string {
  return firstText(item.user_id, item.profile_id);
}

/**
 * An order read without its embedded items counts as having none, so callers can map over the
 * result without a check.
 */
function itemsOf(order: Row): Row[] {
  return Array.isArray(order.order_items) ? (order.order_items as Row[]) : [];
}

/**
 * The operations share only `core` and `deps` and keep no state of their own. Each asks for the
 * client when it runs, not here, so the record can be built before a client is needed. Database
 * errors are thrown to the caller, except for the clean-up after deleting an item and the
 * background push events, which are only logged.
 */
export function createOrderOperations(core: GatewayCore, deps: Dependencies) {
  async function loadRestaurants(groupId: string, includeArchived: boolean): Promise<RestaurantMap> {
    let query = core.requireClient().from('restaurants').select('*');
    // An empty group id drops the filter instead of matching nothing: the query then returns
    // restaurants of every group the database lets this user read.
    if (groupId) query = query.eq('group_id', groupId);
    // In SQL a comparison with null is not true, so a row whose `is_active` is null is left out
    // here as well, not only the archived ones.
    if (!includeArchived) query = query.neq('is_active', false);
    const { data, error } = await query.order('created_at', { ascending: true });
    if (error) throw error;
    const restaurants: RestaurantMap = {};
    for (const row of (data ?? []) as Row[]) {
      const restaurant = normalizeRestaurant(row);
      // Object keys keep their insertion order unless they look like integers, so the map carries
      // the `created_at` order of the query on to its readers.
      restaurants[restaurant.id!] = restaurant;
    }
    return restaurants;
  }

  async function loadMeals(includeArchived: boolean): Promise<Meal[]> {
    // No restaurant filter: the access rules decide which meals this user may see.
    let query = core.requireClient().from('meals').select('*');
    if (!includeArchived) query = query.neq('is_active', false);
    const { data, error } = await query.order('created_at', { ascending: true });
    if (error) throw error;
    return ((data ?? []) as Row[]).map(normalizeMeal);
  }

  async function loadRestaurantsWithMeals(
    groupId: string,
    options: { includeArchived?: boolean } = {},
  ): Promise<RestaurantMap> {
    const includeArchived = options.includeArchived === true;
    const restaurants = await loadRestaurants(groupId, includeArchived);
    const meals = await loadMeals(includeArchived);
    // loadMeals is not limited to this group or to active restaurants. A still active meal of an
    // archived restaurant, for example, comes back without its restaurant in the map, and the
    // optional chaining drops it.
    for (const meal of meals) restaurants[meal.restaurantId]?.meals.push(meal);
    return restaurants;
  }

  async function createRestaurant(groupId: string, restaurant: RestaurantInput): Promise<Restaurant> {
    const { data, error } = await core
      .requireClient()
      .from('restaurants')
      .insert({
        group_id: groupId,
        name: restaurant.name,
        note: restaurant.info || '',
        logo_url: restaurant.logo || '',
        is_active: true,
      })
      .select()
      .single();
    if (error) throw error;
    return normalizeRestaurant(data);
  }

  // All three columns are overwritten, so pass the complete restaurant and not just the changed
  // field. `single()` makes an id that matches no row an error instead of a silent success.
  async function updateRestaurant(restaurantId: string, restaurant: RestaurantInput): Promise<Restaurant> {
    const { data, error } = await core
      .requireClient()
      .from('restaurants')
      .update({ name: restaurant.name, note: restaurant.info || '', logo_url: restaurant.logo || '' })
      .eq('id', restaurantId)
      .select()
      .single();
    if (error) throw error;
    return normalizeRestaurant(data);
  }

  // Archiving only flips the flag; the row stays, so orders can go on referring to it. No row is
  // asked back, so an id that matches nothing raises no error.
  async function setActive(table: 'restaurants' | 'meals', id: string, isActive: boolean): Promise<void> {
    const { error } = await core.requireClient().from(table).update({ is_active: isActive }).eq('id', id);
    if (error) throw error;
  }

  /** Writes a meal, once more without `category` when the hosted table has no such column. */
  async function writeMeal(values: Row, write: (values: Row) => PromiseLike<{ data: unknown; error: unknown }>) {
    // `write` may run twice and therefore has to build a new query from the values it is given on
    // each call.
    let { data, error } = await write(values);
    // Any schema error leads to the second attempt, not just one about `category`. If the cause
    // lies elsewhere, the retry fails too and its error is the one thrown.
    if (error && isSchemaError(error)) {
      const { category: _dropped, ...withoutCategory } = values;
      ({ data, error } = await write(withoutCategory));
    }
    if (error) throw error;
    return normalizeMeal(data);
  }

  // Shared by creating and updating, so both map the fields alike. `restaurant_id` and `is_active`
  // are absent on purpose of the update: editing a meal neither moves it nor restores an archived
  // one.
  function mealColumns(meal: MealInput): Row {
    return { name: meal.name, category: meal.category || '', note: meal.description || '', price: meal.price };
  }

  async function createMeal(restaurantId: string, meal: MealInput): Promise<Meal> {
    const client = core.requireClient();
    return writeMeal({ restaurant_id: restaurantId, ...mealColumns(meal), is_active: true }, (values) =>
      client.from('meals').insert(values).select().single(),
    );
  }

  /**
   * Several new meals in one statement, so they are stored — and listed — in the order given;
   * one request however long the menu is.
   */
  async function createMeals(restaurantId: string, meals: readonly MealInput[]): Promise<Meal[]> {
    // Returns before a client is required, so an empty menu causes no request.
    if (meals.length === 0) return [];
    const client = core.requireClient();
    const rows: Row[] = meals.map((meal) => ({ restaurant_id: restaurantId, ...mealColumns(meal), is_active: true }));
    let { data, error } = await client.from('meals').insert(rows).select();
    // The first insert is a single statement, so its failure stored none of the rows and the
    // second attempt cannot create duplicates.
    if (error && isSchemaError(error)) {
      ({ data, error } = await client
        .from('meals')
        .insert(rows.map(({ category: _dropped, ...withoutCategory }) => withoutCategory))
        .select());
    }
    if (error) throw error;
    return ((data ?? []) as Row[]).map(normalizeMeal);
  }

  async function updateMeal(mealId: string, meal: MealInput): Promise<Meal> {
    const client = core.requireClient();
    return writeMeal(mealColumns(meal), (values) => client.from('meals').update(values).eq('id', mealId).select().single());
  }

  /** Sets or (with null) removes the open order's "Bestellschluss". */
  async function setOrderCutoff(orderId: string, cutoffAt: string | null): Promise<void> {
    // An update that matches no row is not an error for the database. The ids are selected back so
    // that an order completed or deleted in the meantime shows up as an empty list and is reported
    // below.
    const { data, error } = await core
      .requireClient()
      .from('orders')
      .update({ cutoff_at: cutoffAt })
      .eq('id', orderId)
      .eq('status', 'open')
      .select('id');
    if (error) throw error;
    if (!data || data.length === 0) throw new Error('Offene Bestellung wurde nicht gefunden.');
  }

  // Returns the rows as the database gives them, with their items embedded but without profiles or
  // normalizing, unlike loadOpenOrderItems.
  async function loadOpenOrders(groupId: string): Promise<OpenOrderRow[]> {
    const { data, error } = await core
      .requireClient()
      .from('orders')
      .select('*, order_items(*)')
      .eq('group_id', groupId)
      .eq('status', 'open')
      .order('created_at', { ascending: true });
    if (error) throw error;
    return (data ?? []) as OpenOrderRow[];
  }

  // No open order gives null. `maybeSingle()` reports more than one match as an error, so this
  // relies on there being at most one open order per group and restaurant.
  async function getOpenOrder(groupId: string, restaurantId: string): Promise<OpenOrderRow | null> {
    const { data, error } = await core
      .requireClient()
      .from('orders')
      .select('*')
      .eq('group_id', groupId)
      .eq('restaurant_id', restaurantId)
      .eq('status', 'open')
      .maybeSingle();
    if (error) throw error;
    return (data ?? null) as OpenOrderRow | null;
  }

  // `created` is true only for the call whose own insert succeeded. addOrderItem uses it to
  // announce a new order once, even when two members start at the same moment.
  async function getOrCreateOpenOrder(
    groupId: string,
    restaurantId: string,
    creatorId: string,
  ): Promise<{ order: OpenOrderRow; created: boolean }> {
    const existing = await getOpenOrder(groupId, restaurantId);
    if (existing) return { order: existing, created: false };
    const { data, error } = await core
      .requireClient()
      .from('orders')
      .insert({ group_id: groupId, restaurant_id: restaurantId, created_by: creatorId, status: 'open' })
      .select()
      .single();
    if (error) {
      // Another member opened the order between our read and our insert; the database keeps
      // one open order per restaurant, so join theirs.
      if ((error as { code?: string }).code === UNIQUE_VIOLATION) {
        // The other order may already be completed or deleted again by now. Then nothing is found
        // and the original insert error is thrown.
        const winner = await getOpenOrder(groupId, restaurantId);
        if (winner) return { order: winner, created: false };
      }
      throw error;
    }
    return { order: data as OpenOrderRow, created: true };
  }

  /** The profiles of these ids; those already in `known` are not asked for again and new ones are added to it. */
  async function loadProfilesByIds(ids: unknown[], known?: Map<string, ProfileRecord>): Promise<Map<string, ProfileRecord>> {
    // The map passed in is the one filled and returned, so a caller that keeps it saves requests
    // on its next load.
    const profiles = known ?? new Map<string, ProfileRecord>();
    // With the ids a, a and b, and b already known, only a is requested. Empty ids are dropped,
    // and if nothing is left no request is made.
    const wanted = [...new Set(ids.map(text).filter((id) => id && !profiles.has(id)))];
    if (wanted.length === 0) return profiles;
    const { data, error } = await core.requireClient().from('profiles').select('*').in('id', wanted);
    if (error) throw error;
    // An id without a readable row gets no entry, so it ends up as a null profile and is asked for
    // again next time.
    for (const row of (data ?? []) as Row[]) {
      const profile = normalizeProfile(row);
      profiles.set(profile.id, profile);
    }
    return profiles;
  }

  // A profile embedded in the row wins over one looked up by id; with neither, `profiles` is null.
  // The item is copied, so the row passed in stays unchanged.
  function withProfile(item: Row, profiles: Map<string, ProfileRecord>): Row {
    const profile = embedded(item.profiles) ?? embedded(item.profile) ?? profiles.get(personIdOf(item)) ?? null;
    return { ...item, profiles: profile };
  }

  async function attachProfilesToOrderItems(items: Row[]): Promise<Row[]> {
    const profiles = await loadProfilesByIds(items.map(personIdOf));
    return items.map((item) => withProfile(item, profiles));
  }

  async function attachProfilesToOrders(orders: Row[], known?: Map<string, ProfileRecord>): Promise<Row[]> {
    // The payer is collected along with the people of the items, since someone can pay without
    // having ordered. One request then covers all the orders.
    const ids = orders.flatMap((order) => [...itemsOf(order).map(personIdOf), text(order.paid_by)]);
    const profiles = await loadProfilesByIds(ids, known);
    return orders.map((order) => ({
      ...order,
      paid_by_profile: embedded(order.paid_by_profile) ?? profiles.get(text(order.paid_by)) ?? null,
      order_items: itemsOf(order).map((item) => withProfile(item, profiles)),
    }));
  }

  function notifyOrderEvent(eventType: OrderEventType | '', ids: { groupId?: string; orderId?: string }): Promise<unknown> {
    const groupId = text(ids.groupId);
    const orderId = text(ids.orderId);
    // An incomplete event is skipped and resolves to null, so callers need not check the ids
    // first.
    if (!eventType || !groupId || !orderId) return Promise.resolve(null);
    return deps.sendPushNotificationEvent({ eventType, groupId, orderId });
  }

  /** Asks the backend to remind the group of a cut-off; it sends once, whoever asks first. */
  function remindOrderCutoff(groupId: string, orderId: string): Promise<unknown> {
    if (!groupId || !orderId) return Promise.resolve(null);
    return deps.sendPushNotificationEvent({ eventType: 'order_cutoff_soon', groupId, orderId });
  }

  /** Order events never hold up or fail the write that caused them. */
  function sendOrderEventInBackground(eventType: OrderEventType, groupId: string, orderId: string): void {
    const label = eventType === 'order_started' ? 'Push neue Bestellung:' : 'Push Bestellung abgeschlossen:';
    try {
      // The promise is not awaited. Its `catch` handles a failed sending, while the surrounding
      // `try` handles an error thrown before there is a promise.
      notifyOrderEvent(eventType, { groupId, orderId }).catch((error: unknown) => core.log(label, error));
    } catch (error) {
      core.log(label, error);
    }
  }

  async function loadOpenOrderItems(groupId: string, restaurantId: string): Promise<OrderItemRecord[]> {
    const order = await getOpenOrder(groupId, restaurantId);
    if (!order) return [];
    const { data, error } = await core
      .requireClient()
      .from('order_items')
      .select('*, meals(*)')
      .eq('order_id', order.id)
      .order('created_at', { ascending: true });
    if (error) throw error;
    const items = await attachProfilesToOrderItems((data ?? []) as Row[]);
    // `restaurantId` comes after the spread, so it replaces whatever the normalized item holds
    // there.
    return items.map((item) => ({ ...normalizeOrderItem(item), restaurantId }));
  }

  async function addOrderItem(input: AddOrderItemInput): Promise<Row> {
    const { groupId, restaurantId, meal, profile } = input;
    // The order has to exist first, because the item refers to its id.
    const { order, created } = await getOrCreateOpenOrder(groupId, restaurantId, profile.id);
    const { data, error } = await core
      .requireClient()
      .from('order_items')
      .insert({
        order_id: order.id,
        meal_id: meal.id,
        user_id: profile.id,
        meal_name: meal.name,
        meal_price: meal.price,
        quantity: input.quantity ?? 1,
        note: input.note ?? '',
      })
      .select('*, meals(*)')
      .single();
    if (error) throw error;
    const [item] = await attachProfilesToOrderItems([data as Row]);
    // Sent only after the item is stored, so a failed insert announces nothing.
    if (created) sendOrderEventInBackground('order_started', groupId, order.id);
    return item!;
  }

  // `values` goes to the database unchanged, so its keys must be column names such as `quantity`
  // or `note`.
  async function updateOrderItem(itemId: string, values: Row): Promise<void> {
    const { error } = await core.requireClient().from('order_items').update(values).eq('id', itemId);
    if (error) throw error;
  }

  async function removeEmptiedOpenOrder(orderId: string): Promise<void> {
    const client = core.requireClient();
    // One remaining item is enough to keep the order, so at most one row is read.
    const { data, error } = await client.from('order_items').select('id').eq('order_id', orderId).limit(1);
    if (error) throw error;
    if ((data ?? []).length > 0) return;
    // The status is checked again in the delete itself: an order completed since the item was
    // removed stays in the history.
    const { error: deleteError } = await client.from('orders').delete().eq('id', orderId).eq('status', 'open');
    if (deleteError) throw deleteError;
  }

  async function deleteOrderItem(itemId: string): Promise<void> {
    const client = core.requireClient();
    // The order id has to be read before the delete; afterwards the row that names it is gone.
    const { data, error } = await client.from('order_items').select('order_id').eq('id', itemId).maybeSingle();
    if (error) throw error;
    const orderId = text((data as Row | null)?.order_id);
    const { error: deleteError } = await client.from('order_items').delete().eq('id', itemId);
    if (deleteError) throw deleteError;
    if (!orderId) return;
    // The item is already deleted at this point, so a failed clean-up is logged and not reported
    // as a failed deletion.
    try {
      await removeEmptiedOpenOrder(orderId);
    } catch (cleanupError) {
      core.log('Leere Bestellung bereinigen:', cleanupError);
    }
  }

  // Returns null when nothing is open, for instance because another member completed the order
  // first; no event is sent then.
  async function completeOpenOrder(groupId: string, restaurantId: string, paidById = ''): Promise<OpenOrderRow | null> {
    const order = await getOpenOrder(groupId, restaurantId);
    if (!order) return null;
    const client = core.requireClient();
    const completedAt = core.now().toISOString();
    const complete = (values: Row) => client.from('orders').update(values).eq('id', order.id).select().single();
    const values: Row = { status: 'completed', completed_at: completedAt };
    if (paidById) values.paid_by = paidById;
    let { data, error } = await complete(values);
    // Retries without `paid_by` only if it was part of the first attempt, since otherwise the same
    // values would be sent again. On this path the order is completed without a recorded payer.
    if (error && paidById && isSchemaError(error)) {
      ({ data, error } = await complete({ status: 'completed', completed_at: completedAt }));
    }
    if (error) throw error;
    const completed = data as OpenOrderRow;
    sendOrderEventInBackground('order_completed', groupId, text(completed.id) || order.id);
    return completed;
  }

  async function loadCompletedOrders(groupId: string, options: CompletedOrdersOptions = {}): Promise<OrderRecord[]> {
    // Of the embedded restaurant and meal only what an order record reads: a restaurant carries
    // its logo inline, and a long history would repeat it in every order.
    let query = core
      .requireClient()
      .from('orders')
      .select('*, restaurants(name), order_items(*, meals(name, price))')
      .eq('group_id', groupId)
      .eq('status', 'completed')
      .order('completed_at', { ascending: false });
    if (options.limit !== undefined) query = query.limit(options.limit);
    const { data, error } = await query;
    if (error) throw error;
    // Passing the caller's map on lets repeated loads of the history fetch only the profiles it
    // does not hold yet.
    const orders = await attachProfilesToOrders((data ?? []) as Row[], options.profiles);
    return orders.map((order) => normalizeOrder(order, core.now));
  }

  // The status filter protects open orders: given the id of one, the statement matches nothing and
  // ends without an error.
  async function deleteCompletedOrder(orderId: string): Promise<void> {
    // The items go with the order in the same statement (foreign key cascade), so a failure
    // can never leave a history entry without its items.
    const { error } = await core
      .requireClient()
      .from('orders')
      .delete()
      .eq('id', orderId)
      .eq('status', 'completed');
    if (error) throw error;
  }

  return {
    loadRestaurantsWithMeals,
    createRestaurant,
    updateRestaurant,
    // The restaurant's meals keep their own flags. Restoring it therefore brings back the menu as
    // it was, with individually archived meals still archived.
    archiveRestaurant: (restaurantId: string) => setActive('restaurants', restaurantId, false),
    restoreRestaurant: (restaurantId: string) => setActive('restaurants', restaurantId, true),
    createMeal,
    createMeals,
    updateMeal,
    archiveMeal: (mealId: string) => setActive('meals', mealId, false),
    restoreMeal: (mealId: string) => setActive('meals', mealId, true),
    loadOpenOrders,
    setOrderCutoff,
    remindOrderCutoff,
    loadOpenOrderItems,
    addOrderItem,
    updateOrderItem,
    deleteOrderItem,
    completeOpenOrder,
    loadCompletedOrders,
    deleteCompletedOrder,
    // Inner steps, kept reachable for the other record modules.
    loadProfilesByIds,
    getOpenOrder,
    getOrCreateOpenOrder,
    notifyOrderEvent,
  };
}
