import { quoteIdent, quoteLiteral, tableKey, type CapturedTable } from './capture.js';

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
 * Not security definer, because such functions may not change the role.
 */
export function visibilityFunctionSql(tables: CapturedTable[]): string {
  const branches = tables.map((t) => {
    const relation = `${quoteIdent(t.schema)}.${quoteIdent(t.table)}`;
    const where = t.keyColumns
      .map((c, i) => `t.${quoteIdent(c)} = (check_item -> 'key' ->> ${quoteLiteral(c)})::${t.keyTypes[i]}`)
      .join(' and ');
    return `        elsif probe = ${quoteLiteral(tableKey(t.schema, t.table))} then
          visible := exists (select 1 from ${relation} t where ${where});`;
  });
  return `
create or replace function realtime.visible_pairs(p_identities jsonb, p_checks jsonb)
returns table (identity_no int, check_no int)
language plpgsql as $fn$
declare
  identity jsonb;
  check_item jsonb;
  probe text;
  n int;
  visible boolean;
begin
  -- Identities arrive sorted by role, so the role changes only between groups of them.
  identity_no := 0;
  for identity in select value from jsonb_array_elements(p_identities) loop
    if identity ->> 'role' in ('anon', 'authenticated', 'service_role') then
      if current_role is distinct from identity ->> 'role' then
        execute format('set local role %I', identity ->> 'role');
      end if;
      perform set_config('request.jwt.claims', identity ->> 'claims', true);
      for n in select value::int from jsonb_array_elements_text(identity -> 'checks') loop
        check_item := p_checks -> n;
        probe := check_item ->> 'probe';
        visible := false;
        if probe = 'group' then
          visible := public.is_group_member((check_item ->> 'group_id')::uuid);
${branches.join('\n')}
        end if;
        if visible then
          check_no := n;
          return next;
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
