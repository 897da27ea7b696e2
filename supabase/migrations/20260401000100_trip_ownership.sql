-- A trip's route and figures are its driver's: points come only from the driver's own session and
-- from within the trip's time, each profile gets a device record of its own for a phone, and a
-- closed trip keeps its times and places while its distance and top speed follow its points.

-- A call without a signed-in user and without an API role comes from the platform itself (the
-- migrations, the seed, the service key). It loads recorded history and is not held to a driver's rules.
create or replace function private.is_platform_call() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select auth.uid() is null and coalesce(auth.role(), '') not in ('anon', 'authenticated')
$$;

-- The times a trip's points may carry: from its start less a minute to its end (now while it
-- runs) plus a minute, both included. The minute covers the phone's clock and late deliveries.
-- The point trigger below writes the same bounds out; change both together.
create or replace function private.trip_point_window(p_started_at timestamptz, p_ended_at timestamptz,
  out r_from timestamptz, out r_to timestamptz)
language sql stable security definer
set search_path = ''
as $$
  select p_started_at - interval '60 seconds', coalesce(p_ended_at, now()) + interval '60 seconds'
$$;

-- Device records ----------------------------------------------------------------------------------

-- One record per company, phone identifier and profile: registering an identifier that a
-- colleague's record holds gives the caller a record of its own instead of taking theirs over.
-- Records nobody holds (made by the office, or left by a removed profile) may be many.
alter table public.mobile_devices drop constraint mobile_devices_company_imei_key;
create unique index mobile_devices_company_imei_profile_key
  on public.mobile_devices (company_id, imei, last_profile_id);

create or replace function public.fn_register_mobile_device(p_imei text, p_device_model text default null)
returns uuid
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_profile public.user_profiles;
  v_imei text := btrim(coalesce(p_imei, ''));
  v_model text := left(p_device_model, 128);
  v_id uuid;
begin
  v_profile := private.require_company_profile();
  if v_imei = '' or char_length(v_imei) > 128 then
    raise exception 'invalid device identifier';
  end if;
  -- The caller's own record first; one that nobody holds becomes the caller's.
  select d.id into v_id
  from public.mobile_devices d
  where d.company_id = v_profile.company_id and d.imei = v_imei
    and (d.last_profile_id = v_profile.id or d.last_profile_id is null)
  order by (d.last_profile_id is null), d.created_at, d.id
  limit 1
  for update;
  if v_id is not null then
    update public.mobile_devices
    set device_model = coalesce(v_model, device_model), last_profile_id = v_profile.id, last_seen_at = now()
    where id = v_id;
    return v_id;
  end if;
  insert into public.mobile_devices (company_id, imei, device_model, last_profile_id, last_seen_at)
  values (v_profile.company_id, v_imei, v_model, v_profile.id, now())
  on conflict (company_id, imei, last_profile_id) do update
    set device_model = coalesce(excluded.device_model, public.mobile_devices.device_model),
      last_seen_at = excluded.last_seen_at
  returning id into v_id;
  return v_id;
end
$$;

-- Points ----------------------------------------------------------------------------------------

-- As before, and a phone's point is stored only on a trip that is not removed, whose driver is
-- the caller (for a trip nobody has claimed: the profile that last registered its device), and
-- within the trip's point window. A device id alone proves nothing: colleagues can read it.
create or replace function private.telemetry_points_filter() returns trigger
language plpgsql volatile security definer
set search_path = ''
-- Every lookup here is by key; a plan made while the table was nearly empty must never scan it.
set enable_seqscan = off
as $$
declare
  v_uid uuid := auth.uid();
  v_from_phone boolean := not private.is_platform_call();
  v_trip record;
  v_reason text;
begin
  -- One query for everything the trip decides: this runs for every point of every batch.
  select t.company_id, t.device_id, t.started_at, t.ended_at, t.deleted_at,
    (new.device_id is null or exists (
      select 1 from public.mobile_devices d where d.id = new.device_id and d.company_id = t.company_id
    )) as device_known,
    exists (
      select 1 from public.user_profiles p
      where p.auth_user_id = v_uid
        and p.id = coalesce(t.driver_profile_id, (select d.last_profile_id from public.mobile_devices d where d.id = t.device_id))
    ) as caller_drives
  into v_trip
  from public.trips t where t.id = new.trip_id;
  if v_trip.company_id is null then
    v_reason := 'unknown trip';
  elsif v_from_phone and v_trip.company_id is distinct from private.current_company_id() then
    v_reason := 'trip of another company';
  elsif new.latitude is null or new.longitude is null
    or new.latitude not between -90 and 90 or new.longitude not between -180 and 180 then
    v_reason := 'no valid position';
  elsif new.recorded_at is null then
    v_reason := 'no recording time';
  elsif not v_trip.device_known then
    v_reason := 'unknown device';
  elsif new.device_id is distinct from v_trip.device_id then
    v_reason := 'not the trip''s device';
  elsif v_from_phone and v_trip.deleted_at is not null then
    v_reason := 'trip removed';
  elsif v_from_phone and not v_trip.caller_drives then
    v_reason := 'not the trip''s driver';
  -- The window of private.trip_point_window, written out for speed; and never more than the
  -- minute ahead of the server's clock, whatever end a trip was given.
  elsif v_from_phone and (
    new.recorded_at not between v_trip.started_at - interval '60 seconds' and coalesce(v_trip.ended_at, now()) + interval '60 seconds'
    or new.recorded_at > now() + interval '60 seconds') then
    v_reason := 'outside the trip''s time';
  end if;

  if v_reason is not null then
    insert into public.telemetry_dropped_points (reason, auth_user_id, trip_id, device_id, point)
    values (v_reason, v_uid, new.trip_id, new.device_id, to_jsonb(new) - 'id');
    return null;
  end if;

  -- The trip decides the company, whatever the phone's context said.
  new.company_id := v_trip.company_id;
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

-- Trips -----------------------------------------------------------------------------------------

-- Distance and top speed of a trip's points between two times, as the phone works them out: the
-- haversine sum over consecutive points (by time, then id), rounded once with a half going up,
-- and the highest speed, 0 when none is positive.
create or replace function private.trip_metrics_from_points(p_trip_id uuid, p_from timestamptz, p_to timestamptz,
  out r_distance_meters integer, out r_max_speed_kmh integer)
language sql stable security definer
set search_path = ''
-- A lookup of one trip's points by key, like the point trigger's.
set enable_seqscan = off
as $$
  with ordered as (
    select p.recorded_at, p.id, p.speed_kmh,
      p.latitude * pi() / 180 as lat, p.longitude * pi() / 180 as lon,
      lag(p.latitude * pi() / 180) over w as prev_lat, lag(p.longitude * pi() / 180) over w as prev_lon
    from public.telemetry_points p
    where p.trip_id = p_trip_id and p.recorded_at between p_from and p_to
    window w as (order by p.recorded_at, p.id)
  ), legs as (
    select o.recorded_at, o.id, o.speed_kmh,
      power(sin((o.lat - o.prev_lat) / 2), 2)
        + cos(o.prev_lat) * cos(o.lat) * power(sin((o.lon - o.prev_lon) / 2), 2) as a
    from ordered o
  )
  select
    -- 1 - a dips below 0 only for antipodal points, by rounding; sqrt would fail there.
    floor(coalesce(sum(12742000 * atan2(sqrt(l.a), sqrt(greatest(1 - l.a, 0))) order by l.recorded_at, l.id), 0)
      + 0.5)::integer,
    coalesce(max(l.speed_kmh) filter (where l.speed_kmh > 0), 0)
  from legs l
$$;

-- Once a trip has ended, a driver's call changes only its classification, its review mark (a
-- claim sets it), its figures (which the next trigger takes from the points) and, for a trip
-- nobody has claimed, its driver. Times, places and everything else stay as they were closed.
create or replace function private.trips_keep_closed() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_kept public.trips;
begin
  if old.ended_at is null or private.is_platform_call() then
    return new;
  end if;
  v_kept := new;
  v_kept.classification := old.classification;
  v_kept.needs_review := old.needs_review;
  v_kept.distance_meters := old.distance_meters;
  v_kept.max_speed_kmh := old.max_speed_kmh;
  if old.driver_profile_id is null then
    v_kept.driver_profile_id := old.driver_profile_id;
  end if;
  if v_kept is distinct from old then
    raise exception 'trip already closed: only its classification, review mark, distance and top speed can change';
  end if;
  return new;
end
$$;

create trigger trips_keep_closed
  before update on public.trips
  for each row execute function private.trips_keep_closed();

-- A driver's figures are never taken on trust: whenever a call changes them, or closes a trip that
-- has them, they become what the trip's points in its window give. So the stop, the distance
-- repair and a repair that lands before the close all store the same honest values, and no
-- tolerance for the phone's floating point is needed.
create or replace function private.trips_metrics_from_points() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_window record;
begin
  if private.is_platform_call() then
    return new;
  end if;
  if new.distance_meters is distinct from old.distance_meters
    or new.max_speed_kmh is distinct from old.max_speed_kmh
    or (old.ended_at is null and new.ended_at is not null and num_nonnulls(new.distance_meters, new.max_speed_kmh) > 0)
  then
    select w.r_from, w.r_to into v_window from private.trip_point_window(new.started_at, new.ended_at) w;
    select m.r_distance_meters, m.r_max_speed_kmh into new.distance_meters, new.max_speed_kmh
    from private.trip_metrics_from_points(new.id, v_window.r_from, v_window.r_to) m;
  end if;
  return new;
end
$$;

create trigger trips_metrics_from_points
  before update of ended_at, distance_meters, max_speed_kmh on public.trips
  for each row execute function private.trips_metrics_from_points();

revoke all on all functions in schema private from public, anon;
grant execute on all functions in schema private to authenticated, service_role;
revoke all on function public.fn_register_mobile_device(text, text) from public, anon;
grant execute on function public.fn_register_mobile_device(text, text) to authenticated, service_role;
