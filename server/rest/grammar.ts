/*
 * Parses by recursive descent, without a separate tokenizer. An exported text parser puts its
 * input into a `Cursor` and hands it to small helpers, which read from the shared position and
 * leave it just behind what they consumed. The outermost parser then checks that nothing is left
 * over, so trailing text is refused rather than ignored. Failures are thrown as PGRST100 with the
 * current position, which is why some branches step back before failing.
 */
import { errors } from './errors.js';

/**
 * The text grammars of PostgREST's query parameters: `select`, filter values, logic trees and
 * `order`. Purely syntactic: whether a column or relation exists is the planner's business.
 */

export type JsonStep = { arrow: '->' | '->>'; key: string };

export interface FieldRef {
  name: string;
  jsonPath: JsonStep[];
}

/**
 * An embed holds a list of the same type, so selections nest to whatever depth the text has. An
 * empty `select` there means no columns, not all of them.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: FieldRef; alias?: string; cast?: string; aggregate?: string }
  | { kind: 'embed'; relation: string; alias?: string; hint?: string; join?: 'inner' | 'left'; spread: boolean; select: SelectItem[] };

/**
 * Both the `Operator` type and the runtime check derive from this list. `predicate` reads operator
 * names as lowercase letters only, so a name with other characters would not be recognised.
 */
export const OPERATORS = [
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];

/**
 * Split by `op` so that a list can occur with `in` alone, and `is` is limited to its four words.
 * Negation is kept outside, in `Filter`.
 */
export type Predicate =
  | { op: 'in'; values: (string | null)[] }
  | { op: 'is'; value: 'null' | 'true' | 'false' | 'unknown' }
  | { op: Exclude<Operator, 'in' | 'is'>; value: string; quantifier?: 'any' | 'all'; config?: string };

export interface Filter {
  kind: 'filter';
  field: FieldRef;
  negate: boolean;
  predicate: Predicate;
}

export interface Logic {
  kind: 'and' | 'or';
  negate: boolean;
  conditions: Condition[];
}

export type Condition = Filter | Logic;

/**
 * An absent `direction` or `nulls` means the request did not say; no default is filled in here.
 */
export interface OrderTerm {
  field: FieldRef;
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

class Cursor {
  i = 0;
  constructor(
    readonly s: string,
    readonly what: string,
  ) {}
  /**
   * Past the end this gives an empty string, which matches no character test. Loops that run until
   * a certain character appears therefore need `atEnd` as well, or they would never stop.
   */
  peek(n = 0): string {
    return this.s[this.i + n] ?? '';
  }
  startsWith(text: string): boolean {
    return this.s.startsWith(text, this.i);
  }
  atEnd(): boolean {
    return this.i >= this.s.length;
  }
  /**
   * Reports the current position, so a caller that has already read the offending word must move
   * `i` back first if the column is to point at its start.
   */
  fail(expecting: string): never {
    const found = this.atEnd() ? 'unexpected end of input' : `unexpected ${JSON.stringify(this.peek())}`;
    throw errors.parse(this.what, this.s, this.i, `${found} expecting ${expecting}`);
  }
  expect(text: string): void {
    if (!this.startsWith(text)) this.fail(JSON.stringify(text));
    this.i += text.length;
  }
}

const IDENT_CHAR = /[\p{L}\p{N}_$]/u;

/** A plain identifier (dash-joined parts allowed, but never the `-` of `->`), or a "quoted" one. */
function identifier(c: Cursor, expecting = 'field name'): string {
  if (c.peek() === '"') return quoted(c);
  const start = c.i;
  for (;;) {
    while (IDENT_CHAR.test(c.peek())) c.i++;
    // `order-id` is read as one name, while `meta->>key` stops before the dash. A dash at the
    // start, or one with no name character behind it, is not taken.
    if (c.peek() === '-' && c.peek(1) !== '>' && IDENT_CHAR.test(c.peek(1)) && c.i > start) {
      c.i++;
      continue;
    }
    break;
  }
  if (c.i === start) c.fail(expecting);
  return c.s.slice(start, c.i);
}

/** A double-quoted token; `\"` and `\\` escape inside it. */
function quoted(c: Cursor): string {
  c.expect('"');
  let out = '';
  for (;;) {
    // Without this check a missing closing quote would loop forever, since `peek` keeps returning
    // an empty string.
    if (c.atEnd()) c.fail('closing quote');
    const ch = c.peek();
    if (ch === '"') {
      c.i++;
      return out;
    }
    // A backslash before another character stays in the text as it is.
    if (ch === '\\' && (c.peek(1) === '"' || c.peek(1) === '\\')) {
      out += c.peek(1);
      c.i += 2;
      continue;
    }
    out += ch;
    c.i++;
  }
}

function jsonPath(c: Cursor): JsonStep[] {
  const steps: JsonStep[] = [];
  while (c.startsWith('->')) {
    // The longer arrow is tested first because it begins with the shorter one. `meta->a->>b` gives
    // two steps, `->` with `a` and `->>` with `b`.
    const arrow = c.startsWith('->>') ? '->>' : '->';
    c.i += arrow.length;
    steps.push({ arrow, key: identifier(c, 'json key') });
  }
  return steps;
}

function field(c: Cursor): FieldRef {
  const name = identifier(c);
  return { name, jsonPath: jsonPath(c) };
}

function selectItem(c: Cursor): SelectItem {
  if (c.peek() === '*') {
    c.i++;
    return { kind: 'star' };
  }
  const spread = c.startsWith('...');
  if (spread) c.i += 3;
  let alias: string | undefined;
  let name = identifier(c);
  // One colon ends an alias, two begin a cast: `total:amount` renames, `amount::text` casts.
  if (c.peek() === ':' && c.peek(1) !== ':') {
    c.i++;
    alias = name;
    name = identifier(c);
  }
  // Only the character after the name tells a relation from a column.
  if (c.peek() === '!' || c.peek() === '(') {
    let hint: string | undefined;
    let join: 'inner' | 'left' | undefined;
    while (c.peek() === '!') {
      c.i++;
      const word = identifier(c, 'hint or join type');
      // A hint must precede the join type, and both may occur once: `profiles!fk!left` passes,
      // `profiles!left!fk` is refused.
      if ((word === 'inner' || word === 'left') && join === undefined) join = word;
      else if (hint === undefined && join === undefined) hint = word;
      else c.fail('"("');
    }
    c.expect('(');
    const select = c.peek() === ')' ? [] : selectList(c);
    c.expect(')');
    return { kind: 'embed', relation: name, alias, hint, join, spread, select };
  }
  if (spread) c.fail('"(" after a spread relation');
  // The suffixes have a fixed order: json path, aggregate, cast. `amount.sum()::text` gives the
  // aggregate `sum` and the cast `text`; whether such an aggregate exists is not checked here.
  const path = jsonPath(c);
  let cast: string | undefined;
  let aggregate: string | undefined;
  if (c.peek() === '.') {
    c.i++;
    aggregate = identifier(c, 'aggregate');
    c.expect('()');
  }
  if (c.startsWith('::')) {
    c.i += 2;
    cast = identifier(c, 'type name');
  }
  return { kind: 'field', field: { name, jsonPath: path }, alias, cast, aggregate };
}

/**
 * Needs at least one item, so a trailing comma is refused. A closing parenthesis is left for the
 * embed that opened it.
 */
function selectList(c: Cursor): SelectItem[] {
  const items = [selectItem(c)];
  while (c.peek() === ',') {
    c.i++;
    items.push(selectItem(c));
  }
  return items;
}

export function parseSelect(text: string): SelectItem[] {
  const c = new Cursor(text, 'select parameter');
  if (text === '') return [{ kind: 'star' }];
  const items = selectList(c);
  if (!c.atEnd()) c.fail('"," or end of input');
  return items;
}

/** The left side of a filter: a column, maybe with a json path (`meta->>key`). */
export function parseField(text: string, what = 'filter'): FieldRef {
  const c = new Cursor(text, what);
  const ref = field(c);
  if (!c.atEnd()) c.fail('"->" or end of input');
  return ref;
}

/** `in.(a,"b,c",null)`: items split on commas, quotes protect commas and parentheses. */
function inList(c: Cursor): (string | null)[] {
  c.expect('(');
  const values: (string | null)[] = [];
  // `in.()` is an empty list, whereas `in.(,)` holds two empty strings.
  if (c.peek() === ')') {
    c.i++;
    return values;
  }
  for (;;) {
    if (c.peek() === '"') {
      values.push(quoted(c));
    } else {
      const start = c.i;
      while (!c.atEnd() && c.peek() !== ',' && c.peek() !== ')') c.i++;
      const raw = c.s.slice(start, c.i);
      // Only the bare word becomes null; a quoted "null" takes the branch above and stays text.
      values.push(raw === 'null' ? null : raw);
    }
    if (c.peek() === ',') {
      c.i++;
      continue;
    }
    c.expect(')');
    return values;
  }
}

const OPERATOR_SET: ReadonlySet<string> = new Set(OPERATORS);
const IS_VALUES = ['null', 'true', 'false', 'unknown'] as const;
const QUANTIFIABLE: ReadonlySet<string> = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);

/**
 * `[not.]op[(any|all)][(config)].value`. Inside a logic tree a value runs to the next `,` or `)`
 * unless it is quoted; a filter parameter's value is the whole rest, dots included.
 */
function predicate(c: Cursor, insideLogic: boolean): { negate: boolean; predicate: Predicate } {
  let negate = false;
  if (c.startsWith('not.')) {
    negate = true;
    c.i += 4;
  }
  const opStart = c.i;
  while (/[a-z]/.test(c.peek())) c.i++;
  const op = c.s.slice(opStart, c.i);
  if (!OPERATOR_SET.has(op)) {
    // Back to the start of the word, so that `eqq.x` is reported at column 1 and not behind the
    // letters already read.
    c.i = opStart;
    c.fail('operator (eq, gt, ...)');
  }
  let quantifier: 'any' | 'all' | undefined;
  let config: string | undefined;
  if (c.peek() === '(') {
    c.i++;
    const word = identifier(c, 'any, all or a text search config');
    c.expect(')');
    // The operator decides what the word means: `like(any)` sets a quantifier, `fts(german)` a
    // config, and `eq(german)` is refused.
    if (QUANTIFIABLE.has(op) && (word === 'any' || word === 'all')) quantifier = word;
    else if (op.endsWith('fts')) config = word;
    else c.fail('"."');
  }
  c.expect('.');
  // Handled before `plainValue`, because a list finds its own end at the closing parenthesis,
  // inside a logic tree or not.
  if (op === 'in') return { negate, predicate: { op, values: inList(c) } };
  const value = plainValue(c, insideLogic);
  if (op === 'is') {
    const word = value.toLowerCase();
    const found = IS_VALUES.find((v) => v === word);
    if (!found) {
      // For `is.maybe` the position goes from 8 back to 3, so the error points at the value.
      c.i -= value.length;
      c.fail('null, true, false or unknown');
    }
    return { negate, predicate: { op, value: found } };
  }
  // The cast is sound because `op` passed the set test and `in` and `is` have returned above;
  // TypeScript cannot conclude that from a `Set`.
  return { negate, predicate: { op: op as Exclude<Operator, 'in' | 'is'>, value, quantifier, config } };
}

function plainValue(c: Cursor, insideLogic: boolean): string {
  if (!insideLogic) {
    const value = c.s.slice(c.i);
    c.i = c.s.length;
    return value;
  }
  if (c.peek() === '"') return quoted(c);
  const start = c.i;
  // Counts parentheses opened within the value, so `a.eq.f(x,y)` keeps its comma. At depth zero a
  // comma or closing parenthesis belongs to the surrounding tree and is left unread.
  let depth = 0;
  while (!c.atEnd()) {
    const ch = c.peek();
    if (ch === '(') depth++;
    else if (ch === ')') {
      if (depth === 0) break;
      depth--;
    } else if (ch === ',' && depth === 0) break;
    c.i++;
  }
  return c.s.slice(start, c.i);
}

/** The value of a filter parameter `column=<this>`. */
export function parseFilter(fieldText: string, valueText: string): Filter {
  const ref = parseField(fieldText);
  const c = new Cursor(valueText, 'filter');
  const { negate, predicate: p } = predicate(c, false);
  // Matters for `in`, which stops at its parenthesis: `in.(1,2)x` is refused here. Other values
  // have already taken the whole rest.
  if (!c.atEnd()) c.fail('end of input');
  return { kind: 'filter', field: ref, negate, predicate: p };
}

function logicBody(c: Cursor): Condition[] {
  c.expect('(');
  const conditions: Condition[] = [];
  for (;;) {
    conditions.push(logicItem(c));
    if (c.peek() === ',') {
      c.i++;
      continue;
    }
    c.expect(')');
    return conditions;
  }
}

function logicItem(c: Cursor): Condition {
  let negate = false;
  // The opening parenthesis is part of the test, so a column that happens to be called `and` still
  // works as `and.eq.1`. Just `not.` is skipped; the group's word is read next.
  if (c.startsWith('not.and(') || c.startsWith('not.or(')) {
    negate = true;
    c.i += 4;
  }
  if (c.startsWith('and(') || c.startsWith('or(')) {
    const kind = c.startsWith('and(') ? 'and' : 'or';
    c.i += kind.length;
    return { kind, negate, conditions: logicBody(c) };
  }
  const ref = field(c);
  c.expect('.');
  // This negation comes after the column, as in `a.not.eq.1`, and is separate from the one for
  // groups above.
  const { negate: notFilter, predicate: p } = predicate(c, true);
  return { kind: 'filter', field: ref, negate: notFilter, predicate: p };
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))`, also `not.or=(…)`. */
export function parseLogic(kind: 'and' | 'or', negate: boolean, valueText: string): Logic {
  const c = new Cursor(valueText, 'logic tree');
  const conditions = logicBody(c);
  if (!c.atEnd()) c.fail('end of input');
  return { kind, negate, conditions };
}

export function parseOrder(text: string): OrderTerm[] {
  const c = new Cursor(text, 'order');
  const terms: OrderTerm[] = [];
  for (;;) {
    const term: OrderTerm = { field: field(c) };
    while (c.peek() === '.') {
      c.i++;
      const word = identifier(c, 'asc, desc, nullsfirst or nullslast');
      // Direction must come before the nulls rule and neither may repeat: `id.desc.nullslast`
      // passes, `id.nullslast.desc` is refused.
      if ((word === 'asc' || word === 'desc') && !term.direction && !term.nulls) term.direction = word;
      else if ((word === 'nullsfirst' || word === 'nullslast') && !term.nulls) term.nulls = word === 'nullsfirst' ? 'first' : 'last';
      else {
        c.i -= word.length;
        c.fail('asc, desc, nullsfirst or nullslast');
      }
    }
    terms.push(term);
    if (c.peek() === ',') {
      c.i++;
      continue;
    }
    if (!c.atEnd()) c.fail('"," or end of input');
    return terms;
  }
}

/** `columns="a","b"` and `on_conflict=a,b`. */
export function parseColumnList(text: string, what: string): string[] {
  const c = new Cursor(text, what);
  const names = [identifier(c, 'column name')];
  while (c.peek() === ',') {
    c.i++;
    names.push(identifier(c, 'column name'));
  }
  if (!c.atEnd()) c.fail('"," or end of input');
  return names;
}

export function parseNonNegative(text: string, what: string): number {
  // Fifteen digits stay below 2^53, so the conversion to a number is exact. Signs, fractions and
  // an empty text are refused.
  if (!/^\d{1,15}$/.test(text)) throw errors.parse(what, text, 0, 'expecting a non-negative integer');
  return Number(text);
}
