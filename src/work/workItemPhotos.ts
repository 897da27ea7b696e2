import { supabase } from '../backend/supabase';
import { signedImageUrl } from './signedImageUrl';
import { TASK_PHOTO_BUCKET } from './uploadWorkItemPhoto';
import type { WorkItem } from './workItems';

/** One photo a work item holds, as the detail shows it. */
export interface WorkItemPhoto {
  id: string;
  /** A signed address for the picture, valid for an hour; null when the store would not sign it. */
  url: string | null;
  /** When it was taken, as the backend writes timestamps. */
  created_at: string;
}

/**
 * The live photos of the item, newest first, each with an address to show it by. A photo the store
 * will not sign for this worker (a colleague's, before the item came to them) is listed without one.
 */
export async function fetchWorkItemPhotos(item: Pick<WorkItem, 'kind' | 'id'>): Promise<WorkItemPhoto[]> {
  const { data, error } = await supabase
    .from('photos')
    .select('id, storage_bucket, storage_path, created_at')
    .eq(item.kind === 'task' ? 'task_id' : 'occurrence_id', item.id)
    .is('deleted_at', null)
    .order('created_at', { ascending: false });
  if (error) throw new Error(error.message);

  const photos: WorkItemPhoto[] = [];
  // One signing at a time, as for the instruction images.
  for (const row of data ?? []) {
    photos.push({ id: row.id, url: await signedImageUrl(row.storage_bucket, row.storage_path), created_at: row.created_at });
  }
  return photos;
}

/** The photo is off the item, but its file could not be removed now; removing it again does that. */
export class PhotoFileLeftError extends Error {
  constructor(readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

/**
 * Takes one of the worker's own photos off an item not yet completed, then removes its file. Done
 * again after a failure, it answers the same and removes the file that stayed behind.
 */
export async function removeWorkItemPhoto(photoId: string): Promise<void> {
  const { data, error } = await supabase.rpc('fn_remove_work_item_photo', { p_photo_id: photoId });
  if (error) throw new Error(error.message);
  const path = (data as { storage_path?: unknown } | null)?.storage_path;
  // The row no longer holds the photo; its file is removed too, so a private picture does not stay.
  if (typeof path !== 'string') throw new Error('photo not found');
  try {
    const removed = await supabase.storage.from(TASK_PHOTO_BUCKET).remove([path]);
    if (removed.error) throw new Error(removed.error.message);
  } catch (caught) {
    throw new PhotoFileLeftError(caught);
  }
}
