-- A message is what the app lets a worker write: a body of at most 2,000 characters (the Messages
-- field stops there, counting UTF-16 units, so never more characters than that), and at most 100
-- messages an hour per user. A worker writes a few a day; a day's messages kept on a phone without
-- coverage go up together within minutes, still far below. At the bounds one user adds at most
-- about 0.8 MB an hour (a 2,000-character body is at most 8 kB), instead of gigabytes a minute.

create or replace function private.messages_limit() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if private.is_platform_call() then
    return new;
  end if;
  if char_length(new.body) > 2000 then
    raise exception 'message too long: at most 2000 characters' using errcode = '22001';
  end if;
  -- The caller's messages queue on one lock, so parallel requests cannot each see room for one more.
  perform pg_advisory_xact_lock(hashtextextended('messages of ' || coalesce(v_uid::text, ''), 0));
  if (
    select count(*) from (
      select 1 from public.messages m
      where m.sender_profile_id in (select p.id from public.user_profiles p where p.auth_user_id = v_uid)
        and m.deleted_at is null
        and m.created_at > now() - interval '1 hour'
      limit 100
    ) recent
  ) >= 100 then
    raise exception 'too many messages: at most 100 messages an hour per user' using errcode = 'PT429';
  end if;
  return new;
end
$$;

create trigger messages_limit
  before insert on public.messages
  for each row execute function private.messages_limit();

revoke all on function private.messages_limit() from public, anon, authenticated;
