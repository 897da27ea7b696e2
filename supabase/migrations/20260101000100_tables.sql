-- Business tables of the driver app. Every row belongs to one company; the access rules
-- (next migration) confine each user to the company of their active profile.

create table public.companies (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  -- "Today" for scheduled occurrences is the company's calendar day, not the server's.
  timezone text not null default 'Europe/Stockholm',
  created_at timestamptz not null default now(),
  deleted_at timestamptz
);

-- A work list assigns tasks to an alias (a route or vehicle name) rather than to a person,
-- so the work can move between workers by moving the alias.
create table public.driver_aliases (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  name text not null,
  created_at timestamptz not null default now(),
  deleted_at timestamptz
);
create index driver_aliases_company_id_idx on public.driver_aliases (company_id);

create table public.user_profiles (
  id uuid primary key default gen_random_uuid(),
  auth_user_id uuid not null references auth.users (id) on delete cascade,
  company_id uuid references public.companies (id) on delete set null,
  alias_id uuid references public.driver_aliases (id) on delete set null,
  first_name text not null default '',
  last_name text not null default '',
  email text not null default '',
  role text not null default 'worker'
    constraint user_profiles_role_check check (role in ('superadmin', 'admin', 'supervisor', 'worker')),
  can_see_moonlanders boolean not null default false,
  can_refill_moonlanders boolean not null default false,
  is_active boolean not null default true,
  is_active_session boolean not null default false,
  created_at timestamptz not null default now()
);
create index user_profiles_auth_user_id_idx on public.user_profiles (auth_user_id, created_at);
create index user_profiles_company_id_idx on public.user_profiles (company_id);
create index user_profiles_alias_id_idx on public.user_profiles (alias_id);
-- At most one marked session per sign-in user, so the app's "marked profile" read never sees two.
create unique index user_profiles_one_active_session_idx
  on public.user_profiles (auth_user_id) where is_active_session;

create table public.objects (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  address text not null,
  area text,
  customer_number text,
  description text,
  latitude double precision,
  longitude double precision,
  is_moonlander boolean not null default false,
  moonlander_needs_refill boolean not null default false,
  moonlander_emptied_at timestamptz,
  moonlander_last_amount numeric,
  moonlander_refilled_at timestamptz,
  created_at timestamptz not null default now(),
  deleted_at timestamptz,
  constraint objects_position_check check (
    (latitude is null) = (longitude is null)
    and (latitude is null or (latitude between -90 and 90 and longitude between -180 and 180))
  )
);
create index objects_company_id_idx on public.objects (company_id);
create index objects_moonlander_list_idx
  on public.objects (company_id, moonlander_needs_refill desc, address)
  where is_moonlander and deleted_at is null;
create index objects_position_idx on public.objects (company_id, latitude, longitude)
  where latitude is not null and deleted_at is null;

-- Moonlander actions, kept so a supervisor can see who emptied or refilled what.
create table public.moonlander_events (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  object_id uuid not null references public.objects (id) on delete cascade,
  profile_id uuid references public.user_profiles (id) on delete set null,
  kind text not null constraint moonlander_events_kind_check check (kind in ('emptied', 'refilled')),
  amount numeric,
  created_at timestamptz not null default now()
);
create index moonlander_events_object_id_idx on public.moonlander_events (object_id, created_at desc);
create index moonlander_events_company_id_idx on public.moonlander_events (company_id);
create index moonlander_events_profile_id_idx on public.moonlander_events (profile_id);

create table public.activities (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  name text not null,
  created_at timestamptz not null default now(),
  deleted_at timestamptz
);
create index activities_company_id_idx on public.activities (company_id);

create table public.work_lists (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  name text not null,
  created_at timestamptz not null default now(),
  deleted_at timestamptz
);
create index work_lists_company_id_idx on public.work_lists (company_id);

-- A reset starts a new round of a work list: the old batch is closed and its tasks can no
-- longer be changed from a phone that still shows them.
create table public.reset_batches (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  work_list_id uuid not null references public.work_lists (id) on delete cascade,
  started_at timestamptz not null default now(),
  closed_at timestamptz,
  created_at timestamptz not null default now()
);
create index reset_batches_work_list_id_idx on public.reset_batches (work_list_id, started_at desc);
create index reset_batches_company_id_idx on public.reset_batches (company_id);

create table public.tasks (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  work_list_id uuid not null references public.work_lists (id) on delete cascade,
  batch_id uuid not null references public.reset_batches (id) on delete cascade,
  object_id uuid references public.objects (id) on delete set null,
  activity_id uuid references public.activities (id) on delete set null,
  assigned_alias_id uuid references public.driver_aliases (id) on delete set null,
  status text not null default 'pending'
    constraint tasks_status_check check (status in ('pending', 'in_progress', 'completed', 'missed', 'skipped')),
  sort_order integer not null default 0,
  is_priority boolean not null default false,
  photo_required boolean not null default false,
  notes text,
  started_at timestamptz,
  completed_at timestamptz,
  completed_by_profile_id uuid references public.user_profiles (id) on delete set null,
  completion_photo_id uuid,
  skipped_at timestamptz,
  skip_reason text,
  created_at timestamptz not null default now(),
  deleted_at timestamptz
);
create index tasks_assigned_alias_idx on public.tasks (assigned_alias_id, status) where deleted_at is null;
create index tasks_batch_id_idx on public.tasks (batch_id);
create index tasks_company_id_idx on public.tasks (company_id);
create index tasks_work_list_id_idx on public.tasks (work_list_id);
create index tasks_object_id_idx on public.tasks (object_id);
create index tasks_activity_id_idx on public.tasks (activity_id);
create index tasks_completed_by_idx on public.tasks (completed_by_profile_id);

create table public.scheduled_occurrences (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  object_id uuid references public.objects (id) on delete set null,
  activity_id uuid references public.activities (id) on delete set null,
  assigned_alias_id uuid references public.driver_aliases (id) on delete set null,
  scheduled_date date not null,
  status text not null default 'pending'
    constraint scheduled_occurrences_status_check
    check (status in ('pending', 'in_progress', 'completed', 'missed', 'skipped')),
  is_priority boolean not null default false,
  photo_required boolean not null default false,
  notes text,
  started_at timestamptz,
  completed_at timestamptz,
  completed_by_profile_id uuid references public.user_profiles (id) on delete set null,
  completion_photo_id uuid,
  skipped_at timestamptz,
  skip_reason text,
  created_at timestamptz not null default now(),
  deleted_at timestamptz
);
create index scheduled_occurrences_assigned_idx
  on public.scheduled_occurrences (assigned_alias_id, scheduled_date) where deleted_at is null;
create index scheduled_occurrences_company_id_idx on public.scheduled_occurrences (company_id);
create index scheduled_occurrences_object_id_idx on public.scheduled_occurrences (object_id);
create index scheduled_occurrences_activity_id_idx on public.scheduled_occurrences (activity_id);
create index scheduled_occurrences_completed_by_idx on public.scheduled_occurrences (completed_by_profile_id);

create table public.journals (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  name text not null,
  color text,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  deleted_at timestamptz
);
create index journals_company_id_idx on public.journals (company_id, name);

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  sender_profile_id uuid not null references public.user_profiles (id) on delete cascade,
  journal_id uuid references public.journals (id) on delete set null,
  object_id uuid references public.objects (id) on delete set null,
  body text,
  state text not null default 'new'
    constraint messages_state_check check (state in ('new', 'read', 'resolved')),
  created_at timestamptz not null default now(),
  deleted_at timestamptz
);
create index messages_sender_idx on public.messages (sender_profile_id, created_at desc) where deleted_at is null;
create index messages_company_id_idx on public.messages (company_id, created_at desc);
create index messages_journal_id_idx on public.messages (journal_id);
create index messages_object_id_idx on public.messages (object_id);

-- One row per stored picture: of a task, of an occurrence or of a message, never of two.
create table public.photos (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  task_id uuid references public.tasks (id) on delete cascade,
  occurrence_id uuid references public.scheduled_occurrences (id) on delete cascade,
  message_id uuid references public.messages (id) on delete cascade,
  storage_bucket text not null,
  storage_path text not null,
  size_bytes bigint,
  width_px integer,
  height_px integer,
  uploaded_by_profile_id uuid references public.user_profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  deleted_at timestamptz,
  constraint photos_one_parent_check check (num_nonnulls(task_id, occurrence_id, message_id) = 1),
  constraint photos_storage_key unique (storage_bucket, storage_path)
);
create index photos_task_id_idx on public.photos (task_id);
create index photos_occurrence_id_idx on public.photos (occurrence_id);
create index photos_message_id_idx on public.photos (message_id);
create index photos_company_id_idx on public.photos (company_id);
create index photos_uploaded_by_idx on public.photos (uploaded_by_profile_id);

alter table public.tasks
  add constraint tasks_completion_photo_id_fkey
  foreign key (completion_photo_id) references public.photos (id) on delete set null;
alter table public.scheduled_occurrences
  add constraint scheduled_occurrences_completion_photo_id_fkey
  foreign key (completion_photo_id) references public.photos (id) on delete set null;
create index tasks_completion_photo_id_idx on public.tasks (completion_photo_id);
create index scheduled_occurrences_completion_photo_id_idx on public.scheduled_occurrences (completion_photo_id);

-- Files attached to an object (instruction images and the like), stored in the object store.
create table public.documents (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  object_id uuid not null references public.objects (id) on delete cascade,
  filename text not null,
  storage_bucket text not null,
  storage_path text not null,
  content_type text not null,
  size_bytes bigint,
  created_at timestamptz not null default now(),
  deleted_at timestamptz
);
create index documents_object_id_idx on public.documents (object_id, created_at desc) where deleted_at is null;
create index documents_company_id_idx on public.documents (company_id);

create table public.label_overrides (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  locale text not null,
  key text not null,
  value text not null,
  created_at timestamptz not null default now(),
  constraint label_overrides_company_locale_key unique (company_id, locale, key)
);

create table public.vehicles (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  registration_number text not null,
  name text,
  is_shared boolean not null default false,
  created_at timestamptz not null default now(),
  deleted_at timestamptz
);
create index vehicles_company_id_idx on public.vehicles (company_id);

-- A phone as the backend knows it: the app's generated identifier, one record per company.
create table public.mobile_devices (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  imei text not null,
  device_model text,
  vehicle_id uuid references public.vehicles (id) on delete set null,
  last_profile_id uuid references public.user_profiles (id) on delete set null,
  last_seen_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  constraint mobile_devices_company_imei_key unique (company_id, imei)
);
create index mobile_devices_vehicle_id_idx on public.mobile_devices (vehicle_id);
create index mobile_devices_last_profile_id_idx on public.mobile_devices (last_profile_id);

create table public.trips (
  id uuid primary key default gen_random_uuid(),
  company_id uuid not null references public.companies (id) on delete cascade,
  vehicle_id uuid references public.vehicles (id) on delete set null,
  device_id uuid references public.mobile_devices (id) on delete set null,
  driver_profile_id uuid references public.user_profiles (id) on delete set null,
  started_at timestamptz not null,
  ended_at timestamptz,
  start_lat double precision,
  start_lon double precision,
  end_lat double precision,
  end_lon double precision,
  start_address text,
  end_address text,
  distance_meters integer,
  max_speed_kmh integer,
  classification text not null default 'business'
    constraint trips_classification_check check (classification in ('business', 'private')),
  needs_review boolean not null default false,
  created_at timestamptz not null default now(),
  deleted_at timestamptz
);
create index trips_driver_idx on public.trips (driver_profile_id, started_at desc);
create index trips_claimable_idx on public.trips (company_id, started_at desc)
  where driver_profile_id is null and deleted_at is null;
create index trips_company_id_idx on public.trips (company_id, started_at desc);
create index trips_vehicle_id_idx on public.trips (vehicle_id);
create index trips_device_id_idx on public.trips (device_id);

create table public.telemetry_points (
  -- Generated in arrival order; breaks ties between points recorded at the same instant.
  id bigint generated always as identity primary key,
  trip_id uuid not null references public.trips (id) on delete cascade,
  device_id uuid references public.mobile_devices (id) on delete set null,
  company_id uuid not null references public.companies (id) on delete cascade,
  recorded_at timestamptz not null,
  latitude double precision not null,
  longitude double precision not null,
  altitude_m integer,
  angle integer,
  speed_kmh integer,
  satellites integer,
  created_at timestamptz not null default now()
);
create index telemetry_points_trip_order_idx on public.telemetry_points (trip_id, recorded_at, id);
-- A re-sent batch must not store a point twice (the insert trigger drops repeats first).
create unique index telemetry_points_dedup_idx
  on public.telemetry_points (trip_id, device_id, recorded_at) nulls not distinct;
create index telemetry_points_company_id_idx on public.telemetry_points (company_id);
create index telemetry_points_device_id_idx on public.telemetry_points (device_id);

-- Points the backend could not store (unknown trip, no position...). Kept for diagnosis;
-- the batch they came in is still accepted so the phone's buffer keeps moving.
create table public.telemetry_dropped_points (
  id bigint generated always as identity primary key,
  reason text not null,
  auth_user_id uuid,
  trip_id uuid,
  device_id uuid,
  point jsonb not null,
  created_at timestamptz not null default now()
);

create table public.mobile_error_logs (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  profile_id uuid references public.user_profiles (id) on delete set null,
  message text not null,
  severity text not null,
  action text,
  stack text,
  metadata jsonb not null default '{}'::jsonb,
  app_version text,
  platform text,
  created_at timestamptz not null default now()
);
create index mobile_error_logs_user_id_idx on public.mobile_error_logs (user_id, created_at desc);
create index mobile_error_logs_profile_id_idx on public.mobile_error_logs (profile_id);
