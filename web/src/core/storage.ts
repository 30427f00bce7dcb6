// The local configuration's data sets, each kept whole as JSON under its own key.
import type { GroupRecord } from '../backend/types.ts';
import { TellerwerkData } from './data.ts';
import type { HistoryOrder, RestaurantMap } from './types.ts';

/** The part of the Web Storage interface the store needs, so tests can hand in a map. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

// Earlier releases shipped three sample restaurants; a device that never changed them
// should start with an empty catalogue instead of showing the samples forever.
const LEGACY_DEFAULT_IDS = ['dean', 'hans', 'osteria'];

function readJson(store: KeyValueStore, key: string): unknown {
  try {
    const stored = store.getItem(key);
    return stored == null ? undefined : JSON.parse(stored);
  } catch {
    return undefined;
  }
}

function isLegacyDefault(map: Record<string, unknown>): boolean {
  const ids = Object.keys(map).sort();
  return ids.length === LEGACY_DEFAULT_IDS.length && ids.every((id, index) => id === LEGACY_DEFAULT_IDS[index]);
}

function defaultStore(): KeyValueStore {
  return window.localStorage;
}

export function createTellerwerkStorage(getStore: () => KeyValueStore = defaultStore) {
  return {
    loadRestaurants(): RestaurantMap {
      const value = readJson(getStore(), TellerwerkData.restaurantsStorageKey);
      if (!value || typeof value !== 'object' || Array.isArray(value) || isLegacyDefault(value as Record<string, unknown>)) {
        return { ...TellerwerkData.defaultRestaurants };
      }
      return value as RestaurantMap;
    },
    saveRestaurants(restaurants: RestaurantMap): void {
      getStore().setItem(TellerwerkData.restaurantsStorageKey, JSON.stringify(restaurants));
    },
    loadGroups(): GroupRecord[] {
      const value = readJson(getStore(), TellerwerkData.groupsStorageKey);
      return Array.isArray(value) ? (value as GroupRecord[]) : [];
    },
    saveGroups(groups: GroupRecord[]): void {
      getStore().setItem(TellerwerkData.groupsStorageKey, JSON.stringify(groups));
    },
    loadHistoryOrders(): HistoryOrder[] {
      const value = readJson(getStore(), TellerwerkData.historyStorageKey);
      return Array.isArray(value) ? (value as HistoryOrder[]) : [...TellerwerkData.defaultHistoryOrders];
    },
    saveHistoryOrders(historyOrders: HistoryOrder[]): void {
      getStore().setItem(TellerwerkData.historyStorageKey, JSON.stringify(historyOrders));
    },
  };
}

export type TellerwerkStorageModule = ReturnType<typeof createTellerwerkStorage>;

/** Reading the device's storage can itself throw (private mode, blocked cookies). */
function safeReadStore(): KeyValueStore {
  try {
    return window.localStorage;
  } catch {
    return { getItem: () => null, setItem: () => undefined, removeItem: () => undefined };
  }
}

export const TellerwerkStorage = createTellerwerkStorage(safeReadStore);

/** A store in memory, for tests and for devices that refuse persistent storage. */
export function createMemoryStore(initial: Record<string, string> = {}): KeyValueStore & { entries: Map<string, string> } {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, String(value)),
    removeItem: (key) => void entries.delete(key),
  };
}
