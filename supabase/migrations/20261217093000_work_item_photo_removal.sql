-- A worker takes a wrong photo off their own work item before it is completed. The row is marked
-- deleted, so no completion can carry it any more and its file becomes removable by its uploader
-- (see the delete policy on storage.objects); the app then removes the file.
create or replace function public.fn_remove_work_item_photo(p_photo_id uuid) returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_photo public.photos;
  v_item record;
begin
  select ph.* into v_photo from public.photos ph
  where ph.id = p_photo_id and (ph.task_id is not null or ph.occurrence_id is not null);
  if v_photo.id is null then
    raise exception 'photo not found';
  end if;
  -- The item's lock also orders this against a completion that is about to carry the photo.
  select * into v_item from private.lock_work_item(
    case when v_photo.task_id is not null then 'task' else 'occurrence' end,
    coalesce(v_photo.task_id, v_photo.occurrence_id));
  if v_item.r_status = 'completed' then
    raise exception 'photo cannot be removed from status completed';
  end if;
  if v_photo.uploaded_by_profile_id is distinct from v_item.r_profile_id then
    raise exception 'access denied: the photo was uploaded by another user';
  end if;
  -- Removing it again (a retried request) answers the same, so the file can still be removed.
  update public.photos set deleted_at = now() where id = v_photo.id and deleted_at is null;
  return jsonb_build_object('id', v_photo.id, 'storage_bucket', v_photo.storage_bucket, 'storage_path', v_photo.storage_path);
end
$$;

revoke all on function public.fn_remove_work_item_photo(uuid) from public, anon;
grant execute on function public.fn_remove_work_item_photo(uuid) to authenticated, service_role;
