-- What a hosted Supabase project provides before any migration runs: the API roles, the auth
-- schema with its users and helper functions, the realtime publication and Supabase's grants.
-- Idempotent: it runs at every start, and several databases of one cluster share the roles.

do $$
declare
  r text;
begin
  -- Roles belong to the whole cluster while the advisory lock below only guards one database:
  -- another database of the same cluster may be doing this at the same moment.
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    begin
      if not exists (select 1 from pg_roles where rolname = r) then
        execute format('create role %I nologin noinherit', r);
      end if;
    exception when duplicate_object or unique_violation then
      null;
    end;
  end loop;
  -- The service role must bypass row-level security, as on Supabase.
  if not exists (select 1 from pg_roles where rolname = 'service_role' and rolbypassrls) then
    begin
      execute 'alter role service_role bypassrls';
    exception when others then
      null; -- "tuple concurrently updated": the other session's change is the same one
    end;
    if not exists (select 1 from pg_roles where rolname = 'service_role' and rolbypassrls) then
      raise exception 'service_role must bypass row-level security';
    end if;
  end if;
end
$$;


create schema if not exists auth;
create schema if not exists platform;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text not null,
  encrypted_password text not null default '',
  email_confirmed_at timestamptz,
  confirmation_token text,
  confirmation_sent_at timestamptz,
  recovery_token text,
  recovery_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{"provider":"email","providers":["email"]}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  banned_until timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists users_email_lower_key on auth.users (lower(email));
create unique index if not exists users_confirmation_token_key on auth.users (confirmation_token) where confirmation_token is not null;
create unique index if not exists users_recovery_token_key on auth.users (recovery_token) where recovery_token is not null;

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

create or replace function auth.jwt() returns jsonb
language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;

create or replace function auth.role() returns text
language sql stable as $$
  select nullif(auth.jwt() ->> 'role', '')
$$;

create or replace function auth.email() returns text
language sql stable as $$
  select nullif(auth.jwt() ->> 'email', '')
$$;

grant usage on schema auth to anon, authenticated, service_role;
grant execute on all functions in schema auth to anon, authenticated, service_role;
grant usage on schema public to anon, authenticated, service_role;
-- Only default privileges: re-granting on every start would undo the revokes that migrations
-- make on their own functions.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

create table if not exists platform.schema_migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);

-- Outgoing mail when no SMTP server is configured, shown at /_dev/mail.
create table if not exists platform.mail_outbox (
  id bigserial primary key,
  recipient text not null,
  subject text not null,
  text_body text not null,
  html_body text not null default '',
  created_at timestamptz not null default now()
);
