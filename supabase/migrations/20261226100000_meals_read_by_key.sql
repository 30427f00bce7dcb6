-- Who may read a meal, asked about the meal's own restaurant instead of against the list of
-- every visible restaurant.
--
-- Meals are mostly read one at a time, as the meal of an order item. Written as
-- `restaurant_id in (select ...)`, the planner counts building that list as the start-up cost of
-- every such lookup and rather scans the whole menu once per item, checking each meal against
-- the list. Asked per meal, the lookup goes through the meal's key (and is remembered for the
-- next item with the same meal); for a whole menu the planner still hashes the check once.
-- Who may read which meal is unchanged.
drop policy "meals: members read" on public.meals;
create policy "meals: members read" on public.meals for select to authenticated
  using (exists (
    select 1 from public.restaurants r
    where r.id = meals.restaurant_id and r.group_id in (select private.member_group_ids())
  ));
