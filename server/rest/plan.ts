import { errors, RestError } from './errors.js';
import type { Condition, FieldRef, JsonStep, OrderTerm, Predicate, SelectItem } from './grammar.js';
import type { ApiRequest, LevelParams } from './request.js';
import { resolveRelationship, type Relationship } from './relationships.js';
import type { Column, DbFunction, SchemaCache, Table } from './schema.js';

/**
 * Resolves a parsed request against the schema cache. Whatever survives this stage names only
 * tables, columns and functions that exist, so the SQL stage never sees a name from the request.
 */

export interface FieldPlan {
  column: Column;
  jsonPath: JsonStep[];
}

export type Projection =
  | { kind: 'star' }
  | { kind: 'column'; field: FieldPlan; as: string; cast?: string }
  | { kind: 'embed'; as: string; relationship: Relationship; node: ReadNode; inner: boolean };

export type PlannedCondition =
  | { kind: 'filter'; field: FieldPlan; negate: boolean; predicate: Predicate }
  | { kind: 'and' | 'or'; negate: boolean; conditions: PlannedCondition[] };

export interface PlannedOrder {
  field: FieldPlan;
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

export interface ReadNode {
  table: Table;
  projections: Projection[];
  conditions: PlannedCondition[];
  order: PlannedOrder[];
  limit?: number;
  offset?: number;
}

export interface Shape {
  single: boolean;
  /** Whether a total is asked for, and how it may be found. */
  count?: 'exact' | 'planned' | 'estimated';
  head: boolean;
  stripNulls: boolean;
  /** `Prefer: handling=strict, max-affected=n`: more rows than this undo the request. */
  maxAffected?: number;
}

export type Plan =
  | { kind: 'read'; node: ReadNode; shape: Shape }
  | {
      kind: 'insert';
      table: Table;
      columns: Column[];
      rows: Record<string, unknown>[];
      missingDefault: boolean;
      conflict?: { columns: string[]; action: 'update' | 'nothing' };
      returning?: ReadNode;
      shape: Shape;
    }
  | { kind: 'update'; table: Table; columns: Column[]; values: Record<string, unknown>; conditions: PlannedCondition[]; returning?: ReadNode; shape: Shape }
  | { kind: 'delete'; table: Table; conditions: PlannedCondition[]; returning?: ReadNode; shape: Shape }
  | { kind: 'call'; fn: DbFunction; args: CallArg[]; rows?: ReadNode; shape: Shape };

/** An argument of a call: by name, or (a single unnamed json parameter) the whole body by position. */
export interface CallArg {
  name: string | null;
  type: string;
  value: unknown;
}

/** Casts a select item may ask for; the type name lands in SQL, so only these known ones. */
const CASTS: Record<string, string> = {
  text: 'text', varchar: 'varchar', int: 'integer', int4: 'integer', integer: 'integer', int2: 'smallint', smallint: 'smallint',
  int8: 'bigint', bigint: 'bigint', numeric: 'numeric', decimal: 'numeric', float4: 'real', real: 'real', float8: 'double precision',
  bool: 'boolean', boolean: 'boolean', uuid: 'uuid', date: 'date', timestamp: 'timestamp', timestamptz: 'timestamptz',
  json: 'json', jsonb: 'jsonb',
};

function tableOf(schema: SchemaCache, name: string): Table {
  const table = schema.tables.get(name);
  if (!table) throw errors.unknownTable(name);
  return table;
}

function columnOf(table: Table, name: string): Column {
  const column = table.columns.get(name);
  if (!column) throw errors.unknownColumn(table.name, name);
  return column;
}

function fieldOf(table: Table, ref: FieldRef): FieldPlan {
  return { column: columnOf(table, ref.name), jsonPath: ref.jsonPath };
}

function planConditions(table: Table, conditions: Condition[]): PlannedCondition[] {
  return conditions.map((c): PlannedCondition => {
    if (c.kind === 'filter') return { kind: 'filter', field: fieldOf(table, c.field), negate: c.negate, predicate: c.predicate };
    return { kind: c.kind, negate: c.negate, conditions: planConditions(table, c.conditions) };
  });
}

function planOrder(table: Table, order: OrderTerm[] | undefined): PlannedOrder[] {
  return (order ?? []).map((term) => ({ field: fieldOf(table, term.field), direction: term.direction, nulls: term.nulls }));
}

/**
 * The same relation embedded twice under one name would give an object with two equal keys, of
 * which a client keeps only one; PostgREST refuses it with Postgres' own duplicate-alias error.
 */
function refuseDuplicateEmbeds(table: Table, select: SelectItem[], depth: number): void {
  const seen = new Set<string>();
  for (const item of select) {
    if (item.kind !== 'embed' || item.spread) continue;
    const name = item.alias ?? item.relation;
    if (seen.has(name)) throw errors.duplicateEmbed(`${table.name}_${name}_${depth + 1}`);
    seen.add(name);
  }
}

/** The result key of a column: the alias, else the last json key, else the column name. */
function keyOf(item: Extract<SelectItem, { kind: 'field' }>): string {
  return item.alias ?? item.field.jsonPath.at(-1)?.key ?? item.field.name;
}

class NodePlanner {
  private readonly used = new Set<string>();

  constructor(
    private readonly schema: SchemaCache,
    private readonly levels: Map<string, LevelParams>,
  ) {}

  node(table: Table, select: SelectItem[], path: string, depth = 0): ReadNode {
    this.used.add(path);
    const level = this.levels.get(path) ?? { conditions: [] };
    const projections = select.map((item) => this.projection(table, item, path, depth));
    refuseDuplicateEmbeds(table, select, depth);
    return {
      table,
      projections,
      conditions: planConditions(table, level.conditions),
      order: planOrder(table, level.order),
      limit: level.limit,
      offset: level.offset,
    };
  }

  private projection(table: Table, item: SelectItem, path: string, depth: number): Projection {
    switch (item.kind) {
      case 'star':
        return { kind: 'star' };
      case 'field': {
        if (item.aggregate !== undefined) throw errors.unsupported('Aggregate functions');
        let cast: string | undefined;
        if (item.cast !== undefined) {
          cast = CASTS[item.cast.toLowerCase()];
          if (!cast) throw new RestError(400, '42704', `type "${item.cast}" does not exist`);
        }
        return { kind: 'column', field: fieldOf(table, item.field), as: keyOf(item), cast };
      }
      case 'embed': {
        if (item.spread) throw errors.unsupported('Spreading an embedded resource');
        const relationship = resolveRelationship(this.schema, table, item.relation, item.hint);
        const as = item.alias ?? item.relation;
        const childPath = this.childPath(path, item);
        const node = this.node(relationship.target, item.select, childPath, depth + 1);
        return { kind: 'embed', as, relationship, node, inner: item.join === 'inner' };
      }
      default: {
        const never: never = item;
        throw new Error(`unknown select item ${JSON.stringify(never)}`);
      }
    }
  }

  /** Embedded parameters may address an embed by its alias or by its relation name. */
  private childPath(path: string, item: Extract<SelectItem, { kind: 'embed' }>): string {
    const join = (name: string) => (path ? `${path}.${name}` : name);
    if (item.alias !== undefined && this.levels.has(join(item.alias))) return join(item.alias);
    return join(item.relation);
  }

  /** Parameters for an embed that the select does not contain are refused, as PostgREST does. */
  checkAllUsed(): void {
    for (const path of this.levels.keys()) {
      if (!this.used.has(path)) throw errors.notEmbedded(path.split('.').at(-1)!);
    }
  }
}

function readNode(schema: SchemaCache, request: ApiRequest, table: Table): ReadNode {
  const planner = new NodePlanner(schema, request.levels);
  const node = planner.node(table, request.select, '');
  planner.checkAllUsed();
  return node;
}

/**
 * The rows a mutation hands back are exactly the rows it wrote: the root filters chose them
 * before the write and must not be applied again to the new values (an update of `status`
 * filtered on the old `status` would otherwise return nothing).
 */
function returningNode(schema: SchemaCache, request: ApiRequest, table: Table): ReadNode {
  const node = readNode(schema, request, table);
  return { ...node, conditions: [], limit: undefined, offset: undefined };
}

/** A limit on an update or delete would be silently ignored here, touching more rows than asked. */
function refusePaging(request: ApiRequest): void {
  const root = request.levels.get('');
  if (root?.limit !== undefined || root?.offset !== undefined) throw errors.unsupported('limit and offset on a write');
}

function writeColumns(table: Table, names: Iterable<string>): Column[] {
  const columns: Column[] = [];
  for (const name of names) {
    const column = table.columns.get(name);
    if (!column) throw errors.unknownWriteColumn(table.name, name);
    columns.push(column);
  }
  return columns;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function insertRows(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isObject)) throw errors.invalidBody('Expected a JSON object or an array of objects');
  return rows;
}

/** Filters that narrow a mutation; embedded levels make no sense there. */
function mutationConditions(request: ApiRequest, table: Table): PlannedCondition[] {
  return planConditions(table, request.levels.get('')?.conditions ?? []);
}

/**
 * Without a representation nothing is embedded, so parameters for an embedded level would be
 * dropped unseen; PostgREST refuses them the same way as for a read.
 */
function refuseEmbeddedParams(request: ApiRequest): void {
  for (const path of request.levels.keys()) if (path !== '') throw errors.notEmbedded(path.split('.').at(-1)!);
}

/** An insert has no rows to filter: a filter would be silently meaningless. */
function refuseInsertFilters(request: ApiRequest): void {
  const root = request.levels.get('');
  if (root?.conditions.length) throw errors.unsupported('Filtering an insert');
}

export function plan(schema: SchemaCache, request: ApiRequest): Plan {
  const representation = request.prefer.return === 'representation';
  const shape: Shape = {
    single: request.single,
    count: request.prefer.count,
    head: request.head,
    stripNulls: request.stripNulls,
    maxAffected: request.action === 'update' || request.action === 'delete' || request.action === 'call' ? request.prefer.maxAffected : undefined,
  };
  if (request.target.kind === 'rpc') return planCall(schema, request, shape);
  const table = tableOf(schema, request.target.name);
  const returning = () => {
    if (representation) return returningNode(schema, request, table);
    refuseEmbeddedParams(request);
    return undefined;
  };
  switch (request.action) {
    case 'read':
      return { kind: 'read', node: readNode(schema, request, table), shape };
    case 'insert': {
      const rows = insertRows(request.body);
      const names = request.columns ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
      const columns = writeColumns(table, names);
      refuseInsertFilters(request);
      refusePaging(request);
      let conflict: { columns: string[]; action: 'update' | 'nothing' } | undefined;
      if (request.prefer.resolution) {
        const target = request.onConflict ?? table.primaryKey;
        for (const name of target) columnOf(table, name);
        if (target.length === 0) throw errors.unsupported('Upsert on a table without primary key');
        conflict = { columns: target, action: request.prefer.resolution === 'merge-duplicates' ? 'update' : 'nothing' };
      }
      return { kind: 'insert', table, columns, rows, missingDefault: request.prefer.missing === 'default', conflict, returning: returning(), shape };
    }
    case 'update': {
      if (!isObject(request.body)) throw errors.invalidBody('Expected a JSON object');
      const names = request.columns ?? Object.keys(request.body);
      const columns = writeColumns(table, names);
      refusePaging(request);
      const conditions = mutationConditions(request, table);
      return { kind: 'update', table, columns, values: request.body, conditions, returning: returning(), shape };
    }
    case 'delete': {
      refusePaging(request);
      const conditions = mutationConditions(request, table);
      return { kind: 'delete', table, conditions, returning: returning(), shape };
    }
    case 'call':
      throw errors.unsupportedMethod('POST');
    default: {
      const never: never = request.action;
      throw new Error(`unknown action ${String(never)}`);
    }
  }
}

const signature = (fn: DbFunction) => `public.${fn.name}(${fn.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;

/** PostgREST's matching of body keys to parameters: every required one given, nothing unknown. */
function matchesKeys(fn: DbFunction, keys: Set<string>): boolean {
  if (fn.args.some((a) => a.name === '')) return false;
  const names = new Set(fn.args.map((a) => a.name));
  return [...keys].every((k) => names.has(k)) && fn.args.every((a) => a.hasDefault || keys.has(a.name));
}

/** A function of one unnamed json parameter takes the whole body when no named match exists. */
const takesWholeBody = (fn: DbFunction) => fn.args.length === 1 && fn.args[0]!.name === '' && /^jsonb?$/.test(fn.args[0]!.type);

function findFunction(schema: SchemaCache, name: string, keys: Set<string>): { fn: DbFunction; wholeBody: boolean } {
  const overloads = schema.functions.get(name) ?? [];
  const named = overloads.filter((fn) => matchesKeys(fn, keys));
  if (named.length === 1) return { fn: named[0]!, wholeBody: false };
  if (named.length > 1) throw errors.ambiguousFunction(named.map(signature));
  const unnamed = overloads.filter(takesWholeBody);
  if (unnamed.length === 1) return { fn: unnamed[0]!, wholeBody: true };
  if (unnamed.length > 1) throw errors.ambiguousFunction(unnamed.map(signature));
  throw errors.unknownFunction(name, [...keys].sort());
}

/** The rows a function returns as a table the planner can filter, order and project. */
function resultTable(schema: SchemaCache, fn: DbFunction): Table | undefined {
  if (fn.returnTable) return schema.tables.get(fn.returnTable);
  if (!fn.resultColumns?.length) return undefined;
  return { name: fn.name, kind: 'function', columns: new Map(fn.resultColumns.map((c) => [c.name, c])), primaryKey: [], uniqueKeys: [] };
}

/** A scalar result has no columns: any select, filter, order or page on it would be dropped. */
function refuseShaping(request: ApiRequest): void {
  const shaped = request.select.some((item) => item.kind !== 'star');
  const params = [...request.levels.values()].some((l) => l.conditions.length || l.order || l.limit !== undefined || l.offset !== undefined);
  if (shaped || params || request.levels.size > 1) throw errors.unsupported('Filters, select and paging on a function without a row result');
}

function planCall(schema: SchemaCache, request: ApiRequest, shape: Shape): Plan {
  const body = request.body ?? {};
  if (!isObject(body) && !Array.isArray(body)) throw errors.invalidBody('Expected a JSON object of named arguments');
  const keys = new Set(isObject(body) ? Object.keys(body) : []);
  const { fn, wholeBody } = findFunction(schema, request.target.name, keys);
  if (!wholeBody && !isObject(body)) throw errors.invalidBody('Expected a JSON object of named arguments');
  const args: CallArg[] = wholeBody
    ? [{ name: null, type: fn.args[0]!.type, value: body }]
    : fn.args.filter((a) => keys.has(a.name)).map((a) => ({ name: a.name, type: a.type, value: (body as Record<string, unknown>)[a.name] }));
  if (shape.maxAffected !== undefined && !fn.returnsSet) throw errors.maxAffectedNotSet();
  const returnTable = resultTable(schema, fn);
  if (!returnTable) {
    refuseShaping(request);
    return { kind: 'call', fn, args, shape };
  }
  return { kind: 'call', fn, args, rows: readNode(schema, request, returnTable), shape };
}
