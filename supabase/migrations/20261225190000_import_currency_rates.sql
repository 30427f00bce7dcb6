-- Exports in other currencies are converted to euros when imported; the rates used are kept
-- with the import so that the settlement can show what each foreign amount was worth.
alter table public.external_balance_imports
  add column if not exists currency_rates jsonb not null default '{}'::jsonb;

alter table public.external_balance_imports
  drop constraint if exists external_balance_imports_currency_rates_object;
alter table public.external_balance_imports
  add constraint external_balance_imports_currency_rates_object check (jsonb_typeof(currency_rates) = 'object');
