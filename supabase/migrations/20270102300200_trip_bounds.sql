-- A trip a phone writes has sane times and a driver opens a sane number of them. Its start lies
-- between 2020 and a day ahead of the server's clock, its end (once set) not before its start nor
-- more than a day ahead: the day covers any phone clock, and a trip from before 2020 or
-- decades long is no trip but a way to make room for points. And one user opens at most 300 trips
-- an hour, one every 12 seconds: a driver between customers starts one every few minutes at the
-- most, and a retried start makes no second row. At the bound one user adds about 0.3 MB of trips
-- an hour, where a loop of inserts wrote hundreds of megabytes a minute.

-- The count reads the caller's trips by when they were written, which the phone cannot choose.
create index trips_driver_created_idx on public.trips (driver_profile_id, created_at);

create or replace function private.trips_sane_times() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if private.is_platform_call() then
    return new;
  end if;
  if tg_op = 'UPDATE' and new.started_at is not distinct from old.started_at
    and new.ended_at is not distinct from old.ended_at then
    return new;
  end if;
  if new.started_at < timestamptz '2020-01-01 00:00:00+00'
    or new.started_at > now() + interval '1 day'
    or new.ended_at < new.started_at
    or new.ended_at > now() + interval '1 day'
  then
    raise exception 'invalid trip time: a trip starts from 2020 on and at most a day ahead, and does not end before it starts'
      using errcode = '22008';
  end if;
  return new;
end
$$;

create trigger trips_sane_times
  before insert or update of started_at, ended_at on public.trips
  for each row execute function private.trips_sane_times();

create trigger trips_per_hour
  before insert on public.trips
  for each row execute function private.rows_per_hour('driver_profile_id', '300', 'trips');

revoke all on function private.trips_sane_times() from public, anon, authenticated;
