-- What the auth service keeps beyond the platform's auth tables. Runs at every start.

-- The token a rotated one was replaced by, and when: a tab that lost the race to refresh may
-- present the old token again for a few seconds; later reuse means the token was stolen.
alter table auth.refresh_tokens add column if not exists parent_id bigint references auth.refresh_tokens (id) on delete set null;
alter table auth.refresh_tokens add column if not exists revoked_at timestamptz;
create index if not exists refresh_tokens_parent_id_idx on auth.refresh_tokens (parent_id);

alter table auth.sessions add column if not exists refreshed_at timestamptz;
-- How the session began (password, otp, recovery), repeated in every access token's amr claim.
alter table auth.sessions add column if not exists auth_method text not null default 'password';

create index if not exists refresh_tokens_user_id_idx on auth.refresh_tokens (user_id);

-- Failed sign-ins per client and per (client, account), so repeated guessing is slowed down
-- without letting a stranger lock the owner out. Replaces the per-address count.
create table if not exists auth.sign_in_throttle (
  key text primary key,
  failures integer not null default 0,
  last_failure_at timestamptz not null default now()
);
create index if not exists sign_in_throttle_last_failure_at_idx on auth.sign_in_throttle (last_failure_at);
drop table if exists auth.sign_in_failures;
