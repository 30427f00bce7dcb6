import type { Operator, Predicate } from './grammar.js';
import type { FieldPlan, Plan, PlannedCondition, PlannedOrder, Projection, ReadNode, Shape } from './plan.js';
import type { Column, Table } from './schema.js';

/**
 * Builds the one statement of a request. Identifiers reach the text only through `ident`, and
 * only from the schema cache; every value from the request is a bound parameter.
 */

export interface Statement {
  text: string;
  values: unknown[];
  /**
   * Whether the statement answers with one row of `body` (JSON text) and `n` (rows), or, for
   * mutations without representation, is a plain statement whose affected row count matters.
   */
  returnsBody: boolean;
  /** Function without result: answered with 204. */
  void?: boolean;
  /**
   * An `explain` of the count query, run beside the statement when the client asked for the
   * planner's estimate of the total (`count=planned`/`estimated`) instead of an exact count.
   */
  estimate?: { text: string; values: unknown[] };
  /** An upsert's statement also answers `inserted`, the rows that were new. */
  countsInserted?: boolean;
}

export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

const qualified = (table: Table) => `public.${ident(table.name)}`;

class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** Operator → SQL, PostgREST's table; `in` and `is` have their own shapes below. */
const OPERATOR_SQL: Record<Exclude<Operator, 'in' | 'is'>, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  // "not extending to the left of" keeps the left bound at or right of the value's: `&>`.
  nxl: '&>',
  nxr: '&<',
  adj: '-|-',
  fts: '@@',
  plfts: '@@',
  phfts: '@@',
  wfts: '@@',
};

const TSQUERY: Record<'fts' | 'plfts' | 'phfts' | 'wfts', string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

const IS_SQL = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' } as const;

interface EnvelopeShape {
  single: boolean;
  stripNulls: boolean;
}

/** Builds the SQL of one statement; aliases are numbered here, never taken from the request. */
class Builder {
  readonly params = new Params();
  private aliases = 0;

  private nextAlias(): number {
    return ++this.aliases;
  }

  field(alias: string, field: FieldPlan): string {
    let sql = `${alias}.${ident(field.column.name)}`;
    for (const step of field.jsonPath) {
      // Digits address array elements, like PostgREST; anything else is an object key.
      const key = /^\d{1,9}$/.test(step.key) ? step.key : `${this.params.add(step.key)}::text`;
      sql += ` ${step.arrow} ${key}`;
    }
    return sql;
  }

  predicate(column: string, p: Predicate): string {
    switch (p.op) {
      case 'in':
        return `${column} = any(${this.params.add(p.values)})`;
      case 'is':
        return `${column} is ${IS_SQL[p.value]}`;
      case 'fts':
      case 'plfts':
      case 'phfts':
      case 'wfts': {
        const config = p.config === undefined ? '' : `${this.params.add(p.config)}::regconfig, `;
        return `${column} @@ ${TSQUERY[p.op]}(${config}${this.params.add(p.value)})`;
      }
      case 'like':
      case 'ilike': {
        // PostgREST accepts `*` for `%` because `%` is awkward in URLs.
        const pattern = this.params.add(p.value.replace(/\*/g, '%'));
        if (p.quantifier) return `${column} ${OPERATOR_SQL[p.op]} ${p.quantifier}(${pattern}::text[])`;
        return `${column} ${OPERATOR_SQL[p.op]} ${pattern}`;
      }
      default:
        if (p.quantifier) return `${column} ${OPERATOR_SQL[p.op]} ${p.quantifier}(${this.params.add(p.value)})`;
        return `${column} ${OPERATOR_SQL[p.op]} ${this.params.add(p.value)}`;
    }
  }

  condition(alias: string, c: PlannedCondition): string {
    let sql: string;
    if (c.kind === 'filter') {
      sql = this.predicate(this.field(alias, c.field), c.predicate);
    } else {
      const parts = c.conditions.map((inner) => this.condition(alias, inner));
      sql = parts.length ? `(${parts.join(c.kind === 'and' ? ' and ' : ' or ')})` : c.kind === 'and' ? 'true' : 'false';
    }
    return c.negate ? `not (${sql})` : sql;
  }

  /** How an embedded level's rows are tied to their parent row. */
  joinConditions(p: Extract<Projection, { kind: 'embed' }>, parent: string, child: string): string[] {
    const rel = p.relationship;
    if (!rel.junction) return rel.pairs.map((pair) => `${child}.${ident(pair.child)} = ${parent}.${ident(pair.parent)}`);
    const j = `_j${this.nextAlias()}`;
    const ties = [
      ...rel.junction.parentPairs.map((pair) => `${j}.${ident(pair.junction)} = ${parent}.${ident(pair.parent)}`),
      ...rel.junction.childPairs.map((pair) => `${j}.${ident(pair.junction)} = ${child}.${ident(pair.child)}`),
    ];
    return [`exists (select 1 from ${qualified(rel.junction.table)} as ${j} where ${ties.join(' and ')})`];
  }

  /** The conditions of a level, including the existence tests of its `!inner` embeds. */
  conditions(node: ReadNode, alias: string, extra: string[] = []): string[] {
    const parts = [...extra, ...node.conditions.map((c) => this.condition(alias, c))];
    for (const p of node.projections) {
      if (p.kind === 'embed' && p.inner) {
        const child = `_t${this.nextAlias()}`;
        const join = this.joinConditions(p, alias, child);
        parts.push(`exists (select 1 from ${qualified(p.node.table)} as ${child} where ${this.conditions(p.node, child, join).join(' and ')})`);
      }
    }
    return parts;
  }

  where(node: ReadNode, alias: string, extra: string[] = []): string {
    const parts = this.conditions(node, alias, extra);
    return parts.length ? ` where ${parts.join(' and ')}` : '';
  }

  order(alias: string, order: PlannedOrder[]): string {
    if (!order.length) return '';
    const terms = order.map((o) => {
      let term = `${this.field(alias, o.field)} ${o.direction ?? 'asc'}`;
      if (o.nulls) term += ` nulls ${o.nulls}`;
      return term;
    });
    return ` order by ${terms.join(', ')}`;
  }

  page(node: ReadNode): string {
    let sql = '';
    if (node.limit !== undefined) sql += ` limit ${this.params.add(node.limit)}`;
    if (node.offset !== undefined) sql += ` offset ${this.params.add(node.offset)}`;
    return sql;
  }

  /**
   * One projection of a level. A to-one embed adds its lateral join to `joins`: written as a
   * join, the planner can look the row up by its key (and remember it across rows), where a
   * subquery in the select list is planned on its own and scans a small table once per row.
   */
  projection(alias: string, p: Projection, joins: string[]): string | null {
    switch (p.kind) {
      case 'star':
        return `${alias}.*`;
      case 'column': {
        const value = this.field(alias, p.field);
        return `${p.cast ? `(${value})::${p.cast}` : value} as ${ident(p.as)}`;
      }
      case 'embed': {
        // `rel!inner()` only filters; PostgREST leaves such an embed out of the result.
        if (p.node.projections.length === 0) return null;
        const n = this.nextAlias();
        const child = `_t${n}`;
        const rows = `_e${n}`;
        const join = this.joinConditions(p, alias, child);
        const inner = this.select(p.node, child, qualified(p.node.table), join);
        if (p.relationship.cardinality === 'one-to-many' || p.relationship.cardinality === 'many-to-many') {
          return `(select coalesce(json_agg(${rows}), '[]'::json) from (${inner}) as ${rows}) as ${ident(p.as)}`;
        }
        // At most one row: the key it points to is unique. No row leaves the embed null.
        joins.push(` left join lateral (${inner}) as ${rows} on true`);
        return `row_to_json(${rows}.*) as ${ident(p.as)}`;
      }
      default: {
        const never: never = p;
        throw new Error(`unknown projection ${JSON.stringify(never)}`);
      }
    }
  }

  /** `select <projections> from <source> as <alias> where … order by … limit …`. */
  select(node: ReadNode, alias: string, source: string, join: string[] = []): string {
    const joins: string[] = [];
    const columns = node.projections.map((p) => this.projection(alias, p, joins)).filter((p): p is string => p !== null);
    const list = columns.length ? columns.join(', ') : '';
    const where = this.where(node, alias, join);
    const order = this.order(alias, node.order);
    const page = this.page(node);
    if (joins.length && page) {
      // A page is cut before its rows are embedded: joined first, every row of the level would
      // be looked up and carried through the sort for the few that the page keeps.
      return `select ${list} from (select ${alias}.* from ${source} as ${alias}${where}${order}${page}) as ${alias}${joins.join('')}${order}`;
    }
    return `select ${list} from ${source} as ${alias}${joins.join('')}${where}${order}${page}`;
  }

  /** One row: `body` is the JSON text of the rows (or of the first row when single), `n` their count. */
  envelope(inner: string, shape: EnvelopeShape, total?: string): string {
    let body = shape.single ? `(json_agg(_r) -> 0)` : `coalesce(json_agg(_r), '[]')`;
    // Strips null-valued keys at every depth, embedded objects included, like PostgREST.
    if (shape.stripNulls) body = `json_strip_nulls(${body})`;
    return `select ${body}::text as body, count(*)::int as n${total ? `, (${total})::int as total` : ''} from (${inner}) as _r`;
  }
}

/** `explain` of the rows a count would see; the planner's row estimate is the answer. */
function estimateStatement(node: ReadNode, source: string): { text: string; values: unknown[] } {
  const b = new Builder();
  return { text: `explain (format json) select 1 from ${source} as _t0${b.where(node, '_t0')}`, values: b.params.values };
}

function readStatement(node: ReadNode, shape: Shape): Statement {
  const b = new Builder();
  const source = qualified(node.table);
  const inner = b.select(node, '_t0', source);
  const exact = shape.count === 'exact' || shape.count === 'estimated';
  const total = exact ? `select count(*) from ${source} as _t0${b.where(node, '_t0')}` : undefined;
  const estimate = shape.count === 'planned' || shape.count === 'estimated' ? estimateStatement(node, source) : undefined;
  return { text: b.envelope(inner, shape, total), values: b.params.values, returnsBody: true, estimate };
}

/** Mutations with a representation read their rows back from the statement's own RETURNING. */
function withRepresentation(b: Builder, mutation: string, returning: ReadNode | undefined, shape: Shape): Statement {
  if (!returning) return { text: mutation, values: b.params.values, returnsBody: false };
  const inner = b.select(returning, '_t0', '_m');
  return { text: `with _m as (${mutation} returning _t0.*) ${b.envelope(inner, shape)}`, values: b.params.values, returnsBody: true };
}

const columnList = (columns: Column[]) => columns.map((c) => ident(c.name)).join(', ');

function insertStatement(plan: Extract<Plan, { kind: 'insert' }>): Statement {
  const b = new Builder();
  const target = `insert into ${qualified(plan.table)} as _t0`;
  let source: string;
  if (plan.columns.length === 0) {
    source = `${target} select from generate_series(1, ${b.params.add(plan.rows.length)}::int)`;
  } else if (plan.missingDefault) {
    // A key missing from a row takes the column default: only VALUES can say DEFAULT per cell.
    const rows = plan.rows.map((row) => {
      const record = `json_populate_record(null::${qualified(plan.table)}, ${b.params.add(JSON.stringify(row))}::text::json)`;
      const cells = plan.columns.map((c) => (Object.hasOwn(row, c.name) ? `(${record}).${ident(c.name)}` : 'default'));
      return `(${cells.join(', ')})`;
    });
    source = `${target} (${columnList(plan.columns)}) values ${rows.join(', ')}`;
  } else {
    const rows = b.params.add(JSON.stringify(plan.rows));
    source = `${target} (${columnList(plan.columns)}) select ${columnList(plan.columns)} from json_populate_recordset(null::${qualified(plan.table)}, ${rows}::text::json)`;
  }
  if (plan.conflict) {
    const updates = plan.columns.map((c) => `${ident(c.name)} = excluded.${ident(c.name)}`);
    const action = plan.conflict.action === 'update' && updates.length ? `do update set ${updates.join(', ')}` : 'do nothing';
    source += ` on conflict (${plan.conflict.columns.map(ident).join(', ')}) ${action}`;
    if (plan.conflict.action === 'update') return upsertStatement(b, source, plan);
  }
  return withRepresentation(b, source, plan.returning, plan.shape);
}

/**
 * An upsert that only updated answers 200 instead of 201, so it also reports how many rows were
 * new: a row written by the insert itself has no deleting transaction yet (`xmax = 0`).
 */
function upsertStatement(b: Builder, upsert: string, plan: Extract<Plan, { kind: 'insert' }>): Statement {
  const inserted = `(select count(*) from _w where _w._new)::int as inserted`;
  if (!plan.returning) {
    return { text: `with _w as (${upsert} returning _t0.xmax = 0 as _new) select count(*)::int as n, ${inserted} from _w`, values: b.params.values, returnsBody: false, countsInserted: true };
  }
  const rows = b.envelope(b.select(plan.returning, '_t0', '_m'), plan.shape);
  return {
    text: `with _w as (${upsert} returning _t0 as _row, _t0.xmax = 0 as _new), _m as (select (_w._row).* from _w) select _e.*, ${inserted} from (${rows}) as _e`,
    values: b.params.values,
    returnsBody: true,
    countsInserted: true,
  };
}

function updateStatement(plan: Extract<Plan, { kind: 'update' }>): Statement {
  const b = new Builder();
  if (plan.columns.length === 0) {
    // Nothing to set: answer like an update that matched no row.
    const nothing = `select _t0.* from ${qualified(plan.table)} as _t0 where false`;
    if (!plan.returning) return { text: nothing, values: [], returnsBody: false };
    return { text: `with _m as (${nothing}) ${b.envelope(b.select(plan.returning, '_t0', '_m'), plan.shape)}`, values: b.params.values, returnsBody: true };
  }
  const values = b.params.add(JSON.stringify(plan.values));
  const sets = plan.columns.map((c) => `${ident(c.name)} = _j.${ident(c.name)}`);
  const conditions = b.where({ table: plan.table, projections: [], conditions: plan.conditions, order: [] }, '_t0');
  const mutation = `update ${qualified(plan.table)} as _t0 set ${sets.join(', ')} from json_populate_record(null::${qualified(plan.table)}, ${values}::text::json) as _j${conditions}`;
  return withRepresentation(b, mutation, plan.returning, plan.shape);
}

function deleteStatement(plan: Extract<Plan, { kind: 'delete' }>): Statement {
  const b = new Builder();
  const conditions = b.where({ table: plan.table, projections: [], conditions: plan.conditions, order: [] }, '_t0');
  return withRepresentation(b, `delete from ${qualified(plan.table)} as _t0${conditions}`, plan.returning, plan.shape);
}

function callStatement(plan: Extract<Plan, { kind: 'call' }>): Statement {
  const b = new Builder();
  const args = plan.args.map((arg) => {
    const name = arg.name === null ? '' : `${ident(arg.name)} => `;
    // Argument types come from the catalog; the values are bound as text and cast there.
    if (arg.type.endsWith('[]') && Array.isArray(arg.value)) return `${name}${b.params.add(arg.value)}::${arg.type}`;
    const text = arg.value === null || arg.value === undefined ? null : typeof arg.value === 'string' && !/^jsonb?$/.test(arg.type) ? arg.value : JSON.stringify(arg.value);
    return `${name}${b.params.add(text)}::text::${arg.type}`;
  });
  const call = `public.${ident(plan.fn.name)}(${args.join(', ')})`;
  if (plan.fn.returnsVoid) return { text: `select ${call}`, values: b.params.values, returnsBody: false, void: true };
  const shape = { single: plan.shape.single || !plan.fn.returnsSet, stripNulls: plan.shape.stripNulls };
  if (plan.rows) {
    // The function runs once; the page, its count and the total all read that one result.
    const inner = b.select(plan.rows, '_t0', '_c');
    const total = plan.shape.count ? `select count(*) from _c as _t0${b.where(plan.rows, '_t0')}` : undefined;
    return { text: `with _c as (select * from ${call} as _s) ${b.envelope(inner, shape, total)}`, values: b.params.values, returnsBody: true };
  }
  const strip = (json: string) => (shape.stripNulls ? `json_strip_nulls(${json})` : json);
  if (plan.fn.returnsSet) {
    return { text: `select ${strip(`coalesce(json_agg(_v), '[]')`)}::text as body, count(*)::int as n from ${call} as _v`, values: b.params.values, returnsBody: true };
  }
  return { text: `select ${strip(`to_json(${call})`)}::text as body, 1 as n`, values: b.params.values, returnsBody: true };
}

export function buildStatement(plan: Plan): Statement {
  switch (plan.kind) {
    case 'read':
      return readStatement(plan.node, plan.shape);
    case 'insert':
      return insertStatement(plan);
    case 'update':
      return updateStatement(plan);
    case 'delete':
      return deleteStatement(plan);
    case 'call':
      return callStatement(plan);
    default: {
      const never: never = plan;
      throw new Error(`unknown plan ${JSON.stringify(never)}`);
    }
  }
}
