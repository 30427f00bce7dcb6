-- An archived group is never selected in the app, so an order, an item or an expense written
-- into it comes from a page that has not heard of the archive yet, and would sit where nobody
-- looks. Such writes are refused with a code of their own (GA001), which the app explains in
-- German. Restoring the group opens it again. The service role and the database owner pass, as
-- with every guard here (edge functions, scheduled reminders, migrations).
--
-- The group is looked up with the caller's own read rules: someone outside the group learns
-- nothing about it here, and their write is refused by the access rules as before.
create or replace function public.refuse_writes_into_archived_group() returns trigger
language plpgsql as $$
declare
  target jsonb := to_jsonb(case when tg_op = 'DELETE' then old else new end);
  owner uuid;
begin
  if public.is_privileged() then
    return case when tg_op = 'DELETE' then old else new end;
  end if;
  if tg_argv[0] = 'group_id' then
    owner := (target ->> 'group_id')::uuid;
  elsif tg_argv[0] = 'order_id' then
    select o.group_id into owner from public.orders o where o.id = (target ->> 'order_id')::uuid;
  elsif tg_argv[0] = 'expense_id' then
    select e.group_id into owner from public.manual_expenses e where e.id = (target ->> 'expense_id')::uuid;
  end if;
  -- Read by name from the row, so that a database without the column (every group active, as
  -- the app reads it) keeps taking writes instead of failing every one of them.
  if exists (select 1 from public.groups g where g.id = owner and to_jsonb(g) ->> 'is_active' = 'false') then
    raise exception 'Diese Gruppe ist archiviert. Hier kann nichts mehr bestellt oder eingetragen werden.'
      using errcode = 'GA001';
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;

create trigger orders_not_in_archived_group before insert or update or delete on public.orders
  for each row execute function public.refuse_writes_into_archived_group('group_id');
create trigger order_items_not_in_archived_group before insert or update or delete on public.order_items
  for each row execute function public.refuse_writes_into_archived_group('order_id');
create trigger manual_expenses_not_in_archived_group before insert or update or delete on public.manual_expenses
  for each row execute function public.refuse_writes_into_archived_group('group_id');
create trigger manual_expense_shares_not_in_archived_group before insert or update or delete on public.manual_expense_shares
  for each row execute function public.refuse_writes_into_archived_group('expense_id');
