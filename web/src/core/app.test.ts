/*
 * Checks how the app's starting point is derived from plain inputs: the configuration becomes
 * settings, and settings, storage and the address's query string become the initial state. Storage
 * is an in-memory store filled with JSON text, so no browser storage is involved. A last group
 * covers which people can be assigned, including the fallbacks for an empty group, no group and a
 * user without a name.
 */
import { describe, expect, it } from 'vitest';
import type { GroupRecord, MemberRecord } from '../backend/types.ts';
import { assignableMembers, createInitialState, readCoreSettings } from './app.ts';
import { createMemoryStore, createTellerwerkStorage } from './storage.ts';
import { TellerwerkUtils } from './utils.ts';

describe('readCoreSettings', () => {
  // Only the listed keys are compared. An empty configuration gives the test provider with test
  // mode on, and the third row shows that test mode and backend sign-in can both be on.
  it.each([
    [{}, { authProvider: 'test', isSupabaseAuth: false, isDevTestMode: true, menuImportEnabled: false }],
    [{ authProvider: 'supabase', devTestMode: false, menuImportEnabled: true }, { authProvider: 'supabase', isSupabaseAuth: true, isDevTestMode: false, menuImportEnabled: true }],
    [{ authProvider: 'supabase', devTestMode: true }, { isSupabaseAuth: true, isDevTestMode: true, menuImportEnabled: false }],
  ])('%j', (config, expected) => {
    expect(readCoreSettings(config)).toMatchObject(expected);
  });
});

describe('createInitialState', () => {
  const stored = {
    'tellerwerk.restaurants': JSON.stringify({ r1: { name: 'Pho', info: '', logo: '', meals: [] } }),
    'tellerwerk.groups': JSON.stringify([{ id: 'group-1-abc', name: 'Lokal', members: [] }]),
    'tellerwerk.historyOrders': JSON.stringify([{ id: 1, date: '01.02.2024', items: [] }]),
  };
  // Shared by both tests below, so the differences between their states come from the settings and
  // the query string alone.
  const storage = createTellerwerkStorage(() => createMemoryStore(stored));

  it('the local configuration starts signed in with the stored data', () => {
    const state = createInitialState({ settings: readCoreSettings({}), storage, search: '' });
    expect(state).toMatchObject({
      isLoggedIn: true,
      authReady: true,
      selectedGroupId: 'group-1-abc',
      authMode: 'login',
      pendingInviteToken: null,
      activeUser: { id: '', name: 'Nutzer', initials: 'N', source: 'supabase' },
    });
    expect(Object.keys(state.restaurants)).toEqual(['r1']);
    expect(state.historyOrders).toHaveLength(1);
  });

  it('backend sign-in reads only the history and waits for the session', () => {
    // The token arrives percent-encoded and must be decoded: 'tok%201' becomes 'tok 1'.
    const state = createInitialState({ settings: readCoreSettings({ authProvider: 'supabase' }), storage, search: '?invite=tok%201' });
    expect(state).toMatchObject({ isLoggedIn: false, authReady: false, selectedGroupId: null, authMode: 'register', pendingInviteToken: 'tok 1' });
    // The store does hold a restaurant and a group; they must be left out here, while the history
    // entry is still read.
    expect(state.restaurants).toEqual({});
    expect(state.groups).toEqual([]);
    expect(state.historyOrders).toHaveLength(1);
  });
});

describe('assignableMembers', () => {
  const member = { id: 'm1', name: 'Bert', initials: 'B', avatarUrl: '', status: 'Mitglied' } as MemberRecord;
  const group = (members: MemberRecord[]): GroupRecord => ({ id: 'g', name: 'G', isActive: true, simplifyDebtsEnabled: false, members });
  const anna = TellerwerkUtils.normalizeAppUser({ id: 'u1', name: 'Anna Meier' });
  const nobody = TellerwerkUtils.normalizeAppUser(null);

  // An empty group counts the same as no group. In the last row the default name from the third
  // argument serves as both id and name, and its first letter gives the initials.
  it.each([
    ['the selected group’s members', group([member]), anna, [member]],
    ['the active user when the group has no members', group([]), anna, [anna]],
    ['the active user without a group', null, anna, [anna]],
    ['the default member while the user has no name', null, nobody, [{ id: 'Mitglied', name: 'Mitglied', initials: 'M', avatarUrl: '' }]],
  ])('%s', (_label, selected, user, expected) => {
    expect(assignableMembers(selected, user, ['Mitglied'])).toEqual(expected);
  });
});
