// The feature modules the core starts with, each adapted to the hooks of the core.
import { createAccountsFeature } from '../accounts/feature.ts';
import { createProfileFeature } from '../accounts/profile-feature.ts';
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import { createGroupsFeature } from '../groups/feature.ts';
import { createRolesFeature } from '../groups/roles.ts';
import { createMenuAdminFeature } from '../menu-admin/feature.ts';
import { TellerwerkVersionGuard } from '../delivery/version-guard.ts';
import { createOrderingFeature } from '../ordering/feature.ts';
import { TellerwerkSupabaseData } from '../sync/data.ts';
import { createPushFeature } from '../notifications/feature.ts';
import type { CoreContext } from './app.ts';
import type { FeatureModule } from './features.ts';
import { createHistoryFeature } from '../history/feature.ts';
import { createSettlementFeature } from '../settlement/feature.ts';
import { createSplitwiseFeature } from '../settlement/splitwise-connection.ts';

/**
 * The gateway may be null and is passed on as it is, so the modules are created in either case and
 * have to cope without one themselves.
 */
export function createFeatureModules(gateway: TellerwerkSupabaseGateway | null): FeatureModule[] {
  // The data module types its gateway more narrowly than the core does; hand it the real one.
  const withGateway = (ctx: CoreContext) => ({ ...ctx, supabase: gateway });
  // Data loading has no factory of its own; its hooks are put together here and forward to the
  // data module.
  const dataLoading: FeatureModule = {
    name: 'data',
    hooks: {
      // Each call makes a fresh shallow copy of the context. The real gateway replaces the one in
      // ctx only there, and a field the data module assigned on the copy would not reach ctx;
      // objects inside it are shared.
      runConnectionTest: (ctx) => TellerwerkSupabaseData.runConnectionTest(withGateway(ctx)),
      loadData: (ctx) => TellerwerkSupabaseData.loadData(withGateway(ctx)),
      refreshGroupsAndMembers: (ctx) => TellerwerkSupabaseData.refreshGroupsAndMembers(withGateway(ctx)),
      applyRestaurantData: (ctx, all) => TellerwerkSupabaseData.applyRestaurantData(withGateway(ctx), all),
      activateFallback: (ctx, label, error) => TellerwerkSupabaseData.activateFallback(withGateway(ctx), label, error),
    },
  };
  // Ordering receives the version guard through a function, so it gets the guard when it asks for
  // it. Roles is the one factory called without the gateway.
  return [dataLoading, createRolesFeature(), createOrderingFeature({ gateway, versionGuard: () => TellerwerkVersionGuard }), createAccountsFeature(gateway), createProfileFeature(gateway), createHistoryFeature(gateway), createSettlementFeature(gateway), createSplitwiseFeature(gateway), createGroupsFeature(gateway), createMenuAdminFeature(gateway), createPushFeature(gateway)];
}
