-- A worker may remove a photo file they uploaded themselves as long as nothing uses it: a photo
-- taken away before its message is sent, or one taken off a work item before completion. A file
-- that a live photo row points to stays, so a sent message or a completed task never loses one.

create or replace function private.is_attached_photo(p_bucket text, p_path text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.photos p
    where p.storage_bucket = p_bucket and p.storage_path = p_path and p.deleted_at is null
  )
$$;

revoke all on function private.is_attached_photo(text, text) from public;
grant execute on function private.is_attached_photo(text, text) to authenticated;

create policy norvela_own_photos_delete on storage.objects for delete to authenticated
  using (
    bucket_id in ('task-photos', 'message-photos')
    and (storage.foldername(name))[1] = (select private.current_company_id())::text
    and coalesce(owner_id, owner::text) = (select auth.uid())::text
    and not (select private.is_attached_photo(bucket_id, name))
  );
