// Which group is active and how that choice outlives a reload: per user and shared in the
// device storage, and in the Android shell also in its preferences store (the web view's
// storage can be wiped by the system, the shell's store survives).
import type { GroupRecord } from '../backend/types.ts';
import type { KeyValueStore } from './storage.ts';
import type { AppState } from './types.ts';
import { TellerwerkUtils } from './utils.ts';

/**
 * Serves as the shared key and as the prefix of the per-user ones, e.g.
 * `tellerwerk.selectedGroupId.user-1`.
 */
export const SELECTED_GROUP_KEY = 'tellerwerk.selectedGroupId';

/** The Android shell's preferences store as the core uses it. */
export interface NativePreferences {
  get(key: string): Promise<string | null | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The plugin takes one options object and wraps what it reads in `value`; the adapter below
 * flattens both.
 */
interface CapacitorPreferences {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

interface BridgeWindow {
  TELLERWERK_NATIVE_APP?: unknown;
  TellerwerkNativePreferences?: NativePreferences;
  Capacitor?: { Plugins?: { Preferences?: CapacitorPreferences } };
}

/**
 * The shell's store, or null. The shell may expose it directly or as the Capacitor
 * Preferences plugin; both are adapted to one interface.
 */
export function getNativePreferences(source: unknown = typeof window === 'undefined' ? {} : window): NativePreferences | null {
  const bridge = source as BridgeWindow;
  // Only the literal `true` counts. Without a window the default source is an empty object, which
  // ends here with null.
  if (bridge.TELLERWERK_NATIVE_APP !== true) return null;
  if (bridge.TellerwerkNativePreferences) return bridge.TellerwerkNativePreferences;
  const plugin = bridge.Capacitor?.Plugins?.Preferences;
  if (!plugin) return null;
  return {
    get: async (key) => (await plugin.get({ key })).value,
    set: (key, value) => plugin.set({ key, value }),
    remove: (key) => plugin.remove({ key }),
  };
}

/**
 * `state` is shared and changed in place. The stores and the select value are functions, so they
 * are looked up when an operation runs and not at creation.
 */
export interface GroupSelectionDeps {
  state: Pick<AppState, 'selectedGroupId' | 'nativeSelectedGroupId' | 'groups' | 'activeUser'>;
  storage: () => KeyValueStore;
  nativePreferences: () => NativePreferences | null;
  groupSelectValue: () => string;
  log: (label: string, error: unknown) => void;
}

/**
 * A missing entry and a throwing store both read as "", so the `||` chains of the callers move on
 * to the next key.
 */
function readStore(store: KeyValueStore, key: string): string {
  try {
    return store.getItem(key) ?? '';
  } catch {
    return '';
  }
}

export function createGroupSelection(deps: GroupSelectionDeps) {
  const { state } = deps;

  const hasGroup = (groups: GroupRecord[], id: string | null | undefined) =>
    Boolean(id) && groups.some((group) => String(group.id) === String(id));

  // The default is evaluated at each call, so the key follows the active user after a sign-in.
  function getSelectedGroupStorageKey(userId: string = state.activeUser.id): string {
    return userId ? `${SELECTED_GROUP_KEY}.${userId}` : SELECTED_GROUP_KEY;
  }

  // Synchronous, so it can't ask the native store itself; it relies on
  // `restoreRememberedSelectedGroup` having put that value in the state.
  function getRememberedSelectedGroupId(): string {
    const store = deps.storage();
    return (
      state.nativeSelectedGroupId ||
      readStore(store, getSelectedGroupStorageKey()) ||
      readStore(store, SELECTED_GROUP_KEY) ||
      ''
    );
  }

  async function restoreRememberedSelectedGroup(): Promise<void> {
    // Cleared before the first await, so an id restored for an earlier user is not offered while
    // the reads are running.
    state.nativeSelectedGroupId = null;
    const userKey = getSelectedGroupStorageKey();
    const store = deps.storage();
    let found: string | null = null;
    const native = deps.nativePreferences();
    if (native) {
      try {
        found = (await native.get(userKey)) || null;
        if (!found) found = (await native.get(SELECTED_GROUP_KEY)) || null;
        if (found) {
          // `found` is set before these writes: if the device store throws, the error is logged
          // and the native id still counts.
          store.setItem(userKey, found);
          store.setItem(SELECTED_GROUP_KEY, found);
        }
      } catch (error) {
        deps.log('Native Gruppenauswahl laden:', error);
      }
    }
    if (!found) found = readStore(store, userKey) || readStore(store, SELECTED_GROUP_KEY) || null;
    state.nativeSelectedGroupId = found;
  }

  async function persistSelectedGroup(): Promise<void> {
    // Key, stores and group id are read before the first await, so all the writes concern one user
    // and one group even if the state changes meanwhile.
    const userKey = getSelectedGroupStorageKey();
    const store = deps.storage();
    const native = deps.nativePreferences();
    const groupId = state.selectedGroupId;
    if (groupId && TellerwerkUtils.isUuid(groupId)) {
      state.nativeSelectedGroupId = groupId;
      // The device writes come first and run synchronously; if one throws, the promise rejects and
      // the native store is left untouched.
      store.setItem(userKey, groupId);
      store.setItem(SELECTED_GROUP_KEY, groupId);
      if (native) {
        await native.set(userKey, groupId);
        await native.set(SELECTED_GROUP_KEY, groupId);
      }
      return;
    }
    // Ids of the local configuration mean nothing on another start; forget the choice.
    state.nativeSelectedGroupId = null;
    store.removeItem(userKey);
    store.removeItem(SELECTED_GROUP_KEY);
    if (native) {
      await native.remove(userKey);
      await native.remove(SELECTED_GROUP_KEY);
    }
  }

  function rememberSelectedGroup(): void {
    // Not awaited, so the synchronous `ensureSelectedGroup` can call it; the catch keeps a failed
    // write from becoming an unhandled rejection.
    persistSelectedGroup().catch((error) => deps.log('Gruppenauswahl speichern:', error));
  }

  // Leaves the state with the id of a listed group, or null when there are none. The order is
  // current selection, remembered id, select value, first group.
  function ensureSelectedGroup(): string | null {
    const groups = state.groups;
    if (hasGroup(groups, state.selectedGroupId)) return state.selectedGroupId;
    const remembered = getRememberedSelectedGroupId();
    if (hasGroup(groups, remembered)) {
      state.selectedGroupId = remembered;
      rememberSelectedGroup();
      return state.selectedGroupId;
    }
    const selectValue = deps.groupSelectValue();
    if (hasGroup(groups, selectValue)) {
      state.selectedGroupId = selectValue;
      return state.selectedGroupId;
    }
    // Like the select value, this pick is not stored, so a remembered group missing from the list
    // now can still be chosen when it is back.
    state.selectedGroupId = groups[0]?.id ?? null;
    return state.selectedGroupId;
  }

  return {
    getSelectedGroupStorageKey,
    getRememberedSelectedGroupId,
    restoreRememberedSelectedGroup,
    persistSelectedGroup,
    rememberSelectedGroup,
    ensureSelectedGroup,
  };
}

export type GroupSelection = ReturnType<typeof createGroupSelection>;
