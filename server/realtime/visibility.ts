import type { Queryable } from '../db/types.js';
import type { CapturedTable } from './capture.js';
import { tableKey } from './quoting.js';
import type { Change } from './change.js';
import type { Identity } from './identity.js';
import { GROUP_PROBE } from './visibility-sql.js';

/** Fewer identities than this are not worth a lane of their own: the round trip would dominate. */
const MIN_IDENTITIES_PER_LANE = 16;

/** The changes one identity would receive if its access rules allow. */
export interface VisibilityRequest {
  identity: Identity;
  changes: number[];
}

/**
 * Answers, for every request, which of its changes the identity may see, in one database round
 * trip for the whole batch (`realtime.visible_pairs`, see visibility-sql.ts). Inserts and
 * updates are judged by the row's own access rules as the subscriber; deletes, whose row is
 * gone, by membership in the row's group. Returns, per request index, the visible changes.
 *
 * Many identities are split across the `lanes` (connections of their own) and checked side by
 * side; the answer waits for all of them, so the events keep their order.
 */
export async function checkVisibility(
  lanes: readonly Queryable[],
  changes: Change[],
  tables: (change: Change) => CapturedTable | undefined,
  requests: VisibilityRequest[],
): Promise<Set<number>[]> {
  const result = requests.map(() => new Set<number>());
  // Per change: whether it can be checked at all (its table is known, a delete knows its group).
  const checkable = changes.map((change) => {
    const table = tables(change);
    if (!table) return null;
    if (change.type === 'DELETE') return change.groupId ? { probe: GROUP_PROBE, values: [change.groupId] } : null;
    return { probe: tableKey(table.schema, table.table), values: table.keyColumns.map((c) => change.key[c]) };
  });
  const asked: { request: number; changes: number[] }[] = [];
  requests.forEach((request, r) => {
    if (request.identity.role === 'service_role') {
      // Bypasses row-level security, as the service role does everywhere else.
      request.changes.forEach((c) => result[r]!.add(c));
      return;
    }
    const mine = request.changes.filter((c) => checkable[c]);
    if (mine.length) asked.push({ request: r, changes: mine });
  });
  if (asked.length === 0) return result;
  // Grouped by role, so the database switches roles once per group rather than per identity.
  const role = (a: { request: number }) => requests[a.request]!.identity.role;
  asked.sort((x, y) => (role(x) < role(y) ? -1 : role(x) > role(y) ? 1 : 0));

  const run = async (db: Queryable, subset: typeof asked) => {
    // Only the rows these identities ask about, each once.
    const checks: Record<string, unknown[][]> = {};
    const seen = new Set<number>();
    const bounds = [0];
    const wanted: number[] = [];
    for (const a of subset) {
      for (const c of a.changes) {
        wanted.push(c);
        if (seen.has(c)) continue;
        seen.add(c);
        const { probe, values } = checkable[c]!;
        (checks[probe] ??= []).push([c, ...values]);
      }
      bounds.push(wanted.length);
    }
    const { rows } = await db.query<{ identity_no: number; check_no: number }>(
      'select identity_no, check_no from realtime.visible_pairs($1::text[], $2::text[], $3::int[], $4::int[], $5::jsonb)',
      [subset.map(role), subset.map((a) => JSON.stringify(requests[a.request]!.identity.claims)), wanted, bounds, JSON.stringify(checks)],
    );
    for (const { identity_no, check_no } of rows) result[subset[identity_no]!.request]!.add(check_no);
  };

  const size = Math.max(MIN_IDENTITIES_PER_LANE, Math.ceil(asked.length / lanes.length));
  const chunks: (typeof asked)[] = [];
  for (let i = 0; i < asked.length; i += size) chunks.push(asked.slice(i, i + size));
  await Promise.all(
    chunks.map(async (chunk, lane) => {
      const db = lanes[lane]!;
      try {
        await run(db, chunk);
      } catch (error) {
        // One identity whose rules fail (a policy raising, a revoked grant) must not silence the
        // others: retry one by one, and whoever still fails sees nothing.
        console.error('Realtime: Sichtbarkeitsprüfung fehlgeschlagen, prüfe einzeln:', error);
        for (const a of chunk) await run(db, [a]).catch(() => undefined);
      }
    }),
  );
  return result;
}
