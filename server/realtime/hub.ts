import type { Database, Queryable } from '../db/types.js';
import type { CapturedTable } from './capture.js';
import { quoteIdent, tableKey } from './quoting.js';
import { parseChange, type Change } from './change.js';
import { matchesFilter } from './filter.js';
import type { Identity } from './identity.js';
import type { BindingRequest } from './payloads/join.js';
import { accessKey } from './rule-claims.js';
import { checkVisibility, type VisibilityRequest } from './visibility.js';

export interface Binding {
  id: number;
  request: BindingRequest;
}

/** A joined channel as the hub sees it. */
export interface Subscriber {
  readonly identity: Identity;
  readonly bindings: readonly Binding[];
  readonly active: boolean;
  /** Queues one `postgres_changes` frame; must not wait for the client. */
  deliver(change: Change, ids: number[], table: CapturedTable): void;
  /** Events for this subscriber were dropped: it must join again and catch up. */
  fallBehind(): void;
}

/** Changes handled per database round trip; a burst beyond it waits for the next round. */
const MAX_BATCH = 200;
/**
 * Changes waiting at most. Beyond that the service has fallen so far behind that the events
 * would arrive stale anyway: the backlog is dropped and every subscriber joins again.
 */
export const MAX_QUEUED_CHANGES = 20_000;
/**
 * Binding checks (and deliveries) done before the hub lets other work run. Matching costs one
 * check per change and binding, and sockets in their hundreds, each with its full share of
 * channels and listeners, turned one burst of inserts into many seconds in which the server
 * answered nobody.
 */
const WORK_PER_TURN = 20_000;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Connections the visibility checks of one batch are spread over, on PostgreSQL. */
const VISIBILITY_LANES = 4;

/**
 * Takes the committed changes from NOTIFY and hands each to the subscribers whose bindings match
 * and whose access rules let them see it. NOTIFY delivers in commit order; a single pump keeps
 * that order while a whole backlog is checked in one round trip, so the notification handler
 * itself never waits for the database or for any client.
 */
export class ChangeHub {
  private readonly subscribers = new Set<Subscriber>();
  private queue: Change[] = [];
  private pumping: Promise<void> | null = null;
  /**
   * Connections of their own: under a wave of writes the request pool is full, and the events
   * would wait behind the very writes they announce. The embedded database has one connection.
   */
  private readonly lanes: Queryable[];
  /**
   * Whether the access rules read nothing of a token but its role and user (rule-claims.ts):
   * then every token of one user shares one check. Until that is known, each distinct set of
   * claims is checked on its own.
   */
  byUserAndRole = false;

  constructor(
    private readonly db: Database,
    private readonly tables: Map<string, CapturedTable>,
    private readonly maxQueued = MAX_QUEUED_CHANGES,
  ) {
    this.lanes = Array.from({ length: db.kind === 'postgres' ? VISIBILITY_LANES : 1 }, (_, lane) => db.dedicated(lane));
  }

  add(subscriber: Subscriber): void {
    this.subscribers.add(subscriber);
  }

  remove(subscriber: Subscriber): void {
    this.subscribers.delete(subscriber);
  }

  table(schema: string, table: string): CapturedTable | undefined {
    return this.tables.get(tableKey(schema, table));
  }

  /** The NOTIFY handler. */
  accept(payload: string): void {
    // Nobody to tell: a bulk write with no one listening must not fill the queue.
    if (this.subscribers.size === 0) return;
    const change = parseChange(payload);
    if (!change) {
      console.warn('Realtime: unlesbare Änderungsmeldung verworfen');
      return;
    }
    if (this.queue.length >= this.maxQueued) {
      console.warn(`Realtime: ${this.queue.length} Änderungen im Rückstand verworfen; alle Kanäle verbinden sich neu.`);
      this.queue = [];
      for (const subscriber of [...this.subscribers]) subscriber.fallBehind();
    }
    this.queue.push(change);
    this.pumping ??= this.pump().finally(() => {
      this.pumping = null;
    });
  }

  /** Resolves once every change received so far has been handed out. */
  async drain(): Promise<void> {
    while (this.pumping) await this.pumping;
  }

  private async pump(): Promise<void> {
    while (this.queue.length) {
      const batch = this.queue.splice(0, MAX_BATCH);
      try {
        await this.dispatch(batch);
      } catch (error) {
        console.error('Realtime: Änderungen konnten nicht verteilt werden:', error);
      }
    }
  }

  private async dispatch(batch: Change[]): Promise<void> {
    const changes = (await Promise.all(batch.map((c) => this.complete(c)))).filter((c): c is Change => c !== null);
    const now = Date.now();
    // Per change, the subscribers whose bindings match, with the matching binding ids.
    const matches: { subscriber: Subscriber; identity: Identity; identityKey: string; ids: number[] }[][] = changes.map(() => []);
    const requests = new Map<string, { identity: Identity; changes: Set<number> }>();
    let work = 0;
    for (const subscriber of [...this.subscribers]) {
      work += subscriber.bindings.length * changes.length;
      if (work > WORK_PER_TURN) {
        work = 0;
        await nextTurn();
      }
      const identity = subscriber.identity;
      if (!subscriber.active || identity.expiresAt <= now) continue;
      const identityKey = accessKey(identity, this.byUserAndRole);
      changes.forEach((change, c) => {
        const ids = subscriber.bindings.filter((b) => this.bindingMatches(b.request, change)).map((b) => b.id);
        if (ids.length === 0) return;
        matches[c]!.push({ subscriber, identity, identityKey, ids });
        let request = requests.get(identityKey);
        if (!request) requests.set(identityKey, (request = { identity, changes: new Set() }));
        request.changes.add(c);
      });
    }
    if (requests.size === 0) return;
    const keys = [...requests.keys()];
    const asked: VisibilityRequest[] = [...requests.values()].map((r) => ({ identity: r.identity, changes: [...r.changes] }));
    const visible = await checkVisibility(this.lanes, changes, (c) => this.table(c.schema, c.table), asked);
    const visibleTo = new Map(keys.map((k, i) => [k, visible[i]!]));
    work = 0;
    for (const [c, change] of changes.entries()) {
      const table = this.table(change.schema, change.table)!;
      for (const { subscriber, identity, identityKey, ids } of matches[c]!) {
        if (++work > WORK_PER_TURN) {
          work = 0;
          await nextTurn();
        }
        // A token switched meanwhile was not what the check judged.
        if (!subscriber.active || subscriber.identity !== identity) continue;
        if (visibleTo.get(identityKey)?.has(c)) subscriber.deliver(change, ids, table);
      }
    }
  }

  private bindingMatches(binding: BindingRequest, change: Change): boolean {
    if (binding.schema !== '*' && binding.schema !== change.schema) return false;
    if (binding.table !== null && binding.table !== change.table) return false;
    if (binding.event !== '*' && binding.event !== change.type) return false;
    if (!binding.filter) return true;
    const table = this.table(change.schema, change.table);
    return matchesFilter(binding.filter, filterRow(change, table), (column) => table?.columns.find((col) => col.name === column)?.type);
  }

  /** Reads rows that were too large for NOTIFY; a row gone meanwhile drops out (its delete follows). */
  private async complete(change: Change): Promise<Change | null> {
    const table = this.table(change.schema, change.table);
    if (!table) return null;
    if (!change.truncated || change.type === 'DELETE') return change;
    const relation = `${quoteIdent(table.schema)}.${quoteIdent(table.table)}`;
    const where = table.keyColumns.map((c) => `t.${quoteIdent(c)} = k.${quoteIdent(c)}`).join(' and ');
    const { rows } = await this.db.dedicated().query<{ r: Record<string, unknown> }>(
      `select to_jsonb(t) as r from ${relation} t, jsonb_populate_record(null::${relation}, $1::jsonb) k where ${where}`,
      [JSON.stringify(change.key)],
    );
    return rows[0] ? { ...change, record: rows[0].r, truncated: false } : null;
  }
}

/**
 * The row a filter is judged on: the new row, or for a delete its key plus the group column
 * that the capture trigger resolved, so that `group_id=eq.<id>` keeps other groups' deletes out.
 */
function filterRow(change: Change, table: CapturedTable | undefined): Record<string, unknown> {
  if (change.record) return change.record;
  const row: Record<string, unknown> = { ...change.key };
  if (table?.groupColumn && change.groupId !== null) row[table.groupColumn] = change.groupId;
  return row;
}
