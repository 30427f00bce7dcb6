-- Role changes of one group take turns: the last-administrator trigger only sees committed
-- rows, so two administrators demoting each other at the same moment could otherwise both
-- succeed and leave the group without one. Only update-group-member-role calls this, with the
-- service role, after it has checked that the caller administers the group.
create or replace function public.set_group_member_role(p_group_id uuid, p_user_id uuid, p_role text)
returns setof public.group_members
language plpgsql security definer set search_path = public as $$
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'Rollen werden über die Funktion update-group-member-role geändert.' using errcode = '42501';
  end if;
  perform 1 from public.groups where id = p_group_id for update;
  return query
    update public.group_members set role = p_role
    where group_id = p_group_id and user_id = p_user_id
    returning *;
end
$$;

revoke execute on function public.set_group_member_role(uuid, uuid, text) from public, anon, authenticated;
grant execute on function public.set_group_member_role(uuid, uuid, text) to service_role;
