-- The error log cannot fill the disk: every field of a report has a bound, only the two
-- severities the app writes are taken, one user sends at most 10 reports a minute and 200 a day,
-- and reports are kept for 90 days. At the bounds one user adds at most about 3.6 MB a day.

-- Text longer than its bound keeps its beginning, which names the failure, and ends in "…".
create or replace function private.cut_text(p_text text, p_max integer) returns text
language sql immutable security definer
set search_path = ''
as $$
  select case when char_length(p_text) > p_max then left(p_text, p_max - 1) || '…' else p_text end
$$;

-- A report made to fit: a report that is too long is kept shortened rather than lost.
-- Metadata that is too big is replaced by a note of its size: cut JSON would no longer be JSON.
create or replace function private.fitted_error_report(p_report public.mobile_error_logs)
returns public.mobile_error_logs
language plpgsql immutable security definer
set search_path = ''
as $$
declare
  v_fitted public.mobile_error_logs := p_report;
begin
  v_fitted.message := private.cut_text(p_report.message, 2000);
  v_fitted.action := private.cut_text(p_report.action, 200);
  v_fitted.stack := private.cut_text(p_report.stack, 8000);
  v_fitted.app_version := private.cut_text(p_report.app_version, 50);
  v_fitted.platform := private.cut_text(p_report.platform, 50);
  if octet_length(p_report.metadata::text) > 8000 then
    v_fitted.metadata := jsonb_build_object('truncated', true, 'bytes', octet_length(p_report.metadata::text));
  end if;
  return v_fitted;
end
$$;

-- Reports stored before these bounds are made to fit the same way; a severity the app never
-- writes becomes "warn", the app's word for a failure that was not fatal.
update public.mobile_error_logs l
set (message, action, stack, metadata, app_version, platform) =
    (select f.message, f.action, f.stack, f.metadata, f.app_version, f.platform from private.fitted_error_report(l) f),
  severity = case when l.severity in ('warn', 'fatal') then l.severity else 'warn' end
where char_length(l.message) > 2000 or char_length(l.action) > 200 or char_length(l.stack) > 8000
  or char_length(l.app_version) > 50 or char_length(l.platform) > 50 or octet_length(l.metadata::text) > 8000
  or l.severity not in ('warn', 'fatal');

alter table public.mobile_error_logs
  add constraint mobile_error_logs_severity_check check (severity in ('warn', 'fatal')),
  add constraint mobile_error_logs_message_length_check check (char_length(message) <= 2000),
  add constraint mobile_error_logs_action_length_check check (char_length(action) <= 200),
  add constraint mobile_error_logs_stack_length_check check (char_length(stack) <= 8000),
  add constraint mobile_error_logs_metadata_size_check check (octet_length(metadata::text) <= 8000),
  add constraint mobile_error_logs_app_version_length_check check (char_length(app_version) <= 50),
  add constraint mobile_error_logs_platform_length_check check (char_length(platform) <= 50);

-- Each report is made to fit, and a user's reports beyond the rate are refused with 429 (which
-- the client does not retry). The caller's reports queue on one lock, so parallel requests cannot
-- each see room for one more.
create or replace function private.mobile_error_logs_limit() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  new := private.fitted_error_report(new);
  if private.is_platform_call() then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('mobile_error_logs ' || coalesce(v_uid::text, ''), 0));
  if (select count(*) from public.mobile_error_logs l
      where l.user_id = v_uid and l.created_at > now() - interval '1 minute') >= 10
    or (select count(*) from public.mobile_error_logs l
      where l.user_id = v_uid and l.created_at > now() - interval '1 day') >= 200
  then
    raise exception 'too many error reports: at most 10 a minute and 200 a day per user'
      using errcode = 'PT429';
  end if;
  return new;
end
$$;

create trigger mobile_error_logs_limit
  before insert on public.mobile_error_logs
  for each row execute function private.mobile_error_logs_limit();

-- Retention --------------------------------------------------------------------------------------

create index mobile_error_logs_created_at_idx on public.mobile_error_logs (created_at);

-- Deletes the reports older than 90 days and gives how many went.
create or replace function private.delete_expired_mobile_error_logs() returns bigint
language sql volatile security definer
set search_path = ''
as $$
  with gone as (
    delete from public.mobile_error_logs where created_at < now() - interval '90 days' returning 1
  )
  select count(*) from gone
$$;

-- Runs the clean-up nightly where pg_cron is installed and gives true; does nothing and gives false
-- where it is not (the local backend, plain PostgreSQL). A project that enables pg_cron later calls
-- this once. The job has a name, so a second call replaces it instead of adding another.
create or replace function private.schedule_mobile_error_log_retention() returns boolean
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
  execute format('select %s($1, $2, $3)', v_schedule::oid::regproc)
    using 'norvela-delete-expired-mobile-error-logs', '17 3 * * *', 'select private.delete_expired_mobile_error_logs()';
  return true;
end
$$;

select private.schedule_mobile_error_log_retention();

revoke all on all functions in schema private from public, anon;
grant execute on all functions in schema private to authenticated, service_role;
-- Only the platform cleans up or schedules: no signed-in user may delete others' reports.
revoke execute on function private.delete_expired_mobile_error_logs(), private.schedule_mobile_error_log_retention()
  from authenticated;
