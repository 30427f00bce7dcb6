import type { CapturedTable } from './capture.js';
import { quoteIdent, quoteLiteral, tableKey } from './quoting.js';

/** The probe name of delete checks, which are judged by membership in the row's group. */
export const GROUP_PROBE = 'group';

/**
 * `realtime.visible_pairs(roles, claims, wanted, bounds, checks)`: who may see which change,
 * for many subscribers in one round trip.
 *
 * `checks` holds the batch's rows once, by probe: `{"<schema>.<table>": [[check, key…], …],
 * "group": [[check, group_id], …]}`. Identity i (numbered from 0) is `roles[i+1]` with the JWT
 * claims `claims[i+1]`, and asks the checks `wanted[bounds[i+1]+1 : bounds[i+2]]`. Each identity
 * is assumed in turn with `set local role` and its claims, exactly as a REST request of that
 * subscriber runs, and its checks are answered under its row-level security. The function
 * returns the visible (identity, check) pairs.
 *
 * The keys are taken out of the JSON once per batch, so what each identity costs is its claims
 * and one index probe per table with changes, however large the batch. The function is
 * generated from the tables of the publication so that every probe is static SQL: PL/pgSQL then
 * keeps one plan per probe for the whole session, where a dynamic EXECUTE would plan the
 * row-level security policies anew for every subscriber.
 *
 * Each probe must find its row by the key index, with the policies evaluated on that row only.
 * Row-level security puts the policies before any condition that is not leakproof, and the
 * JSON operators are not; the probes therefore compare plain typed values (a leakproof `=`,
 * usable by the index). A scalar subquery with `limit 1` stands in for EXISTS, which may
 * become a semi-join over the table.
 *
 * Not security definer, because such functions may not change the role.
 */
export function visibilityFunctionSql(tables: CapturedTable[]): string {
  const declarations: string[] = ['  group_n int[];', '  group_id uuid[];'];
  const extractions: string[] = [];
  const probes: string[] = [];
  tables.forEach((t, i) => {
    const probe = quoteLiteral(tableKey(t.schema, t.table));
    const numbers = `t${i}_n`;
    const keys = t.keyColumns.map((_, j) => `t${i}_k${j}`);
    declarations.push(`  ${numbers} int[];`, ...keys.map((k, j) => `  ${k} ${t.keyTypes[j]}[];`));
    extractions.push(`  if p_checks ? ${probe} then
    select array_agg((e ->> 0)::int), ${keys.map((_, j) => `array_agg((e ->> ${j + 1})::${t.keyTypes[j]})`).join(', ')}
      into ${numbers}, ${keys.join(', ')}
      from jsonb_array_elements(p_checks -> ${probe}) e;
  end if;`);
    const relation = `${quoteIdent(t.schema)}.${quoteIdent(t.table)}`;
    const where = t.keyColumns.map((c, j) => `t.${quoteIdent(c)} = x.k${j}`).join(' and ');
    probes.push(`      if ${numbers} && mine then
        return query select i - 1, x.n from unnest(${numbers}, ${keys.join(', ')}) x (n, ${keys.map((_, j) => `k${j}`).join(', ')})
          where x.n = any (mine) and coalesce((select true from ${relation} t where ${where} limit 1), false);
      end if;`);
  });
  return `
drop function if exists realtime.visible_pairs(jsonb, jsonb);
create or replace function realtime.visible_pairs(p_roles text[], p_claims text[], p_wanted int[], p_bounds int[], p_checks jsonb)
returns table (identity_no int, check_no int)
language plpgsql
-- A sequential scan would evaluate the policies on every row of the table. Small tables
-- without statistics (the embedded database never analyses) tempt the planner to scan.
set enable_seqscan = off
-- A custom plan would be planned again for every identity, row-level security included; the
-- generic plan is made once per session and fits every batch (one index probe per row).
set plan_cache_mode = force_generic_plan
as $fn$
declare
  i int;
  mine int[];
${declarations.join('\n')}
begin
  if p_checks ? ${quoteLiteral(GROUP_PROBE)} then
    select array_agg((e ->> 0)::int), array_agg((e ->> 1)::uuid) into group_n, group_id
      from jsonb_array_elements(p_checks -> ${quoteLiteral(GROUP_PROBE)}) e;
  end if;
${extractions.join('\n')}
  -- Identities arrive sorted by role, so the role changes only between groups of them.
  for i in 1 .. coalesce(cardinality(p_roles), 0) loop
    if p_roles[i] in ('anon', 'authenticated', 'service_role') then
      if current_role is distinct from p_roles[i] then
        execute format('set local role %I', p_roles[i]);
      end if;
      perform set_config('request.jwt.claims', p_claims[i], true);
      mine := p_wanted[p_bounds[i] + 1 : p_bounds[i + 1]];
      -- Only signed-in users belong to groups; the membership list is theirs alone to read.
      if group_n && mine and p_roles[i] = 'authenticated' then
        return query select i - 1, x.n from unnest(group_n, group_id) x (n, g)
          where x.n = any (mine) and x.g in (select private.member_group_ids());
      end if;
${probes.join('\n')}
    end if;
  end loop;
  set local role none;
  perform set_config('request.jwt.claims', '', true);
end
$fn$;
`;
}
