-- As before, past 1000 a minute a caller's refused points are no longer kept; now the count holds
-- under parallel uploads too: the caller's set-aside points queue on one lock and are counted in a
-- snapshot taken after it, so batches sent at once cannot each see room for the same thousand.
create or replace function private.cap_dropped_points() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if new.auth_user_id is null then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('telemetry_dropped_points ' || new.auth_user_id::text, 0));
  if (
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

revoke all on function private.cap_dropped_points() from public, anon, authenticated;
