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
  count: boolean;
  head: boolean;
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
  | { kind: 'call'; fn: DbFunction; args: { name: string; type: string; value: unknown }[]; rows?: ReadNode; shape: Shape };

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

  node(table: Table, select: SelectItem[], path: string): ReadNode {
    this.used.add(path);
    const level = this.levels.get(path) ?? { conditions: [] };
    const projections = select.map((item) => this.projection(table, item, path));
    return {
      table,
      projections,
      conditions: planConditions(table, level.conditions),
      order: planOrder(table, level.order),
      limit: level.limit,
      offset: level.offset,
    };
  }

  private projection(table: Table, item: SelectItem, path: string): Projection {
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
        const node = this.node(relationship.target, item.select, childPath);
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

export function plan(schema: SchemaCache, request: ApiRequest): Plan {
  const representation = request.prefer.return === 'representation';
  const shape: Shape = { single: request.single, count: request.prefer.count !== undefined, head: request.head };
  if (request.target.kind === 'rpc') return planCall(schema, request, shape);
  const table = tableOf(schema, request.target.name);
  switch (request.action) {
    case 'read':
      return { kind: 'read', node: readNode(schema, request, table), shape };
    case 'insert': {
      const rows = insertRows(request.body);
      const names = request.columns ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
      const columns = writeColumns(table, names);
      let conflict: { columns: string[]; action: 'update' | 'nothing' } | undefined;
      if (request.prefer.resolution) {
        const target = request.onConflict ?? table.primaryKey;
        for (const name of target) columnOf(table, name);
        if (target.length === 0) throw errors.unsupported('Upsert on a table without primary key');
        conflict = { columns: target, action: request.prefer.resolution === 'merge-duplicates' ? 'update' : 'nothing' };
      }
      const returning = representation ? returningNode(schema, request, table) : undefined;
      return { kind: 'insert', table, columns, rows, missingDefault: request.prefer.missing === 'default', conflict, returning, shape };
    }
    case 'update': {
      if (!isObject(request.body)) throw errors.invalidBody('Expected a JSON object');
      const names = request.columns ?? Object.keys(request.body);
      const columns = writeColumns(table, names);
      refusePaging(request);
      const conditions = mutationConditions(request, table);
      const returning = representation ? returningNode(schema, request, table) : undefined;
      return { kind: 'update', table, columns, values: request.body, conditions, returning, shape };
    }
    case 'delete': {
      refusePaging(request);
      const conditions = mutationConditions(request, table);
      const returning = representation ? returningNode(schema, request, table) : undefined;
      return { kind: 'delete', table, conditions, returning, shape };
    }
    case 'call':
      throw errors.unsupportedMethod('POST');
    default: {
      const never: never = request.action;
      throw new Error(`unknown action ${String(never)}`);
    }
  }
}

function planCall(schema: SchemaCache, request: ApiRequest, shape: Shape): Plan {
  const name = request.target.name;
  const body = request.body ?? {};
  if (!isObject(body)) throw errors.invalidBody('Expected a JSON object of named arguments');
  const given = Object.keys(body);
  const fn = (schema.functions.get(name) ?? []).find(
    (f) => given.every((key) => f.args.some((a) => a.name === key)) && f.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
  if (!fn) throw errors.unknownFunction(name, given.sort());
  const args = fn.args.filter((a) => given.includes(a.name)).map((a) => ({ name: a.name, type: a.type, value: body[a.name] }));
  const returnTable = fn.returnTable ? schema.tables.get(fn.returnTable) : undefined;
  const rows = returnTable ? readNode(schema, request, returnTable) : undefined;
  return { kind: 'call', fn, args, rows, shape };
}
