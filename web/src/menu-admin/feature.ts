// Restaurant and meal administration as a feature of the core: the administration data drawing,
// the meal form reset of the start-up, and the event wiring of both panels.
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import type { CoreContext } from '../core/app.ts';
import { keyFor, runExclusive, submitButtonOf } from '../core/busy.ts';
import type { FeatureModule } from '../core/features.ts';
import { TellerwerkRestaurantSelection } from '../ordering/selection.ts';
import { clearMenuImportStatus, type MenuImportContext } from './import.ts';
import { TellerwerkAdminMeals, type AdminMealContext } from './meals.ts';
import { TellerwerkAdminRestaurants, type AdminRestaurantContext } from './restaurants.ts';
import './menu-admin.css';

/**
 * Connects the restaurant and meal panels of the admin page to the code that draws and changes
 * them. The factory closes over the gateway and derives a richer context from the core's one each
 * time a hook or an event fires. Form submits and list clicks run through runExclusive under a
 * key, and a rejected promise ends in the core's log with a label. List buttons say what they do
 * through data attributes, so rows can be redrawn without binding listeners again.
 */
function report(ctx: CoreContext, label: string) {
  return (error: unknown) => ctx.log(label, error);
}

/**
 * Reads a row's position from data-meal-index: "3" gives 3, while a missing attribute, "-1", "1.5"
 * or "abc" gives null. Since 0 is a valid position, callers must compare with null and not test
 * for truthiness.
 */
function positionOf(element: HTMLElement): number | null {
  const index = Number(element.dataset.mealIndex);
  return element.dataset.mealIndex !== undefined && Number.isInteger(index) && index >= 0 ? index : null;
}

export function createMenuAdminFeature(gateway: TellerwerkSupabaseGateway | null): FeatureModule {
  // The spread copies the core's property values as they are at this moment. Callers therefore
  // build the context inside the handler and do not keep one from binding time.
  const mealContext = (ctx: CoreContext): AdminMealContext & MenuImportContext => ({
    ...ctx,
    gateway,
    renderMenu: () => TellerwerkRestaurantSelection.renderMenu(ctx),
  });
  // Restaurant actions reach the meal panel through these two callbacks, for example when an
  // archived restaurant was the one shown there.
  const restaurantContext = (ctx: CoreContext): AdminRestaurantContext => ({
    ...ctx,
    gateway,
    renderAdminMeals: () => TellerwerkAdminMeals.renderAdminMeals(mealContext(ctx)),
    resetMealForm: () => TellerwerkAdminMeals.resetMealForm(mealContext(ctx)),
  });

  function renderAdminData(ctx: CoreContext): void {
    const restaurants = restaurantContext(ctx);
    TellerwerkAdminRestaurants.renderAdminRestaurants(restaurants);
    // The select is filled before the meal list is drawn, because the list shows the meals of the
    // restaurant chosen in it.
    TellerwerkAdminRestaurants.renderMealRestaurantOptions(restaurants);
    TellerwerkAdminMeals.renderAdminMeals(mealContext(ctx));
    ctx.renderAdminGroups();
    ctx.renderMembers();
    ctx.updateRoleVisibility();
  }

  // Call this once per page: every call creates new closures, which the browser does not recognise
  // as duplicates, so a second call would run each action twice. Elements missing from the page
  // are skipped by the optional chaining.
  function bindAdminEvents(ctx: CoreContext): void {
    const { dom } = ctx;
    // Held in a const so that its non-null type still applies inside the submit callback.
    const restaurantForm = dom.restaurantForm;
    restaurantForm?.addEventListener('submit', (event) => {
      event.preventDefault();
      runExclusive(restaurantForm, () => TellerwerkAdminRestaurants.saveRestaurant(restaurantContext(ctx)), submitButtonOf(restaurantForm, event)).catch(
        report(ctx, 'Lokal speichern:'),
      );
    });
    dom.resetRestaurantButton?.addEventListener('click', () => TellerwerkAdminRestaurants.resetRestaurantForm(restaurantContext(ctx)));
    // One delegated handler serves the active and the archived list. A click on an icon inside a
    // button still finds the button through closest; a click elsewhere in the row does nothing.
    const onRestaurantClick = (event: Event) => {
      const button = (event.target as Element | null)?.closest<HTMLElement>('[data-restaurant-action]');
      const id = button?.dataset.restaurantId;
      if (!button || !id) return;
      const context = restaurantContext(ctx);
      // The key contains the id, so archiving and restoring the same restaurant exclude each other
      // while other restaurants stay usable.
      const exclusive = (work: () => Promise<void>) => runExclusive(keyFor(`restaurant:${id}`), work, button as HTMLButtonElement);
      switch (button.dataset.restaurantAction) {
        case 'edit':
          if (ctx.guardCurrentGroupAdmin('Lokale verwalten')) TellerwerkAdminRestaurants.editRestaurant(context, id);
          break;
        case 'archive':
          exclusive(() => TellerwerkAdminRestaurants.archiveRestaurant(context, id)).catch(report(ctx, 'Lokal archivieren:'));
          break;
        case 'restore':
          exclusive(() => TellerwerkAdminRestaurants.restoreRestaurant(context, id)).catch(report(ctx, 'Lokal wiederherstellen:'));
          break;
      }
    };
    dom.adminRestaurantList?.addEventListener('click', onRestaurantClick);
    dom.archivedRestaurantList?.addEventListener('click', onRestaurantClick);

    dom.mealRestaurantSelect?.addEventListener('change', () => {
      const context = mealContext(ctx);
      // Reset comes first because meals are edited by position: index 2 of the previous restaurant
      // would point at a different meal in the new list.
      TellerwerkAdminMeals.resetMealForm(context);
      TellerwerkAdminMeals.renderAdminMeals(context);
    });
    const mealForm = dom.mealForm;
    mealForm?.addEventListener('submit', (event) => {
      event.preventDefault();
      runExclusive(mealForm, () => TellerwerkAdminMeals.saveMeals(mealContext(ctx)), submitButtonOf(mealForm, event)).catch(report(ctx, 'Speisen speichern:'));
    });
    dom.saveAnotherMealButton?.addEventListener('click', () => {
      if (TellerwerkAdminMeals.canAddBulkMealRow()) TellerwerkAdminMeals.addBulkMealRow(mealContext(ctx));
    });
    dom.resetMealButton?.addEventListener('click', () => TellerwerkAdminMeals.resetMealForm(mealContext(ctx)));
    dom.bulkMealList?.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest('.bulk-meal-remove');
      // Entry rows carry no index, so the clicked button itself tells which row to remove.
      if (button) TellerwerkAdminMeals.removeBulkMealRow(mealContext(ctx), button);
    });
    const onMealClick = (event: Event) => {
      const button = (event.target as Element | null)?.closest<HTMLElement>('[data-meal-action]');
      if (!button) return;
      const context = mealContext(ctx);
      const index = positionOf(button);
      // Meal writes reload the whole list; one runs at a time, whichever row it came from.
      const exclusive = (work: () => Promise<void>) => runExclusive(keyFor('meal-row'), work, button as HTMLButtonElement);
      switch (button.dataset.mealAction) {
        case 'edit':
          if (index !== null && ctx.guardCurrentGroupAdmin('Speisen verwalten')) TellerwerkAdminMeals.editMeal(context, index);
          break;
        case 'archive':
          if (index !== null) exclusive(() => TellerwerkAdminMeals.archiveMeal(context, index)).catch(report(ctx, 'Speise archivieren:'));
          break;
        case 'restore': {
          // Archived meals are addressed by id, active ones by position. The const keeps the
          // narrowed string type inside the arrow function below.
          const mealId = button.dataset.mealId;
          if (mealId) exclusive(() => TellerwerkAdminMeals.restoreMeal(context, mealId)).catch(report(ctx, 'Speise wiederherstellen:'));
          break;
        }
      }
    };
    const menuImportButton = dom.menuImportButton;
    menuImportButton?.addEventListener('click', () => {
      // No button is passed here, since importMenu in import.ts disables and re-enables the import
      // button itself.
      runExclusive(menuImportButton, () => TellerwerkAdminMeals.importMenu(mealContext(ctx))).catch(report(ctx, 'Speisekartenimport:'));
    });
    dom.menuImportFileInput?.addEventListener('change', () => clearMenuImportStatus(ctx));
    dom.adminMealList?.addEventListener('click', onMealClick);
    dom.archivedMealList?.addEventListener('click', onMealClick);
  }

  return {
    name: 'menu-admin',
    hooks: {
      renderAdminData,
      resetMealForm: (ctx) => TellerwerkAdminMeals.resetMealForm(mealContext(ctx)),
    },
    bindAdminEvents,
  };
}
