-- Two things about a call's times that the phones' clocks must not decide.
--
-- A time ahead of the database's own is taken as the database's time instead of refusing the
-- row: a phone whose clock runs fast would otherwise leave its call without any history.
--
-- While a call runs, its parties write the row every minute or so without ending it (status
-- still "ongoing"): ended_at is then the call's last sign of life, and the database stamps it
-- with its own time, so neither party's clock, fast or slow, makes a live call look abandoned.

create or replace function public.call_logs_clamp_to_now() returns trigger
language plpgsql as $$
begin
  if new.started_at > now() then
    new.started_at := now();
  end if;
  if new.status = 'ongoing' and new.ended_at is not null then
    new.ended_at := now();
  elsif new.ended_at > now() then
    new.ended_at := now();
  end if;
  return new;
end
$$;

revoke all on function public.call_logs_clamp_to_now() from public, anon, authenticated;

-- Named to fire before call_logs_end_not_before_start (same-kind triggers fire by name), so
-- that one compares the times already clamped.
create trigger call_logs_clamp_to_now
  before insert or update on public.call_logs
  for each row execute function public.call_logs_clamp_to_now();

-- The rows left "ongoing" whose last sign of life (the latest write of a live call, else its
-- start) is over five minutes old by the database's clock: a page closed or crashed mid-call and
-- nobody wrote the outcome. Any device may close them through this view; a live call's rows are
-- never in it. It runs with the reader's rights, so the policies on call_logs still decide.
create view public.call_logs_left_ongoing with (security_invoker = true) as
  select id, call_id, caller_id, receiver_id, call_type, status, started_at, ended_at, duration,
         created_at
    from public.call_logs
   where status = 'ongoing'
     and coalesce(ended_at, started_at) < now() - interval '5 minutes';

revoke all on table public.call_logs_left_ongoing from public, anon, authenticated, service_role;
grant select, update (status) on table public.call_logs_left_ongoing to authenticated;
grant select, update on table public.call_logs_left_ongoing to service_role;
