import type { Parsed } from './parsed.js';

/**
 * `postgres_changes` filters as realtime-js writes them: one or more `column=[not.]op.value`
 * conditions joined by commas, all of which must hold. Values with a comma, parenthesis,
 * quote or backslash come double-quoted, as PostgREST quotes them. Anything this server could
 * not apply exactly is refused at the join, never guessed at.
 */
export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'is' | 'isdistinct' | 'like' | 'ilike';

export interface Condition {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** One value, or the list of `in.(…)`. */
  values: string[];
}

export interface Filter {
  conditions: Condition[];
}

const OPS: readonly FilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is', 'isdistinct', 'like', 'ilike'];
const IS_VALUES = ['null', 'true', 'false', 'unknown'];
const MAX_IN_VALUES = 100;
const MAX_CONDITIONS = 20;
const NUMERIC_TYPES = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const COLUMN = /^[A-Za-z_][A-Za-z0-9_$]*$/;

const invalid = (reason: string): Parsed<never> => ({ ok: false, reason: `InvalidFilter: ${reason}` });

/** Splits at commas outside quotes and parentheses; null when quotes or parentheses do not pair up. */
function splitTopLevel(text: string): string[] | null {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      if (--depth < 0) return null;
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) return null;
  parts.push(text.slice(start));
  return parts;
}

/** `"a\"b"` → `a"b`; a bare value stays as it is but may not hold characters that need quotes. */
function scalar(text: string): string | null {
  if (!text.startsWith('"')) return /["()\\]/.test(text) ? null : text;
  let value = '';
  for (let i = 1; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '\\' && i + 1 < text.length) value += text[++i];
    else if (ch === '"') return i === text.length - 1 ? value : null;
    else value += ch;
  }
  return null;
}

function parseCondition(text: string): Parsed<Condition> {
  const match = /^([^=]+)=(not\.)?([a-z]+)\.(.*)$/s.exec(text);
  if (!match) return invalid(`${JSON.stringify(text)} is not column=op.value`);
  const [, column, not, op, rest] = match as unknown as [string, string, string | undefined, string, string];
  if (!COLUMN.test(column)) return invalid(`${JSON.stringify(column)} is not a column name`);
  if (!(OPS as readonly string[]).includes(op)) return invalid(`operator ${JSON.stringify(op)} is not one of ${OPS.join(', ')}`);
  const negate = not !== undefined;
  if (op === 'in') {
    const list = /^\((.*)\)$/s.exec(rest);
    const items = list && list[1]!.trim() !== '' ? splitTopLevel(list[1]!) : null;
    const values = items?.map(scalar);
    if (!values || values.some((v) => v === null)) return invalid(`in needs a list like in.(a,b) in ${JSON.stringify(text)}`);
    if (values.length > MAX_IN_VALUES) return invalid(`in allows at most ${MAX_IN_VALUES} values`);
    return { ok: true, value: { column, op, negate, values: values as string[] } };
  }
  if (op === 'is') {
    if (!IS_VALUES.includes(rest.toLowerCase())) return invalid(`is takes one of ${IS_VALUES.join(', ')}`);
    return { ok: true, value: { column, op, negate, values: [rest.toLowerCase()] } };
  }
  const value = scalar(rest);
  if (value === null) return invalid(`the value of ${JSON.stringify(text)} is not a plain or a quoted value`);
  return { ok: true, value: { column, op: op as FilterOp, negate, values: [value] } };
}

export function parseFilter(text: string): Parsed<Filter> {
  const segments = splitTopLevel(text);
  if (!segments) return invalid(`quotes or parentheses do not pair up in ${JSON.stringify(text)}`);
  if (segments.length > MAX_CONDITIONS) return invalid(`at most ${MAX_CONDITIONS} conditions are allowed`);
  const conditions: Condition[] = [];
  for (const segment of segments) {
    const parsed = parseCondition(segment);
    if (!parsed.ok) return parsed;
    conditions.push(parsed.value);
  }
  return { ok: true, value: { conditions } };
}

/**
 * Whether a row (as `to_jsonb` renders it) passes every condition, comparing in each column's
 * type. As in SQL a NULL column passes no comparison (negated or not); `is` and `isdistinct`
 * are the NULL-aware ones. A column the row does not carry (the key-only row of a delete)
 * cannot be judged and passes, as on hosted Realtime.
 */
export function matchesFilter(filter: Filter, row: Record<string, unknown>, columnType: (column: string) => string | undefined): boolean {
  return filter.conditions.every((condition) => {
    if (!(condition.column in row)) return true;
    const outcome = judge(condition, row[condition.column], columnType(condition.column));
    if (outcome === null) return false;
    return condition.negate ? !outcome : outcome;
  });
}

/** true, false, or null for SQL's unknown (a NULL or an incomparable value). */
function judge(condition: Condition, raw: unknown, columnType: string | undefined): boolean | null {
  const value = raw === undefined ? null : raw;
  const [first = ''] = condition.values;
  switch (condition.op) {
    case 'is':
      if (first === 'null') return value === null;
      if (first === 'unknown') return value === null;
      return value !== null && isBoolean(value) === (first === 'true');
    case 'isdistinct': {
      if (value === null) return true;
      const difference = comparer(columnType, value)(first);
      return Number.isNaN(difference) ? null : difference !== 0;
    }
    default:
      break;
  }
  if (value === null) return null;
  if (condition.op === 'like' || condition.op === 'ilike') {
    return likePattern(first, condition.op === 'ilike').test(typeof value === 'string' ? value : JSON.stringify(value));
  }
  const compare = comparer(columnType, value);
  if (condition.op === 'in') {
    const results = condition.values.map(compare);
    if (results.includes(0)) return true;
    return results.some(Number.isNaN) ? null : false;
  }
  const difference = compare(first);
  if (Number.isNaN(difference)) return null;
  switch (condition.op) {
    case 'eq':
      return difference === 0;
    case 'neq':
      return difference !== 0;
    case 'lt':
      return difference < 0;
    case 'lte':
      return difference <= 0;
    case 'gt':
      return difference > 0;
    case 'gte':
      return difference >= 0;
    default: {
      const unknown: never = condition.op;
      throw new Error(`unbekannter Filter: ${String(unknown)}`);
    }
  }
}

const isBoolean = (value: unknown) => value === true || value === 't' || value === 'true';

/** SQL LIKE: `%` any run, `_` one character, `\` escapes the next one. */
function likePattern(pattern: string, caseInsensitive: boolean): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i]!;
    if (ch === '\\' && i + 1 < pattern.length) source += escapeRegExp(pattern[++i]!);
    else if (ch === '%') source += '.*';
    else if (ch === '_') source += '.';
    else source += escapeRegExp(ch);
  }
  return new RegExp(`^${source}$`, caseInsensitive ? 'isu' : 'su');
}

const escapeRegExp = (ch: string) => ch.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** Row value compared with a filter text: negative, 0, positive, or NaN when incomparable. */
function comparer(columnType: string | undefined, value: unknown): (text: string) => number {
  if ((columnType && NUMERIC_TYPES.has(columnType)) || typeof value === 'number') {
    const n = Number(value);
    return (text) => (text.trim() === '' ? NaN : n - Number(text));
  }
  if (columnType === 'bool' || typeof value === 'boolean') {
    const b = isBoolean(value);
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
