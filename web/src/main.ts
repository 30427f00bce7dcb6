// Entry point: configuration first, then the gateway, then the core with the feature modules.
import './core/config.ts';
import { TellerwerkSupabase } from './backend/supabase.ts';
import { createTellerwerkApp, type CoreContext } from './core/app.ts';
import { TellerwerkData } from './core/data.ts';
import { TellerwerkDom } from './core/dom.ts';
import type { FeatureModule } from './core/features.ts';
import { TellerwerkSupabaseData } from './sync/data.ts';

// The data module types its gateway more narrowly than the core does; hand it the real one.
const withGateway = (ctx: CoreContext) => ({ ...ctx, supabase: TellerwerkSupabase });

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

const app = createTellerwerkApp({
  window,
  dom: TellerwerkDom.get(),
  appConfig: TellerwerkData.appConfig,
  gateway: TellerwerkSupabase,
  features: [dataLoading],
});

void app.start();
