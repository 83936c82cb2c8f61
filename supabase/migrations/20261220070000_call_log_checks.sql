-- A call's times come from the phones' clocks, so the table keeps them plausible: no negative
-- duration, no end before the start, nothing dated more than a few minutes ahead (such rows would
-- sit at the top of both parties' history until they were deleted by hand).

-- Both parties write the end of a call, each with its own clock; a receiver whose clock is a little
-- behind the caller's would otherwise record an end before the start and have its write refused.
create or replace function public.call_logs_end_not_before_start() returns trigger
language plpgsql as $$
begin
  if new.ended_at is not null and new.ended_at < new.started_at
     and new.ended_at >= new.started_at - interval '5 minutes' then
    new.ended_at := new.started_at;
  end if;
  return new;
end
$$;

revoke all on function public.call_logs_end_not_before_start() from public, anon, authenticated;

create trigger call_logs_end_not_before_start
  before insert or update of started_at, ended_at on public.call_logs
  for each row execute function public.call_logs_end_not_before_start();

-- NOT VALID: rows written before these rules stay readable and deletable as they are; every insert
-- and update from now on is checked. A bound against now() only loosens as time passes, so a row
-- that passes once passes again on any later update or restore.
alter table public.call_logs
  add constraint call_logs_duration_not_negative check (duration >= 0) not valid,
  add constraint call_logs_ended_not_before_started check (ended_at >= started_at) not valid,
  add constraint call_logs_started_not_ahead
    check (started_at <= now() + interval '5 minutes') not valid,
  add constraint call_logs_ended_not_ahead
    check (ended_at <= now() + interval '5 minutes') not valid;
