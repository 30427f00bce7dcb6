/*
 * Reads the `public` schema out of the Postgres catalogs and turns it into in-memory lookups of
 * tables, foreign keys and functions. Three catalog queries run side by side; each returns one row
 * per object with its nested lists as JSON, and `introspect` reshapes those rows into a
 * `SchemaCache`. The result is a snapshot: nothing here refreshes it, so a later schema change
 * shows up only after another call.
 */
import type { Queryable } from '../db/types.js';

/** What the planner may name in SQL: every identifier it emits comes from here. */
export interface Column {
  name: string;
  /** `format_type` of the column, e.g. `uuid`, `numeric(10,2)`. */
  type: string;
  /**
   * Comes from `attnotnull` for tables and views; result columns of functions are reported as
   * nullable throughout.
   */
  nullable: boolean;
  hasDefault: boolean;
}

/**
 * `columns[i]` on `table` references `refColumns[i]` on `refTable`. The two arrays must keep the
 * same order, or a composite key would join the wrong columns.
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface Table {
  name: string;
  /** `function`: the rows of a function returning TABLE(...) or a composite type. */
  kind: 'table' | 'view' | 'function';
  /**
   * Keyed by column name; iteration follows the catalog's column order.
   */
  columns: Map<string, Column>;
  /**
   * Empty when the relation has no primary key, as with a plain view.
   */
  primaryKey: string[];
  /** Column sets that are unique (primary key and unique constraints/indexes). */
  uniqueKeys: string[][];
}

export interface FunctionArg {
  /**
   * Empty string for an argument declared without a name.
   */
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  /**
   * When false, `callStatement` answers with a single value or object instead of an array.
   */
  returnsSet: boolean;
  returnType: string;
  /** The public table whose row type the function returns, if any. */
  returnTable?: string;
  /** The columns of any other row result: TABLE(...), OUT parameters or a composite type. */
  resultColumns?: Column[];
  returnsVoid: boolean;
}

export interface SchemaCache {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  /**
   * One name maps to a list because Postgres allows overloads that differ in their arguments.
   */
  functions: Map<string, DbFunction[]>;
}

/**
 * Partial and expression indexes are left out of `keys`: neither proves that a plain set of
 * columns is unique across the whole table. Materialized views count as `view`, partitioned and
 * foreign tables as `table`. Dropped columns stay in `pg_attribute`, hence the `attisdropped`
 * test.
 */
const TABLES_SQL = `
  select c.relname as name, case when c.relkind in ('v', 'm') then 'view' else 'table' end as kind,
         coalesce((
           select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
                                             'nullable', not a.attnotnull, 'hasDefault', a.atthasdef) order by a.attnum)
           from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
         ), '[]') as columns,
         coalesce((
           select json_agg(json_build_object('primary', i.indisprimary, 'columns', (
             select json_agg(a.attname order by k.ord) from unnest(i.indkey) with ordinality k(attnum, ord)
             join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum)))
           from pg_index i where i.indrelid = c.oid and i.indisunique and i.indpred is null and i.indexprs is null
         ), '[]') as keys
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
  order by c.relname`;

/**
 * Both column lists are sorted by their position in the constraint, which keeps the pairs aligned.
 * A key that leaves `public` on either side is skipped, so both ends can be found in `tables`.
 */
const FOREIGN_KEYS_SQL = `
  select con.conname as name, src.relname as "table", dst.relname as "refTable",
         (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(attnum, ord)
            join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum) as columns,
         (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(attnum, ord)
            join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum) as "refColumns"
  from pg_constraint con
  join pg_class src on src.oid = con.conrelid join pg_namespace sn on sn.oid = src.relnamespace
  join pg_class dst on dst.oid = con.confrelid join pg_namespace dn on dn.oid = dst.relnamespace
  where con.contype = 'f' and sn.nspname = 'public' and dn.nspname = 'public'
  order by con.conname`;

/**
 * `proallargtypes` is null when a function has only input arguments, so `args` falls back to
 * `proargtypes`, and a missing mode counts as `i`. Defaults belong to the last inputs: with 3
 * inputs and 1 default, only position 3 passes `pos > 3 - 1`. Positions are numbered after output
 * arguments are filtered out, so those cannot shift the count. `resultColumns` prefers output
 * arguments, then the attributes of a composite return type, and is null for a plain scalar.
 */
const FUNCTIONS_SQL = `
  select p.proname as name, p.proretset as "returnsSet", format_type(p.prorettype, null) as "returnType",
         p.prorettype = 'void'::regtype as "returnsVoid",
         (select rc.relname from pg_type t join pg_class rc on rc.oid = t.typrelid
            join pg_namespace rn on rn.oid = rc.relnamespace
          where t.oid = p.prorettype and rn.nspname = 'public' and rc.relkind in ('r', 'p', 'v', 'm', 'f')) as "returnTable",
         coalesce(
           (select json_agg(json_build_object('name', k.argname, 'type', format_type(k.t, null), 'nullable', true, 'hasDefault', false) order by k.ord)
              from unnest(p.proallargtypes, p.proargnames, p.proargmodes::text[]) with ordinality k(t, argname, mode, ord)
             where k.mode in ('o', 'b', 't')),
           (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'nullable', true, 'hasDefault', false) order by a.attnum)
              from pg_type t join pg_attribute a on a.attrelid = t.typrelid
             where t.oid = p.prorettype and t.typrelid <> 0 and a.attnum > 0 and not a.attisdropped)
         ) as "resultColumns",
         coalesce((
           select json_agg(json_build_object('name', coalesce(a.argname, ''), 'type', format_type(a.t, null),
                                             'hasDefault', a.pos > p.pronargs - p.pronargdefaults) order by a.pos)
           from (
             select k.t, k.argname, row_number() over (order by k.ord) as pos
             from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]), p.proargnames, p.proargmodes::text[])
                  with ordinality k(t, argname, mode, ord)
             where k.t is not null and coalesce(k.mode, 'i') in ('i', 'b', 'v')
           ) a
         ), '[]') as args
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where n.nspname = 'public' and p.prokind = 'f'`;

interface TableRow {
  name: string;
  kind: 'table' | 'view';
  columns: Column[] | string;
  keys: { primary: boolean; columns: string[] }[] | string;
}

// node-pg parses json columns, PGlite too; both are handled in case a driver hands back text.
const parsed = <T>(value: T | string): T => (typeof value === 'string' ? (JSON.parse(value) as T) : value);

/**
 * Rejects as a whole if one of the three queries fails, so no partly filled cache is returned.
 */
export async function introspect(db: Queryable): Promise<SchemaCache> {
  const [tableRows, fkRows, fnRows] = await Promise.all([
    db.query<TableRow>(TABLES_SQL),
    db.query<ForeignKey & { columns: string[] | string; refColumns: string[] | string }>(FOREIGN_KEYS_SQL),
    db.query<Omit<DbFunction, 'args' | 'resultColumns'> & { args: FunctionArg[] | string; returnTable: string | null; resultColumns: Column[] | string | null }>(
      FUNCTIONS_SQL,
    ),
  ]);
  const tables = new Map<string, Table>();
  for (const row of tableRows.rows) {
    // With primary key `id` and a unique `(org, slug)`, `primaryKey` becomes `['id']` while
    // `uniqueKeys` holds both `['id']` and `['org', 'slug']`.
    const keys = parsed(row.keys);
    tables.set(row.name, {
      name: row.name,
      kind: row.kind,
      columns: new Map(parsed(row.columns).map((c) => [c.name, c])),
      primaryKey: keys.find((k) => k.primary)?.columns ?? [],
      uniqueKeys: keys.map((k) => k.columns),
    });
  }
  const foreignKeys = fkRows.rows.map((fk) => ({ ...fk, columns: parsed(fk.columns), refColumns: parsed(fk.refColumns) }));
  const functions = new Map<string, DbFunction[]>();
  for (const row of fnRows.rows) {
    // The spread comes first so that the parsed and normalized fields replace the raw ones; SQL
    // nulls become `undefined` to fit the optional properties.
    const fn: DbFunction = {
      ...row,
      args: parsed(row.args),
      returnTable: row.returnTable ?? undefined,
      resultColumns: row.resultColumns === null ? undefined : parsed(row.resultColumns),
    };
    // Appends to the overloads already collected under this name; a plain `set` would keep only
    // the last one. The query has no `order by`, so their order carries no meaning.
    functions.set(fn.name, [...(functions.get(fn.name) ?? []), fn]);
  }
  return { tables, foreignKeys, functions };
}
