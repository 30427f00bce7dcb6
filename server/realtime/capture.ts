import { readFile } from 'node:fs/promises';
import type { Database } from '../db/types.js';
import { quoteIdent, quoteLiteral, tableKey } from './quoting.js';
import { visibilityFunctionSql } from './visibility-sql.js';

/** What the service knows about one table of the publication. */
export interface CapturedTable {
  schema: string;
  table: string;
  keyColumns: string[];
  /** SQL types of the key columns (`format_type`), for casting key values in probes. */
  keyTypes: string[];
  /** Column name → type name as in `pg_type.typname`, in column order. */
  columns: { name: string; type: string }[];
  /** The column of this table that holds the owning group id itself, if any. */
  groupColumn: string | null;
}

export const CHANGES_CHANNEL = 'realtime_changes';
const TRIGGER_NAME = 'realtime_capture_changes';
const GROUP_COLUMN = 'group_id';

interface TableRow {
  oid: number;
  schema: string;
  table: string;
  key_columns: { name: string; type: string }[] | null;
  columns: { name: string; type: string }[];
}

interface ParentRow {
  oid: number;
  fk_column: string;
  parent: string;
  parent_key: string;
}

/**
 * Installs the capture functions and one trigger per table of `supabase_realtime`, and drops
 * the trigger from tables that have left the publication. Several servers may share one
 * PostgreSQL, so the whole setup runs under one advisory lock.
 */
export async function installCapture(db: Database): Promise<Map<string, CapturedTable>> {
  const sql = await readFile(new URL('./triggers.sql', import.meta.url), 'utf8');
  return db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock(727273)');
    await tx.exec(sql);
    const { rows: tables } = await tx.query<TableRow>(
      `select c.oid::int as oid, n.nspname as schema, c.relname as table,
              (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod))
                        order by array_position(i.indkey::int2[], a.attnum))
                 from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
                where i.indrelid = c.oid and i.indisprimary) as key_columns,
              (select coalesce(json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum), '[]'::json)
                 from pg_attribute a join pg_type t on t.oid = a.atttypid
                where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns
         from pg_publication_tables p
         join pg_namespace n on n.nspname = p.schemaname
         join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
        where p.pubname = 'supabase_realtime'`,
    );
    // Single-column foreign keys to a parent that carries the group id; the first by
    // constraint name wins, so the choice is stable between starts.
    const { rows: parents } = await tx.query<ParentRow>(
      `select distinct on (k.conrelid) k.conrelid::int as oid, a.attname as fk_column,
              format('%I.%I', pn.nspname, pc.relname) as parent, pa.attname as parent_key
         from pg_constraint k
         join pg_class pc on pc.oid = k.confrelid
         join pg_namespace pn on pn.oid = pc.relnamespace
         join pg_attribute a on a.attrelid = k.conrelid and a.attnum = k.conkey[1]
         join pg_attribute pa on pa.attrelid = k.confrelid and pa.attnum = k.confkey[1]
        where k.contype = 'f' and cardinality(k.conkey) = 1
          and exists (select 1 from pg_attribute g where g.attrelid = k.confrelid and g.attname = $1 and not g.attisdropped)
        order by k.conrelid, k.conname`,
      [GROUP_COLUMN],
    );
    const parentOf = new Map(parents.map((p) => [p.oid, p]));

    const captured = new Map<string, CapturedTable>();
    for (const t of tables) {
      const keyColumns = (t.key_columns ?? []).map((k) => k.name);
      const keyTypes = (t.key_columns ?? []).map((k) => k.type);
      // Without a primary key a change cannot be checked against the subscriber's access rules.
      if (keyColumns.length === 0) {
        console.warn(`Realtime: ${t.schema}.${t.table} hat keinen Primärschlüssel und wird nicht übertragen.`);
        continue;
      }
      const groupColumn = t.columns.some((c) => c.name === GROUP_COLUMN) ? GROUP_COLUMN : null;
      const parent = groupColumn ? null : parentOf.get(t.oid);
      const args = [JSON.stringify(keyColumns), groupColumn ?? parent?.fk_column ?? '', parent?.parent ?? '', parent?.parent_key ?? ''];
      const relation = `${quoteIdent(t.schema)}.${quoteIdent(t.table)}`;
      await tx.query(`drop trigger if exists ${TRIGGER_NAME} on ${relation}`);
      await tx.query(
        `create trigger ${TRIGGER_NAME} after insert or update or delete on ${relation}
           for each row execute function realtime.capture_change(${args.map(quoteLiteral).join(', ')})`,
      );
      captured.set(tableKey(t.schema, t.table), { schema: t.schema, table: t.table, keyColumns, keyTypes, columns: t.columns, groupColumn });
    }
    await tx.exec(visibilityFunctionSql([...captured.values()]));

    const { rows: stale } = await tx.query<{ relation: string }>(
      `select format('%I.%I', tn.nspname, tc.relname) as relation from pg_trigger tg
         join pg_class tc on tc.oid = tg.tgrelid
         join pg_namespace tn on tn.oid = tc.relnamespace
        where tg.tgname = $1
          and not exists (select 1 from pg_publication_tables p
                           join pg_namespace n on n.nspname = p.schemaname
                           join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
                          where p.pubname = 'supabase_realtime' and c.oid = tg.tgrelid)`,
      [TRIGGER_NAME],
    );
    for (const { relation } of stale) await tx.query(`drop trigger if exists ${TRIGGER_NAME} on ${relation}`);
    return captured;
  });
}
