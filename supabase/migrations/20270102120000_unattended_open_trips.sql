-- A trip that stays open with no new point for 12 hours (the phone was lost, broken or reinstalled)
-- is closed by the backend with the figures of its own points and marked for review. The phone may
-- still be on its way back with the trip's points (two days without coverage), so that close is
-- kept apart: the trip's driver may still send its points and its own close, which replaces it.

alter table public.trips add column closed_unattended_at timestamptz;

comment on column public.trips.closed_unattended_at is
  'When the backend closed the trip for lack of news from its phone; cleared by the phone''s own close.';

-- The hourly look finds the open trips without reading the closed ones.
create index trips_open_started_idx on public.trips (started_at) where ended_at is null and deleted_at is null;

-- Once a trip has ended, a driver's call changes only its classification, its review mark (a
-- claim sets it), its figures (which the next trigger takes from the points) and, for a trip
-- nobody has claimed, its driver. Times, places and everything else stay as they were closed,
-- except that the phone's own close replaces one the backend made while it heard nothing.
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
  if old.closed_unattended_at is not null and new.ended_at is not null then
    v_kept.ended_at := old.ended_at;
    v_kept.end_lat := old.end_lat;
    v_kept.end_lon := old.end_lon;
    v_kept.end_address := old.end_address;
    v_kept.closed_unattended_at := old.closed_unattended_at;
    if (new.ended_at, new.end_lat, new.end_lon) is distinct from (old.ended_at, old.end_lat, old.end_lon) then
      new.closed_unattended_at := null;
    end if;
  end if;
  if v_kept is distinct from old then
    raise exception 'trip already closed: only its classification, review mark, distance and top speed can change';
  end if;
  return new;
end
$$;

-- Closes every trip open for longer than `p_idle` whose newest point is older than that, at its
-- newest point (its start when it has none), with the figures of its points, marked for review.
-- Gives how many it closed. Trips a running statement holds are left for the next run.
create or replace function private.close_unattended_trips(p_idle interval default interval '12 hours') returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_trip record;
  v_last record;
  v_ended timestamptz;
  v_window record;
  v_figures record;
  v_closed integer := 0;
begin
  for v_trip in
    select t.id, t.started_at from public.trips t
    where t.ended_at is null and t.deleted_at is null and t.started_at < now() - p_idle
    order by t.started_at
    for update skip locked
  loop
    select p.recorded_at, p.latitude, p.longitude into v_last
    from public.telemetry_points p
    where p.trip_id = v_trip.id
    order by p.recorded_at desc, p.id desc
    limit 1;
    continue when v_last.recorded_at >= now() - p_idle;
    -- A point may lie up to a minute before the start; the end never does.
    v_ended := greatest(v_trip.started_at, coalesce(v_last.recorded_at, v_trip.started_at));
    select w.r_from, w.r_to into v_window from private.trip_point_window(v_trip.started_at, v_ended) w;
    select m.r_distance_meters, m.r_max_speed_kmh into v_figures
    from private.trip_metrics_from_points(v_trip.id, v_window.r_from, v_window.r_to) m;
    update public.trips
    set ended_at = v_ended, end_lat = v_last.latitude, end_lon = v_last.longitude,
      distance_meters = v_figures.r_distance_meters, max_speed_kmh = v_figures.r_max_speed_kmh,
      needs_review = true, closed_unattended_at = now()
    where id = v_trip.id;
    v_closed := v_closed + 1;
  end loop;
  return v_closed;
end
$$;

-- Runs the clean-up every hour where pg_cron is installed (true), nothing where it is not (false).
-- A project that enables pg_cron later calls this once.
create or replace function private.schedule_unattended_trip_closing() returns boolean
language sql volatile security definer
set search_path = ''
as $$
  select private.schedule_nightly('norvela-close-unattended-trips', '41 * * * *', 'select private.close_unattended_trips()')
$$;

select private.schedule_unattended_trip_closing();

-- Only the platform closes other people's trips (the scheduler, or the service role) or schedules jobs.
revoke all on function private.close_unattended_trips(interval), private.schedule_unattended_trip_closing()
  from public, anon, authenticated;
grant execute on function private.close_unattended_trips(interval) to service_role;
