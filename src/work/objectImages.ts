import { supabase } from '../backend/supabase';
import { signedImageUrl } from './signedImageUrl';

/** One instruction image of a serviced object. */
export interface ObjectImage {
  /** The document row's id. */
  id: string;
  /** A signed download address, valid for an hour from when it was issued. */
  url: string;
  filename: string;
}

/**
 * The object's instruction images, newest first. An image the store will not sign is left out;
 * only a failed document read fails the whole call.
 */
export async function fetchObjectImages(objectId: string): Promise<ObjectImage[]> {
  const { data, error } = await supabase
    .from('documents')
    .select('id, filename, storage_bucket, storage_path, content_type')
    .eq('object_id', objectId)
    .is('deleted_at', null)
    .like('content_type', 'image/%')
    .order('created_at', { ascending: false });
  if (error) throw new Error(error.message);

  const images: ObjectImage[] = [];
  // One signing at a time, so an object with many documents never floods a slow connection.
  for (const row of data ?? []) {
    const url = await signedImageUrl(row.storage_bucket, row.storage_path);
    if (url) images.push({ id: row.id, url, filename: row.filename });
  }
  return images;
}

