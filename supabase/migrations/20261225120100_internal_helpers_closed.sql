-- The helpers of the first access rules answer about any id they are given (which group an
-- order belongs to, whether a person is in a group). Callable as /rest/v1/rpc/… they let anyone
-- with a known id learn memberships. The access rules no longer call them (they list the
-- caller's own groups once per statement, in the schema the API does not serve), so the API
-- roles lose EXECUTE; the service role keeps it for whoever still names them.
do $$
declare
  f text;
begin
  foreach f in array array[
    'public.is_group_member(uuid)', 'public.is_co_member(uuid, uuid)', 'public.order_group_id(uuid)',
    'public.restaurant_group_id(uuid)', 'public.order_status(uuid)', 'public.order_has_items(uuid)',
    'public.expense_group_id(uuid)', 'public.import_group_id(uuid)'
  ] loop
    execute format('revoke execute on function %s from public, anon, authenticated', f);
    execute format('grant execute on function %s to service_role', f);
  end loop;
end
$$;
