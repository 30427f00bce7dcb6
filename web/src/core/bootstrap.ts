// The start-up sequence: everything is drawn once from the initial state while the
// connection test runs on in the background.
import type { CoreContext } from './context.ts';

type Step = [label: string, run: (ctx: CoreContext) => unknown];

const STEPS: Step[] = [
  ['Monatsnamen', (ctx) => ctx.updateMonthLabels()],
  ['Profil', (ctx) => (ctx.shouldClearActiveUserProfile() ? ctx.clearActiveUserProfile() : ctx.updateActiveUserProfile())],
  ['Anmeldeformular', (ctx) => ctx.renderAuthMode()],
  ['Verbindungstest', (ctx) => ctx.runSupabaseConnectionTest()],
  ['Lokale', (ctx) => ctx.renderRestaurantCatalog()],
  ['Gemerktes Lokal', (ctx) => ctx.restoreSelectedRestaurant()],
  ['Warenkorb', (ctx) => ctx.renderCart()],
  ['Historie', (ctx) => ctx.renderHistory()],
  ['Admin-Historie', (ctx) => ctx.renderAdminHistory()],
  ['Admin-Daten', (ctx) => ctx.renderAdminData()],
  ['Speisenformular', (ctx) => ctx.resetMealForm()],
  ['Adminbereiche', (ctx) => ctx.updateAdminPanels()],
  ['Lokal-Markierung', (ctx) => ctx.updateRestaurantHighlight()],
  ['Splitwise-Rückkehr', (ctx) => ctx.handleSplitwiseReturnNotice()],
];

/**
 * Runs the steps in order without waiting for any of them. One broken step must not keep the
 * rest of the page from being drawn, so each failure is logged on its own. The result settles
 * when the connection test (and what follows it) has finished.
 */
function bootstrap(ctx: CoreContext): Promise<void> {
  let connection: Promise<void> = Promise.resolve();
  for (const [label, run] of STEPS) {
    try {
      const result = run(ctx);
      if (result instanceof Promise) {
        const settled = result.then(
          () => undefined,
          (error: unknown) => ctx.log(`Start ${label}:`, error),
        );
        if (label === 'Verbindungstest') connection = settled;
      }
    } catch (error) {
      ctx.log(`Start ${label}:`, error);
    }
  }
  return connection;
}

export const TellerwerkBootstrap = { bootstrap };
