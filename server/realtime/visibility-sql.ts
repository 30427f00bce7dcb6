import type { CapturedTable } from './capture.js';
import { quoteIdent, quoteLiteral, tableKey } from './quoting.js';

/**
 * `realtime.visible_pairs(identities, checks)`: who may see which change, for many subscribers
 * in one round trip. Each identity (`{role, claims, checks: [check numbers]}`) is assumed in
 * turn with `set local role` and its JWT claims, exactly as a REST request of that subscriber
 * runs, and each of its checks is answered under that identity's row-level security:
 *   {"probe": "<schema>.<table>", "key": {...}}: is this row visible?
 *   {"probe": "group", "group_id": "..."}: is the subscriber a member of that group?
 * It returns the visible (identity, check) pairs, both numbered from 0.
 *
 * The function is generated from the tables of the publication so that every probe is static
 * SQL: PL/pgSQL then keeps one plan per probe for the whole session, where a dynamic EXECUTE
 * would plan the row-level security policies anew for every subscriber (four times slower).
 *
 * Each probe must find its row by the key index, with the policies evaluated on that row only.
 * Row-level security puts the policies before any condition that is not leakproof, and the
 * JSON operators that extract a key are not; so the keys are first cast into a materialised
 * list, and the lookup compares plain values (a leakproof `=`, usable by the index). A scalar
 * subquery with `limit 1` stands in for EXISTS, which may become a semi-join over the table.
 *
 * Not security definer, because such functions may not change the role.
 */
export function visibilityFunctionSql(tables: CapturedTable[]): string {
  const branches = tables.map((t) => {
    const relation = `${quoteIdent(t.schema)}.${quoteIdent(t.table)}`;
    const keys = t.keyColumns.map((c, i) => `(p_checks -> c.n -> 'key' ->> ${quoteLiteral(c)})::${t.keyTypes[i]} as k${i}`);
    const where = t.keyColumns.map((c, i) => `t.${quoteIdent(c)} = x.k${i}`).join(' and ');
    return `      elsif probe = ${quoteLiteral(tableKey(t.schema, t.table))} then
        return query
          with x as materialized (select c.n, ${keys.join(', ')} from unnest(numbers) c (n))
          select identity_no, x.n from x
           where coalesce((select true from ${relation} t where ${where} limit 1), false);`;
  });
  return `
create or replace function realtime.visible_pairs(p_identities jsonb, p_checks jsonb)
returns table (identity_no int, check_no int)
language plpgsql
-- A sequential scan would evaluate the policies on every row of the table. Small tables
-- without statistics (the embedded database never analyses) tempt the planner to scan.
set enable_seqscan = off
as $fn$
declare
  identity jsonb;
  probe text;
  numbers int[];
begin
  -- Identities arrive sorted by role, so the role changes only between groups of them.
  identity_no := 0;
  for identity in select value from jsonb_array_elements(p_identities) loop
    if identity ->> 'role' in ('anon', 'authenticated', 'service_role') then
      if current_role is distinct from identity ->> 'role' then
        execute format('set local role %I', identity ->> 'role');
      end if;
      perform set_config('request.jwt.claims', identity ->> 'claims', true);
      -- One query per table and identity: a burst of changes costs one policy evaluation
      -- setup per subscriber, not one per change.
      for probe, numbers in
        select p_checks -> c.value::int ->> 'probe', array_agg(c.value::int)
          from jsonb_array_elements_text(identity -> 'checks') c group by 1
      loop
        if probe = 'group' then
          -- Only signed-in users belong to groups; the membership list is theirs alone to read.
          if identity ->> 'role' = 'authenticated' then
            return query select identity_no, x.n from unnest(numbers) x (n)
              where (p_checks -> x.n ->> 'group_id')::uuid in (select private.member_group_ids());
          end if;
${branches.join('\n')}
        end if;
      end loop;
    end if;
    identity_no := identity_no + 1;
  end loop;
  set local role none;
  perform set_config('request.jwt.claims', '', true);
end
$fn$;
`;
}
