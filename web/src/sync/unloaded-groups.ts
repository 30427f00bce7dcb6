// Groups the page switched to whose data never arrived: the switch keeps showing the previous
// group's restaurants until a load succeeds, so the live refresh must bring that load rather
// than mix the new group's lists into the old group's screen.
const unloaded = new Set<string>();

export const UnloadedGroups = {
  /** A reload of the group failed before its lists could be applied. */
  markFailed(groupId: string): void {
    unloaded.add(groupId);
  },
  markLoaded(groupId: string): void {
    unloaded.delete(groupId);
  },
  isUnloaded(groupId: string | null | undefined): boolean {
    return Boolean(groupId) && unloaded.has(String(groupId));
  },
};
