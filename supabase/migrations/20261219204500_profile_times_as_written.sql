-- The app writes a profile's times as local wall-clock texts without a zone and reads them back as
-- the same local time. Kept as timestamptz, such a text is taken as UTC and comes back with an
-- offset, shifting it by the device's zone on every round trip; without a zone it round-trips.
drop view public.public_profiles;

alter table public.users
  alter column last_seen type timestamp using last_seen at time zone 'UTC',
  alter column created_at type timestamp using created_at at time zone 'UTC',
  alter column created_at set default (now() at time zone 'UTC');

create view public.public_profiles with (security_invoker = false) as
  select id, display_name, avatar_url, is_online, last_seen, created_at from public.users;

revoke all on table public.public_profiles from public, anon, authenticated, service_role;
grant select on table public.public_profiles to authenticated, service_role;
