-- "Bestellschluss": whoever started an open order (or an administrator) may set a time by which
-- everyone should have added their meals. It travels with the order, so the live feed of
-- orders delivers it to every member.
alter table public.orders add column if not exists cutoff_at timestamptz;
-- When the reminder ten minutes before went out; a new cut-off gets a reminder of its own.
alter table public.orders add column if not exists cutoff_reminded_at timestamptz;

create or replace function public.guard_order_cutoff() returns trigger
language plpgsql as $$
begin
  if new.cutoff_at is not distinct from old.cutoff_at then
    if new.cutoff_reminded_at is distinct from old.cutoff_reminded_at and not public.is_privileged() then
      raise exception 'Diese Angaben einer Bestellung können nicht geändert werden.' using errcode = '42501';
    end if;
    return new;
  end if;
  new.cutoff_reminded_at := null;
  if public.is_privileged() then
    return new;
  end if;
  if old.status <> 'open' then
    raise exception 'Der Bestellschluss kann nur bei einer offenen Bestellung gesetzt werden.' using errcode = '42501';
  end if;
  if old.created_by is distinct from auth.uid() and not exists (
    select 1 from public.group_members m
    where m.group_id = old.group_id and m.user_id = auth.uid() and m.role = 'Verwalter'
  ) then
    raise exception 'Den Bestellschluss setzt, wer die Bestellung begonnen hat, oder ein Verwalter.' using errcode = '42501';
  end if;
  return new;
end
$$;

drop trigger if exists orders_guard_cutoff on public.orders;
create trigger orders_guard_cutoff before update of cutoff_at, cutoff_reminded_at on public.orders
  for each row execute function public.guard_order_cutoff();
