-- An open order that still holds items is never deleted, whoever asks. The delete policy looks
-- at the items with the snapshot the statement started with, so an item another member was
-- adding at that moment is not seen there; the cascade would then take that item along after
-- its insert had been acknowledged. This trigger runs once the order row is locked, which
-- waits for such an insert (its foreign-key check holds a share lock on the row) to commit,
-- and it looks again with a fresh snapshot. An insert that comes later waits for the delete
-- and then fails on the missing order, so no acknowledged item is ever lost.
--
-- Skipping the row rather than raising keeps the client's clean-up of an emptied order quiet:
-- the order simply stays, as it must while it holds items.
create or replace function public.keep_open_order_with_items() returns trigger
language plpgsql as $$
begin
  if old.status <> 'open' then
    return old;
  end if;
  -- Deleting the whole group cascades here too; then nothing is left to keep.
  if not exists (select 1 from public.groups g where g.id = old.group_id) then
    return old;
  end if;
  if exists (select 1 from public.order_items i where i.order_id = old.id) then
    return null;
  end if;
  return old;
end
$$;

create trigger orders_keep_open_with_items before delete on public.orders
  for each row execute function public.keep_open_order_with_items();
