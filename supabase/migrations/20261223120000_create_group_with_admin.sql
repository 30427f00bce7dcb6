-- The group and its first administrator in one transaction, so no group is ever left without
-- a member who can administer it. Only create-group calls this, with the service role, after
-- it has checked who the caller is.
create or replace function public.create_group_with_admin(p_name text, p_user_id uuid)
returns public.groups
language plpgsql security definer set search_path = public as $$
declare
  created public.groups;
begin
  -- The grants below are the first line; this check also holds where a platform re-grants
  -- execute on every function of the schema to the API roles.
  if coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'Gruppen werden über die Funktion create-group angelegt.' using errcode = '42501';
  end if;
  insert into public.groups (name, created_by) values (btrim(p_name), p_user_id) returning * into created;
  insert into public.group_members (group_id, user_id, role) values (created.id, p_user_id, 'Verwalter');
  return created;
end
$$;

revoke execute on function public.create_group_with_admin(text, uuid) from public, anon, authenticated;
grant execute on function public.create_group_with_admin(text, uuid) to service_role;
