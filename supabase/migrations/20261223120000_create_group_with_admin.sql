-- The group and its first administrator in one transaction, so no group is ever left without
-- a member who can administer it. Only create-group calls this, with the service role, after
-- it has checked who the caller is.
create or replace function public.create_group_with_admin(p_name text, p_user_id uuid)
returns public.groups
language plpgsql security definer set search_path = public as $$
declare
  created public.groups;
begin
  insert into public.groups (name, created_by) values (btrim(p_name), p_user_id) returning * into created;
  insert into public.group_members (group_id, user_id, role) values (created.id, p_user_id, 'Verwalter');
  return created;
end
$$;

revoke execute on function public.create_group_with_admin(text, uuid) from public, anon, authenticated;
grant execute on function public.create_group_with_admin(text, uuid) to service_role;
