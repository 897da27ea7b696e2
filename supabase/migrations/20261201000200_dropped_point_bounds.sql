-- Points set aside are kept for the office to look into for 30 days, not for ever, and one account cannot grow
-- them without bound: every signed-in user can send points, and each refused one is stored whole.

create index telemetry_dropped_points_user_time_idx on public.telemetry_dropped_points (auth_user_id, created_at);
create index telemetry_dropped_points_created_at_idx on public.telemetry_dropped_points (created_at);

-- Past 1000 a minute a caller's refused points are no longer kept: a phone's full upload is 500,
-- so a real phone never gets there, and an account that does is flooding.
create or replace function private.cap_dropped_points() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if new.auth_user_id is not null and (
    select count(*) from (
      select 1 from public.telemetry_dropped_points d
      where d.auth_user_id = new.auth_user_id and d.created_at > now() - interval '1 minute'
      limit 1000
    ) recent
  ) >= 1000 then
    return null;
  end if;
  return new;
end
$$;

create trigger telemetry_dropped_points_cap
  before insert on public.telemetry_dropped_points
  for each row execute function private.cap_dropped_points();

-- Deletes the points set aside more than 30 days ago and gives how many went.
create or replace function private.delete_expired_dropped_points() returns bigint
language sql volatile security definer
set search_path = ''
as $$
  with gone as (
    delete from public.telemetry_dropped_points where created_at < now() - interval '30 days' returning 1
  )
  select count(*) from gone
$$;

-- Schedules a platform clean-up nightly where pg_cron is installed (true), and does nothing where
-- it is not (false): the local backend and plain PostgreSQL have no scheduler.
create or replace function private.schedule_nightly(p_job text, p_at text, p_command text) returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_schedule regprocedure := to_regprocedure('cron.schedule(text, text, text)');
begin
  if v_schedule is null then
    return false;
  end if;
  -- Called through its found name: the function must also compile where pg_cron does not exist.
  execute format('select %s($1, $2, $3)', v_schedule::oid::regproc) using p_job, p_at, p_command;
  return true;
end
$$;

create or replace function private.schedule_mobile_error_log_retention() returns boolean
language sql volatile security definer
set search_path = ''
as $$
  select private.schedule_nightly('norvela-delete-expired-mobile-error-logs', '17 3 * * *', 'select private.delete_expired_mobile_error_logs()')
$$;

-- A project that enables pg_cron later calls this once, like the error log's.
create or replace function private.schedule_dropped_point_retention() returns boolean
language sql volatile security definer
set search_path = ''
as $$
  select private.schedule_nightly('norvela-delete-expired-dropped-points', '27 3 * * *', 'select private.delete_expired_dropped_points()')
$$;

select private.schedule_dropped_point_retention();

revoke all on function private.cap_dropped_points(), private.delete_expired_dropped_points(),
  private.schedule_dropped_point_retention(), private.schedule_nightly(text, text, text) from public, anon, authenticated;
