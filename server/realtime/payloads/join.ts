import { isObject } from '../frame.js';
import { parseFilter, type Filter } from '../filter.js';
import type { Parsed } from '../parsed.js';

export type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

/** One `postgres_changes` listener of a join, as the client registered it. */
export interface BindingRequest {
  event: ChangeEvent;
  schema: string;
  table: string | null;
  filter: Filter | null;
  /** The client's own object, echoed back in the join reply with the binding id. */
  original: Record<string, unknown>;
}

export interface JoinRequest {
  bindings: BindingRequest[];
  /** The JWT for this channel; absent means the socket's `apikey` applies. */
  accessToken: string | null;
}

/** Listeners one join may register; a client needs a handful, and each costs on every change. */
export const MAX_BINDINGS_PER_JOIN = 100;

const EVENTS: readonly ChangeEvent[] = ['*', 'INSERT', 'UPDATE', 'DELETE'];

/** The `phx_join` payload: `{config: {postgres_changes: [...]}, access_token?}`. */
export function parseJoin(payload: Record<string, unknown>): Parsed<JoinRequest> {
  const config = isObject(payload.config) ? payload.config : {};
  const raw = config.postgres_changes ?? [];
  if (!Array.isArray(raw)) return { ok: false, reason: 'InvalidPostgresChanges: postgres_changes must be a list' };
  if (raw.length > MAX_BINDINGS_PER_JOIN) {
    return { ok: false, reason: `InvalidPostgresChanges: at most ${MAX_BINDINGS_PER_JOIN} postgres_changes per channel` };
  }
  const bindings: BindingRequest[] = [];
  for (const entry of raw) {
    const binding = parseBinding(entry);
    if (!binding.ok) return binding;
    bindings.push(binding.value);
  }
  const token = payload.access_token;
  return { ok: true, value: { bindings, accessToken: typeof token === 'string' && token !== '' ? token : null } };
}

function parseBinding(entry: unknown): Parsed<BindingRequest> {
  if (!isObject(entry)) return { ok: false, reason: 'InvalidPostgresChanges: every entry must be an object' };
  const event = typeof entry.event === 'string' ? entry.event.toUpperCase() : '';
  if (!(EVENTS as readonly string[]).includes(event)) {
    return { ok: false, reason: `InvalidPostgresChanges: unknown event ${JSON.stringify(entry.event)}` };
  }
  if (typeof entry.schema !== 'string' || entry.schema === '') {
    return { ok: false, reason: 'InvalidPostgresChanges: schema is required' };
  }
  if (entry.table !== undefined && entry.table !== null && typeof entry.table !== 'string') {
    return { ok: false, reason: 'InvalidPostgresChanges: table must be a string' };
  }
  let filter: Filter | null = null;
  if (entry.filter !== undefined && entry.filter !== null && entry.filter !== '') {
    if (typeof entry.filter !== 'string') return { ok: false, reason: 'InvalidPostgresChanges: filter must be a string' };
    const parsed = parseFilter(entry.filter);
    if (!parsed.ok) return parsed;
    filter = parsed.value;
  }
  const table = typeof entry.table === 'string' && entry.table !== '' && entry.table !== '*' ? entry.table : null;
  return { ok: true, value: { event: event as ChangeEvent, schema: entry.schema, table, filter, original: entry } };
}
