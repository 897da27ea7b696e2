-- The same rules at a fleet's size: what the app reads costs what it returns, not what the
-- caller's company has accumulated (points, trips, objects, past rounds of work).

-- Who the caller is, each as one query: the policies evaluate these once per statement, the
-- point trigger once per row. The same profile as private.current_profile_id() picks.
create or replace function private.current_company_id() returns uuid
language sql stable security definer
set search_path = ''
as $$
  select p.company_id
  from public.user_profiles p
  where p.auth_user_id = auth.uid() and p.is_active
  order by p.is_active_session desc, p.created_at, p.id
  limit 1
$$;

create or replace function private.current_alias_id() returns uuid
language sql stable security definer
set search_path = ''
as $$
  select p.alias_id
  from public.user_profiles p
  where p.auth_user_id = auth.uid() and p.is_active
  order by p.is_active_session desc, p.created_at, p.id
  limit 1
$$;

create or replace function private.is_company_manager() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(
    (select p.role in ('superadmin', 'admin', 'supervisor')
     from public.user_profiles p
     where p.auth_user_id = auth.uid() and p.is_active
     order by p.is_active_session desc, p.created_at, p.id
     limit 1),
    false)
$$;

-- Points ----------------------------------------------------------------------------------------

-- With the time second, the repeat check is an exact lookup on either index of a trip's points.
-- The order index stays: a read of a time window is estimated at a row or two, and only an index
-- in the read's own order (time, then id) lets it stop after its page instead of sorting the trip.
drop index public.telemetry_points_dedup_idx;
create unique index telemetry_points_dedup_idx
  on public.telemetry_points (trip_id, recorded_at, device_id) nulls not distinct;

-- The insert trigger looks up by key only. A session keeps the plans it made on first use, and
-- one made while the table was nearly empty (a new project, the start of a bulk load) scanned the
-- whole table for every point until the next analyze: 9 s for 17,500 points instead of 0.4 s.
-- A later "create or replace" of the function must repeat this setting.
alter function private.telemetry_points_filter() set enable_seqscan = off;

-- A trip's points all carry its company, so the read rule's company filter cuts nothing further.
-- With both in one index and the statistics saying so, the planner no longer intersects the
-- company's whole index with the trip's points; the index still serves the company key.
drop index public.telemetry_points_company_id_idx;
create index telemetry_points_company_trip_idx on public.telemetry_points (company_id, trip_id);
create statistics public.telemetry_points_trip_company_stats (dependencies)
  on trip_id, company_id from public.telemetry_points;

-- As before, a point is read where its trip can be read. Asked by key for each row read, so a
-- page costs its own rows; the set form (and an EXISTS, which the planner may turn into it)
-- built a hash of every trip the caller may see.
alter policy telemetry_points_select on public.telemetry_points to authenticated
  using (
    company_id = (select private.current_company_id())
    and coalesce((select true from public.trips t where t.id = telemetry_points.trip_id), false)
  );

-- Trips -----------------------------------------------------------------------------------------

-- A driver's list in order of start, with the read rule's company in the key, stops after its page.
create index trips_driver_company_idx on public.trips (driver_profile_id, company_id, started_at desc);
drop index public.trips_driver_idx;
create statistics public.trips_driver_company_stats (dependencies)
  on driver_profile_id, company_id from public.trips;

-- The nearest object through a two-dimensional index of positions, so the cost follows the
-- objects around the point, not the company's objects in the same band of latitude.
create index objects_position_gist_idx on public.objects using gist (point(longitude, latitude))
  where latitude is not null and deleted_at is null;
drop index public.objects_position_idx;

-- The candidates come from the position index alone: planned without the company's size, the
-- company filter looks selective and its index would be read whole. The distance is written out
-- (a function with its own settings is never inlined) and worked out once per candidate.
create or replace function private.nearest_object_address(p_company_id uuid, p_lat double precision,
  p_lon double precision)
returns text
language sql stable security definer
set search_path = ''
as $$
  with candidates as materialized (
    select o.id, o.company_id, o.address, o.latitude, o.longitude
    from public.objects o
    where p_lat is not null and p_lon is not null
      and o.latitude is not null
      and o.deleted_at is null
      -- A box of about 155 m around the point, as before.
      and point(o.longitude, o.latitude) <@ box(
        point(p_lon - 0.0014 / greatest(cos(radians(p_lat)), 0.01), p_lat - 0.0014),
        point(p_lon + 0.0014 / greatest(cos(radians(p_lat)), 0.01), p_lat + 0.0014))
  )
  select c.address
  from candidates c
  cross join lateral (
    select 12742000 * atan2(sqrt(h.a), sqrt(1 - h.a)) as m
    from (
      select sin(radians(c.latitude - p_lat) / 2) ^ 2
        + cos(radians(p_lat)) * cos(radians(c.latitude)) * sin(radians(c.longitude - p_lon) / 2) ^ 2 as a
    ) h
  ) d
  where c.company_id = p_company_id
    and d.m <= 150
  order by d.m, c.id
  limit 1
$$;

-- Work items ------------------------------------------------------------------------------------

-- Only the open rounds and the open or recently completed items are looked at; closed rounds
-- and done items pile up with every day of work.
create index reset_batches_open_idx on public.reset_batches (company_id) where closed_at is null;
create index tasks_open_idx on public.tasks (batch_id, assigned_alias_id)
  where deleted_at is null and status in ('pending', 'in_progress', 'missed');
create index tasks_completed_idx on public.tasks (assigned_alias_id, completed_at)
  where deleted_at is null and status = 'completed';
create index scheduled_occurrences_open_idx on public.scheduled_occurrences (assigned_alias_id, scheduled_date)
  where deleted_at is null and status in ('pending', 'in_progress', 'missed');
create index scheduled_occurrences_completed_idx on public.scheduled_occurrences (assigned_alias_id, completed_at)
  where deleted_at is null and status = 'completed';

-- The same items in the same order; each kind of item is asked for on its own index.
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
    from public.reset_batches b
    join public.tasks t on t.batch_id = b.id
    where b.company_id = v_profile.company_id
      and b.closed_at is null
      and t.company_id = v_profile.company_id
      and t.assigned_alias_id = v_profile.alias_id
      and t.deleted_at is null
      and t.status in ('pending', 'in_progress', 'missed')
    union all
    select t.id, 'task'::text, t.status, t.object_id, t.activity_id, t.notes, t.is_priority,
      t.photo_required, null::date, t.completed_at, t.started_at, t.sort_order
    from public.tasks t
    where p_include_completed
      and t.company_id = v_profile.company_id
      and t.assigned_alias_id = v_profile.alias_id
      and t.deleted_at is null
      and t.status = 'completed'
      and t.completed_at >= v_completed_since
    union all
    select o.id, 'occurrence'::text, o.status, o.object_id, o.activity_id, o.notes, o.is_priority,
      o.photo_required, o.scheduled_date, o.completed_at, o.started_at, 0
    from public.scheduled_occurrences o
    where o.company_id = v_profile.company_id
      and o.assigned_alias_id = v_profile.alias_id
      and o.deleted_at is null
      and o.status in ('pending', 'in_progress', 'missed')
      and o.scheduled_date <= v_today
    union all
    select o.id, 'occurrence'::text, o.status, o.object_id, o.activity_id, o.notes, o.is_priority,
      o.photo_required, o.scheduled_date, o.completed_at, o.started_at, 0
    from public.scheduled_occurrences o
    where p_include_completed
      and o.company_id = v_profile.company_id
      and o.assigned_alias_id = v_profile.alias_id
      and o.deleted_at is null
      and o.status = 'completed'
      and o.completed_at >= v_completed_since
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

-- The new statistics are filled at once rather than at the next automatic analyze.
analyze public.telemetry_points, public.trips, public.objects, public.reset_batches, public.tasks,
  public.scheduled_occurrences;

revoke all on all functions in schema private from public, anon;
grant execute on all functions in schema private to authenticated, service_role;
revoke all on function public.fn_get_my_work_items(boolean, integer) from public, anon;
grant execute on function public.fn_get_my_work_items(boolean, integer) to authenticated, service_role;
