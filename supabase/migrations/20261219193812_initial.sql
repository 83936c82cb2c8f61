-- Profiles, the public projection other users may read, and the shared call history.
--
-- A hosted project grants every privilege on new tables in public to anon, authenticated and
-- service_role by default, so each relation starts by revoking everything and granting back only
-- what the access rules below need.

create table public.users (
  id uuid primary key,
  email text not null default '',
  display_name text not null,
  avatar_url text,
  fcm_token text,
  is_online boolean not null default false,
  last_seen timestamptz,
  created_at timestamptz not null default now()
);

-- A profile follows its account: deleting the account deletes the profile.
alter table public.users
  add constraint users_id_fkey foreign key (id) references auth.users (id) on delete cascade;

alter table public.users enable row level security;

create policy users_select_own on public.users
  for select to authenticated using (id = (select auth.uid()));
create policy users_insert_own on public.users
  for insert to authenticated with check (id = (select auth.uid()));
create policy users_update_own on public.users
  for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

revoke all on table public.users from public, anon, authenticated;
grant select, insert, update on table public.users to authenticated;
grant all on table public.users to service_role;

-- Everyone signed in sees every profile, but only these columns. The view runs with its owner's
-- rights (security_invoker off), so the own-row policy on users does not hide other rows here, and
-- email and fcm_token are simply not in it. Only select is granted: the view is not a way to write.
create view public.public_profiles with (security_invoker = false) as
  select id, display_name, avatar_url, is_online, last_seen, created_at from public.users;

revoke all on table public.public_profiles from public, anon, authenticated, service_role;
grant select on table public.public_profiles to authenticated, service_role;

create table public.call_logs (
  id uuid primary key default gen_random_uuid(),
  call_id uuid not null,
  caller_id uuid not null,
  receiver_id uuid not null,
  call_type text not null,
  status text not null,
  started_at timestamptz not null,
  ended_at timestamptz,
  duration integer,
  created_at timestamptz not null default now()
);

-- The history of one user, newest first, is read through either side of the call.
create index call_logs_caller_started_idx on public.call_logs (caller_id, started_at desc);
create index call_logs_receiver_started_idx on public.call_logs (receiver_id, started_at desc);
create index call_logs_call_id_idx on public.call_logs (call_id);

alter table public.call_logs enable row level security;

create policy call_logs_insert_as_caller on public.call_logs
  for insert to authenticated with check (caller_id = (select auth.uid()));
create policy call_logs_select_party on public.call_logs
  for select to authenticated
  using ((select auth.uid()) in (caller_id, receiver_id));
create policy call_logs_update_party on public.call_logs
  for update to authenticated
  using ((select auth.uid()) in (caller_id, receiver_id))
  with check ((select auth.uid()) in (caller_id, receiver_id));
create policy call_logs_delete_party on public.call_logs
  for delete to authenticated
  using ((select auth.uid()) in (caller_id, receiver_id));

-- id and created_at always come from the defaults; after the insert only the outcome changes.
revoke all on table public.call_logs from public, anon, authenticated;
grant select, delete on table public.call_logs to authenticated;
grant insert (call_id, caller_id, receiver_id, call_type, status, started_at, ended_at, duration)
  on table public.call_logs to authenticated;
grant update (status, ended_at, duration) on table public.call_logs to authenticated;
grant all on table public.call_logs to service_role;
