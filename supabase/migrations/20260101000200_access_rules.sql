-- Who may read and write what. Nothing is reachable without signing in; a signed-in user
-- reaches their own profile rows and otherwise only rows of their active profile's company.
-- Writes the app makes as plain table calls are limited to named columns; everything else
-- changes only through the fn_* procedures.

-- Helpers live outside the API schema so they cannot be called as procedures.
create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

-- The profile a signed-in user works with: the one marked as the active session, else the oldest
-- active one (the same choice the app makes).
create or replace function private.current_profile_id() returns uuid
language sql stable security definer
set search_path = ''
as $$
  select p.id
  from public.user_profiles p
  where p.auth_user_id = auth.uid() and p.is_active
  order by p.is_active_session desc, p.created_at, p.id
  limit 1
$$;

create or replace function private.current_company_id() returns uuid
language sql stable security definer
set search_path = ''
as $$
  select p.company_id from public.user_profiles p where p.id = private.current_profile_id()
$$;

create or replace function private.current_alias_id() returns uuid
language sql stable security definer
set search_path = ''
as $$
  select p.alias_id from public.user_profiles p where p.id = private.current_profile_id()
$$;

-- Office roles see their whole company; workers see what is theirs.
create or replace function private.is_company_manager() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    (select p.role in ('superadmin', 'admin', 'supervisor')
     from public.user_profiles p where p.id = private.current_profile_id()),
    false)
$$;

create or replace function private.device_in_company(p_device_id uuid, p_company_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select p_device_id is null
    or exists (select 1 from public.mobile_devices d where d.id = p_device_id and d.company_id = p_company_id)
$$;

create or replace function private.vehicle_in_company(p_vehicle_id uuid, p_company_id uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select p_vehicle_id is null
    or exists (select 1 from public.vehicles v where v.id = p_vehicle_id and v.company_id = p_company_id)
$$;

revoke all on all functions in schema private from public, anon;
grant execute on all functions in schema private to authenticated, service_role;

-- Table privileges: the platform grants everything to the API roles by default; take that back
-- and give only what the app's calls need. Row-level security then picks the rows.
revoke all on all tables in schema public from anon, authenticated;
revoke all on all sequences in schema public from anon, authenticated;

grant select on
  public.companies, public.driver_aliases, public.user_profiles, public.objects, public.moonlander_events,
  public.activities, public.work_lists, public.reset_batches, public.tasks, public.scheduled_occurrences,
  public.journals, public.messages, public.photos, public.documents, public.label_overrides,
  public.vehicles, public.mobile_devices, public.trips, public.telemetry_points
  to authenticated;

-- A trip is opened and closed by the phone; its addresses, review flag and owner are the backend's.
grant insert (company_id, vehicle_id, device_id, driver_profile_id, started_at, start_lat, start_lon)
  on public.trips to authenticated;
grant update (ended_at, end_lat, end_lon, distance_meters, max_speed_kmh) on public.trips to authenticated;
grant insert (trip_id, device_id, company_id, recorded_at, latitude, longitude, altitude_m, angle, speed_kmh, satellites)
  on public.telemetry_points to authenticated;
grant insert (user_id, profile_id, message, severity, action, stack, metadata, app_version, platform)
  on public.mobile_error_logs to authenticated;

alter table public.companies enable row level security;
alter table public.driver_aliases enable row level security;
alter table public.user_profiles enable row level security;
alter table public.objects enable row level security;
alter table public.moonlander_events enable row level security;
alter table public.activities enable row level security;
alter table public.work_lists enable row level security;
alter table public.reset_batches enable row level security;
alter table public.tasks enable row level security;
alter table public.scheduled_occurrences enable row level security;
alter table public.journals enable row level security;
alter table public.messages enable row level security;
alter table public.photos enable row level security;
alter table public.documents enable row level security;
alter table public.label_overrides enable row level security;
alter table public.vehicles enable row level security;
alter table public.mobile_devices enable row level security;
alter table public.trips enable row level security;
alter table public.telemetry_points enable row level security;
alter table public.telemetry_dropped_points enable row level security;
alter table public.mobile_error_logs enable row level security;

create policy companies_select on public.companies for select to authenticated
  using (id = (select private.current_company_id()));

create policy user_profiles_select on public.user_profiles for select to authenticated
  using (
    auth_user_id = (select auth.uid())
    or ((select private.is_company_manager()) and company_id = (select private.current_company_id()))
  );

create policy driver_aliases_select on public.driver_aliases for select to authenticated
  using (company_id = (select private.current_company_id()));

create policy objects_select on public.objects for select to authenticated
  using (company_id = (select private.current_company_id()));

create policy moonlander_events_select on public.moonlander_events for select to authenticated
  using (company_id = (select private.current_company_id()) and (select private.is_company_manager()));

create policy activities_select on public.activities for select to authenticated
  using (company_id = (select private.current_company_id()));

create policy work_lists_select on public.work_lists for select to authenticated
  using (company_id = (select private.current_company_id()));

create policy reset_batches_select on public.reset_batches for select to authenticated
  using (company_id = (select private.current_company_id()));

create policy tasks_select on public.tasks for select to authenticated
  using (
    company_id = (select private.current_company_id())
    and ((select private.is_company_manager()) or assigned_alias_id = (select private.current_alias_id()))
  );

create policy scheduled_occurrences_select on public.scheduled_occurrences for select to authenticated
  using (
    company_id = (select private.current_company_id())
    and ((select private.is_company_manager()) or assigned_alias_id = (select private.current_alias_id()))
  );

create policy journals_select on public.journals for select to authenticated
  using (company_id = (select private.current_company_id()));

create policy messages_select on public.messages for select to authenticated
  using (
    company_id = (select private.current_company_id())
    and (sender_profile_id = (select private.current_profile_id()) or (select private.is_company_manager()))
  );

create policy photos_select on public.photos for select to authenticated
  using (company_id = (select private.current_company_id()));

create policy documents_select on public.documents for select to authenticated
  using (company_id = (select private.current_company_id()));

create policy label_overrides_select on public.label_overrides for select to authenticated
  using (company_id = (select private.current_company_id()));

create policy vehicles_select on public.vehicles for select to authenticated
  using (company_id = (select private.current_company_id()));

create policy mobile_devices_select on public.mobile_devices for select to authenticated
  using (company_id = (select private.current_company_id()) and (select private.is_company_manager()));

-- Drivers see their own trips and the company's unassigned ones (to claim them).
create policy trips_select on public.trips for select to authenticated
  using (
    company_id = (select private.current_company_id())
    and (
      driver_profile_id = (select private.current_profile_id())
      or driver_profile_id is null
      or (select private.is_company_manager())
    )
  );

create policy trips_insert on public.trips for insert to authenticated
  with check (
    company_id = (select private.current_company_id())
    and driver_profile_id = (select private.current_profile_id())
    and private.device_in_company(device_id, company_id)
    and private.vehicle_in_company(vehicle_id, company_id)
  );

create policy trips_update on public.trips for update to authenticated
  using (
    company_id = (select private.current_company_id())
    and driver_profile_id = (select private.current_profile_id())
  )
  with check (
    company_id = (select private.current_company_id())
    and driver_profile_id = (select private.current_profile_id())
  );

create policy telemetry_points_select on public.telemetry_points for select to authenticated
  using (
    company_id = (select private.current_company_id())
    and trip_id in (select t.id from public.trips t)
  );

-- The insert trigger has already dropped points of trips outside the caller's company, so this
-- check never refuses a batch the phone built from its own trip.
create policy telemetry_points_insert on public.telemetry_points for insert to authenticated
  with check (company_id = (select private.current_company_id()));

create policy mobile_error_logs_insert on public.mobile_error_logs for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (
      profile_id is null
      or profile_id in (select p.id from public.user_profiles p where p.auth_user_id = (select auth.uid()))
    )
  );

-- Object store ------------------------------------------------------------------------------

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('task-photos', 'task-photos', false, 10485760, array['image/jpeg', 'image/png', 'image/webp']),
  ('message-photos', 'message-photos', false, 10485760, array['image/jpeg', 'image/png', 'image/webp']),
  ('object-documents', 'object-documents', false, 26214400, null)
on conflict (id) do nothing;

-- Object names start with the company id as their first folder: "<company id>/<file>".
create policy norvela_objects_select on storage.objects for select to authenticated
  using (
    bucket_id in ('task-photos', 'message-photos', 'object-documents')
    and (storage.foldername(name))[1] = (select private.current_company_id())::text
  );

create policy norvela_photos_insert on storage.objects for insert to authenticated
  with check (
    bucket_id in ('task-photos', 'message-photos')
    and (storage.foldername(name))[1] = (select private.current_company_id())::text
  );

create policy norvela_documents_insert on storage.objects for insert to authenticated
  with check (
    bucket_id = 'object-documents'
    and (select private.is_company_manager())
    and (storage.foldername(name))[1] = (select private.current_company_id())::text
  );
