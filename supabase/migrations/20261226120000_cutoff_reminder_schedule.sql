-- The reminder ten minutes before a "Bestellschluss" goes out from a schedule, not only from
-- open pages. The schedule looks for due orders every half minute or so; this keeps that look
-- to the few open orders still waiting for their reminder.
create index if not exists orders_cutoff_reminder_due_idx on public.orders (cutoff_at)
  where status = 'open' and cutoff_reminded_at is null and cutoff_at is not null;

-- On a hosted project the schedule is Supabase Cron: every minute in which a reminder is due,
-- pg_cron calls the sweep function through pg_net. The project's address and service role key come from Vault (secrets
-- `project_url` and `service_role_key`), never from this file; until both are stored the job
-- does nothing. Databases without pg_cron and pg_net (the local server's) are left alone: there
-- the server runs the sweep on its own timer. Safe to call again; it replaces the job.
create or replace function public.schedule_cutoff_reminders() returns text
language plpgsql as $fn$
begin
  if to_regprocedure('cron.schedule(text,text,text)') is null or to_regnamespace('net') is null then
    return 'pg_cron und pg_net fehlen: kein Zeitplan angelegt.';
  end if;
  perform cron.schedule(
    'gabelrunde-cutoff-reminders',
    '* * * * *',
    $job$
      select net.http_post(
        url := secrets.url || '/functions/v1/send-cutoff-reminders',
        headers := jsonb_build_object('content-type', 'application/json', 'authorization', 'Bearer ' || secrets.key),
        body := '{}'::jsonb,
        timeout_milliseconds := 10000
      )
      from (
        select
          (select rtrim(decrypted_secret, '/') from vault.decrypted_secrets where name = 'project_url') as url,
          (select decrypted_secret from vault.decrypted_secrets where name = 'service_role_key') as key
      ) as secrets
      where secrets.url is not null and secrets.key is not null
        -- Most minutes nothing is due; then the function is not called at all.
        and exists (
          select 1 from public.orders
          where status = 'open' and cutoff_reminded_at is null and cutoff_at is not null
            and cutoff_at > now() and cutoff_at <= now() + interval '10 minutes'
        )
    $job$
  );
  return 'Zeitplan gabelrunde-cutoff-reminders angelegt.';
end
$fn$;

-- Only the database owner sets up schedules; the API roles never reach it.
revoke execute on function public.schedule_cutoff_reminders() from public, anon, authenticated, service_role;

select public.schedule_cutoff_reminders();
