// The backend gateway: every call to the hosted backend passes through this one record.
import { createClient } from '@supabase/supabase-js';
import { TELLERWERK_APP_CONFIG, TELLERWERK_SUPABASE_CONFIG } from '../core/config.ts';
import { createAccountOperations } from './account.ts';
import { createGatewayCore, type CreateClient, type GatewayOptions, type StorageLike } from './core.ts';
import { isInvalidRefreshTokenError } from './errors.ts';
import { createExpenseOperations } from './expenses.ts';
import { createGroupOperations } from './groups.ts';
import { createOrderOperations } from './orders.ts';
import { createStampOperations } from './stamps.ts';

export type { GatewayOptions, StorageLike } from './core.ts';

/**
 * The account operations come first because orders need their push function and expenses their
 * session lookup. All parts share the one `core`, and with it the same client.
 */
export function createTellerwerkSupabase(options: GatewayOptions = {}) {
  const core = createGatewayCore(options);
  const account = createAccountOperations(core);
  const orders = createOrderOperations(core, { sendPushNotificationEvent: account.sendPushNotificationEvent });
  const groups = createGroupOperations(core);
  const expenses = createExpenseOperations(core, { getCurrentSession: account.getCurrentSession });
  // Takes the inner steps out of the record, so they do not become part of the public gateway.
  // `notifyOrderEvent` is picked out too, but added back by name below.
  const { loadProfilesByIds: _p, getOpenOrder: _o, getOrCreateOpenOrder: _c, notifyOrderEvent, ...orderOperations } = orders;
  const { attachSplitwiseStatusToMembers: _s, cleanupExpiredGroupInvites: _i, ...groupOperations } = groups;
  // In an object literal a later spread replaces an earlier entry of the same name, so names have
  // to stay distinct across the modules.
  return {
    client: core.client,
    getConfig: core.getConfig,
    hasConfig: core.hasConfig,
    testConnection: core.testConnection,
    requireClient: core.requireClient,
    clearStoredAuthSession: core.clearStoredAuthSession,
    isInvalidRefreshTokenError,
    notifyOrderEvent,
    ...orderOperations,
    ...createStampOperations(core),
    ...groupOperations,
    ...expenses,
    ...account,
  };
}

export type TellerwerkSupabaseGateway = ReturnType<typeof createTellerwerkSupabase>;

function pageStorage(name: 'localStorage' | 'sessionStorage'): StorageLike | null {
  try {
    // Reading the property can itself throw, so the access has to be inside the `try`. Where the
    // storage does not exist, the result is null.
    return (globalThis as unknown as Record<string, StorageLike | undefined>)[name] ?? null;
  } catch {
    // Some browsers refuse storage access outright (privacy modes, sandboxed frames).
    return null;
  }
}

function productionHost(): string {
  const deployment = (globalThis as { TELLERWERK_DEPLOYMENT?: { appBaseUrl?: string } }).TELLERWERK_DEPLOYMENT;
  // The deployment's address takes precedence over the configured one. A missing or malformed
  // address falls through to the next, and with none usable the host is an empty string.
  for (const address of [deployment?.appBaseUrl, TELLERWERK_APP_CONFIG.appBaseUrl]) {
    if (!address) continue;
    try {
      return new URL(address).hostname;
    } catch {
      // Not an address; try the next source.
    }
  }
  return '';
}

/**
 * Created once when the module is first loaded, so all importers share this gateway.
 */
export const TellerwerkSupabase = createTellerwerkSupabase({
  config: TELLERWERK_SUPABASE_CONFIG ?? null,
  storage: pageStorage('localStorage'),
  sessionStorage: pageStorage('sessionStorage'),
  createClient: createClient as unknown as CreateClient,
  productionHost: productionHost(),
});
