-- A group may let the completion dialog preselect the suggested payer (who owes the group most).
-- Off by default: the payer choice then starts as it always did.
alter table public.groups
  add column if not exists suggest_payer_enabled boolean not null default false;
