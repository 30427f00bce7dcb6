import { errors } from './errors.js';
import type { ForeignKey, SchemaCache, Table } from './schema.js';

/**
 * Which foreign key an embedding follows, found the way PostgREST finds it: in either direction,
 * by constraint or column hint, or through a junction table.
 */

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

export interface Relationship {
  cardinality: Cardinality;
  /** For many-to-many: the junction's key towards the embedded table. */
  foreignKey: ForeignKey;
  target: Table;
  /** Join pairs: a column of the parent level equals a column of the embedded level. */
  pairs: { parent: string; child: string }[];
  /** Many-to-many goes through a junction row instead of direct pairs. */
  junction?: {
    table: Table;
    toParent: ForeignKey;
    /** junction column = parent column, and junction column = embedded column. */
    parentPairs: { junction: string; parent: string }[];
    childPairs: { junction: string; child: string }[];
  };
}

const isUnique = (table: Table, columns: string[]) =>
  table.uniqueKeys.some((key) => key.length === columns.length && key.every((c) => columns.includes(c)));

/** Every foreign key joining `from` and `to`, in either direction, as PostgREST lists them. */
function candidates(schema: SchemaCache, from: Table, relation: string): Relationship[] {
  // The rows of a function have no foreign keys, even where a table shares the function's name.
  if (from.kind === 'function') return [];
  const found: Relationship[] = [];
  for (const fk of schema.foreignKeys) {
    const byColumn = fk.columns.length === 1 && fk.columns[0] === relation;
    if (fk.table === from.name && (fk.refTable === relation || byColumn)) {
      const target = schema.tables.get(fk.refTable);
      if (target) {
        found.push({
          cardinality: isUnique(from, fk.columns) ? 'one-to-one' : 'many-to-one',
          foreignKey: fk,
          target,
          pairs: fk.columns.map((c, i) => ({ parent: c, child: fk.refColumns[i]! })),
        });
      }
    }
    if (fk.refTable === from.name && fk.table === relation) {
      const target = schema.tables.get(fk.table)!;
      found.push({
        cardinality: isUnique(target, fk.columns) ? 'one-to-one' : 'one-to-many',
        foreignKey: fk,
        target,
        pairs: fk.refColumns.map((c, i) => ({ parent: c, child: fk.columns[i]! })),
      });
    }
  }
  return [...found, ...junctions(schema, from, relation)];
}

/**
 * Many-to-many through a junction table whose primary key holds both foreign keys, PostgREST's
 * rule (a plain table that merely references both is not a junction).
 */
function junctions(schema: SchemaCache, from: Table, relation: string): Relationship[] {
  const target = schema.tables.get(relation);
  if (!target) return [];
  const found: Relationship[] = [];
  for (const toParent of schema.foreignKeys) {
    if (toParent.refTable !== from.name) continue;
    const junction = schema.tables.get(toParent.table)!;
    const inKey = (columns: string[]) => columns.every((c) => junction.primaryKey.includes(c));
    if (!inKey(toParent.columns)) continue;
    for (const toChild of schema.foreignKeys) {
      if (toChild === toParent || toChild.table !== junction.name || toChild.refTable !== target.name || !inKey(toChild.columns)) continue;
      found.push({
        cardinality: 'many-to-many',
        foreignKey: toChild,
        target,
        pairs: [],
        junction: {
          table: junction,
          toParent,
          parentPairs: toParent.columns.map((c, i) => ({ junction: c, parent: toParent.refColumns[i]! })),
          childPairs: toChild.columns.map((c, i) => ({ junction: c, child: toChild.refColumns[i]! })),
        },
      });
    }
  }
  return found;
}

/** A hint names the foreign key constraint or its (single) column. */
function matchesHint(rel: Relationship, hint: string): boolean {
  if (rel.junction) return rel.junction.table.name === hint;
  const fk = rel.foreignKey;
  return fk.name === hint || (fk.columns.length === 1 && fk.columns[0] === hint);
}

function describeRelationship(rel: Relationship): string {
  const fk = rel.foreignKey;
  if (rel.junction) {
    const { table, toParent } = rel.junction;
    return `${table.name} using ${toParent.name}(${toParent.columns.join(', ')}) and ${fk.name}(${fk.columns.join(', ')})`;
  }
  return `${fk.name} using ${fk.table}(${fk.columns.join(', ')}) and ${fk.refTable}(${fk.refColumns.join(', ')})`;
}

export function resolveRelationship(schema: SchemaCache, from: Table, relation: string, hint: string | undefined): Relationship {
  let found = candidates(schema, from, relation);
  if (hint !== undefined) found = found.filter((rel) => matchesHint(rel, hint));
  if (found.length === 1) return found[0]!;
  if (found.length === 0) throw errors.noRelationship(from.name, relation);
  const details = found.map((rel) => ({
    cardinality: rel.cardinality,
    embedding: `${from.name} with ${rel.target.name}`,
    relationship: describeRelationship(rel),
  }));
  const hints = found.map((rel) => `${relation}!${rel.junction ? rel.junction.table.name : rel.foreignKey.name}`);
  throw errors.ambiguousRelationship(from.name, relation, details, hints);
}
