-- Two changes to what a phone may add to a trip's route:
-- * A trip nobody has claimed takes points only from the platform (the vehicle's own tracker);
--   a phone's only after a claim, from that trip's driver. Registering a shared phone's identifier
--   no longer lets its last registrant add to the shared car's unassigned trips.
-- * A trip the backend closed while it heard nothing from its phone still takes its driver's
--   points up to the server's clock, as an open trip does: they are on their way back, not late.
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
  select t.company_id, t.device_id, t.started_at, t.deleted_at,
    case when t.closed_unattended_at is null then t.ended_at end as ended_at,
    (new.device_id is null or exists (
      select 1 from public.mobile_devices d where d.id = new.device_id and d.company_id = t.company_id
    )) as device_known,
    exists (
      select 1 from public.user_profiles p where p.auth_user_id = v_uid and p.id = t.driver_profile_id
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
