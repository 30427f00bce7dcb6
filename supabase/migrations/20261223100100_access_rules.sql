-- Access rules. Who may do what ("member" = a row in group_members for the row's group,
-- "admin" = such a row with role 'Verwalter', "service" = the edge functions' service role,
-- which bypasses row-level security; anon may do nothing anywhere):
--
-- table                            select                 insert                      update                              delete
-- profiles                         self, co-members       self                        self                                -
-- groups                           member                 service (create-group)      admin                               -
-- group_members                    member                 service                     service (roles)                     admin (not the last admin)
-- group_invites                    member                 member (role Mitglied)      -                                   member: expired ones; admin: any
-- restaurants                      member                 admin                       admin                               -
-- meals                            member                 admin                       admin                               -
-- orders                           member                 member (open, as self)      member: complete an open order;     member: empty open order;
--                                                                                     admin: payer of a completed one     admin: completed order
-- order_items                      member                 member into open order,     member while the order is open      member while open; admin when completed
--                                                         for a co-member
-- external_balance_imports (+rows, balances)  member      admin                       admin                               admin
-- manual_expenses                  member                 member, as creator          admin or creator                    admin or creator
-- manual_expense_shares            member                 admin or expense creator    admin or expense creator            admin or expense creator
-- profile_integrations             self, co-members       service                     service                             service
-- profile_integration_secrets, push_subscriptions, feedback_messages: service only
--
-- Column rules that policies cannot express (no reopening, which columns may change) are
-- triggers below. They raise SQLSTATE 42501 so the REST layer answers like a policy refusal.

-- Helpers run as definer so policies can consult group_members without recursing into its own
-- policies; each one only ever answers about the calling user.
create or replace function public.is_group_member(p_group_id uuid) returns boolean
language sql stable security definer set search_path = public as $$
  select exists (select 1 from public.group_members m where m.group_id = p_group_id and m.user_id = auth.uid())
$$;

create or replace function public.is_group_admin(p_group_id uuid) returns boolean
language sql stable security definer set search_path = public as $$
  select exists (
    select 1 from public.group_members m
    where m.group_id = p_group_id and m.user_id = auth.uid() and m.role = 'Verwalter'
  )
$$;

create or replace function public.is_co_member(p_group_id uuid, p_profile_id uuid) returns boolean
language sql stable security definer set search_path = public as $$
  select exists (select 1 from public.group_members m where m.group_id = p_group_id and m.user_id = p_profile_id)
$$;

create or replace function public.shares_group_with(p_profile_id uuid) returns boolean
language sql stable security definer set search_path = public as $$
  select exists (
    select 1 from public.group_members mine
    join public.group_members theirs on theirs.group_id = mine.group_id
    where mine.user_id = auth.uid() and theirs.user_id = p_profile_id
  )
$$;

create or replace function public.restaurant_group_id(p_restaurant_id uuid) returns uuid
language sql stable security definer set search_path = public as $$
  select group_id from public.restaurants where id = p_restaurant_id
$$;

create or replace function public.order_group_id(p_order_id uuid) returns uuid
language sql stable security definer set search_path = public as $$
  select group_id from public.orders where id = p_order_id
$$;

create or replace function public.order_status(p_order_id uuid) returns text
language sql stable security definer set search_path = public as $$
  select status from public.orders where id = p_order_id
$$;

create or replace function public.order_has_items(p_order_id uuid) returns boolean
language sql stable security definer set search_path = public as $$
  select exists (select 1 from public.order_items where order_id = p_order_id)
$$;

create or replace function public.import_group_id(p_import_id uuid) returns uuid
language sql stable security definer set search_path = public as $$
  select group_id from public.external_balance_imports where id = p_import_id
$$;

create or replace function public.expense_group_id(p_expense_id uuid) returns uuid
language sql stable security definer set search_path = public as $$
  select group_id from public.manual_expenses where id = p_expense_id
$$;

create or replace function public.can_edit_expense(p_expense_id uuid) returns boolean
language sql stable security definer set search_path = public as $$
  select exists (
    select 1 from public.manual_expenses e
    where e.id = p_expense_id
      and (e.created_by = auth.uid() or public.is_group_admin(e.group_id))
  )
$$;

-- True for the service role and the database owner (migrations, platform), never for API users.
create or replace function public.is_privileged() returns boolean
language sql stable as $$
  select current_user not in ('anon', 'authenticated')
$$;

-- Row-level security everywhere, forced so that not even the table owner slips through by accident.
do $$
declare
  t text;
begin
  foreach t in array array[
    'profiles', 'groups', 'group_members', 'group_invites', 'restaurants', 'meals', 'orders',
    'order_items', 'external_balance_imports', 'external_balance_import_rows',
    'external_balance_import_balances', 'manual_expenses', 'manual_expense_shares',
    'profile_integrations', 'profile_integration_secrets', 'push_subscriptions', 'feedback_messages'
  ] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('alter table public.%I force row level security', t);
  end loop;
end
$$;

-- profiles
create policy "profiles: read own and co-members" on public.profiles for select to authenticated
  using (id = auth.uid() or public.shares_group_with(id));
create policy "profiles: create own" on public.profiles for insert to authenticated
  with check (id = auth.uid());
create policy "profiles: change own" on public.profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

-- groups
create policy "groups: members read" on public.groups for select to authenticated
  using (public.is_group_member(id));
create policy "groups: admins change" on public.groups for update to authenticated
  using (public.is_group_admin(id)) with check (public.is_group_admin(id));

-- group_members
create policy "group_members: members read" on public.group_members for select to authenticated
  using (public.is_group_member(group_id));
create policy "group_members: admins remove" on public.group_members for delete to authenticated
  using (public.is_group_admin(group_id));

-- group_invites
create policy "group_invites: members read" on public.group_invites for select to authenticated
  using (public.is_group_member(group_id));
create policy "group_invites: members invite" on public.group_invites for insert to authenticated
  with check (public.is_group_member(group_id) and role = 'Mitglied' and created_by = auth.uid());
create policy "group_invites: members clean up expired, admins any" on public.group_invites for delete to authenticated
  using (public.is_group_admin(group_id) or (public.is_group_member(group_id) and expires_at < now()));

-- restaurants
create policy "restaurants: members read" on public.restaurants for select to authenticated
  using (public.is_group_member(group_id));
create policy "restaurants: admins create" on public.restaurants for insert to authenticated
  with check (public.is_group_admin(group_id));
create policy "restaurants: admins change" on public.restaurants for update to authenticated
  using (public.is_group_admin(group_id)) with check (public.is_group_admin(group_id));

-- meals
create policy "meals: members read" on public.meals for select to authenticated
  using (public.is_group_member(public.restaurant_group_id(restaurant_id)));
create policy "meals: admins create" on public.meals for insert to authenticated
  with check (public.is_group_admin(public.restaurant_group_id(restaurant_id)));
create policy "meals: admins change" on public.meals for update to authenticated
  using (public.is_group_admin(public.restaurant_group_id(restaurant_id)))
  with check (public.is_group_admin(public.restaurant_group_id(restaurant_id)));

-- orders
create policy "orders: members read" on public.orders for select to authenticated
  using (public.is_group_member(group_id));
create policy "orders: members open" on public.orders for insert to authenticated
  with check (
    public.is_group_member(group_id)
    and status = 'open'
    and created_by = auth.uid()
    and public.restaurant_group_id(restaurant_id) = group_id
  );
create policy "orders: members complete, admins correct" on public.orders for update to authenticated
  using (
    (status = 'open' and public.is_group_member(group_id))
    or (status = 'completed' and public.is_group_admin(group_id))
  )
  with check (paid_by is null or public.is_co_member(group_id, paid_by));
create policy "orders: members drop empty open, admins delete completed" on public.orders for delete to authenticated
  using (
    (status = 'open' and public.is_group_member(group_id) and not public.order_has_items(id))
    or (status = 'completed' and public.is_group_admin(group_id))
  );

-- order_items
create policy "order_items: members read" on public.order_items for select to authenticated
  using (public.is_group_member(public.order_group_id(order_id)));
create policy "order_items: members add to open orders" on public.order_items for insert to authenticated
  with check (
    public.order_status(order_id) = 'open'
    and public.is_group_member(public.order_group_id(order_id))
    and user_id is not null
    and public.is_co_member(public.order_group_id(order_id), user_id)
  );
create policy "order_items: members change in open orders" on public.order_items for update to authenticated
  using (public.order_status(order_id) = 'open' and public.is_group_member(public.order_group_id(order_id)))
  with check (
    public.order_status(order_id) = 'open'
    and user_id is not null
    and public.is_co_member(public.order_group_id(order_id), user_id)
  );
create policy "order_items: members remove from open, admins from completed" on public.order_items for delete to authenticated
  using (
    (public.order_status(order_id) = 'open' and public.is_group_member(public.order_group_id(order_id)))
    or (public.order_status(order_id) = 'completed' and public.is_group_admin(public.order_group_id(order_id)))
  );

-- external balance imports
create policy "imports: members read" on public.external_balance_imports for select to authenticated
  using (public.is_group_member(group_id));
create policy "imports: admins create" on public.external_balance_imports for insert to authenticated
  with check (public.is_group_admin(group_id) and imported_by = auth.uid());
create policy "imports: admins change" on public.external_balance_imports for update to authenticated
  using (public.is_group_admin(group_id)) with check (public.is_group_admin(group_id));
create policy "imports: admins delete" on public.external_balance_imports for delete to authenticated
  using (public.is_group_admin(group_id));

create policy "import rows: members read" on public.external_balance_import_rows for select to authenticated
  using (public.is_group_member(public.import_group_id(import_id)));
create policy "import rows: admins write" on public.external_balance_import_rows for all to authenticated
  using (public.is_group_admin(public.import_group_id(import_id)))
  with check (public.is_group_admin(public.import_group_id(import_id)));

create policy "import balances: members read" on public.external_balance_import_balances for select to authenticated
  using (public.is_group_member(public.import_group_id(import_id)));
create policy "import balances: admins write" on public.external_balance_import_balances for all to authenticated
  using (public.is_group_admin(public.import_group_id(import_id)))
  with check (
    public.is_group_admin(public.import_group_id(import_id))
    and (profile_id is null or public.is_co_member(public.import_group_id(import_id), profile_id))
  );

-- manual expenses
create policy "expenses: members read" on public.manual_expenses for select to authenticated
  using (public.is_group_member(group_id));
create policy "expenses: members add as themselves" on public.manual_expenses for insert to authenticated
  with check (
    public.is_group_member(group_id)
    and created_by = auth.uid()
    and public.is_co_member(group_id, paid_by)
  );
create policy "expenses: admins and creators change" on public.manual_expenses for update to authenticated
  using (public.is_group_member(group_id) and (created_by = auth.uid() or public.is_group_admin(group_id)))
  with check (public.is_co_member(group_id, paid_by));
create policy "expenses: admins and creators delete" on public.manual_expenses for delete to authenticated
  using (public.is_group_member(group_id) and (created_by = auth.uid() or public.is_group_admin(group_id)));

create policy "expense shares: members read" on public.manual_expense_shares for select to authenticated
  using (public.is_group_member(public.expense_group_id(expense_id)));
create policy "expense shares: admins and creators write" on public.manual_expense_shares for all to authenticated
  using (public.can_edit_expense(expense_id))
  with check (public.can_edit_expense(expense_id) and public.is_co_member(public.expense_group_id(expense_id), profile_id));

-- Splitwise connection state
create policy "integrations: read own and co-members" on public.profile_integrations for select to authenticated
  using (profile_id = auth.uid() or public.shares_group_with(profile_id));

-- Column and transition rules --------------------------------------------------------------

create or replace function public.guard_order_update() returns trigger
language plpgsql as $$
begin
  if old.status = 'completed' and new.status = 'open' then
    raise exception 'Eine abgeschlossene Bestellung kann nicht wieder geöffnet werden.' using errcode = '42501';
  end if;
  if public.is_privileged() then
    return new;
  end if;
  if new.group_id is distinct from old.group_id
     or new.restaurant_id is distinct from old.restaurant_id
     or new.created_by is distinct from old.created_by
     or new.created_at is distinct from old.created_at
     or new.splitwise_status is distinct from old.splitwise_status
     or new.splitwise_expense_id is distinct from old.splitwise_expense_id then
    raise exception 'Diese Angaben einer Bestellung können nicht geändert werden.' using errcode = '42501';
  end if;
  if old.status = 'completed' and new.completed_at is distinct from old.completed_at then
    raise exception 'Bei einer abgeschlossenen Bestellung kann nur der Zahler korrigiert werden.' using errcode = '42501';
  end if;
  if new.status = 'completed' and new.completed_at is null then
    new.completed_at := now();
  end if;
  return new;
end
$$;
create trigger orders_guard_update before update on public.orders
  for each row execute function public.guard_order_update();

create or replace function public.guard_order_item_update() returns trigger
language plpgsql as $$
begin
  if public.is_privileged() then
    return new;
  end if;
  if new.order_id is distinct from old.order_id
     or new.meal_id is distinct from old.meal_id
     or new.meal_name is distinct from old.meal_name
     or new.meal_price is distinct from old.meal_price
     or new.created_at is distinct from old.created_at then
    raise exception 'Bei einer Position können nur Bemerkung, Person und Anzahl geändert werden.' using errcode = '42501';
  end if;
  return new;
end
$$;
create trigger order_items_guard_update before update on public.order_items
  for each row execute function public.guard_order_item_update();

-- An item must name a meal of the order's own restaurant, so no price from elsewhere slips in.
create or replace function public.guard_order_item_insert() returns trigger
language plpgsql as $$
begin
  if public.is_privileged() or new.meal_id is null then
    return new;
  end if;
  if not exists (
    select 1 from public.meals m join public.orders o on o.restaurant_id = m.restaurant_id
    where m.id = new.meal_id and o.id = new.order_id
  ) then
    raise exception 'Die Speise gehört nicht zu diesem Lokal.' using errcode = '42501';
  end if;
  return new;
end
$$;
create trigger order_items_guard_insert before insert on public.order_items
  for each row execute function public.guard_order_item_insert();

create or replace function public.guard_row_owner_columns() returns trigger
language plpgsql as $$
begin
  if public.is_privileged() then
    return new;
  end if;
  if to_jsonb(new) -> TG_ARGV[0] is distinct from to_jsonb(old) -> TG_ARGV[0] then
    raise exception 'Die Zuordnung kann nicht geändert werden.' using errcode = '42501';
  end if;
  if TG_NARGS > 1 and to_jsonb(new) -> TG_ARGV[1] is distinct from to_jsonb(old) -> TG_ARGV[1] then
    raise exception 'Die Zuordnung kann nicht geändert werden.' using errcode = '42501';
  end if;
  return new;
end
$$;
create trigger restaurants_keep_group before update on public.restaurants
  for each row execute function public.guard_row_owner_columns('group_id');
create trigger meals_keep_restaurant before update on public.meals
  for each row execute function public.guard_row_owner_columns('restaurant_id');
create trigger imports_keep_group before update on public.external_balance_imports
  for each row execute function public.guard_row_owner_columns('group_id', 'imported_by');
create trigger import_rows_keep_import before update on public.external_balance_import_rows
  for each row execute function public.guard_row_owner_columns('import_id');
create trigger import_balances_keep_import before update on public.external_balance_import_balances
  for each row execute function public.guard_row_owner_columns('import_id', 'display_name');
create trigger expenses_keep_group before update on public.manual_expenses
  for each row execute function public.guard_row_owner_columns('group_id', 'created_by');
create trigger expense_shares_keep_expense before update on public.manual_expense_shares
  for each row execute function public.guard_row_owner_columns('expense_id');
create trigger profiles_keep_id before update on public.profiles
  for each row execute function public.guard_row_owner_columns('id', 'created_at');

-- A group always keeps at least one administrator; this holds for the edge functions too.
create or replace function public.keep_last_group_admin() returns trigger
language plpgsql as $$
begin
  if old.role <> 'Verwalter' then
    return coalesce(new, old);
  end if;
  if tg_op = 'UPDATE' and new.role = 'Verwalter' and new.group_id = old.group_id then
    return new;
  end if;
  -- A cascade from a deleted group has nothing left to protect. Otherwise lock the group, so
  -- two administrators removing or demoting each other at once cannot both pass the check.
  perform 1 from public.groups g where g.id = old.group_id for update;
  if not found then
    return coalesce(new, old);
  end if;
  if not exists (
    select 1 from public.group_members m
    where m.group_id = old.group_id and m.role = 'Verwalter' and m.id <> old.id
  ) then
    raise exception 'Der letzte Verwalter einer Gruppe kann nicht entfernt oder herabgestuft werden.' using errcode = '42501';
  end if;
  return coalesce(new, old);
end
$$;
create trigger group_members_keep_last_admin before update or delete on public.group_members
  for each row execute function public.keep_last_group_admin();

create or replace function public.touch_updated_at() returns trigger
language plpgsql as $$
begin
  new.updated_at := now();
  return new;
end
$$;
create trigger profiles_touch before update on public.profiles for each row execute function public.touch_updated_at();
create trigger manual_expenses_touch before update on public.manual_expenses for each row execute function public.touch_updated_at();
create trigger push_subscriptions_touch before update on public.push_subscriptions for each row execute function public.touch_updated_at();

-- Replacing an expense's shares in one transaction, so a failed insert cannot leave the
-- expense without shares. Runs with the caller's rights: the policies above still decide.
create or replace function public.replace_manual_expense_shares(p_expense_id uuid, p_shares jsonb)
returns setof public.manual_expense_shares
language plpgsql security invoker set search_path = public as $$
begin
  if not public.can_edit_expense(p_expense_id) and not public.is_privileged() then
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

revoke execute on function public.replace_manual_expense_shares(uuid, jsonb) from anon;
