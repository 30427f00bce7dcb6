// Storage keys, defaults and the merged application configuration.
import type { ProfileIntegration } from '../backend/types.ts';
import type { AppConfig } from './config.ts';
import { TELLERWERK_APP_CONFIG } from './config.ts';
import type { HistoryOrder, RestaurantMap } from './types.ts';

/**
 * Frozen, because this one object is handed out as the shared default; code that wants to fill it
 * must copy it first.
 */
const defaultRestaurants: Readonly<RestaurantMap> = Object.freeze({});
const defaultHistoryOrders: readonly HistoryOrder[] = Object.freeze([]);

/** Settlement's connection state; the Splitwise connection updates this one record in place. */
const splitwiseIntegration: ProfileIntegration = {
  provider: 'splitwise',
  connected: false,
  providerUserId: '',
  displayName: '',
  connectedAt: '',
};

/**
 * Copies the top level only and turns a missing configuration into an empty record, so callers can
 * read optional fields without a null check. Changing a field on the copy leaves the record
 * published on the window as it was.
 */
export function copyAppConfig(config: AppConfig | undefined | null): AppConfig {
  return config && typeof config === 'object' ? { ...config } : {};
}

export const TellerwerkData = {
  restaurantsStorageKey: 'tellerwerk.restaurants',
  groupsStorageKey: 'tellerwerk.groups',
  historyStorageKey: 'tellerwerk.historyOrders',
  defaultRestaurants,
  defaultHistoryOrders,
  groupMembers: Object.freeze(['Mitglied']) as readonly string[],
  splitwiseIntegration,
  appConfig: copyAppConfig(TELLERWERK_APP_CONFIG),
};
