-- A message is what the app lets a worker write: a body of at most 2,000 characters (the Messages
-- field stops there, counting UTF-16 units, so never more characters than that), and at most 100
-- messages an hour per user. A worker writes a few a day; a day's messages kept on a phone without
-- coverage go up together within minutes, still far below. At the bounds one user adds at most
-- about 0.8 MB an hour (a 2,000-character body is at most 8 kB), instead of gigabytes a minute.

-- One more row of a signed-in user's, refused past a number written in the last hour. Arguments:
-- the table's column naming the user's profile, the number, and what the rows are called in the
-- refusal. The user's rows of one table queue on one lock and are counted in a snapshot taken after
-- it, so parallel requests cannot each see room for one more.
create or replace function private.rows_per_hour() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_limit integer := tg_argv[1]::integer;
  v_used bigint;
begin
  if private.is_platform_call() then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtextextended(tg_table_name || ' of ' || coalesce(v_uid::text, ''), 0));
  execute format(
    'select count(*) from (
       select 1 from %I.%I t
       where t.%I in (select p.id from public.user_profiles p where p.auth_user_id = $1)
         and t.created_at > now() - interval ''1 hour''
       limit $2
     ) recent',
    tg_table_schema, tg_table_name, tg_argv[0])
  into v_used using v_uid, v_limit;
  if v_used >= v_limit then
    raise exception 'too many %: at most % % an hour per user', tg_argv[2], v_limit, tg_argv[2] using errcode = 'PT429';
  end if;
  return new;
end
$$;

create or replace function private.messages_body_length() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if not private.is_platform_call() and char_length(new.body) > 2000 then
    raise exception 'message too long: at most 2000 characters' using errcode = '22001';
  end if;
  return new;
end
$$;

create trigger messages_body_length
  before insert on public.messages
  for each row execute function private.messages_body_length();

-- The count reads the sender's messages by when they were written.
create index messages_sender_created_idx on public.messages (sender_profile_id, created_at);

create trigger messages_per_hour
  before insert on public.messages
  for each row execute function private.rows_per_hour('sender_profile_id', '100', 'messages');

revoke all on function private.rows_per_hour(), private.messages_body_length() from public, anon, authenticated;
