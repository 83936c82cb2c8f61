-- Every value of a call log is one the app writes: times after 2000 and finite (no -infinity, no
-- year 1), a call of at most a day, and the type and status names the call flows use. The status
-- keeps the end reasons the flows record beside the four outcomes; the history reads the
-- connection ones as missed calls and a refused microphone as its own.

-- NOT VALID, as the rules before: rows stored before them stay readable and deletable as they are.
alter table public.call_logs
  add constraint call_logs_started_plausible
    check (isfinite(started_at) and started_at >= timestamptz '2000-01-01 00:00:00+00') not valid,
  add constraint call_logs_ended_plausible
    check (isfinite(ended_at) and ended_at >= timestamptz '2000-01-01 00:00:00+00') not valid,
  add constraint call_logs_duration_at_most_a_day check (duration <= 86400) not valid,
  add constraint call_logs_call_type_known check (call_type in ('voice', 'video')) not valid,
  add constraint call_logs_status_known
    check (status in ('ongoing', 'answered', 'missed', 'rejected',
                      'connection_failed', 'connection_lost', 'connection_timeout',
                      'microphone_refused')) not valid;
