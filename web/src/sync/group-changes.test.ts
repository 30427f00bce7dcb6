/*
 * Pins down how a refresh judges backend rows against what the page already draws. The first suite
 * compares one row with the drawn group, then copies the row over and compares again. The second
 * compares the full list of the user's groups with the page's active and archived lists. The
 * functions under test work on plain records, so the cases need no backend or page, only small
 * variations of one baseline.
 */
import { describe, expect, it } from 'vitest';
import type { GroupRecord } from '../backend/types.ts';
import { applyGroupRow, groupListChanged, groupRowChange } from './group-changes.ts';

/**
 * The baseline leaves out `suggestPayerEnabled` on purpose. The comparison reads settings as `===
 * true`, so a missing value and `false` count as equal.
 */
const drawn: GroupRecord = { id: 'g1', name: 'Büro', isActive: true, simplifyDebtsEnabled: false, members: [] };
/**
 * `fields` is spread last so that it overrides the baseline, and each row gets its own empty
 * `members` array instead of sharing the baseline's.
 */
const row = (fields: Partial<GroupRecord>): GroupRecord => ({ ...drawn, members: [], ...fields });

describe("the selected group's row against the drawn group", () => {
  it.each([
    ['the same row', row({}), { kind: 'none' }],
    // A row read before the column existed reads as "off", like the drawn default.
    ['payer suggestion missing on one side, off on the other', row({ suggestPayerEnabled: false }), { kind: 'none' }],
    ['a new name', row({ name: 'Kantine' }), { kind: 'changed', renamed: true }],
    ['debt simplification switched on', row({ simplifyDebtsEnabled: true }), { kind: 'changed', renamed: false }],
    ['payer suggestion switched on', row({ suggestPayerEnabled: true }), { kind: 'changed', renamed: false }],
    ['renamed and a setting changed', row({ name: 'Kantine', simplifyDebtsEnabled: true }), { kind: 'changed', renamed: true }],
    // Archived wins over everything else that changed with it.
    ['archived', row({ isActive: false }), { kind: 'archived' }],
    ['archived and renamed', row({ isActive: false, name: 'Alt' }), { kind: 'archived' }],
  ])('%s', (_case, current, change) => {
    expect(groupRowChange(drawn, current)).toEqual(change);
  });

  it('takes name and settings over into the drawn record and keeps its members', () => {
    // `applyGroupRow` writes into its first argument, so the test hands it a copy and `drawn`
    // stays intact for the other cases. The row's own member list is empty, which would show if it
    // replaced this one.
    const group: GroupRecord = { ...drawn, members: [{ id: 'u1' } as GroupRecord['members'][number]] };
    applyGroupRow(group, row({ name: 'Kantine', simplifyDebtsEnabled: true, suggestPayerEnabled: true }));
    expect(group).toMatchObject({ name: 'Kantine', simplifyDebtsEnabled: true, suggestPayerEnabled: true, members: [{ id: 'u1' }] });
    // Once taken over, the same row must compare as unchanged, otherwise the next refresh would
    // report the same change again.
    expect(groupRowChange(group, row({ name: 'Kantine', simplifyDebtsEnabled: true, suggestPayerEnabled: true }))).toEqual({ kind: 'none' });
  });
});

describe("the user's groups against the page's two lists", () => {
  const group = (id: string, name: string, isActive = true): GroupRecord => ({ id, name, isActive, simplifyDebtsEnabled: false, members: [] });
  // The comparison takes active or archived from each record's `isActive`, not from the list that
  // holds it, so g3 needs `false` here as well.
  const lists = { active: [group('g1', 'Büro'), group('g2', 'Verein')], archived: [group('g3', 'Alt', false)] };

  it.each([
    ['the same groups', [group('g1', 'Büro'), group('g2', 'Verein'), group('g3', 'Alt', false)], false],
    ['the same groups in another order', [group('g3', 'Alt', false), group('g2', 'Verein'), group('g1', 'Büro')], false],
    // A setting of another group is read when it is selected; it changes nothing drawn here.
    ['a setting of another group', [group('g1', 'Büro'), { ...group('g2', 'Verein'), simplifyDebtsEnabled: true }, group('g3', 'Alt', false)], false],
    ['a group joined elsewhere', [group('g1', 'Büro'), group('g2', 'Verein'), group('g3', 'Alt', false), group('g4', 'Neu')], true],
    ['a group left', [group('g1', 'Büro'), group('g3', 'Alt', false)], true],
    ['another group renamed', [group('g1', 'Büro'), group('g2', 'Club'), group('g3', 'Alt', false)], true],
    ['another group archived', [group('g1', 'Büro'), group('g2', 'Verein', false), group('g3', 'Alt', false)], true],
    ['an archived group restored', [group('g1', 'Büro'), group('g2', 'Verein'), group('g3', 'Alt')], true],
    // One left and one joined: the same count, other groups.
    ['one left, another joined', [group('g1', 'Büro'), group('g4', 'Neu'), group('g3', 'Alt', false)], true],
  ])('%s', (_case, rows, changed) => {
    // Both sides are mapped to new arrays and sorted there, so the shared `lists` is not reordered
    // between cases. For "one left, another joined" both sides have three entries, but after
    // sorting the second is g2 on the page and g3 in the rows, which gives `true`.
    expect(groupListChanged(lists, rows)).toBe(changed);
  });
});
