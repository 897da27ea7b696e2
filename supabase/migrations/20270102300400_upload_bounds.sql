-- Photo uploads are bounded, and a photo is never attached without its file.
--
-- A photo file holds at most 4 MiB. The app sends its photos 1280 pixels wide as JPEG at 0.6:
-- a camera photo comes to 0.1-0.5 MB, and even pure noise in a portrait 1:3 picture to 2.2 MB.
-- One user holds at most 200 uploads that nothing uses (uploaded, not yet sent with a message or
-- registered to a work item) and uploads at most 500 photos a day. A day of work is a few dozen
-- photos; a week's 100 kept on a phone without coverage and sent together stays within both. At the
-- bounds one user adds at most 2 GB a day instead of 13 GB a minute.
--
-- Attaching an upload and removing it take one lock, keyed on the file's uploader: the removal
-- checks "is it attached?" only once it holds the lock, in a snapshot taken then, so it sees an
-- attach that was being written; the attach checks that the file is still there the same way. So
-- either the removal leaves the file, or the attach fails and its message or photo is not stored.

update storage.buckets set file_size_limit = 4194304 where id in ('task-photos', 'message-photos');

create or replace function private.lock_uploads_of(p_owner text) returns void
language sql volatile security definer
set search_path = ''
as $$
  select pg_advisory_xact_lock(hashtextextended('storage uploads of ' || coalesce(p_owner, ''), 0))
$$;

-- Refuses an upload of the caller past the bounds above, with the reason; true otherwise.
-- The uploads of one company are found by their folder, on the store's index of names.
create or replace function private.has_room_for_upload() returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_uid text := auth.uid()::text;
  v_folder text := private.current_company_id()::text || '/';
  v_unused bigint;
  v_today bigint;
begin
  perform private.lock_uploads_of(v_uid);
  select count(*) filter (where p.id is null), count(*) filter (where o.created_at > now() - interval '1 day')
  into v_unused, v_today
  from storage.objects o
  left join public.photos p
    on p.storage_bucket = o.bucket_id and p.storage_path = o.name and p.deleted_at is null
  where o.bucket_id in ('task-photos', 'message-photos')
    -- "<company>/" up to the next character after "/", in byte order whatever the collation.
    and o.name collate "C" >= v_folder and o.name collate "C" < left(v_folder, -1) || '0'
    and coalesce(o.owner_id, o.owner::text) = v_uid;
  -- The store answers 42501 with this text (400, "403" in the body), where other codes become 500.
  if v_unused >= 200 then
    raise exception 'too many unsent photos: at most 200 uploaded photos not yet used per user'
      using errcode = '42501';
  end if;
  if v_today >= 500 then
    raise exception 'too many photos: at most 500 photo uploads a day per user' using errcode = '42501';
  end if;
  return true;
end
$$;

alter policy norvela_photos_insert on storage.objects to authenticated
  with check (
    bucket_id in ('task-photos', 'message-photos')
    and (storage.foldername(name))[1] = (select private.current_company_id())::text
    and private.has_room_for_upload()
  );

-- The removal's half of the lock: whether the file is attached, asked once the lock is held.
create or replace function private.own_upload_removable(p_bucket text, p_name text, p_owner text) returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform private.lock_uploads_of(p_owner);
  return not exists (
    select 1 from public.photos p
    where p.storage_bucket = p_bucket and p.storage_path = p_name and p.deleted_at is null
  );
end
$$;

alter policy norvela_own_photos_delete on storage.objects to authenticated
  using (
    bucket_id in ('task-photos', 'message-photos')
    and (storage.foldername(name))[1] = (select private.current_company_id())::text
    and coalesce(owner_id, owner::text) = (select auth.uid())::text
    and private.own_upload_removable(bucket_id, name, coalesce(owner_id, owner::text))
  );

-- The attach's half, for every photo row a signed-in user's call writes: the file must still be
-- there once the lock is held. And no photo joins a completed work item, from which its owner could
-- never take it off again.
create or replace function private.photos_attach() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_status text;
  v_owner text;
begin
  if private.is_platform_call() then
    return new;
  end if;
  if new.task_id is not null then
    select t.status into v_status from public.tasks t where t.id = new.task_id;
  elsif new.occurrence_id is not null then
    select o.status into v_status from public.scheduled_occurrences o where o.id = new.occurrence_id;
  end if;
  if v_status = 'completed' then
    raise exception 'photo cannot be added from status completed';
  end if;
  select coalesce(o.owner_id, o.owner::text) into v_owner
  from storage.objects o where o.bucket_id = new.storage_bucket and o.name = new.storage_path;
  perform private.lock_uploads_of(v_owner);
  if not exists (select 1 from storage.objects o where o.bucket_id = new.storage_bucket and o.name = new.storage_path) then
    raise exception 'photo not found in %: %', new.storage_bucket, new.storage_path;
  end if;
  return new;
end
$$;

create trigger photos_attach
  before insert on public.photos
  for each row execute function private.photos_attach();

revoke all on function private.lock_uploads_of(text), private.has_room_for_upload(),
  private.own_upload_removable(text, text, text), private.photos_attach() from public, anon;
-- The two policies call theirs as the signed-in user.
grant execute on function private.has_room_for_upload(), private.own_upload_removable(text, text, text)
  to authenticated;
revoke all on function private.lock_uploads_of(text), private.photos_attach() from authenticated;
