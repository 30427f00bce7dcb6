-- Taking back a settlement payment runs with the owner's rights (the receiver did not create the
-- payment), so the archive guard on manual_expenses lets it through like every privileged
-- write. It asks the same question itself, after the access check: someone outside the group
-- learns nothing about it here, a member of an archived group gets the same refusal (GA001) as
-- every other write into it.
create or replace function public.revoke_settlement_payment(p_expense_id uuid)
returns void
language plpgsql security definer set search_path = public as $$
declare
  target public.manual_expenses;
begin
  select * into target from public.manual_expenses where id = p_expense_id and kind = 'payment' for update;
  if not found or not target.is_active then
    raise exception 'Zahlung nicht gefunden.' using errcode = 'P0002';
  end if;
  if not (
    target.paid_by = auth.uid()
    or target.created_by = auth.uid()
    or exists (select 1 from public.manual_expense_shares s where s.expense_id = target.id and s.profile_id = auth.uid())
    or exists (
      select 1 from public.group_members m
      where m.group_id = target.group_id and m.user_id = auth.uid() and m.role = 'Verwalter'
    )
  ) or not exists (select 1 from public.group_members m where m.group_id = target.group_id and m.user_id = auth.uid()) then
    raise exception 'Diese Zahlung darf nicht zurückgenommen werden.' using errcode = '42501';
  end if;
  -- By name from the row, as the guard reads it.
  if exists (select 1 from public.groups g where g.id = target.group_id and to_jsonb(g) ->> 'is_active' = 'false') then
    raise exception 'Diese Gruppe ist archiviert. Hier kann nichts mehr bestellt oder eingetragen werden.'
      using errcode = 'GA001';
  end if;
  update public.manual_expenses set is_active = false where id = target.id;
end
$$;

revoke execute on function public.revoke_settlement_payment(uuid) from public, anon;
grant execute on function public.revoke_settlement_payment(uuid) to authenticated;
