import type { Queryable } from '../db/types.js';
import type { CapturedTable } from './capture.js';
import { tableKey } from './quoting.js';
import type { Change } from './change.js';
import type { Identity } from './identity.js';

/** The changes one identity would receive if its access rules allow. */
export interface VisibilityRequest {
  identity: Identity;
  changes: number[];
}

/** What `realtime.visible_pairs` (visibility-sql.ts) is asked per change. */
type Check = { probe: string; key: Record<string, unknown> } | { probe: 'group'; group_id: string };

/**
 * Answers, for every request, which of its changes the identity may see, in one database round
 * trip for the whole batch (`realtime.visible_pairs`, see visibility-sql.ts). Inserts and
 * updates are judged by the row's own access rules as the subscriber; deletes, whose row is
 * gone, by membership in the row's group. Returns, per request index, the visible changes.
 */
export async function checkVisibility(
  db: Queryable,
  changes: Change[],
  tables: (change: Change) => CapturedTable | undefined,
  requests: VisibilityRequest[],
): Promise<Set<number>[]> {
  const result = requests.map(() => new Set<number>());
  const checks: Check[] = [];
  const checkOfChange = new Map<number, number>();
  const asked: { request: number; checks: number[]; changeOfCheck: Map<number, number> }[] = [];

  requests.forEach((request, r) => {
    if (request.identity.role === 'service_role') {
      // Bypasses row-level security, as the service role does everywhere else.
      request.changes.forEach((c) => result[r]!.add(c));
      return;
    }
    const mine: number[] = [];
    const changeOfCheck = new Map<number, number>();
    for (const c of request.changes) {
      let n = checkOfChange.get(c);
      if (n === undefined) {
        const check = checkFor(changes[c]!, tables(changes[c]!));
        if (!check) continue;
        n = checks.push(check) - 1;
        checkOfChange.set(c, n);
      }
      mine.push(n);
      changeOfCheck.set(n, c);
    }
    if (mine.length) asked.push({ request: r, checks: mine, changeOfCheck });
  });
  if (asked.length === 0) return result;
  // Grouped by role, so the database switches roles once per group rather than per identity.
  asked.sort((x, y) => (requests[x.request]!.identity.role < requests[y.request]!.identity.role ? -1 : requests[x.request]!.identity.role > requests[y.request]!.identity.role ? 1 : 0));

  const run = async (subset: typeof asked) => {
    const identities = subset.map((a) => ({
      role: requests[a.request]!.identity.role,
      claims: JSON.stringify(requests[a.request]!.identity.claims),
      checks: a.checks,
    }));
    const { rows } = await db.query<{ identity_no: number; check_no: number }>(
      'select identity_no, check_no from realtime.visible_pairs($1::jsonb, $2::jsonb)',
      [JSON.stringify(identities), JSON.stringify(checks)],
    );
    for (const { identity_no, check_no } of rows) {
      const a = subset[identity_no]!;
      const change = a.changeOfCheck.get(check_no);
      if (change !== undefined) result[a.request]!.add(change);
    }
  };

  try {
    await run(asked);
  } catch (error) {
    // One identity whose rules fail (a policy raising, a revoked grant) must not silence the
    // others: retry one by one, and whoever still fails sees nothing.
    console.error('Realtime: Sichtbarkeitsprüfung fehlgeschlagen, prüfe einzeln:', error);
    for (const a of asked) await run([a]).catch(() => undefined);
  }
  return result;
}

function checkFor(change: Change, table: CapturedTable | undefined): Check | null {
  if (!table) return null;
  if (change.type === 'DELETE') return change.groupId ? { probe: 'group', group_id: change.groupId } : null;
  return { probe: tableKey(table.schema, table.table), key: change.key };
}
