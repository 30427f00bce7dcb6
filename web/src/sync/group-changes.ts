// What a refresh makes of the selected group's own row as the backend has it now, compared
// with the group the page draws: nothing new, a change to take over and redraw, or a group the
// page has to leave because it was archived.
import type { GroupRecord } from '../backend/types.ts';

export type GroupRowChange =
  | { kind: 'none' }
  /** Name or settings differ; `renamed` says whether the name is among them. */
  | { kind: 'changed'; renamed: boolean }
  | { kind: 'archived' };

/** The fields of a group row that the page draws or acts on. */
const DRAWN = ['name', 'simplifyDebtsEnabled', 'suggestPayerEnabled'] as const;

const drawnValue = (group: GroupRecord, field: (typeof DRAWN)[number]): string | boolean =>
  field === 'name' ? group.name : group[field] === true;

export function groupRowChange(drawn: GroupRecord, row: GroupRecord): GroupRowChange {
  if (row.isActive === false) return { kind: 'archived' };
  const differs = DRAWN.filter((field) => drawnValue(drawn, field) !== drawnValue(row, field));
  if (differs.length === 0) return { kind: 'none' };
  return { kind: 'changed', renamed: differs.includes('name') };
}

/** Takes the row's name and settings over into the drawn record, which the state holds. */
export function applyGroupRow(drawn: GroupRecord, row: GroupRecord): void {
  drawn.name = row.name;
  drawn.simplifyDebtsEnabled = row.simplifyDebtsEnabled === true;
  drawn.suggestPayerEnabled = row.suggestPayerEnabled === true;
}

export function archivedGroupMessage(name: string): string {
  return `Die Gruppe „${name}“ wurde archiviert.`;
}

/** How a group shows in the page's own lists: where (active or archived) and under which name. */
const listed = (group: GroupRecord): string => JSON.stringify([group.id, group.isActive !== false, group.name]);

/**
 * Whether the user's groups as the backend has them now (`rows`, all of them, archived ones
 * included) differ from the page's two lists: a group joined or left, one renamed, archived or
 * restored. The order does not count; both sides come sorted by age anyway.
 */
export function groupListChanged(drawn: { active: readonly GroupRecord[]; archived: readonly GroupRecord[] }, rows: readonly GroupRecord[]): boolean {
  const before = [...drawn.active, ...drawn.archived].map(listed).sort();
  const after = rows.map(listed).sort();
  return before.length !== after.length || before.some((entry, index) => entry !== after[index]);
}
