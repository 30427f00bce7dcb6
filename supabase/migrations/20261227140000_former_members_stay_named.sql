-- A member who leaves a group stays part of its past: the orders she paid, the meals she ate and
-- the expenses she shared are still the group's history and settlement. Profiles were readable
-- only among current co-members, so after she left her orders lost their payer (and were left
-- out of the settlement) and her items lost their name, while what she owed stayed counted.
-- The group's members may therefore also read the profiles of the people its orders and manual
-- expenses name. Someone who never took part in a group stays as hidden from it as before.
--
-- Definer rights, because the rules of these tables would otherwise be evaluated for every row
-- again; like the two membership helpers it answers only about the caller's own groups, and a
-- policy calls it once per statement.
create or replace function private.history_people_ids() returns setof uuid
language plpgsql stable security definer set search_path = '' as $$
begin
  return query
    with mine as (select private.member_group_ids() as group_id)
    select o.paid_by from public.orders o where o.group_id in (select group_id from mine) and o.paid_by is not null
    union
    select i.user_id from public.order_items i join public.orders o on o.id = i.order_id
     where o.group_id in (select group_id from mine) and i.user_id is not null
    union
    select e.paid_by from public.manual_expenses e where e.group_id in (select group_id from mine)
    union
    select s.profile_id from public.manual_expense_shares s join public.manual_expenses e on e.id = s.expense_id
     where e.group_id in (select group_id from mine);
end
$$;
revoke execute on function private.history_people_ids() from public, anon;
grant execute on function private.history_people_ids() to authenticated, service_role;

drop policy "profiles: read own and co-members" on public.profiles;
create policy "profiles: read own and co-members" on public.profiles for select to authenticated
  using (
    id = (select auth.uid())
    or id in (select m.user_id from public.group_members m where m.group_id in (select private.member_group_ids()))
    or id in (select private.history_people_ids())
  );
