-- Rules the backend applies to what the phone writes into trips and telemetry_points.

-- Great-circle distance in metres on a sphere of radius 6371 km (the phone measures trips alike).
create or replace function private.distance_m(p_lat1 double precision, p_lon1 double precision,
  p_lat2 double precision, p_lon2 double precision)
returns double precision
language sql immutable
set search_path = ''
as $$
  select 12742000 * atan2(sqrt(a), sqrt(1 - a))
  from (
    select sin(radians(p_lat2 - p_lat1) / 2) ^ 2
      + cos(radians(p_lat1)) * cos(radians(p_lat2)) * sin(radians(p_lon2 - p_lon1) / 2) ^ 2 as a
  ) s
$$;

-- The address of the company's nearest object within 150 m; null when there is none. A geocoder
-- can replace this later without the app noticing.
create or replace function private.nearest_object_address(p_company_id uuid, p_lat double precision,
  p_lon double precision)
returns text
language sql stable security definer
set search_path = ''
as $$
  select o.address
  from public.objects o
  where p_lat is not null and p_lon is not null
    and o.company_id = p_company_id
    and o.deleted_at is null
    -- A box of about 155 m around the point lets the position index do the first cut.
    and o.latitude between p_lat - 0.0014 and p_lat + 0.0014
    and o.longitude between p_lon - 0.0014 / greatest(cos(radians(p_lat)), 0.01)
                        and p_lon + 0.0014 / greatest(cos(radians(p_lat)), 0.01)
    and private.distance_m(p_lat, p_lon, o.latitude, o.longitude) <= 150
  order by private.distance_m(p_lat, p_lon, o.latitude, o.longitude), o.id
  limit 1
$$;

create or replace function private.trips_fill_addresses() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    new.start_address := coalesce(new.start_address,
      private.nearest_object_address(new.company_id, new.start_lat, new.start_lon));
    if new.ended_at is not null then
      new.end_address := coalesce(new.end_address,
        private.nearest_object_address(new.company_id, new.end_lat, new.end_lon));
    end if;
  elsif new.ended_at is not null and (
    old.ended_at is null
    or new.end_lat is distinct from old.end_lat
    or new.end_lon is distinct from old.end_lon
  ) then
    new.end_address := private.nearest_object_address(new.company_id, new.end_lat, new.end_lon);
  end if;
  return new;
end
$$;

create trigger trips_fill_addresses
  before insert or update of ended_at, end_lat, end_lon on public.trips
  for each row execute function private.trips_fill_addresses();

-- The phone re-sends a batch when it was killed between the insert and clearing its buffer, and
-- it always retries its oldest batch first. So a repeated point is skipped and a point that
-- cannot be stored is set aside: refusing the batch would block every later point of that phone.
create or replace function private.telemetry_points_filter() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  -- Inserts without a signed-in user come from the platform (seed, service role), not a phone.
  v_from_phone boolean := v_uid is not null or coalesce(auth.role(), '') in ('anon', 'authenticated');
  v_trip_company uuid;
  v_reason text;
begin
  select t.company_id into v_trip_company from public.trips t where t.id = new.trip_id;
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

create trigger telemetry_points_filter
  before insert on public.telemetry_points
  for each row execute function private.telemetry_points_filter();

revoke all on all functions in schema private from public, anon;
grant execute on all functions in schema private to authenticated, service_role;
