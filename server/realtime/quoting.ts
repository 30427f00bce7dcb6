// DDL takes no parameters; these are the only way names and trigger arguments reach SQL text.
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function quoteLiteral(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/** How a table of the publication is named in probes and lookups: `<schema>.<table>`. */
export const tableKey = (schema: string, table: string) => `${schema}.${table}`;
