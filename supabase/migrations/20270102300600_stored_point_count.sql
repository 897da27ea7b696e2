-- A trip's sane times still leave it years of instants for points, so one account could store
-- points without end. A phone records one every 5 s while driving (720 an hour) and a phone back
-- from two days without coverage (all its buffer holds) sends 34,560 at once; past 100,000 stored
-- in one clock hour a user's further batches are refused with 429 and stay on the phone for a later
-- hour, never set aside. At the bound one account adds some 20 MB an hour instead of 190 MB a minute.

create table private.stored_point_counts (
  auth_user_id uuid not null,
  hour timestamptz not null,
  points integer not null,
  primary key (auth_user_id, hour)
);
alter table private.stored_point_counts enable row level security;
revoke all on table private.stored_point_counts from public, anon, authenticated;

-- Counts what one statement stored, once per statement: the user's counter row is locked by the
-- upsert, so batches sent at once are counted one after the other.
create or replace function private.count_stored_points() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_hour timestamptz := date_trunc('hour', now());
  v_added integer;
  v_total integer;
begin
  if v_uid is null or private.is_platform_call() then
    return null;
  end if;
  select count(*) into v_added from stored;
  if v_added = 0 then
    return null;
  end if;
  insert into private.stored_point_counts as c (auth_user_id, hour, points)
  values (v_uid, v_hour, v_added)
  on conflict (auth_user_id, hour) do update set points = c.points + excluded.points
  returning c.points into v_total;
  if v_total > 100000 then
    raise exception 'too many points: at most 100000 stored points an hour per user' using errcode = 'PT429';
  end if;
  delete from private.stored_point_counts where auth_user_id = v_uid and hour < v_hour;
  return null;
end
$$;

create trigger telemetry_points_per_hour
  after insert on public.telemetry_points
  referencing new table as stored
  for each statement execute function private.count_stored_points();

revoke all on function private.count_stored_points() from public, anon, authenticated;
