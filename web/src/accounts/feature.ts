// The accounts module as the core sees it: its hooks and its event wiring.
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import type { CoreContext } from '../core/app.ts';
import type { FeatureModule } from '../core/features.ts';
import { TellerwerkAuth } from './auth.ts';
import { TellerwerkAuthEvents } from './auth-events.ts';
import type { AuthContext } from './types.ts';

export function createAccountsFeature(gateway: TellerwerkSupabaseGateway | null): FeatureModule {
  // The core types its gateway narrowly; the sign-in operations get the real one.
  const withAuth = (ctx: CoreContext): AuthContext => ({
    ...ctx,
    supabase: gateway,
    appBaseUrl: ctx.TellerwerkData.appConfig.appBaseUrl ?? '',
  });
  return {
    name: 'accounts',
    hooks: {
      initializeSupabaseAuthSession: (ctx) => TellerwerkAuth.initializeSupabaseAuthSession(withAuth(ctx)),
      bindSupabaseAuthStateListener: (ctx) => TellerwerkAuth.bindSupabaseAuthStateListener(withAuth(ctx)),
      syncAuthRoute: (ctx) => TellerwerkAuth.syncAuthRoute(withAuth(ctx)),
      renderAuthMode: (ctx) => TellerwerkAuth.renderAuthMode(withAuth(ctx)),
    },
    bindAuthEvents: (ctx) => TellerwerkAuthEvents.bindAuthEvents(withAuth(ctx)),
  };
}
