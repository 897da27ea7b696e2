import { toByteArray } from 'base64-js';

import { supabase } from '../backend/supabase';
import { backendFailure, isDuplicateUpload, storageFailure } from '../lib/backendFailure';
import type { WorkItem } from './workItems';

export const TASK_PHOTO_BUCKET = 'task-photos';

/** The message when the backend registers a photo without giving its id. */
export const PHOTO_NOT_REGISTERED = 'Foto kunde inte registreras';

/** "<company>/<kind>-<item id>-<epoch ms>.jpg": a new path for every photo taken a millisecond apart. */
export function workItemPhotoPath(item: Pick<WorkItem, 'kind' | 'id'>, companyId: string, nowMs: number): string {
  return `${companyId}/${item.kind}-${item.id}-${nowMs}.jpg`;
}

/**
 * Stores a prepared JPEG (standard base64) for the item and registers it; gives the photo's id
 * for the completion. A file whose registration fails stays in the bucket; a retry uploads anew.
 */
export async function uploadWorkItemPhoto(item: WorkItem, companyId: string, base64: string): Promise<string> {
  const bytes = toByteArray(base64);
  const path = workItemPhotoPath(item, companyId, Date.now());
  const upload = await supabase.storage
    .from(TASK_PHOTO_BUCKET)
    .upload(path, bytes, { contentType: 'image/jpeg', upsert: false });
  if (upload.error) throw storageFailure(upload.error);
  return registerWorkItemPhoto(item, path, bytes.length);
}

/**
 * A kept photo, under the path chosen when it was kept: an object already there is this photo's
 * own earlier upload, whose answer was lost, and the registration of the same path gives the same
 * photo, so sending it again stores and registers it once.
 */
export async function storeKeptWorkItemPhoto(item: WorkItem, path: string, bytes: Uint8Array): Promise<string> {
  const upload = await supabase.storage
    .from(TASK_PHOTO_BUCKET)
    .upload(path, bytes, { contentType: 'image/jpeg', upsert: false });
  if (upload.error && !isDuplicateUpload(upload.error)) throw storageFailure(upload.error);
  return registerWorkItemPhoto(item, path, bytes.length);
}

async function registerWorkItemPhoto(item: WorkItem, path: string, sizeBytes: number): Promise<string> {
  const { data, error, status } = await supabase.rpc('fn_register_photo', {
    p_task_id: item.kind === 'task' ? item.id : null,
    p_occ_id: item.kind === 'occurrence' ? item.id : null,
    p_storage_path: path,
    p_size_bytes: sizeBytes,
    p_width_px: null,
    p_height_px: null,
  });
  if (error) throw backendFailure(error, status);
  const id = data?.id;
  if (!id) throw new Error(PHOTO_NOT_REGISTERED);
  return id;
}

/** Takes the file of a kept photo that was never registered (its registration refused) out of the bucket. */
export async function removeUnregisteredWorkItemPhoto(path: string): Promise<void> {
  const { error } = await supabase.storage.from(TASK_PHOTO_BUCKET).remove([path]);
  if (error) throw storageFailure(error);
}

