-- Who may read an order item or an expense share, asked about the row's own order or expense
-- instead of against the list of every visible order or expense.
--
-- Written as `order_id in (select ...)`, every statement first builds the list of all orders of
-- the caller's groups. For one statement over a whole history that is cheap; realtime, though,
-- asks about a handful of new rows once per subscriber, and each time the whole list was built
-- again: with 5,000 orders in a group, 3–4 ms per subscriber for a single new item. Asked per
-- row, the check goes through the order's key; over many rows the planner still builds the
-- list once. Who may read which row is unchanged.
drop policy if exists "order_items: members read" on public.order_items;
create policy "order_items: members read" on public.order_items for select to authenticated
  using (exists (
    select 1 from public.orders o
    where o.id = order_items.order_id and o.group_id in (select private.member_group_ids())
  ));

drop policy if exists "expense shares: members read" on public.manual_expense_shares;
create policy "expense shares: members read" on public.manual_expense_shares for select to authenticated
  using (exists (
    select 1 from public.manual_expenses e
    where e.id = manual_expense_shares.expense_id and e.group_id in (select private.member_group_ids())
  ));
