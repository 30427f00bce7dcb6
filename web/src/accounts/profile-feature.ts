// The profile and feedback controls as the core sees them.
import type { TellerwerkSupabaseGateway } from '../backend/supabase.ts';
import type { CoreContext } from '../core/app.ts';
import type { FeatureModule } from '../core/features.ts';
import { TellerwerkProfile, type ProfileContext } from './profile.ts';

/**
 * Binds a gateway to the profile functions: each callback copies the core's context, adds the
 * gateway under its own key and delegates. A null gateway is passed on as it is, so the functions
 * receiving it have to cope.
 */
export function createProfileFeature(gateway: TellerwerkSupabaseGateway | null): FeatureModule {
  const withGateway = (ctx: CoreContext): ProfileContext => ({ ...ctx, gateway });
  return {
    name: 'profile',
    hooks: {
      openFeedbackDialog: (ctx) => TellerwerkProfile.openFeedbackDialog(withGateway(ctx)),
    },
    bindShellEvents: (ctx) => TellerwerkProfile.bindProfileEvents(withGateway(ctx)),
  };
}
