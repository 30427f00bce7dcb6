// Restaurant administration: the form that adds and changes restaurants of the selected group,
// archiving and restoring. Backend mode writes and then reloads the group's restaurants with
// their meals; local mode edits the stored restaurant map in place.
import { failureWithReason } from '../backend/error-texts.ts';
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import type { Restaurant, RestaurantMap } from '../backend/types.ts';
import { ImageFileError, prepareImageFile } from '../core/images.ts';
import type { ToastOptions } from '../core/types.ts';
import { TellerwerkAdminMenu } from './menu.ts';
import { makeRestaurantId, restoreTargetId } from './rules.ts';

/**
 * Partial, because a gateway may lack some of these operations; need() checks for each one at the
 * moment it is called.
 */
export type RestaurantGateway = Partial<
  Pick<TellerwerkSupabaseGateway, 'createRestaurant' | 'updateRestaurant' | 'archiveRestaurant' | 'restoreRestaurant' | 'loadRestaurantsWithMeals'>
>;

/**
 * Any element may be null. The code below then skips it, or reads a missing input as empty text.
 */
export interface AdminRestaurantElements {
  restaurantForm: HTMLFormElement | null;
  restaurantNameInput: HTMLInputElement | null;
  restaurantNoteInput: HTMLTextAreaElement | null;
  restaurantLogoInput: HTMLInputElement | null;
  adminRestaurantList: HTMLElement | null;
  archivedRestaurantList: HTMLElement | null;
  mealRestaurantSelect: HTMLSelectElement | null;
}

/**
 * What this module needs from the page. In local mode the maps from getRestaurants and
 * getArchivedRestaurants are changed directly and then stored with saveRestaurants, so both
 * getters must hand out the live objects, not copies. guardCurrentGroupAdmin returning false ends
 * an action before anything is read or written.
 */
export interface AdminRestaurantContext {
  isSupabaseMode(): boolean;
  getSelectedGroupId(): string | null;
  getRestaurants(): RestaurantMap;
  getArchivedRestaurants(): RestaurantMap;
  getSelectedRestaurant(): string | null;
  clearSelectedRestaurant(options?: { forget?: boolean }): void;
  guardCurrentGroupAdmin(actionLabel?: string): boolean;
  fileToDataUrl(file?: Blob | null): Promise<string>;
  applySupabaseRestaurantData(all: RestaurantMap): void;
  saveRestaurants(): void;
  renderAdminMeals(): void;
  resetMealForm(): void;
  renderRestaurantCatalog(): void;
  showToast(message: string, options?: ToastOptions): void;
  log(label: string, error: unknown): void;
  dom: AdminRestaurantElements;
  gateway: RestaurantGateway | null;
}

/** Logos show at 56 px; twice that and more keeps them sharp on dense screens. */
export const LOGO_MAX_SIZE = 256;

/** The chosen logo as a small picture, or "" without a file; throws ImageFileError for anything else. */
async function readLogo(file: Blob | null): Promise<string> {
  // The empty string tells saveRestaurant that no new logo was picked, so it keeps the stored one.
  if (!file) return '';
  try {
    return await prepareImageFile(file, { maxSize: LOGO_MAX_SIZE });
  } catch (error) {
    // An ImageFileError already carries a message for the toast. Any other failure is replaced by
    // a general message, so saveRestaurant can show error.message in both cases.
    if (error instanceof ImageFileError) throw error;
    throw new ImageFileError('Das Bild konnte nicht gelesen werden.');
  }
}

// The one view flag of this module: the restaurant in the form, or none while creating.
let editingRestaurantId: string | null = null;

export function getEditingRestaurantId(): string | null {
  return editingRestaurantId;
}

/**
 * Fetches a gateway operation or throws if the gateway or the operation is absent. Call it inside
 * the try block, so the error ends in the same toast as a failed request. The function comes back
 * detached from the gateway object and therefore must not rely on "this".
 */
function need<K extends keyof RestaurantGateway>(ctx: AdminRestaurantContext, name: K): NonNullable<RestaurantGateway[K]> {
  const operation = ctx.gateway?.[name];
  if (!operation) throw new Error('Supabase nicht geladen');
  return operation as NonNullable<RestaurantGateway[K]>;
}

async function reloadRestaurants(ctx: AdminRestaurantContext): Promise<void> {
  // Archived restaurants are requested too, because the archived list is redrawn from the same
  // data.
  const all = await need(ctx, 'loadRestaurantsWithMeals')(ctx.getSelectedGroupId() ?? '', { includeArchived: true });
  ctx.applySupabaseRestaurantData(all);
}

function renderAdminRestaurants(ctx: AdminRestaurantContext): void {
  TellerwerkAdminMenu.renderAdminRestaurants(
    ctx.getRestaurants(),
    ctx.getArchivedRestaurants(),
    ctx.dom.adminRestaurantList,
    ctx.dom.archivedRestaurantList,
  );
}

function renderArchivedRestaurants(ctx: AdminRestaurantContext): void {
  TellerwerkAdminMenu.renderArchivedRestaurants(ctx.getArchivedRestaurants(), ctx.dom.archivedRestaurantList);
}

function renderMealRestaurantOptions(ctx: AdminRestaurantContext): void {
  TellerwerkAdminMenu.renderMealRestaurantOptions(ctx.getRestaurants(), ctx.dom.mealRestaurantSelect);
}

/**
 * Run after each successful change. The selector is refilled before the meals are drawn, since
 * refilling can move it to another restaurant.
 */
function redrawAll(ctx: AdminRestaurantContext): void {
  renderAdminRestaurants(ctx);
  renderMealRestaurantOptions(ctx);
  ctx.renderAdminMeals();
  ctx.renderRestaurantCatalog();
}

function resetRestaurantForm(ctx: AdminRestaurantContext): void {
  // Clearing the id switches the form back to creating; without it the next save would overwrite
  // the restaurant edited last.
  editingRestaurantId = null;
  const { restaurantForm, restaurantNameInput, restaurantNoteInput, restaurantLogoInput } = ctx.dom;
  restaurantForm?.reset();
  // The fields are also cleared one by one, which covers a page without the form element and
  // fields whose default value is not empty.
  if (restaurantNameInput) restaurantNameInput.value = '';
  if (restaurantNoteInput) restaurantNoteInput.value = '';
  if (restaurantLogoInput) restaurantLogoInput.value = '';
  restaurantNameInput?.focus();
}

function editRestaurant(ctx: AdminRestaurantContext, restaurantId: string): void {
  const restaurant = ctx.getRestaurants()[restaurantId];
  // The own-property check rejects an id such as "constructor", which a plain lookup would find on
  // the object's prototype.
  if (!restaurant || !Object.hasOwn(ctx.getRestaurants(), restaurantId)) return;
  editingRestaurantId = restaurantId;
  const { restaurantNameInput, restaurantNoteInput, restaurantLogoInput } = ctx.dom;
  if (restaurantNameInput) restaurantNameInput.value = restaurant.name;
  if (restaurantNoteInput) restaurantNoteInput.value = restaurant.info || '';
  // A script cannot preset a file input, so the stored logo is not shown here. Leaving the input
  // empty keeps that logo on save.
  if (restaurantLogoInput) restaurantLogoInput.value = '';
  restaurantNameInput?.focus();
}

/**
 * Creates or changes a restaurant, depending on editingRestaurantId. The logo is read first, then
 * the record is built and written, and only after success is the form cleared; each failure
 * returns early with the input still in place.
 */
async function saveRestaurant(ctx: AdminRestaurantContext): Promise<void> {
  if (!ctx.guardCurrentGroupAdmin('Lokale verwalten')) return;
  const name = (ctx.dom.restaurantNameInput?.value ?? '').trim();
  if (!name) return;
  const restaurants = ctx.getRestaurants();
  // Copied before the first await. If another restaurant is opened while the picture is being
  // read, this save still goes to the one it started with.
  const editing = editingRestaurantId;
  // For a new restaurant the id is free by construction, so base below stays undefined. In local
  // mode it becomes the map key; the backend create call is not given it.
  const targetId = editing ?? makeRestaurantId(name, restaurants);
  const base: Restaurant | undefined = Object.hasOwn(restaurants, targetId) ? restaurants[targetId] : undefined;
  const file = ctx.dom.restaurantLogoInput?.files?.[0] ?? null;
  let logo: string;
  try {
    logo = await readLogo(file);
  } catch (error) {
    // Nothing is saved and the form keeps what was typed, so another file can be picked.
    ctx.log('Logo lesen:', error);
    ctx.showToast(`Logo konnte nicht übernommen werden. ${(error as Error).message}`, { type: 'error' });
    return;
  }
  // The spread comes first so that stored fields the form does not show survive, while the form's
  // values override the rest. The logo is the new picture, else the stored one, else empty, and
  // the meals are carried over unchanged.
  const restaurant: Restaurant = {
    ...(base ?? {}),
    name,
    info: (ctx.dom.restaurantNoteInput?.value ?? '').trim(),
    logo: logo || base?.logo || '',
    meals: base?.meals ?? [],
  };
  if (ctx.isSupabaseMode()) {
    try {
      if (editing) await need(ctx, 'updateRestaurant')(editing, restaurant);
      else await need(ctx, 'createRestaurant')(ctx.getSelectedGroupId() ?? '', restaurant);
      await reloadRestaurants(ctx);
    } catch (error) {
      ctx.log('Supabase Lokal speichern:', error);
      ctx.showToast(failureWithReason('Lokal konnte nicht gespeichert werden', error), { type: 'error' });
      return;
    }
  } else {
    // Local mode changes the live map, and the change is only stored by the call that follows.
    restaurants[targetId] = restaurant;
    ctx.saveRestaurants();
  }
  resetRestaurantForm(ctx);
  redrawAll(ctx);
}

async function archiveRestaurant(ctx: AdminRestaurantContext, restaurantId: string): Promise<void> {
  if (!ctx.guardCurrentGroupAdmin('Lokale verwalten')) return;
  const restaurants = ctx.getRestaurants();
  const restaurant = Object.hasOwn(restaurants, restaurantId) ? restaurants[restaurantId] : undefined;
  if (!restaurant) return;
  // Has to be read before redrawAll, which refills the selector and may change its value.
  const shownInMealPanel = ctx.dom.mealRestaurantSelect?.value === restaurantId;
  if (ctx.isSupabaseMode()) {
    try {
      await need(ctx, 'archiveRestaurant')(restaurantId);
      await reloadRestaurants(ctx);
    } catch (error) {
      ctx.log('Supabase Lokal archivieren:', error);
      ctx.showToast('Lokal konnte nicht archiviert werden', { type: 'error' });
      return;
    }
  } else {
    // The same record, meals included, moves from one map to the other under its old id. Storing
    // waits until the selection has been cleared below.
    ctx.getArchivedRestaurants()[restaurantId] = restaurant;
    delete restaurants[restaurantId];
  }
  // Done before redrawing, so the catalogue is not drawn with a selected restaurant that is no
  // longer active.
  if (ctx.getSelectedRestaurant() === restaurantId) ctx.clearSelectedRestaurant({ forget: true });
  // Backend mode has already written and reloaded, so only local mode stores here.
  if (!ctx.isSupabaseMode()) ctx.saveRestaurants();
  resetRestaurantForm(ctx);
  redrawAll(ctx);
  // The meal panel moved on to another restaurant; a meal being edited there belonged to this one.
  if (shownInMealPanel) ctx.resetMealForm();
  ctx.showToast('Lokal archiviert');
}

/**
 * The backend is given just the id and the data is reloaded. Local mode moves the record itself
 * and may have to give it a new id. An unfinished restaurant form is left alone.
 */
async function restoreRestaurant(ctx: AdminRestaurantContext, restaurantId: string): Promise<void> {
  if (!ctx.guardCurrentGroupAdmin('Lokale verwalten')) return;
  if (ctx.isSupabaseMode()) {
    try {
      await need(ctx, 'restoreRestaurant')(restaurantId);
      await reloadRestaurants(ctx);
    } catch (error) {
      ctx.log('Supabase Lokal wiederherstellen:', error);
      ctx.showToast('Lokal konnte nicht wiederhergestellt werden', { type: 'error' });
      return;
    }
  } else {
    const archived = ctx.getArchivedRestaurants();
    const restaurant = Object.hasOwn(archived, restaurantId) ? archived[restaurantId] : undefined;
    if (!restaurant) return;
    const restaurants = ctx.getRestaurants();
    // If "pizza-roma" was taken by a newer restaurant in the meantime, a restored "Pizza Roma"
    // goes in as "pizza-roma-2"; otherwise it returns under its old key. The archived entry is
    // still removed under the old id.
    restaurants[restoreTargetId(restaurantId, restaurant, restaurants)] = restaurant;
    delete archived[restaurantId];
    ctx.saveRestaurants();
  }
  redrawAll(ctx);
  ctx.showToast('Lokal wiederhergestellt');
}

export const TellerwerkAdminRestaurants = {
  renderAdminRestaurants,
  renderArchivedRestaurants,
  renderMealRestaurantOptions,
  resetRestaurantForm,
  editRestaurant,
  saveRestaurant,
  archiveRestaurant,
  restoreRestaurant,
};
