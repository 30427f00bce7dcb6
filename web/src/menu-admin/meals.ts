// Meal administration: entry rows for many meals at once, the duplicate question, editing one
// meal, archiving and restoring. Backend mode writes and then reloads the group's restaurants
// with their meals; local mode edits the meals inside the stored restaurant map.
import { failureWithReason } from '../backend/error-texts.ts';
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import type { Meal, Restaurant, RestaurantMap } from '../backend/types.ts';
import type { ToastOptions } from '../core/types.ts';
import { askAdminChoice, type AdminChoiceElements } from './dialog.ts';
import { importMenu as runMenuImport, type MenuImportContext } from './import.ts';
import { TellerwerkAdminMenu } from './menu.ts';
import {
  categorySuggestions,
  duplicateQuestionText,
  findDuplicateMeals,
  isRowComplete,
  mealFields,
  planMealWrites,
  type DuplicateChoice,
  type MealRowValues,
} from './rules.ts';

/**
 * Each operation is optional, so a gateway that lacks some of them still fits this type. Presence
 * is checked at the moment of use by need, not when the context is built.
 */
export type MealGateway = Partial<
  Pick<TellerwerkSupabaseGateway, 'createMeal' | 'createMeals' | 'updateMeal' | 'archiveMeal' | 'restoreMeal' | 'loadRestaurantsWithMeals'>
>;

export interface AdminMealElements extends AdminChoiceElements {
  mealRestaurantSelect: HTMLSelectElement | null;
  bulkMealList: HTMLElement | null;
  adminMealList: HTMLElement | null;
  archivedMealList: HTMLElement | null;
}

/**
 * Everything is a function that is asked again on each call, so no restaurant map is kept here
 * between actions. Local mode changes the objects these getters return in place and then calls
 * saveRestaurants without arguments, so getRestaurants and getArchivedMealsByRestaurant have to
 * hand out the stored objects themselves, not copies.
 */
export interface AdminMealContext {
  isSupabaseMode(): boolean;
  getSelectedGroupId(): string | null;
  getRestaurants(): RestaurantMap;
  getArchivedMealsByRestaurant(): Record<string, Meal[]>;
  getSelectedRestaurant(): string | null;
  getSelectedMealRestaurantId(): string;
  guardCurrentGroupAdmin(actionLabel?: string): boolean;
  createId(prefix: string): string;
  applySupabaseRestaurantData(all: RestaurantMap): void;
  saveRestaurants(): void;
  renderRestaurantCatalog(): void;
  renderMenu(): void;
  showToast(message: string, options?: ToastOptions): void;
  log(label: string, error: unknown): void;
  window: Pick<Window, 'confirm'>;
  dom: AdminMealElements;
  gateway: MealGateway | null;
}

// The one view flag of this module: the position of the meal loaded for editing, or none.
let editingMealIndex: number | null = null;

export function getEditingMealIndex(): number | null {
  return editingMealIndex;
}

/**
 * Throws when there is no gateway or it lacks the operation. Callers use it inside their try
 * blocks, so the error ends in the same log entry and toast as a failed request. The function is
 * returned detached from the gateway and called without it, so an operation must not depend on
 * "this".
 */
function need<K extends keyof MealGateway>(ctx: AdminMealContext, name: K): NonNullable<MealGateway[K]> {
  const operation = ctx.gateway?.[name];
  if (!operation) throw new Error('Supabase nicht geladen');
  return operation as NonNullable<MealGateway[K]>;
}

function chosenRestaurant(ctx: AdminMealContext): { id: string; restaurant: Restaurant | null } {
  const id = ctx.getSelectedMealRestaurantId();
  const restaurants = ctx.getRestaurants();
  // The own-property check keeps an id such as "constructor" from finding something inherited from
  // the object prototype. An empty or unknown id gives a null restaurant, while the id itself is
  // still returned.
  return { id, restaurant: id && Object.hasOwn(restaurants, id) ? (restaurants[id] ?? null) : null };
}

function categories(ctx: AdminMealContext): string[] {
  return categorySuggestions(chosenRestaurant(ctx).restaurant);
}

function renderBulkMealRows(ctx: AdminMealContext, rows: ReadonlyArray<Partial<MealRowValues>>): void {
  TellerwerkAdminMenu.renderBulkMealRows(rows, ctx.dom.bulkMealList, categories(ctx));
}

function addBulkMealRow(ctx: AdminMealContext, values: Partial<MealRowValues> = {}): void {
  const row = TellerwerkAdminMenu.addBulkMealRow(values, ctx.dom.bulkMealList, categories(ctx));
  row?.querySelector<HTMLInputElement>('.bulk-meal-name')?.focus();
}

function getBulkMeals(ctx: AdminMealContext): MealRowValues[] {
  return TellerwerkAdminMenu.getBulkMeals(ctx.dom.bulkMealList);
}

/**
 * While a meal is being edited, saveMeals writes only the first row, so a second row would be lost
 * without a word.
 */
function canAddBulkMealRow(): boolean {
  return editingMealIndex === null;
}

/**
 * The single empty object draws one blank row. Clearing the index makes the next save create meals
 * instead of overwriting the one edited before.
 */
function resetMealForm(ctx: AdminMealContext): void {
  editingMealIndex = null;
  renderBulkMealRows(ctx, [{}]);
}

function removeBulkMealRow(ctx: AdminMealContext, button: Element): void {
  const list = ctx.dom.bulkMealList;
  const row = button.closest('.bulk-meal-row');
  if (!list || !row) return;
  // The last row is emptied rather than removed, so there is one row left to type into. That path
  // also ends editing: with two rows one disappears, with one row the form starts afresh.
  if (list.querySelectorAll('.bulk-meal-row').length <= 1) {
    resetMealForm(ctx);
    return;
  }
  row.remove();
}

function renderArchivedMeals(ctx: AdminMealContext): void {
  const { id, restaurant } = chosenRestaurant(ctx);
  TellerwerkAdminMenu.renderArchivedMeals(restaurant ? id : '', ctx.getArchivedMealsByRestaurant(), ctx.dom.archivedMealList);
}

function renderAdminMeals(ctx: AdminMealContext): void {
  const { id, restaurant } = chosenRestaurant(ctx);
  TellerwerkAdminMenu.renderAdminMeals(restaurant, id, ctx.getArchivedMealsByRestaurant(), ctx.dom.adminMealList, ctx.dom.archivedMealList);
}

/**
 * The index is a position in the restaurant's meals array, the same one saveMeals later uses to
 * find the meal again. A position without a meal leaves the form and the editing state untouched.
 */
function editMeal(ctx: AdminMealContext, index: number): void {
  const meal = chosenRestaurant(ctx).restaurant?.meals[index];
  if (!meal) return;
  editingMealIndex = index;
  renderBulkMealRows(ctx, [{ name: meal.name, category: meal.category, description: meal.description, price: meal.price }]);
}

async function reloadRestaurants(ctx: AdminMealContext): Promise<void> {
  const all = await need(ctx, 'loadRestaurantsWithMeals')(ctx.getSelectedGroupId() ?? '', { includeArchived: true });
  ctx.applySupabaseRestaurantData(all);
}

/**
 * Runs after the data has changed, because the blank row takes its category suggestions from the
 * restaurant as it is now, and the lists are drawn from it too. The order menu is redrawn only if
 * it shows the restaurant that changed.
 */
function afterChange(ctx: AdminMealContext, restaurantId: string): void {
  resetMealForm(ctx);
  renderAdminMeals(ctx);
  ctx.renderRestaurantCatalog();
  if (ctx.getSelectedRestaurant() === restaurantId) ctx.renderMenu();
}

const DUPLICATE_CHOICES = [
  { value: 'keep_existing' as const, label: 'Bestehende behalten' },
  { value: 'create_all' as const, label: 'Als neue speichern' },
  { value: 'update_existing' as const, label: 'Duplikate aktualisieren', primary: true },
];

/** A meal made on the device carries no id until it is archived. */
function localMeal(row: MealRowValues): Meal {
  return mealFields(row) as Meal;
}

/**
 * Checks the rows, asks about duplicates, plans, writes, then redraws. Leaving before the final
 * afterChange keeps the typed rows in the form, so a refusal, a cancelled question or a failed
 * request costs the user no input.
 */
async function saveMeals(ctx: AdminMealContext): Promise<void> {
  if (!ctx.guardCurrentGroupAdmin('Speisen verwalten')) return;
  const { id: restaurantId, restaurant } = chosenRestaurant(ctx);
  if (!restaurant) return;
  const rows = getBulkMeals(ctx);
  if (rows.length === 0) return;
  // One incomplete row stops the whole save before anything is written: four good rows and a fifth
  // with a price but no name store nothing.
  if (!rows.every(isRowComplete)) {
    ctx.showToast('Bitte Name und Preis ausfüllen', { type: 'error' });
    return;
  }
  // Read once before the first await, so the whole save follows one decision even if the module's
  // value changes while the question is open.
  const editing = editingMealIndex;
  const editedMeal = editing === null ? undefined : restaurant.meals[editing];
  // An edited meal usually keeps its name and would be reported as a duplicate of itself, so
  // editing skips the search.
  const matches = editing === null ? findDuplicateMeals(restaurant, rows) : [];
  let choice: DuplicateChoice | null = null;
  if (matches.length > 0) {
    choice = await askAdminChoice<DuplicateChoice>(
      ctx.dom,
      {
        title: 'Mögliche Duplikate gefunden',
        text: duplicateQuestionText(matches),
        cancelLabel: 'Zurück',
        choices: DUPLICATE_CHOICES,
      },
      ctx.window,
    );
    if (choice === null) return;
  }
  // For example, a row matching a stored Margherita plus a new Calzone gives one update and one
  // creation under "update_existing". A lone duplicate under "keep_existing" gives neither, and
  // the save then only clears the form.
  const plan = planMealWrites(rows, matches, choice);

  if (ctx.isSupabaseMode()) {
    try {
      if (editing !== null) {
        if (editedMeal?.id) await need(ctx, 'updateMeal')(editedMeal.id, mealFields(rows[0]!));
      } else {
        // Both operations are looked up before the first request starts, so a missing one throws
        // while nothing has been sent. Each is required only if the plan has work for it.
        const updateMeal = plan.updates.length > 0 ? need(ctx, 'updateMeal') : null;
        // The menu lists meals by when they were stored, so the new ones go in one request:
        // started as one request each, they landed in whatever order the requests finished.
        const createMeals = plan.creations.length > 0 ? need(ctx, 'createMeals') : null;
        await Promise.all([
          ...plan.updates.map(({ existing, row }) => updateMeal!(existing.id, mealFields(row))),
          createMeals?.(restaurantId, plan.creations.map(mealFields)),
        ]);
      }
      await reloadRestaurants(ctx);
    } catch (error) {
      ctx.log('Supabase Speise speichern:', error);
      ctx.showToast(failureWithReason('Speise konnte nicht gespeichert werden', error), { type: 'error' });
      return;
    }
  } else {
    if (editing !== null) {
      // The spread keeps the id and whatever else the meal carries; only the form's fields are
      // replaced.
      if (editedMeal) restaurant.meals[editing] = { ...editedMeal, ...mealFields(rows[0]!) };
    } else {
      // Writes into the matched meal object itself, which relies on the match pointing at the
      // entry in restaurant.meals.
      for (const { existing, row } of plan.updates) Object.assign(existing, mealFields(row));
      restaurant.meals.push(...plan.creations.map(localMeal));
    }
    ctx.saveRestaurants();
  }
  afterChange(ctx, restaurantId);
}

async function archiveMeal(ctx: AdminMealContext, index: number): Promise<void> {
  if (!ctx.guardCurrentGroupAdmin('Speisen verwalten')) return;
  const { id: restaurantId, restaurant } = chosenRestaurant(ctx);
  const meal = restaurant?.meals[index];
  if (!restaurant || !meal) return;
  if (ctx.isSupabaseMode()) {
    try {
      await need(ctx, 'archiveMeal')(meal.id);
      await reloadRestaurants(ctx);
    } catch (error) {
      ctx.log('Supabase Speise archivieren:', error);
      ctx.showToast('Speise konnte nicht archiviert werden', { type: 'error' });
      return;
    }
  } else {
    const archived = ctx.getArchivedMealsByRestaurant();
    // The new list is assigned into the record, so the push below reaches the data that gets
    // saved.
    const list = (archived[restaurantId] ??= []);
    // Restoring finds a meal by id, so one without an id, or with an empty one, receives it here.
    list.push({ ...meal, id: meal.id || ctx.createId('meal') });
    restaurant.meals.splice(index, 1);
    ctx.saveRestaurants();
  }
  // Resetting the form matters here because removal shifts later positions: with A, B, C, D and C
  // being edited at 2, archiving A would leave 2 pointing at D.
  afterChange(ctx, restaurantId);
  ctx.showToast('Speise archiviert');
}

async function restoreMeal(ctx: AdminMealContext, mealId: string): Promise<void> {
  if (!ctx.guardCurrentGroupAdmin('Speisen verwalten')) return;
  const { id: restaurantId, restaurant } = chosenRestaurant(ctx);
  if (ctx.isSupabaseMode()) {
    try {
      await need(ctx, 'restoreMeal')(mealId);
      await reloadRestaurants(ctx);
    } catch (error) {
      ctx.log('Supabase Speise wiederherstellen:', error);
      ctx.showToast('Speise konnte nicht wiederhergestellt werden', { type: 'error' });
      return;
    }
  } else {
    const list = ctx.getArchivedMealsByRestaurant()[restaurantId] ?? [];
    const position = list.findIndex((meal) => meal.id === mealId);
    // Must come before the splice, since a position of -1 would take out the last archived meal
    // instead of none.
    if (!restaurant || position < 0) return;
    const [meal] = list.splice(position, 1);
    // The meal returns at the end of the list, not at its former position.
    restaurant.meals.push(meal!);
    ctx.saveRestaurants();
  }
  afterChange(ctx, restaurantId);
  ctx.showToast('Speise wiederhergestellt');
}

/** The menu file import, filling this panel's entry rows with the meals it recognises. */
function importMenu(ctx: AdminMealContext & MenuImportContext): Promise<void> {
  return runMenuImport(ctx, {
    chosenRestaurantId: () => {
      const { id, restaurant } = chosenRestaurant(ctx);
      return restaurant ? id : null;
    },
    // Blank rows are not among the collected meals, so an untouched form counts as empty.
    hasRowContent: () => getBulkMeals(ctx).length > 0,
    replaceRows: (rows) => {
      // Without this, the next save would treat the first imported row as a change to the edited
      // meal and ignore the others.
      editingMealIndex = null;
      renderBulkMealRows(ctx, rows);
    },
  });
}

export const TellerwerkAdminMeals = {
  resetMealForm,
  renderBulkMealRows,
  addBulkMealRow,
  getBulkMeals,
  editMeal,
  saveMeals,
  archiveMeal,
  restoreMeal,
  renderAdminMeals,
  renderArchivedMeals,
  removeBulkMealRow,
  canAddBulkMealRow,
  importMenu,
};
