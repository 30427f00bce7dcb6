import { isObject } from './frame.js';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** One committed row change, as the capture trigger announces it. */
export interface Change {
  schema: string;
  table: string;
  type: ChangeType;
  commitTimestamp: string;
  /** Primary key of the row after the change (before it, for deletes). */
  key: Record<string, unknown>;
  /** Primary key before the change; null for inserts. */
  oldKey: Record<string, unknown> | null;
  /** Owning group of a deleted row, when the table has one and it could be found. */
  groupId: string | null;
  /** The new row; null for deletes, and for rows too large for NOTIFY until they are read. */
  record: Record<string, unknown> | null;
  truncated: boolean;
}

const TYPES: readonly ChangeType[] = ['INSERT', 'UPDATE', 'DELETE'];

/** The NOTIFY payload of `realtime.capture_change`, or null when it is not one. */
export function parseChange(payload: string): Change | null {
  let raw: unknown;
  try {
    raw = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!isObject(raw)) return null;
  const { schema, table, type, commit_timestamp, key, old_key, group_id, record, truncated } = raw;
  if (typeof schema !== 'string' || typeof table !== 'string' || typeof commit_timestamp !== 'string') return null;
  if (typeof type !== 'string' || !(TYPES as readonly string[]).includes(type) || !isObject(key)) return null;
  return {
    schema,
    table,
    type: type as ChangeType,
    commitTimestamp: commit_timestamp,
    key,
    oldKey: isObject(old_key) ? old_key : null,
    groupId: typeof group_id === 'string' ? group_id : null,
    record: isObject(record) ? record : null,
    truncated: truncated === true,
  };
}
