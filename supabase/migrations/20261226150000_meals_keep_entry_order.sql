-- Meals are listed by `created_at` alone. A menu saved in one go is one statement, and `now()`
-- is the same for every row of it, so its meals tied and came back in whatever order the plan
-- produced — after a change to one of them, often reversed. Each row now gets the clock time,
-- and a row of the same transaction that would not come later than the one before it (the
-- embedded database's clock only counts milliseconds) is placed one microsecond after it.
-- Times given on purpose from before the transaction (imports, seeds) are left as they are.
alter table public.meals alter column created_at set default clock_timestamp();

create or replace function private.meals_in_entry_order() returns trigger
language plpgsql as $fn$
declare
  previous timestamptz := nullif(current_setting('gabelrunde.last_meal_created_at', true), '')::timestamptz;
begin
  if new.created_at >= now() and previous is not null and new.created_at <= previous then
    new.created_at := previous + interval '1 microsecond';
  end if;
  if new.created_at >= now() then
    perform set_config('gabelrunde.last_meal_created_at', new.created_at::text, true);
  end if;
  return new;
end
$fn$;

drop trigger if exists meals_in_entry_order on public.meals;
create trigger meals_in_entry_order before insert on public.meals
  for each row execute function private.meals_in_entry_order();
