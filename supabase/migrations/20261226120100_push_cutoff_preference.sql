-- Cut-off reminders get their own switch in the push panel. Subscriptions made before it
-- keep what they had: the reminder followed "Neue Bestellungen".
alter table public.push_subscriptions add column if not exists notify_order_cutoff boolean;
update public.push_subscriptions set notify_order_cutoff = notify_order_started where notify_order_cutoff is null;
alter table public.push_subscriptions alter column notify_order_cutoff set default true;
alter table public.push_subscriptions alter column notify_order_cutoff set not null;
