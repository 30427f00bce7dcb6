-- Short digests of a group's two long lists, the history and the manual expenses, so that an
-- open page can ask every few seconds whether its lists are still current instead of reading
-- them again: with a few thousand completed orders the history alone is megabytes and most of a
-- second of server time per read.
--
-- A digest covers every row the list's read returns, embedded rows included, by the row's key
-- and its version: `xmin`, the transaction that wrote this version of the row. Any insert,
-- update or delete of such a row changes the digest, whatever column it touches, and the digest
-- costs a fraction of turning every row into text. (A row merely rewritten by maintenance may get
-- a new version; that only costs one needless read.) The versions are summed as 64-bit hashes,
-- which needs no sorting and changes unless a changed row's two hashes happen to be equal. The
-- count of the list's own rows leads, so an emptied list never looks like one never filled.
--
-- Both run with the caller's rights, so the access rules decide which rows count, as they do for
-- the reads themselves: a caller outside the group gets the digest of an empty list.

-- The history read: completed orders with the name of their restaurant, and their items with the
-- name and price of their meal; then the profiles of the items' people and of the payers.
create or replace function public.history_stamp(p_group_id uuid) returns text
language sql stable security invoker set search_path = '' as $$
  with completed as (
    select o.id, o.xmin, o.restaurant_id, o.paid_by
      from public.orders o
     where o.group_id = p_group_id and o.status = 'completed'
  ),
  items as (
    select i.id, i.xmin, i.meal_id, i.user_id
      from public.order_items i
     where i.order_id in (select c.id from completed c)
  ),
  versions as (
    select 1 as kind, c.id, c.xmin from completed c
    union all
    select 2, i.id, i.xmin from items i
    union all
    select 3, r.id, r.xmin from public.restaurants r where r.id in (select c.restaurant_id from completed c)
    union all
    select 4, m.id, m.xmin from public.meals m where m.id in (select i.meal_id from items i)
    union all
    select 5, p.id, p.xmin from public.profiles p
     where p.id in (select i.user_id from items i union select c.paid_by from completed c)
  )
  select (select count(*) from completed)::text || ':'
      || coalesce(sum(hashtextextended(v.kind::text || v.id::text || '.' || v.xmin::text, 0)), 0)::text
    from versions v
$$;

-- The manual expenses read: the active expenses with their payer's profile, and their shares with
-- each share's profile.
create or replace function public.manual_expenses_stamp(p_group_id uuid) returns text
language sql stable security invoker set search_path = '' as $$
  with expenses as (
    select e.id, e.xmin, e.paid_by
      from public.manual_expenses e
     where e.group_id = p_group_id and e.is_active = true
  ),
  shares as (
    select s.id, s.xmin, s.profile_id
      from public.manual_expense_shares s
     where s.expense_id in (select e.id from expenses e)
  ),
  versions as (
    select 1 as kind, e.id, e.xmin from expenses e
    union all
    select 2, s.id, s.xmin from shares s
    union all
    select 3, p.id, p.xmin from public.profiles p
     where p.id in (select s.profile_id from shares s union select e.paid_by from expenses e)
  )
  select (select count(*) from expenses)::text || ':'
      || coalesce(sum(hashtextextended(v.kind::text || v.id::text || '.' || v.xmin::text, 0)), 0)::text
    from versions v
$$;

revoke execute on function public.history_stamp(uuid) from public, anon;
revoke execute on function public.manual_expenses_stamp(uuid) from public, anon;
grant execute on function public.history_stamp(uuid) to authenticated, service_role;
grant execute on function public.manual_expenses_stamp(uuid) to authenticated, service_role;
