-- A trip's distance and top speed that the office wrote stay as written. The phone's stop and its
-- distance repair send figures that the backend takes from the trip's points; they must not undo a
-- correction made by hand (the phone queues a repair for any trip it finds ended elsewhere).

alter table public.trips add column figures_by_office boolean not null default false;

comment on column public.trips.figures_by_office is
  'The distance and top speed were written by the office and differ from what the points give; a driver''s write keeps them.';

create or replace function private.trips_metrics_from_points() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_window record;
  v_points record;
begin
  if private.is_platform_call() then
    -- Figures the platform writes are the office's only where the points say otherwise: the seed
    -- and the clean-up of unattended trips write what the points give.
    if new.distance_meters is distinct from old.distance_meters or new.max_speed_kmh is distinct from old.max_speed_kmh then
      select w.r_from, w.r_to into v_window from private.trip_point_window(new.started_at, new.ended_at) w;
      select m.r_distance_meters, m.r_max_speed_kmh into v_points
      from private.trip_metrics_from_points(new.id, v_window.r_from, v_window.r_to) m;
      new.figures_by_office := num_nonnulls(new.distance_meters, new.max_speed_kmh) > 0
        and (new.distance_meters, new.max_speed_kmh) is distinct from (v_points.r_distance_meters, v_points.r_max_speed_kmh);
    end if;
    return new;
  end if;
  if old.figures_by_office then
    new.distance_meters := old.distance_meters;
    new.max_speed_kmh := old.max_speed_kmh;
    return new;
  end if;
  if new.distance_meters is distinct from old.distance_meters
    or new.max_speed_kmh is distinct from old.max_speed_kmh
    -- A close, or the phone's close replacing one the backend made while it heard nothing.
    or (new.ended_at is distinct from old.ended_at and new.ended_at is not null and num_nonnulls(new.distance_meters, new.max_speed_kmh) > 0)
  then
    select w.r_from, w.r_to into v_window from private.trip_point_window(new.started_at, new.ended_at) w;
    select m.r_distance_meters, m.r_max_speed_kmh into new.distance_meters, new.max_speed_kmh
    from private.trip_metrics_from_points(new.id, v_window.r_from, v_window.r_to) m;
  end if;
  return new;
end
$$;
