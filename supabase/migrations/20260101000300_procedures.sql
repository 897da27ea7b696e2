-- Procedures the app calls. Each runs as its owner with a fixed search_path, so it checks the
-- caller itself: a signed-in user with an active profile, and rows of that profile's company only.
-- Refusal texts are matched by the app's error translation; keep their key phrases.

-- The caller's active profile, or a refusal.
create or replace function private.require_profile() returns public.user_profiles
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_profile public.user_profiles;
begin
  if auth.uid() is null then
    raise exception 'not authenticated';
  end if;
  select p.* into v_profile from public.user_profiles p where p.id = private.current_profile_id();
  if v_profile.id is null then
    raise exception 'Ingen aktiv profil för användaren';
  end if;
  return v_profile;
end
$$;

create or replace function private.require_company_profile() returns public.user_profiles
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_profile public.user_profiles;
begin
  v_profile := private.require_profile();
  if v_profile.company_id is null then
    raise exception 'no company: the profile is not linked to a company';
  end if;
  return v_profile;
end
$$;

-- Work items ------------------------------------------------------------------------------

create or replace function public.fn_get_my_work_items(
  p_include_completed boolean default false,
  p_limit integer default 1000
)
returns table (
  id uuid,
  kind text,
  status text,
  object_id uuid,
  object_address text,
  object_area text,
  object_customer_number text,
  object_description text,
  activity_name text,
  notes text,
  is_priority boolean,
  photo_required boolean,
  scheduled_date text,
  completed_at timestamptz,
  started_at timestamptz
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_profile public.user_profiles;
  v_today date;
  -- Whatever the phone's time zone, an item completed on its "today" was completed within
  -- the last 24 hours (25 on a daylight-saving day); the phone does the exact filtering.
  v_completed_since timestamptz := now() - interval '30 hours';
begin
  v_profile := private.require_profile();
  if v_profile.company_id is null or v_profile.alias_id is null then
    return;
  end if;
  select (now() at time zone c.timezone)::date into v_today from public.companies c where c.id = v_profile.company_id;

  return query
  with items as (
    select t.id, 'task'::text as kind, t.status, t.object_id, t.activity_id, t.notes, t.is_priority,
      t.photo_required, null::date as scheduled_date, t.completed_at, t.started_at, t.sort_order
    from public.tasks t
    join public.reset_batches b on b.id = t.batch_id
    where t.company_id = v_profile.company_id
      and t.assigned_alias_id = v_profile.alias_id
      and t.deleted_at is null
      and (
        (t.status in ('pending', 'in_progress', 'missed') and b.closed_at is null)
        or (p_include_completed and t.status = 'completed' and t.completed_at >= v_completed_since)
      )
    union all
    select o.id, 'occurrence'::text, o.status, o.object_id, o.activity_id, o.notes, o.is_priority,
      o.photo_required, o.scheduled_date, o.completed_at, o.started_at, 0
    from public.scheduled_occurrences o
    where o.company_id = v_profile.company_id
      and o.assigned_alias_id = v_profile.alias_id
      and o.deleted_at is null
      and (
        (o.status in ('pending', 'in_progress', 'missed') and o.scheduled_date <= v_today)
        or (p_include_completed and o.status = 'completed' and o.completed_at >= v_completed_since)
      )
  )
  select i.id, i.kind, i.status, i.object_id, ob.address, ob.area, ob.customer_number, ob.description,
    a.name, i.notes, i.is_priority, i.photo_required, to_char(i.scheduled_date, 'YYYY-MM-DD'),
    i.completed_at, i.started_at
  from items i
  left join public.objects ob on ob.id = i.object_id
  left join public.activities a on a.id = i.activity_id
  order by
    (i.status = 'completed'),
    i.is_priority desc,
    (i.status = 'in_progress') desc,
    i.scheduled_date nulls first,
    i.sort_order,
    ob.address nulls last,
    i.kind,
    i.id
  limit least(greatest(coalesce(p_limit, 1000), 0), 5000);
end
$$;

-- Locks one work item of the caller for a change and returns its state, or refuses.
create or replace function private.lock_work_item(
  p_kind text,
  p_id uuid,
  out r_profile_id uuid,
  out r_company_id uuid,
  out r_status text,
  out r_photo_required boolean
)
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_profile public.user_profiles;
  v_alias uuid;
  v_deleted timestamptz;
  v_closed timestamptz;
begin
  v_profile := private.require_company_profile();
  if v_profile.role <> 'worker' then
    raise exception 'only workers can change work items';
  end if;
  if p_kind = 'task' then
    select t.company_id, t.status, t.photo_required, t.assigned_alias_id, t.deleted_at, b.closed_at
      into r_company_id, r_status, r_photo_required, v_alias, v_deleted, v_closed
    from public.tasks t
    join public.reset_batches b on b.id = t.batch_id
    where t.id = p_id
    for update of t;
  else
    select o.company_id, o.status, o.photo_required, o.assigned_alias_id, o.deleted_at
      into r_company_id, r_status, r_photo_required, v_alias, v_deleted
    from public.scheduled_occurrences o
    where o.id = p_id
    for update;
  end if;
  if r_company_id is null or r_company_id <> v_profile.company_id or v_deleted is not null then
    raise exception 'task not found';
  end if;
  if v_profile.alias_id is null or v_alias is distinct from v_profile.alias_id then
    raise exception 'not assigned to you';
  end if;
  if v_closed is not null then
    raise exception 'reset batch is closed';
  end if;
  r_profile_id := v_profile.id;
end
$$;

create or replace function private.start_work_item(p_kind text, p_id uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_item record;
begin
  select * into v_item from private.lock_work_item(p_kind, p_id);
  -- Starting twice (a retried request) leaves the item as it is.
  if v_item.r_status <> 'in_progress' then
    if v_item.r_status not in ('pending', 'missed') then
      raise exception 'cannot be started from status %', v_item.r_status;
    end if;
    if p_kind = 'task' then
      update public.tasks set status = 'in_progress', started_at = now() where id = p_id;
    else
      update public.scheduled_occurrences set status = 'in_progress', started_at = now() where id = p_id;
    end if;
  end if;
  return jsonb_build_object('id', p_id, 'kind', p_kind, 'status', 'in_progress');
end
$$;

create or replace function private.complete_work_item(p_kind text, p_id uuid, p_photo_id uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_item record;
  v_now timestamptz := now();
begin
  select * into v_item from private.lock_work_item(p_kind, p_id);
  if v_item.r_status <> 'in_progress' then
    raise exception 'cannot be completed from status %', v_item.r_status;
  end if;
  if p_photo_id is null and v_item.r_photo_required then
    raise exception 'photo required';
  end if;
  if p_photo_id is not null and not exists (
    select 1 from public.photos ph
    where ph.id = p_photo_id and ph.deleted_at is null
      and (case when p_kind = 'task' then ph.task_id else ph.occurrence_id end) = p_id
  ) then
    raise exception 'photo required: the photo does not belong to this item';
  end if;
  if p_kind = 'task' then
    update public.tasks
    set status = 'completed', completed_at = v_now, completed_by_profile_id = v_item.r_profile_id,
      completion_photo_id = p_photo_id
    where id = p_id;
  else
    update public.scheduled_occurrences
    set status = 'completed', completed_at = v_now, completed_by_profile_id = v_item.r_profile_id,
      completion_photo_id = p_photo_id
    where id = p_id;
  end if;
  return jsonb_build_object('id', p_id, 'kind', p_kind, 'status', 'completed', 'completed_at', v_now);
end
$$;

create or replace function private.skip_work_item(p_kind text, p_id uuid, p_reason text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_item record;
  v_reason text := case when p_reason ~ '\S' then btrim(p_reason, E' \t\r\n') end;
begin
  select * into v_item from private.lock_work_item(p_kind, p_id);
  if v_item.r_status not in ('pending', 'in_progress', 'missed') then
    raise exception 'cannot be skipped from status %', v_item.r_status;
  end if;
  if v_reason is null then
    raise exception 'a reason is required to skip';
  end if;
  if p_kind = 'task' then
    update public.tasks set status = 'skipped', skipped_at = now(), skip_reason = v_reason where id = p_id;
  else
    update public.scheduled_occurrences set status = 'skipped', skipped_at = now(), skip_reason = v_reason
    where id = p_id;
  end if;
  return jsonb_build_object('id', p_id, 'kind', p_kind, 'status', 'skipped');
end
$$;

create or replace function private.set_work_item_notes(p_kind text, p_id uuid, p_notes text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_item record;
begin
  select * into v_item from private.lock_work_item(p_kind, p_id);
  if p_kind = 'task' then
    update public.tasks set notes = p_notes where id = p_id;
  else
    update public.scheduled_occurrences set notes = p_notes where id = p_id;
  end if;
  return jsonb_build_object('id', p_id, 'kind', p_kind, 'status', v_item.r_status);
end
$$;

create or replace function public.fn_start_task(p_task_id uuid) returns jsonb
language sql volatile security definer set search_path = ''
as $$ select private.start_work_item('task', p_task_id) $$;

create or replace function public.fn_start_occurrence(p_occ_id uuid) returns jsonb
language sql volatile security definer set search_path = ''
as $$ select private.start_work_item('occurrence', p_occ_id) $$;

create or replace function public.fn_complete_task(p_task_id uuid, p_photo_id uuid default null) returns jsonb
language sql volatile security definer set search_path = ''
as $$ select private.complete_work_item('task', p_task_id, p_photo_id) $$;

create or replace function public.fn_complete_occurrence(p_occ_id uuid, p_photo_id uuid default null) returns jsonb
language sql volatile security definer set search_path = ''
as $$ select private.complete_work_item('occurrence', p_occ_id, p_photo_id) $$;

create or replace function public.fn_skip_task(p_task_id uuid, p_reason text) returns jsonb
language sql volatile security definer set search_path = ''
as $$ select private.skip_work_item('task', p_task_id, p_reason) $$;

create or replace function public.fn_skip_occurrence(p_occ_id uuid, p_reason text) returns jsonb
language sql volatile security definer set search_path = ''
as $$ select private.skip_work_item('occurrence', p_occ_id, p_reason) $$;

create or replace function public.fn_set_task_notes(p_task_id uuid, p_notes text) returns jsonb
language sql volatile security definer set search_path = ''
as $$ select private.set_work_item_notes('task', p_task_id, p_notes) $$;

create or replace function public.fn_set_occurrence_notes(p_occ_id uuid, p_notes text) returns jsonb
language sql volatile security definer set search_path = ''
as $$ select private.set_work_item_notes('occurrence', p_occ_id, p_notes) $$;

-- Stored objects ----------------------------------------------------------------------------

-- A path the caller may reference: inside their company's folder of the bucket, and uploaded.
create or replace function private.require_company_object(p_bucket text, p_path text, p_company_id uuid)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_metadata jsonb;
begin
  if p_path is null
    or split_part(p_path, '/', 1) <> p_company_id::text
    or p_path !~ '^[^/]+/[^/]' or p_path ~ '(^|/)\.\.?(/|$)' or p_path ~ '//' or p_path like '%\\%' then
    raise exception 'access denied: % is outside your company folder of %', p_path, p_bucket;
  end if;
  select coalesce(o.metadata, '{}'::jsonb) into v_metadata
  from storage.objects o where o.bucket_id = p_bucket and o.name = p_path;
  if v_metadata is null then
    raise exception 'photo not found in %: %', p_bucket, p_path;
  end if;
  return v_metadata;
end
$$;

create or replace function public.fn_register_photo(
  p_task_id uuid,
  p_occ_id uuid,
  p_storage_path text,
  p_size_bytes bigint default null,
  p_width_px integer default null,
  p_height_px integer default null
)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_item record;
  v_kind text;
  v_metadata jsonb;
  v_photo public.photos;
begin
  if num_nonnulls(p_task_id, p_occ_id) <> 1 then
    raise exception 'task not found: give either a task or an occurrence';
  end if;
  v_kind := case when p_task_id is not null then 'task' else 'occurrence' end;
  select * into v_item from private.lock_work_item(v_kind, coalesce(p_task_id, p_occ_id));
  v_metadata := private.require_company_object('task-photos', p_storage_path, v_item.r_company_id);

  select ph.* into v_photo from public.photos ph
  where ph.storage_bucket = 'task-photos' and ph.storage_path = p_storage_path;
  if v_photo.id is not null then
    -- A retried registration of the same upload gives the same photo.
    if v_photo.task_id is not distinct from p_task_id and v_photo.occurrence_id is not distinct from p_occ_id then
      return jsonb_build_object('id', v_photo.id, 'storage_path', v_photo.storage_path);
    end if;
    raise exception 'access denied: the photo is already registered elsewhere';
  end if;

  insert into public.photos (company_id, task_id, occurrence_id, storage_bucket, storage_path, size_bytes,
    width_px, height_px, uploaded_by_profile_id)
  values (v_item.r_company_id, p_task_id, p_occ_id, 'task-photos', p_storage_path,
    coalesce(p_size_bytes, (v_metadata ->> 'size')::bigint), p_width_px, p_height_px, v_item.r_profile_id)
  returning * into v_photo;
  return jsonb_build_object('id', v_photo.id, 'storage_path', v_photo.storage_path);
end
$$;

-- Moonlanders -------------------------------------------------------------------------------

create or replace function private.lock_moonlander(p_object_id uuid, p_company_id uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_object public.objects;
begin
  select o.* into v_object from public.objects o
  where o.id = p_object_id and o.company_id = p_company_id and o.deleted_at is null
  for update;
  if v_object.id is null then
    raise exception 'object not found';
  end if;
  if not v_object.is_moonlander then
    raise exception 'not a moonlander';
  end if;
end
$$;

create or replace function public.fn_mark_moonlander_empty(p_object_id uuid, p_amount numeric default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_profile public.user_profiles;
begin
  v_profile := private.require_company_profile();
  if not (v_profile.can_see_moonlanders or v_profile.can_refill_moonlanders) then
    raise exception 'no permission to see moonlanders';
  end if;
  if p_amount is not null and p_amount < 0 then
    raise exception 'the amount cannot be negative';
  end if;
  perform private.lock_moonlander(p_object_id, v_profile.company_id);
  update public.objects
  set moonlander_needs_refill = true,
    moonlander_emptied_at = now(),
    moonlander_last_amount = coalesce(p_amount, moonlander_last_amount)
  where id = p_object_id;
  insert into public.moonlander_events (company_id, object_id, profile_id, kind, amount)
  values (v_profile.company_id, p_object_id, v_profile.id, 'emptied', p_amount);
  return jsonb_build_object('id', p_object_id, 'moonlander_needs_refill', true);
end
$$;

create or replace function public.fn_refill_moonlander(p_object_id uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_profile public.user_profiles;
begin
  v_profile := private.require_company_profile();
  if not v_profile.can_refill_moonlanders then
    raise exception 'no permission to refill moonlanders';
  end if;
  perform private.lock_moonlander(p_object_id, v_profile.company_id);
  update public.objects
  set moonlander_needs_refill = false, moonlander_refilled_at = now()
  where id = p_object_id;
  insert into public.moonlander_events (company_id, object_id, profile_id, kind)
  values (v_profile.company_id, p_object_id, v_profile.id, 'refilled');
  return jsonb_build_object('id', p_object_id, 'moonlander_needs_refill', false);
end
$$;

-- Messages ------------------------------------------------------------------------------------

create or replace function public.fn_create_message(
  p_journal_id uuid default null,
  p_object_id uuid default null,
  p_body text default null,
  p_photo_paths text[] default null
)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_profile public.user_profiles;
  -- Blank text (also only line breaks) counts as no body; a real body is stored as written.
  v_body text := case when p_body ~ '\S' then p_body end;
  v_paths text[];
  v_path text;
  v_metadata jsonb;
  v_message_id uuid;
begin
  v_profile := private.require_company_profile();
  select coalesce(array_agg(distinct x), '{}') into v_paths
  from unnest(coalesce(p_photo_paths, '{}')) x where nullif(btrim(x), '') is not null;
  if v_body is null and cardinality(v_paths) = 0 then
    raise exception 'message must include body or at least one photo';
  end if;
  if p_journal_id is not null and not exists (
    select 1 from public.journals j
    where j.id = p_journal_id and j.company_id = v_profile.company_id and j.deleted_at is null and j.is_active
  ) then
    raise exception 'journal not found';
  end if;
  if p_object_id is not null and not exists (
    select 1 from public.objects o
    where o.id = p_object_id and o.company_id = v_profile.company_id and o.deleted_at is null
  ) then
    raise exception 'object not found';
  end if;

  insert into public.messages (company_id, sender_profile_id, journal_id, object_id, body)
  values (v_profile.company_id, v_profile.id, p_journal_id, p_object_id, v_body)
  returning id into v_message_id;

  foreach v_path in array v_paths loop
    v_metadata := private.require_company_object('message-photos', v_path, v_profile.company_id);
    if exists (select 1 from public.photos ph where ph.storage_bucket = 'message-photos' and ph.storage_path = v_path) then
      raise exception 'access denied: the photo is already registered elsewhere';
    end if;
    insert into public.photos (company_id, message_id, storage_bucket, storage_path, size_bytes, uploaded_by_profile_id)
    values (v_profile.company_id, v_message_id, 'message-photos', v_path, (v_metadata ->> 'size')::bigint, v_profile.id);
  end loop;

  return jsonb_build_object('id', v_message_id, 'photo_count', cardinality(v_paths));
end
$$;

-- Devices and trips ---------------------------------------------------------------------------

create or replace function public.fn_register_mobile_device(p_imei text, p_device_model text default null)
returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_profile public.user_profiles;
  v_imei text := btrim(coalesce(p_imei, ''));
  v_id uuid;
begin
  v_profile := private.require_company_profile();
  if v_imei = '' or char_length(v_imei) > 128 then
    raise exception 'invalid device identifier';
  end if;
  insert into public.mobile_devices (company_id, imei, device_model, last_profile_id, last_seen_at)
  values (v_profile.company_id, v_imei, left(p_device_model, 128), v_profile.id, now())
  on conflict (company_id, imei) do update
    set device_model = coalesce(excluded.device_model, public.mobile_devices.device_model),
      last_profile_id = excluded.last_profile_id,
      last_seen_at = excluded.last_seen_at
  returning id into v_id;
  return v_id;
end
$$;

create or replace function public.fn_claim_trip(p_trip_id uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_profile public.user_profiles;
  v_trip public.trips;
begin
  v_profile := private.require_company_profile();
  select t.* into v_trip from public.trips t
  where t.id = p_trip_id and t.company_id = v_profile.company_id and t.deleted_at is null
  for update;
  if v_trip.id is null then
    raise exception 'trip not found';
  end if;
  -- A retried claim of a trip the caller already holds succeeds again.
  if v_trip.driver_profile_id is distinct from v_profile.id then
    if v_trip.driver_profile_id is not null then
      raise exception 'not claimable: the trip already has a driver';
    end if;
    -- A trip taken over from a shared vehicle is checked by the office.
    update public.trips set driver_profile_id = v_profile.id, needs_review = true where id = p_trip_id;
  end if;
  return jsonb_build_object('id', p_trip_id, 'driver_profile_id', v_profile.id);
end
$$;

create or replace function public.fn_classify_own_trip(p_trip_id uuid, p_classification text) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_profile public.user_profiles;
  v_trip public.trips;
begin
  v_profile := private.require_company_profile();
  if p_classification is null or p_classification not in ('business', 'private') then
    raise exception 'invalid classification: %', coalesce(p_classification, 'null');
  end if;
  select t.* into v_trip from public.trips t
  where t.id = p_trip_id and t.company_id = v_profile.company_id and t.deleted_at is null
  for update;
  if v_trip.id is null then
    raise exception 'trip not found';
  end if;
  if v_trip.driver_profile_id is distinct from v_profile.id then
    raise exception 'not yours: the trip belongs to another driver';
  end if;
  update public.trips set classification = p_classification where id = p_trip_id;
  return jsonb_build_object('id', p_trip_id, 'classification', p_classification);
end
$$;

-- Sessions ------------------------------------------------------------------------------------

-- Keeps the profile already marked if it is still active, else marks the oldest active one.
create or replace function public.fn_set_my_active_session() returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_profile_id uuid;
begin
  if v_uid is null then
    raise exception 'not authenticated';
  end if;
  perform 1 from public.user_profiles p where p.auth_user_id = v_uid for update;
  select p.id into v_profile_id
  from public.user_profiles p
  where p.auth_user_id = v_uid and p.is_active
  order by p.is_active_session desc, (p.company_id is not null) desc, p.created_at, p.id
  limit 1;
  if v_profile_id is null then
    raise exception 'Ingen aktiv profil för användaren';
  end if;
  -- Clear first: at most one marked profile per user is enforced row by row.
  update public.user_profiles set is_active_session = false
  where auth_user_id = v_uid and is_active_session and id <> v_profile_id;
  update public.user_profiles set is_active_session = true where id = v_profile_id and not is_active_session;
  return jsonb_build_object('id', v_profile_id);
end
$$;

-- Only signed-in users call procedures; helpers stay internal.
revoke all on all functions in schema private from public, anon;
grant execute on all functions in schema private to authenticated, service_role;
revoke all on function
  public.fn_get_my_work_items(boolean, integer),
  public.fn_start_task(uuid), public.fn_start_occurrence(uuid),
  public.fn_complete_task(uuid, uuid), public.fn_complete_occurrence(uuid, uuid),
  public.fn_skip_task(uuid, text), public.fn_skip_occurrence(uuid, text),
  public.fn_set_task_notes(uuid, text), public.fn_set_occurrence_notes(uuid, text),
  public.fn_register_photo(uuid, uuid, text, bigint, integer, integer),
  public.fn_mark_moonlander_empty(uuid, numeric), public.fn_refill_moonlander(uuid),
  public.fn_create_message(uuid, uuid, text, text[]),
  public.fn_register_mobile_device(text, text),
  public.fn_claim_trip(uuid), public.fn_classify_own_trip(uuid, text),
  public.fn_set_my_active_session()
from public, anon;
grant execute on function
  public.fn_get_my_work_items(boolean, integer),
  public.fn_start_task(uuid), public.fn_start_occurrence(uuid),
  public.fn_complete_task(uuid, uuid), public.fn_complete_occurrence(uuid, uuid),
  public.fn_skip_task(uuid, text), public.fn_skip_occurrence(uuid, text),
  public.fn_set_task_notes(uuid, text), public.fn_set_occurrence_notes(uuid, text),
  public.fn_register_photo(uuid, uuid, text, bigint, integer, integer),
  public.fn_mark_moonlander_empty(uuid, numeric), public.fn_refill_moonlander(uuid),
  public.fn_create_message(uuid, uuid, text, text[]),
  public.fn_register_mobile_device(text, text),
  public.fn_claim_trip(uuid), public.fn_classify_own_trip(uuid, text),
  public.fn_set_my_active_session()
to authenticated, service_role;
