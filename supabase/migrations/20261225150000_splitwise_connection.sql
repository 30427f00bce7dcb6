-- Splitwise connection and order export: the pending authorisations of the connection flow,
-- the claim that lets only one export of an order talk to Splitwise, and the credentials kept
-- out of every client role's reach.

-- One row per started authorisation. Only a hash of the state is kept, so a copy of the table
-- cannot be replayed against the callback; the row is deleted when the callback uses it.
create table public.splitwise_oauth_states (
  state_hash text primary key,
  profile_id uuid not null references public.profiles (id) on delete cascade,
  redirect_to text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create index splitwise_oauth_states_profile_id_idx on public.splitwise_oauth_states (profile_id);
create index splitwise_oauth_states_expires_at_idx on public.splitwise_oauth_states (expires_at);

alter table public.splitwise_oauth_states enable row level security;
alter table public.splitwise_oauth_states force row level security;

-- Row-level security without a policy already hides these tables; without the grants the API
-- roles are refused outright, also where a platform re-enables a policy by mistake.
revoke all on public.splitwise_oauth_states from anon, authenticated;
revoke all on public.profile_integration_secrets from anon, authenticated;

-- When an export took the order. A claim older than the export's longest possible run belongs
-- to a run that died, and may be taken over.
alter table public.orders add column splitwise_pending_since timestamptz;

create or replace function public.guard_order_splitwise_claim() returns trigger
language plpgsql as $$
begin
  if not public.is_privileged() and new.splitwise_pending_since is distinct from old.splitwise_pending_since then
    raise exception 'Diese Angaben einer Bestellung können nicht geändert werden.' using errcode = '42501';
  end if;
  return new;
end
$$;
create trigger orders_guard_splitwise_claim before update on public.orders
  for each row execute function public.guard_order_splitwise_claim();

-- Takes a completed order for one export run: true for exactly one of any number of callers at
-- once, because the status test and the change are one statement on the order's row.
create or replace function public.claim_splitwise_export(p_order_id uuid, p_stale_after_seconds integer)
returns boolean
language plpgsql set search_path = public as $$
begin
  if coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'Bestellungen werden über die Funktion splitwise-export gesendet.' using errcode = '42501';
  end if;
  update public.orders
     set splitwise_status = 'pending', splitwise_pending_since = now()
   where id = p_order_id
     and status = 'completed'
     and (splitwise_status in ('not_sent', 'error')
          or (splitwise_status = 'pending'
              and (splitwise_pending_since is null
                   or splitwise_pending_since < now() - make_interval(secs => p_stale_after_seconds))));
  return found;
end
$$;

revoke execute on function public.claim_splitwise_export(uuid, integer) from public, anon, authenticated;
grant execute on function public.claim_splitwise_export(uuid, integer) to service_role;
