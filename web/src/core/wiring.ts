// The feature modules the core starts with, each adapted to the hooks of the core.
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import { TellerwerkSupabaseData } from '../sync/data.ts';
import type { CoreContext } from './app.ts';
import type { FeatureModule } from './features.ts';

export function createFeatureModules(gateway: TellerwerkSupabaseGateway | null): FeatureModule[] {
  // The data module types its gateway more narrowly than the core does; hand it the real one.
  const withGateway = (ctx: CoreContext) => ({ ...ctx, supabase: gateway });
  const dataLoading: FeatureModule = {
    name: 'data',
    hooks: {
      runConnectionTest: (ctx) => TellerwerkSupabaseData.runConnectionTest(withGateway(ctx)),
      loadData: (ctx) => TellerwerkSupabaseData.loadData(withGateway(ctx)),
      refreshGroupsAndMembers: (ctx) => TellerwerkSupabaseData.refreshGroupsAndMembers(withGateway(ctx)),
      applyRestaurantData: (ctx, all) => TellerwerkSupabaseData.applyRestaurantData(withGateway(ctx), all),
      activateFallback: (ctx, label, error) => TellerwerkSupabaseData.activateFallback(withGateway(ctx), label, error),
    },
  };
  return [dataLoading];
}
