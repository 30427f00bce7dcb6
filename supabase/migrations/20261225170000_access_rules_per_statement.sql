-- The same access rules as before, written so that membership is worked out once per statement.
--
-- A policy that calls a SECURITY DEFINER function with a column of the row (is_group_member(
-- group_id), order_group_id(order_id), ...) runs that function for every row it looks at: a
-- history of a few thousand orders with their items costs several times the query itself. Here
-- the reading rules use only two functions that take no argument and list the caller's own
-- groups; wrapped in `(select ...)` they run once per statement, and every other check is a
-- plain subquery through the parent table that the planner turns into a join on an index.
--
-- Those two run as definer because the rules of group_members cannot read group_members
-- without recursing into themselves (likewise one check of a delete, below). They live in their own schema, which the REST API does
-- not expose, and answer only about the calling user. The older helpers of the first access
-- migration stay for whoever else uses them, but no policy depends on them any more, so
-- closing them to the API roles changes nothing here.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated;

-- PL/pgSQL rather than SQL: a SQL function that cannot be inlined is planned anew on every
-- call, while PL/pgSQL keeps its plan for the session. Realtime asks these for every
-- subscriber of every change.
create or replace function private.member_group_ids() returns setof uuid
language plpgsql stable security definer set search_path = '' as $$
begin
  return query select m.group_id from public.group_members m where m.user_id = auth.uid();
end
$$;

create or replace function private.admin_group_ids() returns setof uuid
language plpgsql stable security definer set search_path = '' as $$
begin
  return query select m.group_id from public.group_members m where m.user_id = auth.uid() and m.role = 'Verwalter';
end
$$;

revoke execute on function private.member_group_ids() from public, anon;
revoke execute on function private.admin_group_ids() from public, anon;
grant execute on function private.member_group_ids() to authenticated, service_role;
grant execute on function private.admin_group_ids() to authenticated, service_role;

-- The rules of order_items read orders, so the rules of orders cannot read order_items back.
-- Only a delete asks this, for the one open order it is about to remove.
create or replace function private.order_has_items(p_order_id uuid) returns boolean
language plpgsql stable security definer set search_path = '' as $$
begin
  return exists (select 1 from public.order_items i where i.order_id = p_order_id);
end
$$;

revoke execute on function private.order_has_items(uuid) from public, anon;
grant execute on function private.order_has_items(uuid) to authenticated, service_role;

-- The caller's memberships by user first; the existing unique key leads with the group.
create index if not exists group_members_user_group_idx on public.group_members (user_id, group_id, role);
drop index if exists public.group_members_user_id_idx;
-- Foreign keys the rules and cascades walk that had no index of their own yet.
create index if not exists orders_created_by_idx on public.orders (created_by);
create index if not exists groups_created_by_idx on public.groups (created_by);
create index if not exists group_invites_created_by_idx on public.group_invites (created_by);
create index if not exists external_balance_imports_imported_by_idx on public.external_balance_imports (imported_by);
create index if not exists manual_expenses_created_by_idx on public.manual_expenses (created_by);
create index if not exists feedback_messages_user_id_idx on public.feedback_messages (user_id);

-- profiles
drop policy "profiles: read own and co-members" on public.profiles;
create policy "profiles: read own and co-members" on public.profiles for select to authenticated
  using (
    id = (select auth.uid())
    or id in (select m.user_id from public.group_members m where m.group_id in (select private.member_group_ids()))
  );
drop policy "profiles: create own" on public.profiles;
create policy "profiles: create own" on public.profiles for insert to authenticated
  with check (id = (select auth.uid()));
drop policy "profiles: change own" on public.profiles;
create policy "profiles: change own" on public.profiles for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

-- groups
drop policy "groups: members read" on public.groups;
create policy "groups: members read" on public.groups for select to authenticated
  using (id in (select private.member_group_ids()));
drop policy "groups: admins change" on public.groups;
create policy "groups: admins change" on public.groups for update to authenticated
  using (id in (select private.admin_group_ids())) with check (id in (select private.admin_group_ids()));

-- group_members
drop policy "group_members: members read" on public.group_members;
create policy "group_members: members read" on public.group_members for select to authenticated
  using (group_id in (select private.member_group_ids()));
drop policy "group_members: admins remove" on public.group_members;
create policy "group_members: admins remove" on public.group_members for delete to authenticated
  using (group_id in (select private.admin_group_ids()));

-- group_invites
drop policy "group_invites: members read" on public.group_invites;
create policy "group_invites: members read" on public.group_invites for select to authenticated
  using (group_id in (select private.member_group_ids()));
drop policy "group_invites: members invite" on public.group_invites;
create policy "group_invites: members invite" on public.group_invites for insert to authenticated
  with check (group_id in (select private.member_group_ids()) and role = 'Mitglied' and created_by = (select auth.uid()));
drop policy "group_invites: members clean up expired, admins any" on public.group_invites;
create policy "group_invites: members clean up expired, admins any" on public.group_invites for delete to authenticated
  using (
    group_id in (select private.admin_group_ids())
    or (group_id in (select private.member_group_ids()) and expires_at < now())
  );

-- restaurants
drop policy "restaurants: members read" on public.restaurants;
create policy "restaurants: members read" on public.restaurants for select to authenticated
  using (group_id in (select private.member_group_ids()));
drop policy "restaurants: admins create" on public.restaurants;
create policy "restaurants: admins create" on public.restaurants for insert to authenticated
  with check (group_id in (select private.admin_group_ids()));
drop policy "restaurants: admins change" on public.restaurants;
create policy "restaurants: admins change" on public.restaurants for update to authenticated
  using (group_id in (select private.admin_group_ids())) with check (group_id in (select private.admin_group_ids()));

-- meals
drop policy "meals: members read" on public.meals;
create policy "meals: members read" on public.meals for select to authenticated
  using (restaurant_id in (select r.id from public.restaurants r where r.group_id in (select private.member_group_ids())));
drop policy "meals: admins create" on public.meals;
create policy "meals: admins create" on public.meals for insert to authenticated
  with check (restaurant_id in (select r.id from public.restaurants r where r.group_id in (select private.admin_group_ids())));
drop policy "meals: admins change" on public.meals;
create policy "meals: admins change" on public.meals for update to authenticated
  using (restaurant_id in (select r.id from public.restaurants r where r.group_id in (select private.admin_group_ids())))
  with check (restaurant_id in (select r.id from public.restaurants r where r.group_id in (select private.admin_group_ids())));

-- orders
drop policy "orders: members read" on public.orders;
create policy "orders: members read" on public.orders for select to authenticated
  using (group_id in (select private.member_group_ids()));
drop policy "orders: members open" on public.orders;
create policy "orders: members open" on public.orders for insert to authenticated
  with check (
    group_id in (select private.member_group_ids())
    and status = 'open'
    and created_by = (select auth.uid())
    and restaurant_id in (select r.id from public.restaurants r where r.group_id = orders.group_id)
  );
drop policy "orders: members complete, admins correct" on public.orders;
create policy "orders: members complete, admins correct" on public.orders for update to authenticated
  using (
    (status = 'open' and group_id in (select private.member_group_ids()))
    or (status = 'completed' and group_id in (select private.admin_group_ids()))
  )
  with check (paid_by is null or paid_by in (select m.user_id from public.group_members m where m.group_id = orders.group_id));
drop policy "orders: members drop empty open, admins delete completed" on public.orders;
create policy "orders: members drop empty open, admins delete completed" on public.orders for delete to authenticated
  using (
    (status = 'open' and group_id in (select private.member_group_ids())
      and not private.order_has_items(id))
    or (status = 'completed' and group_id in (select private.admin_group_ids()))
  );

-- order_items
drop policy "order_items: members read" on public.order_items;
create policy "order_items: members read" on public.order_items for select to authenticated
  using (order_id in (select o.id from public.orders o where o.group_id in (select private.member_group_ids())));
drop policy "order_items: members add to open orders" on public.order_items;
create policy "order_items: members add to open orders" on public.order_items for insert to authenticated
  with check (
    order_id in (select o.id from public.orders o where o.status = 'open' and o.group_id in (select private.member_group_ids()))
    and user_id in (
      select m.user_id from public.group_members m join public.orders o on o.group_id = m.group_id
      where o.id = order_items.order_id
    )
  );
drop policy "order_items: members change in open orders" on public.order_items;
create policy "order_items: members change in open orders" on public.order_items for update to authenticated
  using (order_id in (select o.id from public.orders o where o.status = 'open' and o.group_id in (select private.member_group_ids())))
  with check (
    order_id in (select o.id from public.orders o where o.status = 'open')
    and user_id in (
      select m.user_id from public.group_members m join public.orders o on o.group_id = m.group_id
      where o.id = order_items.order_id
    )
  );
drop policy "order_items: members remove from open, admins from completed" on public.order_items;
create policy "order_items: members remove from open, admins from completed" on public.order_items for delete to authenticated
  using (
    order_id in (
      select o.id from public.orders o
      where (o.status = 'open' and o.group_id in (select private.member_group_ids()))
         or (o.status = 'completed' and o.group_id in (select private.admin_group_ids()))
    )
  );

-- external balance imports
drop policy "imports: members read" on public.external_balance_imports;
create policy "imports: members read" on public.external_balance_imports for select to authenticated
  using (group_id in (select private.member_group_ids()));
drop policy "imports: admins create" on public.external_balance_imports;
create policy "imports: admins create" on public.external_balance_imports for insert to authenticated
  with check (group_id in (select private.admin_group_ids()) and imported_by = (select auth.uid()));
drop policy "imports: admins change" on public.external_balance_imports;
create policy "imports: admins change" on public.external_balance_imports for update to authenticated
  using (group_id in (select private.admin_group_ids())) with check (group_id in (select private.admin_group_ids()));
drop policy "imports: admins delete" on public.external_balance_imports;
create policy "imports: admins delete" on public.external_balance_imports for delete to authenticated
  using (group_id in (select private.admin_group_ids()));

drop policy "import rows: members read" on public.external_balance_import_rows;
create policy "import rows: members read" on public.external_balance_import_rows for select to authenticated
  using (import_id in (select i.id from public.external_balance_imports i where i.group_id in (select private.member_group_ids())));
drop policy "import rows: admins write" on public.external_balance_import_rows;
create policy "import rows: admins write" on public.external_balance_import_rows for all to authenticated
  using (import_id in (select i.id from public.external_balance_imports i where i.group_id in (select private.admin_group_ids())))
  with check (import_id in (select i.id from public.external_balance_imports i where i.group_id in (select private.admin_group_ids())));

drop policy "import balances: members read" on public.external_balance_import_balances;
create policy "import balances: members read" on public.external_balance_import_balances for select to authenticated
  using (import_id in (select i.id from public.external_balance_imports i where i.group_id in (select private.member_group_ids())));
drop policy "import balances: admins write" on public.external_balance_import_balances;
create policy "import balances: admins write" on public.external_balance_import_balances for all to authenticated
  using (import_id in (select i.id from public.external_balance_imports i where i.group_id in (select private.admin_group_ids())))
  with check (
    import_id in (select i.id from public.external_balance_imports i where i.group_id in (select private.admin_group_ids()))
    and (
      profile_id is null
      or profile_id in (
        select m.user_id from public.group_members m join public.external_balance_imports i on i.group_id = m.group_id
        where i.id = external_balance_import_balances.import_id
      )
    )
  );

-- manual expenses
drop policy "expenses: members read" on public.manual_expenses;
create policy "expenses: members read" on public.manual_expenses for select to authenticated
  using (group_id in (select private.member_group_ids()));
drop policy "expenses: members add as themselves" on public.manual_expenses;
create policy "expenses: members add as themselves" on public.manual_expenses for insert to authenticated
  with check (
    group_id in (select private.member_group_ids())
    and created_by = (select auth.uid())
    and paid_by in (select m.user_id from public.group_members m where m.group_id = manual_expenses.group_id)
  );
drop policy "expenses: admins and creators change" on public.manual_expenses;
create policy "expenses: admins and creators change" on public.manual_expenses for update to authenticated
  using (
    group_id in (select private.member_group_ids())
    and (created_by = (select auth.uid()) or group_id in (select private.admin_group_ids()))
  )
  with check (paid_by in (select m.user_id from public.group_members m where m.group_id = manual_expenses.group_id));
drop policy "expenses: admins and creators delete" on public.manual_expenses;
create policy "expenses: admins and creators delete" on public.manual_expenses for delete to authenticated
  using (
    group_id in (select private.member_group_ids())
    and (created_by = (select auth.uid()) or group_id in (select private.admin_group_ids()))
  );

-- The shares of an expense follow the expense: its creator or an administrator of its group,
-- while a member of that group (the expense itself cannot be changed by anyone else either).
drop policy "expense shares: members read" on public.manual_expense_shares;
create policy "expense shares: members read" on public.manual_expense_shares for select to authenticated
  using (expense_id in (select e.id from public.manual_expenses e where e.group_id in (select private.member_group_ids())));
drop policy "expense shares: admins and creators write" on public.manual_expense_shares;
create policy "expense shares: admins and creators write" on public.manual_expense_shares for all to authenticated
  using (
    expense_id in (
      select e.id from public.manual_expenses e
      where e.created_by = (select auth.uid()) or e.group_id in (select private.admin_group_ids())
    )
  )
  with check (
    expense_id in (
      select e.id from public.manual_expenses e
      where e.created_by = (select auth.uid()) or e.group_id in (select private.admin_group_ids())
    )
    and profile_id in (
      select m.user_id from public.group_members m join public.manual_expenses e on e.group_id = m.group_id
      where e.id = manual_expense_shares.expense_id
    )
  );

-- Splitwise connection state
drop policy "integrations: read own and co-members" on public.profile_integrations;
create policy "integrations: read own and co-members" on public.profile_integrations for select to authenticated
  using (
    profile_id = (select auth.uid())
    or profile_id in (select m.user_id from public.group_members m where m.group_id in (select private.member_group_ids()))
  );

-- Replacing an expense's shares asks the same question as the policy above, without a helper
-- that the caller might not be allowed to run.
create or replace function public.replace_manual_expense_shares(p_expense_id uuid, p_shares jsonb)
returns setof public.manual_expense_shares
language plpgsql security invoker set search_path = public as $$
begin
  if not public.is_privileged() and not exists (
    select 1 from public.manual_expenses e
    where e.id = p_expense_id
      and (e.created_by = auth.uid() or e.group_id in (select private.admin_group_ids()))
  ) then
    raise exception 'Diese Ausgabe darf nicht geändert werden.' using errcode = '42501';
  end if;
  delete from public.manual_expense_shares where expense_id = p_expense_id;
  return query
    insert into public.manual_expense_shares (expense_id, profile_id, share_cents)
    select p_expense_id, (s ->> 'profile_id')::uuid, (s ->> 'share_cents')::bigint
    from jsonb_array_elements(coalesce(p_shares, '[]'::jsonb)) as s
    returning *;
end
$$;
