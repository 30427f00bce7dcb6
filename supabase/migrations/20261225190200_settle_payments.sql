-- Settling in one tap: a member's bank and PayPal details, readable by the members of their
-- groups, and payments recorded as manual expenses of their own kind that either side (or an
-- administrator) can take back.

create table if not exists public.payment_details (
  profile_id uuid primary key references public.profiles (id) on delete cascade,
  iban text not null default '' check (iban ~ '^([A-Z]{2}[0-9]{2}[A-Z0-9]{11,30})?$'),
  paypal_me text not null default '' check (paypal_me ~ '^[A-Za-z0-9]{0,20}$'),
  updated_at timestamptz not null default now()
);

alter table public.payment_details enable row level security;
alter table public.payment_details force row level security;

-- Membership is read from group_members under the caller's own rules: the caller sees their own
-- memberships and the members of their groups, which is exactly who may see these details.
create policy "payment details: read own and co-members" on public.payment_details for select to authenticated
  using (
    profile_id = (select auth.uid())
    or exists (
      select 1
      from public.group_members mine
      join public.group_members theirs on theirs.group_id = mine.group_id
      where mine.user_id = (select auth.uid()) and theirs.user_id = payment_details.profile_id
    )
  );
create policy "payment details: write own" on public.payment_details for insert to authenticated
  with check (profile_id = (select auth.uid()));
create policy "payment details: change own" on public.payment_details for update to authenticated
  using (profile_id = (select auth.uid())) with check (profile_id = (select auth.uid()));
create policy "payment details: remove own" on public.payment_details for delete to authenticated
  using (profile_id = (select auth.uid()));

revoke all on public.payment_details from anon;

alter table public.manual_expenses
  add column if not exists kind text not null default 'expense';
alter table public.manual_expenses drop constraint if exists manual_expenses_kind_check;
alter table public.manual_expenses add constraint manual_expenses_kind_check check (kind in ('expense', 'payment'));

-- The receiver of a recorded payment did not create it, so the expense rules would not let them
-- take it back; this does, and nothing else: only an active payment, only switched off.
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
  update public.manual_expenses set is_active = false where id = target.id;
end
$$;

revoke execute on function public.revoke_settlement_payment(uuid) from public, anon;
grant execute on function public.revoke_settlement_payment(uuid) to authenticated;
