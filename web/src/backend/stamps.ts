// Digests of a group's longer lists, so that a refresh can tell whether reading a list again
// would bring anything new. Each stands for exactly what the list's read returns (see the
// database functions of the same names); the caller keeps the digest it read a list under.
import type { GatewayCore } from './core.ts';
import { isMissingFunction } from './errors.ts';

type StampFunction = 'history_stamp' | 'manual_expenses_stamp';

export function createStampOperations(core: GatewayCore) {
  // A hosted database older than this client lacks the functions; it is then not asked again.
  const missing = new Set<StampFunction>();

  /** The digest, or null when the backend cannot give one: the caller then reads the list. */
  async function loadStamp(name: StampFunction, groupId: string): Promise<string | null> {
    if (missing.has(name) || !groupId) return null;
    try {
      const { data, error } = await core.requireClient().rpc(name, { p_group_id: groupId });
      if (error) {
        if (isMissingFunction(error)) missing.add(name);
        return null;
      }
      return typeof data === 'string' && data ? data : null;
    } catch {
      return null;
    }
  }

  return {
    /** Stands for what `loadCompletedOrders(groupId)` returns. */
    loadHistoryStamp: (groupId: string) => loadStamp('history_stamp', groupId),
    /** Stands for what `loadManualExpenses(groupId)` returns. */
    loadManualExpensesStamp: (groupId: string) => loadStamp('manual_expenses_stamp', groupId),
  };
}
