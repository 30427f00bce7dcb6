-- Change capture for the realtime service. Applied at every start, so everything here must be
-- idempotent. The per-table triggers themselves are (re)created by the service from the tables
-- of the publication `supabase_realtime`, because their arguments depend on each table.

create schema if not exists realtime;

-- One NOTIFY per changed row, delivered by PostgreSQL at commit and in commit order.
--
-- Trigger arguments:
--   0: the primary-key columns as a JSON array, e.g. '["id"]'
--   1: the column that leads to the owning group: the group id itself, or a foreign key
--      to a parent row that carries it ('' when the table belongs to no group)
--   2: that parent table, quoted and qualified ('' when argument 1 is the group id)
--   3: the parent's key column that argument 1 references
--
-- The owning group is only looked up for deletes: the row is gone by the time the service
-- decides who may see the change, so that decision has to rest on the group instead of the
-- row's own access rules. A child deleted by a cascade has lost its parent as well; its group
-- stays unknown and only privileged subscribers get that event (the parent's own delete
-- reaches the members).
--
-- NOTIFY payloads may not exceed 8000 bytes. Larger rows travel as their key only, marked
-- "truncated", and the service reads the row itself.
create or replace function realtime.capture_change() returns trigger
language plpgsql security definer set search_path = pg_catalog, public as $$
declare
  key_columns text[] := array(select jsonb_array_elements_text(tg_argv[0]::jsonb));
  new_row jsonb := case when tg_op <> 'DELETE' then to_jsonb(new) end;
  old_row jsonb := case when tg_op <> 'INSERT' then to_jsonb(old) end;
  group_id text;
  message jsonb;
  body text;
begin
  if tg_op = 'DELETE' and tg_argv[1] <> '' then
    if tg_argv[2] = '' then
      group_id := old_row ->> tg_argv[1];
    else
      execute format('select p.group_id::text from %s p where p.%I = ($1).%I', tg_argv[2], tg_argv[3], tg_argv[1])
        into group_id using old;
    end if;
  end if;
  message := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'key', (select jsonb_object_agg(c, coalesce(new_row, old_row) -> c) from unnest(key_columns) c),
    'old_key', case when old_row is not null then (select jsonb_object_agg(c, old_row -> c) from unnest(key_columns) c) end,
    'group_id', group_id,
    'record', new_row
  );
  body := message::text;
  if octet_length(body) > 7900 then
    body := (message - 'record' || '{"truncated": true}'::jsonb)::text;
  end if;
  perform pg_notify('realtime_changes', body);
  return null;
end
$$;

-- Who may see which change, for many subscribers in one round trip. Each identity
-- ({role, claims, checks: [check numbers]}) is assumed in turn with `set local role` and its
-- JWT claims, exactly as a REST request of that subscriber would run, and each of its checks
-- is answered under that identity's row-level security:
--   {"kind": "row",   "schema", "table", "key_columns": [...], "key": {...}}: is the row visible?
--   {"kind": "group", "group_id": "..."}: is the subscriber a member of that group?
-- Returns the visible (identity, check) pairs, both numbered from 0. Not security definer:
-- such functions may not change the role.
create or replace function realtime.visible_pairs(p_identities jsonb, p_checks jsonb)
returns table (identity_no int, check_no int)
language plpgsql as $$
declare
  probes text[] := '{}';
  identity jsonb;
  check_item jsonb;
  n int;
  visible boolean;
begin
  for check_item in select value from jsonb_array_elements(p_checks) loop
    if check_item ->> 'kind' = 'row' then
      probes := probes || format(
        'select exists (select 1 from %I.%I t, jsonb_populate_record(null::%I.%I, $1) k where %s)',
        check_item ->> 'schema', check_item ->> 'table', check_item ->> 'schema', check_item ->> 'table',
        (select string_agg(format('t.%I = k.%I', c, c), ' and ')
           from jsonb_array_elements_text(check_item -> 'key_columns') c)
      );
    else
      probes := probes || 'select public.is_group_member($2::uuid)'::text;
    end if;
  end loop;

  identity_no := 0;
  for identity in select value from jsonb_array_elements(p_identities) loop
    if identity ->> 'role' in ('anon', 'authenticated', 'service_role') then
      perform set_config('request.jwt.claims', identity ->> 'claims', true);
      execute format('set local role %I', identity ->> 'role');
      for n in select value::int from jsonb_array_elements_text(identity -> 'checks') loop
        check_item := p_checks -> n;
        execute probes[n + 1] into visible using check_item -> 'key', check_item ->> 'group_id';
        if visible then
          check_no := n;
          return next;
        end if;
      end loop;
      set local role none;
    end if;
    identity_no := identity_no + 1;
  end loop;
  perform set_config('request.jwt.claims', '', true);
end
$$;
