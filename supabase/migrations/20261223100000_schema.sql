-- Gabelrunde: tables, keys, defaults and the invariants that hold whatever a client sends.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text not null default '',
  first_name text not null default '',
  last_name text not null default '',
  avatar_url text not null default '',
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.groups (
  id uuid primary key default gen_random_uuid(),
  name text not null check (length(btrim(name)) > 0),
  is_active boolean not null default true,
  simplify_debts_enabled boolean not null default false,
  created_by uuid references public.profiles (id) on delete set null,
  created_at timestamptz not null default now()
);

create table public.group_members (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.groups (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null default 'Mitglied' check (role in ('Verwalter', 'Mitglied')),
  created_at timestamptz not null default now(),
  unique (group_id, user_id)
);
create index group_members_user_id_idx on public.group_members (user_id);

create table public.group_invites (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.groups (id) on delete cascade,
  token text not null unique check (length(token) >= 32),
  role text not null default 'Mitglied' check (role in ('Verwalter', 'Mitglied')),
  expires_at timestamptz not null,
  created_by uuid default auth.uid() references public.profiles (id) on delete set null,
  created_at timestamptz not null default now()
);
create index group_invites_group_id_idx on public.group_invites (group_id, expires_at);

create table public.restaurants (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.groups (id) on delete cascade,
  name text not null,
  note text not null default '',
  logo_url text not null default '',
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
create index restaurants_group_id_idx on public.restaurants (group_id, created_at);

create table public.meals (
  id uuid primary key default gen_random_uuid(),
  restaurant_id uuid not null references public.restaurants (id) on delete cascade,
  name text not null,
  category text not null default '',
  note text not null default '',
  price numeric(10, 2) not null default 0 check (price >= 0),
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
create index meals_restaurant_id_idx on public.meals (restaurant_id, created_at);

create table public.orders (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.groups (id) on delete cascade,
  restaurant_id uuid not null references public.restaurants (id) on delete restrict,
  created_by uuid references public.profiles (id) on delete set null,
  status text not null default 'open' check (status in ('open', 'completed')),
  created_at timestamptz not null default now(),
  completed_at timestamptz,
  paid_by uuid references public.profiles (id) on delete set null,
  splitwise_status text not null default 'not_sent' check (splitwise_status in ('not_sent', 'pending', 'sent', 'error')),
  splitwise_expense_id text
);
-- Two members adding the first item at once must not open two orders: the loser of the race
-- gets a unique violation and reads the winner's order.
create unique index orders_one_open_per_restaurant on public.orders (group_id, restaurant_id) where status = 'open';
create index orders_group_status_idx on public.orders (group_id, status, completed_at desc);
create index orders_restaurant_id_idx on public.orders (restaurant_id);
create index orders_paid_by_idx on public.orders (paid_by);

create table public.order_items (
  id uuid primary key default gen_random_uuid(),
  -- Deleting an order takes its items with it in the same statement, so a completed order can
  -- never be left half-deleted.
  order_id uuid not null references public.orders (id) on delete cascade,
  meal_id uuid references public.meals (id) on delete set null,
  user_id uuid references public.profiles (id) on delete set null,
  meal_name text not null default '',
  meal_price numeric(10, 2) not null default 0 check (meal_price >= 0),
  quantity integer not null default 1 check (quantity > 0),
  note text not null default '',
  created_at timestamptz not null default now()
);
create index order_items_order_id_idx on public.order_items (order_id, created_at);
create index order_items_meal_id_idx on public.order_items (meal_id);
create index order_items_user_id_idx on public.order_items (user_id);

create table public.external_balance_imports (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.groups (id) on delete cascade,
  provider text not null default 'splitwise',
  source_name text not null default 'Splitwise CSV',
  imported_by uuid references public.profiles (id) on delete set null,
  imported_at timestamptz not null default now(),
  row_count integer not null default 0 check (row_count >= 0),
  total_cents bigint not null default 0,
  currency text not null default 'EUR',
  is_active boolean not null default true,
  created_at timestamptz not null default now()
);
create index external_balance_imports_group_id_idx on public.external_balance_imports (group_id, imported_at desc);

create table public.external_balance_import_rows (
  id uuid primary key default gen_random_uuid(),
  import_id uuid not null references public.external_balance_imports (id) on delete cascade,
  ordinal integer not null default 0,
  entry_date text not null default '',
  description text not null default '',
  category text not null default '',
  amount_cents bigint not null default 0,
  currency text not null default 'EUR',
  allocation_cents_by_name jsonb not null default '{}'::jsonb
);
create index external_balance_import_rows_import_id_idx on public.external_balance_import_rows (import_id, ordinal);

create table public.external_balance_import_balances (
  id uuid primary key default gen_random_uuid(),
  import_id uuid not null references public.external_balance_imports (id) on delete cascade,
  display_name text not null check (length(display_name) > 0),
  profile_id uuid references public.profiles (id) on delete set null,
  match_status text not null default 'unmatched' check (match_status in ('matched', 'unmatched')),
  amount_cents bigint not null default 0,
  currency text not null default 'EUR'
);
create index external_balance_import_balances_import_id_idx on public.external_balance_import_balances (import_id);
create index external_balance_import_balances_profile_id_idx on public.external_balance_import_balances (profile_id);

create table public.manual_expenses (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.groups (id) on delete cascade,
  description text not null default 'Ausgabe',
  amount_cents bigint not null check (amount_cents > 0),
  currency text not null default 'EUR',
  expense_date date not null default current_date,
  paid_by uuid not null,
  created_by uuid references public.profiles (id) on delete set null,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint manual_expenses_paid_by_fkey foreign key (paid_by) references public.profiles (id) on delete restrict
);
create index manual_expenses_group_id_idx on public.manual_expenses (group_id, expense_date desc, created_at desc);
create index manual_expenses_paid_by_idx on public.manual_expenses (paid_by);

create table public.manual_expense_shares (
  id uuid primary key default gen_random_uuid(),
  expense_id uuid not null references public.manual_expenses (id) on delete cascade,
  profile_id uuid not null references public.profiles (id) on delete restrict,
  share_cents bigint not null check (share_cents > 0),
  created_at timestamptz not null default now()
);
create index manual_expense_shares_expense_id_idx on public.manual_expense_shares (expense_id);
create index manual_expense_shares_profile_id_idx on public.manual_expense_shares (profile_id);

create table public.profile_integrations (
  id uuid primary key default gen_random_uuid(),
  profile_id uuid not null references public.profiles (id) on delete cascade,
  provider text not null,
  provider_user_id text not null default '',
  provider_display_name text not null default '',
  connected_at timestamptz,
  created_at timestamptz not null default now(),
  unique (profile_id, provider)
);

-- The Splitwise credentials live apart from the connection state that co-members may read.
create table public.profile_integration_secrets (
  profile_id uuid not null references public.profiles (id) on delete cascade,
  provider text not null,
  access_token text not null default '',
  refresh_token text not null default '',
  expires_at timestamptz,
  oauth_state text,
  oauth_redirect_to text,
  updated_at timestamptz not null default now(),
  primary key (profile_id, provider)
);

create table public.push_subscriptions (
  id uuid primary key default gen_random_uuid(),
  endpoint text not null unique,
  user_id uuid not null references public.profiles (id) on delete cascade,
  p256dh text not null,
  auth text not null,
  notify_order_started boolean not null default true,
  notify_order_completed boolean not null default true,
  user_agent text not null default '',
  disabled_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index push_subscriptions_user_id_idx on public.push_subscriptions (user_id);

create table public.feedback_messages (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references public.profiles (id) on delete set null,
  category text not null default 'bug',
  subject text not null default '',
  message text not null,
  page_url text not null default '',
  user_agent text not null default '',
  created_at timestamptz not null default now()
);

alter publication supabase_realtime add table public.orders, public.order_items, public.manual_expenses, public.manual_expense_shares;
