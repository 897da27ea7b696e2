-- Rules between workers of one company: a photo and its file follow what they document, a
-- trip's route comes only from the phone that recorded it, only one's own uploads can be
-- attached, and one user's session claims wait for each other instead of deadlocking.

-- A photo is read by whoever may read its message, task or occurrence; the policies of those
-- tables decide, because a policy's subqueries run under the reader's own policies.
alter policy photos_select on public.photos to authenticated
  using (
    company_id = (select private.current_company_id())
    and (
      (message_id is not null and exists (select 1 from public.messages m where m.id = photos.message_id))
      or (task_id is not null and exists (select 1 from public.tasks t where t.id = photos.task_id))
      or (occurrence_id is not null
        and exists (select 1 from public.scheduled_occurrences o where o.id = photos.occurrence_id))
    )
  );

-- Photo files are read (and so signed) by their uploader and the office; instruction images by
-- the whole company. The store fills owner_id with the token's subject as text and owner with
-- the same id as uuid; either is enough to know the uploader.
alter policy norvela_objects_select on storage.objects to authenticated
  using (
    (storage.foldername(name))[1] = (select private.current_company_id())::text
    and (
      bucket_id = 'object-documents'
      or (
        bucket_id in ('task-photos', 'message-photos')
        and (
          coalesce(owner_id, owner::text) = (select auth.uid())::text
          or (select private.is_company_manager())
        )
      )
    )
  );

-- A path the caller may reference: inside their company's folder of the bucket, uploaded, and
-- uploaded by the caller, so a colleague's file that is not yet sent cannot be taken over.
create or replace function private.require_company_object(p_bucket text, p_path text, p_company_id uuid)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_metadata jsonb;
  v_owner text;
begin
  if p_path is null
    or split_part(p_path, '/', 1) <> p_company_id::text
    or p_path !~ '^[^/]+/[^/]' or p_path ~ '(^|/)\.\.?(/|$)' or p_path ~ '//' or p_path like '%\\%' then
    raise exception 'access denied: % is outside your company folder of %', p_path, p_bucket;
  end if;
  select coalesce(o.metadata, '{}'::jsonb), coalesce(o.owner_id, o.owner::text) into v_metadata, v_owner
  from storage.objects o where o.bucket_id = p_bucket and o.name = p_path;
  if v_metadata is null then
    raise exception 'photo not found in %: %', p_bucket, p_path;
  end if;
  if v_owner is distinct from auth.uid()::text then
    raise exception 'access denied: the photo was uploaded by another user';
  end if;
  return v_metadata;
end
$$;

-- As before, plus: a point is stored only on the trip of the phone that sends it. A colleague
-- signed in later on the same phone still uploads its buffer, because the same company and
-- identifier give the same device record.
create or replace function private.telemetry_points_filter() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  -- Inserts without a signed-in user come from the platform (seed, service role), not a phone.
  v_from_phone boolean := v_uid is not null or coalesce(auth.role(), '') in ('anon', 'authenticated');
  v_trip_company uuid;
  v_trip_device uuid;
  v_reason text;
begin
  select t.company_id, t.device_id into v_trip_company, v_trip_device from public.trips t where t.id = new.trip_id;
  if v_trip_company is null then
    v_reason := 'unknown trip';
  elsif v_from_phone and v_trip_company is distinct from private.current_company_id() then
    v_reason := 'trip of another company';
  elsif new.latitude is null or new.longitude is null
    or new.latitude not between -90 and 90 or new.longitude not between -180 and 180 then
    v_reason := 'no valid position';
  elsif new.recorded_at is null then
    v_reason := 'no recording time';
  elsif new.device_id is not null and not exists (
    select 1 from public.mobile_devices d where d.id = new.device_id and d.company_id = v_trip_company
  ) then
    v_reason := 'unknown device';
  elsif new.device_id is distinct from v_trip_device then
    v_reason := 'not the trip''s device';
  end if;

  if v_reason is not null then
    insert into public.telemetry_dropped_points (reason, auth_user_id, trip_id, device_id, point)
    values (v_reason, v_uid, new.trip_id, new.device_id, to_jsonb(new) - 'id');
    return null;
  end if;

  -- The trip decides the company, whatever the phone's context said.
  new.company_id := v_trip_company;
  -- Two uploads of the same batch at once must not both pass the repeat check.
  perform pg_advisory_xact_lock(hashtextextended(new.trip_id::text, 0));
  if exists (
    select 1 from public.telemetry_points p
    where p.trip_id = new.trip_id
      and p.recorded_at = new.recorded_at
      and p.device_id is not distinct from new.device_id
  ) then
    return null;
  end if;
  return new;
end
$$;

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
  -- Each phone claims on start, so one user's calls overlap; row locks taken in scan order
  -- deadlock once an update has moved a row, so the calls of one user queue on one lock first.
  perform pg_advisory_xact_lock(hashtextextended('fn_set_my_active_session ' || v_uid::text, 0));
  perform 1 from public.user_profiles p where p.auth_user_id = v_uid order by p.id for update;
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

revoke all on all functions in schema private from public, anon;
grant execute on all functions in schema private to authenticated, service_role;
