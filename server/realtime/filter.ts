import type { Parsed } from './payloads/join.js';

/** The classic `postgres_changes` filter: `column=op.value`, one condition. */
export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface Filter {
  column: string;
  op: FilterOp;
  /** One value, or the list of `in.(…)`. */
  values: string[];
}

const OPS: readonly FilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];
const MAX_IN_VALUES = 100;
const NUMERIC_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);

export function parseFilter(text: string): Parsed<Filter> {
  const match = /^([^=]+)=([a-z]+)\.(.*)$/s.exec(text);
  const op = match?.[2] as FilterOp | undefined;
  if (!match || !op || !(OPS as readonly string[]).includes(op)) {
    return { ok: false, reason: `InvalidFilter: ${JSON.stringify(text)} is not column=op.value with op one of ${OPS.join(', ')}` };
  }
  const column = match[1]!;
  const rest = match[3]!;
  if (op !== 'in') return { ok: true, value: { column, op, values: [rest] } };
  const list = /^\((.*)\)$/s.exec(rest);
  if (!list) return { ok: false, reason: `InvalidFilter: in needs a list like in.(a,b) in ${JSON.stringify(text)}` };
  const values = splitList(list[1]!);
  if (values.length > MAX_IN_VALUES) return { ok: false, reason: `InvalidFilter: in allows at most ${MAX_IN_VALUES} values` };
  return { ok: true, value: { column, op, values } };
}

/** `a,"b,c",d` → ["a", "b,c", "d"]; quotes as in PostgREST, `\` escapes inside them. */
function splitList(text: string): string[] {
  const values: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '\\' && i + 1 < text.length) current += text[++i];
      else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      values.push(current);
      current = '';
    } else current += ch;
  }
  values.push(current);
  return values;
}

/**
 * Whether a row (as `to_jsonb` renders it) passes the filter, comparing in the column's type.
 * A NULL column passes no comparison, as in SQL. A column the row does not carry (the key-only
 * row of a delete) cannot be judged and passes, as on hosted Realtime.
 */
export function matchesFilter(filter: Filter, row: Record<string, unknown>, columnType: string | undefined): boolean {
  if (!(filter.column in row)) return true;
  const value = row[filter.column];
  if (value === null || value === undefined) return false;
  const compare = comparer(columnType, value);
  const results = filter.values.map(compare);
  switch (filter.op) {
    case 'eq':
      return results[0] === 0;
    case 'neq':
      return results[0] !== 0 && !Number.isNaN(results[0]);
    case 'lt':
      return results[0]! < 0;
    case 'lte':
      return results[0]! <= 0;
    case 'gt':
      return results[0]! > 0;
    case 'gte':
      return results[0]! >= 0;
    case 'in':
      return results.includes(0);
    default: {
      const unknown: never = filter.op;
      throw new Error(`unbekannter Filter: ${String(unknown)}`);
    }
  }
}

/** Row value compared with a filter text: negative, 0, positive, or NaN when incomparable. */
function comparer(columnType: string | undefined, value: unknown): (text: string) => number {
  if ((columnType && NUMERIC_TYPES.has(columnType)) || typeof value === 'number') {
    const n = Number(value);
    return (text) => (text.trim() === '' ? NaN : n - Number(text));
  }
  if (columnType === 'bool' || typeof value === 'boolean') {
    const b = value === true || value === 't' || value === 'true';
    return (text) => {
      const t = parseBool(text);
      return t === null ? NaN : Number(b) - Number(t);
    };
  }
  const s = typeof value === 'string' ? value : JSON.stringify(value);
  if (columnType === 'uuid') {
    const lower = s.toLowerCase();
    return (text) => cmp(lower, text.toLowerCase());
  }
  return (text) => cmp(s, text);
}

function parseBool(text: string): boolean | null {
  const t = text.toLowerCase();
  if (['t', 'true', 'yes', 'on', '1'].includes(t)) return true;
  if (['f', 'false', 'no', 'off', '0'].includes(t)) return false;
  return null;
}

const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
