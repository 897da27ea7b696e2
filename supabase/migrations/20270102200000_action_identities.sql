-- A phone without coverage keeps a worker's action and sends it later, and an answer can be lost
-- after the backend did the work. Every write the app makes therefore carries an identity chosen
-- on the phone (p_action_id, on the first attempt too), and a repeat of an identity is answered
-- with the first outcome instead of doing the work again. A call without one behaves as before.
-- A message and a moonlander event take the identity as their own id; a work item change, which
-- writes no row of its own, leaves a receipt. Photos are identified by their object path already.

create table private.work_item_action_receipts (
  action_id uuid primary key,
  -- The sign-in user, not the profile: an identity stays the worker's when the active profile moves.
  user_id uuid not null,
  procedure text not null,
  item_id uuid not null,
  outcome jsonb not null,
  created_at timestamptz not null default now()
);
create index work_item_action_receipts_created_at_idx on private.work_item_action_receipts (created_at);
alter table private.work_item_action_receipts enable row level security;
revoke all on table private.work_item_action_receipts from public, anon, authenticated;

-- The first outcome of the caller's action, or null while it is new. An identity that another
-- user, another procedure or another item took is refused rather than answered.
create or replace function private.work_item_receipt(p_action_id uuid, p_procedure text, p_item_id uuid)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_receipt private.work_item_action_receipts;
begin
  if p_action_id is null then
    return null;
  end if;
  select r.* into v_receipt from private.work_item_action_receipts r where r.action_id = p_action_id;
  if v_receipt.action_id is null then
    return null;
  end if;
  if v_receipt.user_id is distinct from auth.uid() or v_receipt.procedure <> p_procedure or v_receipt.item_id <> p_item_id then
    raise exception 'access denied: the action id belongs to another action';
  end if;
  return v_receipt.outcome;
end
$$;

create or replace function private.keep_work_item_receipt(p_action_id uuid, p_procedure text, p_item_id uuid, p_outcome jsonb)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if p_action_id is not null then
    insert into private.work_item_action_receipts (action_id, user_id, procedure, item_id, outcome)
    values (p_action_id, auth.uid(), p_procedure, p_item_id, p_outcome);
  end if;
  return p_outcome;
end
$$;

-- The item locked for a change, or the first outcome of a repeat. A repeat is answered before
-- the item is looked at (the office may have moved it on since the first attempt), and once more
-- under the item's lock, which a first attempt still running holds until it has committed.
create or replace function private.lock_work_item_once(
  p_kind text,
  p_id uuid,
  p_procedure text,
  p_action_id uuid,
  out r_outcome jsonb,
  out r_profile_id uuid,
  out r_status text,
  out r_photo_required boolean
)
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform private.require_profile();
  r_outcome := private.work_item_receipt(p_action_id, p_procedure, p_id);
  if r_outcome is not null then
    return;
  end if;
  select l.r_profile_id, l.r_status, l.r_photo_required into r_profile_id, r_status, r_photo_required
  from private.lock_work_item(p_kind, p_id) l;
  r_outcome := private.work_item_receipt(p_action_id, p_procedure, p_id);
end
$$;

drop function public.fn_start_task(uuid);
drop function public.fn_start_occurrence(uuid);
drop function public.fn_complete_task(uuid, uuid);
drop function public.fn_complete_occurrence(uuid, uuid);
drop function public.fn_skip_task(uuid, text);
drop function public.fn_skip_occurrence(uuid, text);
drop function public.fn_set_task_notes(uuid, text);
drop function public.fn_set_occurrence_notes(uuid, text);
drop function private.start_work_item(text, uuid);
drop function private.complete_work_item(text, uuid, uuid);
drop function private.skip_work_item(text, uuid, text);
drop function private.set_work_item_notes(text, uuid, text);

create function private.start_work_item(p_kind text, p_id uuid, p_action_id uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_procedure text := 'start ' || p_kind;
  v_item record;
begin
  select * into v_item from private.lock_work_item_once(p_kind, p_id, v_procedure, p_action_id);
  if v_item.r_outcome is not null then
    return v_item.r_outcome;
  end if;
  -- Starting twice (a retried request) leaves the item as it is.
  if v_item.r_status <> 'in_progress' then
    if v_item.r_status not in ('pending', 'missed') then
      raise exception 'cannot be started from status %', v_item.r_status;
    end if;
    if p_kind = 'task' then
      update public.tasks set status = 'in_progress', started_at = now() where id = p_id;
    else
      update public.scheduled_occurrences set status = 'in_progress', started_at = now() where id = p_id;
    end if;
  end if;
  return private.keep_work_item_receipt(p_action_id, v_procedure, p_id,
    jsonb_build_object('id', p_id, 'kind', p_kind, 'status', 'in_progress'));
end
$$;

create function private.complete_work_item(p_kind text, p_id uuid, p_photo_id uuid, p_action_id uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_procedure text := 'complete ' || p_kind;
  v_item record;
  v_now timestamptz := now();
begin
  select * into v_item from private.lock_work_item_once(p_kind, p_id, v_procedure, p_action_id);
  if v_item.r_outcome is not null then
    return v_item.r_outcome;
  end if;
  if v_item.r_status <> 'in_progress' then
    raise exception 'cannot be completed from status %', v_item.r_status;
  end if;
  if p_photo_id is null and v_item.r_photo_required then
    raise exception 'photo required';
  end if;
  if p_photo_id is not null and not exists (
    select 1 from public.photos ph
    where ph.id = p_photo_id and ph.deleted_at is null
      and (case when p_kind = 'task' then ph.task_id else ph.occurrence_id end) = p_id
  ) then
    raise exception 'photo required: the photo does not belong to this item';
  end if;
  if p_kind = 'task' then
    update public.tasks
    set status = 'completed', completed_at = v_now, completed_by_profile_id = v_item.r_profile_id,
      completion_photo_id = p_photo_id
    where id = p_id;
  else
    update public.scheduled_occurrences
    set status = 'completed', completed_at = v_now, completed_by_profile_id = v_item.r_profile_id,
      completion_photo_id = p_photo_id
    where id = p_id;
  end if;
  return private.keep_work_item_receipt(p_action_id, v_procedure, p_id,
    jsonb_build_object('id', p_id, 'kind', p_kind, 'status', 'completed', 'completed_at', v_now));
end
$$;

create function private.skip_work_item(p_kind text, p_id uuid, p_reason text, p_action_id uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_procedure text := 'skip ' || p_kind;
  v_item record;
  v_reason text := case when p_reason ~ '\S' then btrim(p_reason, E' \t\r\n') end;
begin
  select * into v_item from private.lock_work_item_once(p_kind, p_id, v_procedure, p_action_id);
  if v_item.r_outcome is not null then
    return v_item.r_outcome;
  end if;
  if v_item.r_status not in ('pending', 'in_progress', 'missed') then
    raise exception 'cannot be skipped from status %', v_item.r_status;
  end if;
  if v_reason is null then
    raise exception 'a reason is required to skip';
  end if;
  if p_kind = 'task' then
    update public.tasks set status = 'skipped', skipped_at = now(), skip_reason = v_reason where id = p_id;
  else
    update public.scheduled_occurrences set status = 'skipped', skipped_at = now(), skip_reason = v_reason
    where id = p_id;
  end if;
  return private.keep_work_item_receipt(p_action_id, v_procedure, p_id,
    jsonb_build_object('id', p_id, 'kind', p_kind, 'status', 'skipped'));
end
$$;

-- A repeat must not write its text again: notes typed later may have been saved in between.
create function private.set_work_item_notes(p_kind text, p_id uuid, p_notes text, p_action_id uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_procedure text := 'notes ' || p_kind;
  v_item record;
begin
  select * into v_item from private.lock_work_item_once(p_kind, p_id, v_procedure, p_action_id);
  if v_item.r_outcome is not null then
    return v_item.r_outcome;
  end if;
  if p_kind = 'task' then
    update public.tasks set notes = p_notes where id = p_id;
  else
    update public.scheduled_occurrences set notes = p_notes where id = p_id;
  end if;
  return private.keep_work_item_receipt(p_action_id, v_procedure, p_id,
    jsonb_build_object('id', p_id, 'kind', p_kind, 'status', v_item.r_status));
end
$$;

create function public.fn_start_task(p_task_id uuid, p_action_id uuid default null) returns jsonb
language sql volatile security definer set search_path = ''
as $$ select private.start_work_item('task', p_task_id, p_action_id) $$;

create function public.fn_start_occurrence(p_occ_id uuid, p_action_id uuid default null) returns jsonb
language sql volatile security definer set search_path = ''
as $$ select private.start_work_item('occurrence', p_occ_id, p_action_id) $$;

create function public.fn_complete_task(p_task_id uuid, p_photo_id uuid default null, p_action_id uuid default null) returns jsonb
language sql volatile security definer set search_path = ''
as $$ select private.complete_work_item('task', p_task_id, p_photo_id, p_action_id) $$;

create function public.fn_complete_occurrence(p_occ_id uuid, p_photo_id uuid default null, p_action_id uuid default null) returns jsonb
language sql volatile security definer set search_path = ''
as $$ select private.complete_work_item('occurrence', p_occ_id, p_photo_id, p_action_id) $$;

create function public.fn_skip_task(p_task_id uuid, p_reason text, p_action_id uuid default null) returns jsonb
language sql volatile security definer set search_path = ''
as $$ select private.skip_work_item('task', p_task_id, p_reason, p_action_id) $$;

create function public.fn_skip_occurrence(p_occ_id uuid, p_reason text, p_action_id uuid default null) returns jsonb
language sql volatile security definer set search_path = ''
as $$ select private.skip_work_item('occurrence', p_occ_id, p_reason, p_action_id) $$;

create function public.fn_set_task_notes(p_task_id uuid, p_notes text, p_action_id uuid default null) returns jsonb
language sql volatile security definer set search_path = ''
as $$ select private.set_work_item_notes('task', p_task_id, p_notes, p_action_id) $$;

create function public.fn_set_occurrence_notes(p_occ_id uuid, p_notes text, p_action_id uuid default null) returns jsonb
language sql volatile security definer set search_path = ''
as $$ select private.set_work_item_notes('occurrence', p_occ_id, p_notes, p_action_id) $$;

-- Moonlanders: the event's id is the identity. The unit's lock orders a repeat after a first
-- attempt still running, as the item's does for work items.

create or replace function private.moonlander_event_receipt(p_action_id uuid, p_object_id uuid, p_kind text)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_event public.moonlander_events;
begin
  if p_action_id is null then
    return null;
  end if;
  select e.* into v_event from public.moonlander_events e where e.id = p_action_id;
  if v_event.id is null then
    return null;
  end if;
  if v_event.object_id <> p_object_id or v_event.kind <> p_kind or not exists (
    select 1 from public.user_profiles p where p.id = v_event.profile_id and p.auth_user_id = auth.uid()
  ) then
    raise exception 'access denied: the action id belongs to another action';
  end if;
  return jsonb_build_object('id', v_event.object_id, 'moonlander_needs_refill', v_event.kind = 'emptied');
end
$$;

drop function public.fn_mark_moonlander_empty(uuid, numeric);
drop function public.fn_refill_moonlander(uuid);

create function public.fn_mark_moonlander_empty(p_object_id uuid, p_amount numeric default null, p_action_id uuid default null)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_profile public.user_profiles;
  v_amount numeric;
  v_outcome jsonb;
begin
  v_profile := private.require_company_profile();
  v_outcome := private.moonlander_event_receipt(p_action_id, p_object_id, 'emptied');
  if v_outcome is not null then
    return v_outcome;
  end if;
  if not (v_profile.can_see_moonlanders or v_profile.can_refill_moonlanders) then
    raise exception 'no permission to see moonlanders';
  end if;
  if p_amount is not null and p_amount < 0 then
    raise exception 'the amount cannot be negative';
  end if;
  if p_amount is not null and not (p_amount <= 1000000) then
    raise exception 'invalid amount: an amount is a number from 0 to 1000000';
  end if;
  v_amount := case when scale(p_amount) > 3 then round(p_amount, 3) else p_amount end;
  perform private.lock_moonlander(p_object_id, v_profile.company_id);
  v_outcome := private.moonlander_event_receipt(p_action_id, p_object_id, 'emptied');
  if v_outcome is not null then
    return v_outcome;
  end if;
  update public.objects
  set moonlander_needs_refill = true,
    moonlander_emptied_at = now(),
    moonlander_last_amount = coalesce(v_amount, moonlander_last_amount)
  where id = p_object_id;
  insert into public.moonlander_events (id, company_id, object_id, profile_id, kind, amount)
  values (coalesce(p_action_id, gen_random_uuid()), v_profile.company_id, p_object_id, v_profile.id, 'emptied', v_amount);
  return jsonb_build_object('id', p_object_id, 'moonlander_needs_refill', true);
end
$$;

create function public.fn_refill_moonlander(p_object_id uuid, p_action_id uuid default null) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_profile public.user_profiles;
  v_outcome jsonb;
begin
  v_profile := private.require_company_profile();
  v_outcome := private.moonlander_event_receipt(p_action_id, p_object_id, 'refilled');
  if v_outcome is not null then
    return v_outcome;
  end if;
  if not v_profile.can_refill_moonlanders then
    raise exception 'no permission to refill moonlanders';
  end if;
  perform private.lock_moonlander(p_object_id, v_profile.company_id);
  v_outcome := private.moonlander_event_receipt(p_action_id, p_object_id, 'refilled');
  if v_outcome is not null then
    return v_outcome;
  end if;
  update public.objects
  set moonlander_needs_refill = false, moonlander_refilled_at = now()
  where id = p_object_id;
  insert into public.moonlander_events (id, company_id, object_id, profile_id, kind)
  values (coalesce(p_action_id, gen_random_uuid()), v_profile.company_id, p_object_id, v_profile.id, 'refilled');
  return jsonb_build_object('id', p_object_id, 'moonlander_needs_refill', false);
end
$$;

-- Messages: the message's id is the identity. Nothing else is locked before the insert, so a
-- lock on the identity itself orders a repeat after a first attempt still running.

drop function public.fn_create_message(uuid, uuid, text, text[]);

create function public.fn_create_message(
  p_journal_id uuid default null,
  p_object_id uuid default null,
  p_body text default null,
  p_photo_paths text[] default null,
  p_action_id uuid default null
)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_profile public.user_profiles;
  -- Blank text (also only line breaks) counts as no body; a real body is stored as written.
  v_body text := case when p_body ~ '\S' then p_body end;
  v_paths text[];
  v_path text;
  v_metadata jsonb;
  v_message public.messages;
  v_message_id uuid;
begin
  v_profile := private.require_company_profile();
  if p_action_id is not null then
    perform pg_advisory_xact_lock(hashtext('norvela.message'), hashtext(p_action_id::text));
    select m.* into v_message from public.messages m where m.id = p_action_id;
    if v_message.id is not null then
      if not exists (
        select 1 from public.user_profiles p where p.id = v_message.sender_profile_id and p.auth_user_id = auth.uid()
      ) then
        raise exception 'access denied: the action id belongs to another action';
      end if;
      return jsonb_build_object('id', v_message.id,
        'photo_count', (select count(*) from public.photos ph where ph.message_id = v_message.id));
    end if;
  end if;
  select coalesce(array_agg(distinct x), '{}') into v_paths
  from unnest(coalesce(p_photo_paths, '{}')) x where nullif(btrim(x), '') is not null;
  if v_body is null and cardinality(v_paths) = 0 then
    raise exception 'message must include body or at least one photo';
  end if;
  if p_journal_id is not null and not exists (
    select 1 from public.journals j
    where j.id = p_journal_id and j.company_id = v_profile.company_id and j.deleted_at is null and j.is_active
  ) then
    raise exception 'journal not found';
  end if;
  if p_object_id is not null and not exists (
    select 1 from public.objects o
    where o.id = p_object_id and o.company_id = v_profile.company_id and o.deleted_at is null
  ) then
    raise exception 'object not found';
  end if;

  insert into public.messages (id, company_id, sender_profile_id, journal_id, object_id, body)
  values (coalesce(p_action_id, gen_random_uuid()), v_profile.company_id, v_profile.id, p_journal_id, p_object_id, v_body)
  returning id into v_message_id;

  foreach v_path in array v_paths loop
    v_metadata := private.require_company_object('message-photos', v_path, v_profile.company_id);
    if exists (select 1 from public.photos ph where ph.storage_bucket = 'message-photos' and ph.storage_path = v_path) then
      raise exception 'access denied: the photo is already registered elsewhere';
    end if;
    insert into public.photos (company_id, message_id, storage_bucket, storage_path, size_bytes, uploaded_by_profile_id)
    values (v_profile.company_id, v_message_id, 'message-photos', v_path, (v_metadata ->> 'size')::bigint, v_profile.id);
  end loop;

  return jsonb_build_object('id', v_message_id, 'photo_count', cardinality(v_paths));
end
$$;

-- A phone keeps its actions for days, not months: receipts older than 90 days answer nothing.
create or replace function private.delete_expired_work_item_action_receipts() returns bigint
language sql volatile security definer
set search_path = ''
as $$
  with gone as (
    delete from private.work_item_action_receipts where created_at < now() - interval '90 days' returning 1
  )
  select count(*) from gone
$$;

-- A project that enables pg_cron later calls this once, like the other retention jobs.
create or replace function private.schedule_work_item_action_receipt_retention() returns boolean
language sql volatile security definer
set search_path = ''
as $$
  select private.schedule_nightly('norvela-delete-expired-action-receipts', '37 3 * * *',
    'select private.delete_expired_work_item_action_receipts()')
$$;

select private.schedule_work_item_action_receipt_retention();

revoke all on function
  private.work_item_receipt(uuid, text, uuid),
  private.keep_work_item_receipt(uuid, text, uuid, jsonb),
  private.lock_work_item_once(text, uuid, text, uuid),
  private.moonlander_event_receipt(uuid, uuid, text),
  private.start_work_item(text, uuid, uuid),
  private.complete_work_item(text, uuid, uuid, uuid),
  private.skip_work_item(text, uuid, text, uuid),
  private.set_work_item_notes(text, uuid, text, uuid),
  private.delete_expired_work_item_action_receipts(),
  private.schedule_work_item_action_receipt_retention()
from public, anon, authenticated;

revoke all on function
  public.fn_start_task(uuid, uuid), public.fn_start_occurrence(uuid, uuid),
  public.fn_complete_task(uuid, uuid, uuid), public.fn_complete_occurrence(uuid, uuid, uuid),
  public.fn_skip_task(uuid, text, uuid), public.fn_skip_occurrence(uuid, text, uuid),
  public.fn_set_task_notes(uuid, text, uuid), public.fn_set_occurrence_notes(uuid, text, uuid),
  public.fn_mark_moonlander_empty(uuid, numeric, uuid), public.fn_refill_moonlander(uuid, uuid),
  public.fn_create_message(uuid, uuid, text, text[], uuid)
from public, anon;
grant execute on function
  public.fn_start_task(uuid, uuid), public.fn_start_occurrence(uuid, uuid),
  public.fn_complete_task(uuid, uuid, uuid), public.fn_complete_occurrence(uuid, uuid, uuid),
  public.fn_skip_task(uuid, text, uuid), public.fn_skip_occurrence(uuid, text, uuid),
  public.fn_set_task_notes(uuid, text, uuid), public.fn_set_occurrence_notes(uuid, text, uuid),
  public.fn_mark_moonlander_empty(uuid, numeric, uuid), public.fn_refill_moonlander(uuid, uuid),
  public.fn_create_message(uuid, uuid, text, text[], uuid)
to authenticated, service_role;
