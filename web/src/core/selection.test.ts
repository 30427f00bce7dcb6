/*
 * Exercises the group selection against in-memory stores. `setup` builds a small state object, a
 * device store, an optional native store and a log spy for one case and hands the pieces back; a
 * test acts through the selection and then reads state, store entries and calls. The cases follow
 * the choice through its life: which key it is stored under, which remembered value wins, how a
 * group is picked, and how the choice is written or forgotten. The last block covers the adapter
 * around the Capacitor plugin.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GroupRecord } from '../backend/types.ts';
import { createGroupSelection, getNativePreferences, type NativePreferences } from './selection.ts';
import { createMemoryStore } from './storage.ts';
import type { AppState } from './types.ts';
import { TellerwerkUtils } from './utils.ts';

/**
 * The ids have UUID form because `persistSelectedGroup` stores only ids that pass `isUuid`; with
 * any other id it clears the stored values.
 */
const G1 = '11111111-1111-4111-8111-111111111111';
const G2 = '22222222-2222-4222-8222-222222222222';
const G3 = '33333333-3333-4333-8333-333333333333';
const SHARED = 'tellerwerk.selectedGroupId';
/**
 * Belongs to `user-1`, the user that `setup` signs in when a case names none.
 */
const PER_USER = `${SHARED}.user-1`;

const group = (id: string): GroupRecord => ({ id, name: id.slice(0, 2), isActive: true, simplifyDebtsEnabled: false, members: [] });

/**
 * The mocks work on a real map, exposed as `entries`, so a test can check the stored result as
 * well as the calls and their order.
 */
function memoryPreferences(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  const prefs: NativePreferences & { entries: Map<string, string> } = {
    entries,
    get: vi.fn(async (key: string) => entries.get(key) ?? null),
    set: vi.fn(async (key: string, value: string) => void entries.set(key, value)),
    remove: vi.fn(async (key: string) => void entries.delete(key)),
  };
  return prefs;
}

function setup(options: {
  userId?: string;
  device?: Record<string, string>;
  native?: ReturnType<typeof memoryPreferences> | null;
  groups?: string[];
  selected?: string | null;
  selectValue?: string;
}) {
  // An omitted `userId` means `user-1`, while an explicit empty string is passed on, which is how
  // the case without a user id is built.
  const state: Pick<AppState, 'selectedGroupId' | 'nativeSelectedGroupId' | 'groups' | 'activeUser'> = {
    selectedGroupId: options.selected ?? null,
    nativeSelectedGroupId: null,
    groups: (options.groups ?? []).map(group),
    activeUser: TellerwerkUtils.normalizeAppUser(options.userId === undefined ? { id: 'user-1' } : { id: options.userId }),
  };
  const device = createMemoryStore(options.device);
  const log = vi.fn();
  const selection = createGroupSelection({
    state,
    // Hands out the same store on each call, so what the selection writes is what the test reads
    // from `device`.
    storage: () => device,
    nativePreferences: () => options.native ?? null,
    groupSelectValue: () => options.selectValue ?? '',
    log,
  });
  return { state, device, log, selection };
}

describe('storage keys', () => {
  it('per-user key, and the shared key when there is no user id', () => {
    expect(setup({}).selection.getSelectedGroupStorageKey()).toBe(PER_USER);
    expect(setup({ userId: '' }).selection.getSelectedGroupStorageKey()).toBe(SHARED);
    expect(setup({}).selection.getSelectedGroupStorageKey('u9')).toBe(`${SHARED}.u9`);
  });
});

describe('restoreRememberedSelectedGroup', () => {
  // Each row holds the options for `setup`, the id expected in the state and the device entries
  // expected afterwards. In the shared native row the device's own per-user G1 loses to G2,
  // because both native keys are tried before the device.
  it.each([
    ['per-user device value', { device: { [PER_USER]: G1, [SHARED]: G2 } }, G1, {}],
    ['shared device value', { device: { [SHARED]: G2 } }, G2, {}],
    ['nothing stored', {}, null, {}],
    [
      'native per-user value wins and is copied to both device keys',
      { device: { [PER_USER]: G1, [SHARED]: G2 }, native: memoryPreferences({ [PER_USER]: G3, [SHARED]: G2 }) },
      G3,
      { [PER_USER]: G3, [SHARED]: G3 },
    ],
    [
      'native shared value when the per-user one is missing',
      { device: { [PER_USER]: G1 }, native: memoryPreferences({ [SHARED]: G2 }) },
      G2,
      { [PER_USER]: G2, [SHARED]: G2 },
    ],
    ['empty native store falls back to device', { device: { [SHARED]: G1 }, native: memoryPreferences() }, G1, { [SHARED]: G1 }],
  ])('%s', async (_label, options, expected, deviceAfter) => {
    const { state, device, selection } = setup(options);
    await selection.restoreRememberedSelectedGroup();
    expect(state.nativeSelectedGroupId).toBe(expected);
    // `toMatchObject` compares just the keys a row lists, so a row with an empty object makes no
    // statement about the device store.
    expect(Object.fromEntries(device.entries)).toMatchObject(deviceAfter);
  });

  it('a failing native store is logged and device values are used', async () => {
    const native = memoryPreferences();
    // The first read, for the per-user key, already throws; the shared native key is then not
    // tried, and the device's shared value G2 is taken.
    native.get = vi.fn(async () => {
      throw new Error('bridge gone');
    });
    const { state, log, selection } = setup({ native, device: { [SHARED]: G2 } });
    await selection.restoreRememberedSelectedGroup();
    expect(state.nativeSelectedGroupId).toBe(G2);
    expect(log).toHaveBeenCalledWith('Native Gruppenauswahl laden:', expect.any(Error));
  });
});

describe('ensureSelectedGroup', () => {
  // The last column says whether the pick is written back. Only the remembered group is; a kept
  // selection, the select value and the first group leave the stores as they were.
  it.each([
    ['keeps a valid selection', { groups: [G1, G2], selected: G2, device: { [SHARED]: G1 } }, G2, false],
    ['takes the remembered group and remembers it', { groups: [G1, G2], device: { [PER_USER]: G2 } }, G2, true],
    ['ignores a remembered group that is gone, takes the select value', { groups: [G1, G2], device: { [SHARED]: G3 }, selectValue: G2 }, G2, false],
    ['an unknown selection falls through to the first group', { groups: [G1, G2], selected: G3 }, G1, false],
    ['no groups gives null', { groups: [], selected: G1 }, null, false],
  ])('%s', async (_label, options, expected, remembered) => {
    const { state, device, selection } = setup(options);
    expect(selection.ensureSelectedGroup()).toBe(expected);
    expect(state.selectedGroupId).toBe(expected);
    // `rememberSelectedGroup` returns no promise to wait for, so one microtask turn is granted
    // before the store is read.
    await Promise.resolve();
    // The shared key reveals a write: in the remembered row it was missing before and must now
    // hold G2, in the others it must still equal the row's starting value.
    if (remembered) expect(device.entries.get(SHARED)).toBe(expected);
    else expect(device.entries.get(SHARED)).toBe((options as { device?: Record<string, string> }).device?.[SHARED]);
  });
});

describe('persistSelectedGroup', () => {
  it('writes a backend id to both keys in both stores, per-user key first', async () => {
    const native = memoryPreferences();
    const { state, device, selection } = setup({ native, selected: G1 });
    await selection.persistSelectedGroup();
    expect(state.nativeSelectedGroupId).toBe(G1);
    expect(Object.fromEntries(device.entries)).toEqual({ [PER_USER]: G1, [SHARED]: G1 });
    // Compares the whole call list, so a swapped order of the two keys fails as well as a missing
    // write.
    expect(vi.mocked(native.set).mock.calls).toEqual([
      [PER_USER, G1],
      [SHARED, G1],
    ]);
  });

  // The local id is a non-empty string but no UUID, so it must take the same clearing path as
  // null.
  it.each([['a local id', 'group-1700000000000-abc123'], ['null', null]])('removes the stored values for %s', async (_label, selected) => {
    const native = memoryPreferences({ [PER_USER]: G1, [SHARED]: G1 });
    const { state, device, selection } = setup({ native, selected, device: { [PER_USER]: G1, [SHARED]: G1 } });
    // Set by hand first, because `setup` starts with null and the check below would otherwise pass
    // without any reset.
    state.nativeSelectedGroupId = G1;
    await selection.persistSelectedGroup();
    expect(state.nativeSelectedGroupId).toBeNull();
    expect(device.entries.size).toBe(0);
    expect(native.entries.size).toBe(0);
    expect(vi.mocked(native.remove).mock.calls.map((call) => call[0])).toEqual([PER_USER, SHARED]);
  });

  it('fails when the native store fails; remembering only logs', async () => {
    const native = memoryPreferences();
    native.set = vi.fn(async () => {
      throw new Error('disk full');
    });
    const { log, selection } = setup({ native, selected: G1 });
    // `persistSelectedGroup` hands the error to its caller, whereas `rememberSelectedGroup`
    // catches the same error and passes it to the log.
    await expect(selection.persistSelectedGroup()).rejects.toThrow('disk full');
    selection.rememberSelectedGroup();
    // A zero timeout runs after the pending microtasks, so the rejection has reached the catch
    // handler before the log is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toHaveBeenCalledWith('Gruppenauswahl speichern:', expect.any(Error));
  });
});

describe('getNativePreferences', () => {
  it('is only used inside the Android shell and adapts the Capacitor plugin', async () => {
    const store = new Map<string, string>([['k', 'v']]);
    const Preferences = {
      get: async ({ key }: { key: string }) => ({ value: store.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void store.set(key, value),
      remove: async ({ key }: { key: string }) => void store.delete(key),
    };
    // The plugin without the app flag and the flag without a plugin both give null; only the two
    // together yield a store.
    expect(getNativePreferences({ Capacitor: { Plugins: { Preferences } } })).toBeNull();
    expect(getNativePreferences({ TELLERWERK_NATIVE_APP: true })).toBeNull();
    const prefs = getNativePreferences({ TELLERWERK_NATIVE_APP: true, Capacitor: { Plugins: { Preferences } } })!;
    expect(await prefs.get('k')).toBe('v');
    await prefs.set('a', 'b');
    await prefs.remove('k');
    // Starting from k=v, one set and one remove leave only a=b, which shows that both adapted
    // calls reached the plugin's store.
    expect(Object.fromEntries(store)).toEqual({ a: 'b' });
  });
});
