import { toByteArray } from 'base64-js';

import { supabase } from '../backend/supabase';
import { backendFailure, isDuplicateUpload, storageFailure } from '../lib/backendFailure';

/** A journal a message can be filed under. */
export interface Journal {
  id: string;
  name: string;
  /** The chip's dot colour; a journal without one has no dot. */
  color: string | null;
}

/** One of the worker's sent messages as the list shows it. */
export interface SentMessage {
  id: string;
  body: string | null;
  /** ISO 8601 timestamp as the backend gives it. */
  created_at: string;
  state: string;
  photo_count: number;
  journal_name: string | null;
}

export const MESSAGE_PHOTO_BUCKET = 'message-photos';

const SENT_MESSAGES_LIMIT = 30;

/** "<company>/message-<epoch ms>-<bytes mod 100000>.jpg". */
export function messagePhotoPath(companyId: string, nowMs: number, sizeBytes: number): string {
  return `${companyId}/message-${nowMs}-${sizeBytes % 100000}.jpg`;
}

/**
 * Stores one prepared JPEG (standard base64) and gives its path for `createMessage`. Never
 * overwrites: two uploads that land on the same path leave the second refused by the store, so
 * photos uploaded together are given times a millisecond apart.
 */
export async function uploadMessagePhoto(companyId: string, base64: string, uploadedAtMs: number = Date.now()): Promise<string> {
  const bytes = toByteArray(base64);
  const path = messagePhotoPath(companyId, uploadedAtMs, bytes.length);
  const { error } = await supabase.storage
    .from(MESSAGE_PHOTO_BUCKET)
    .upload(path, bytes, { contentType: 'image/jpeg', upsert: false });
  if (error) throw storageFailure(error);
  return path;
}

/**
 * A kept message's photo, under the path chosen when it was kept: an object already there is its
 * own earlier upload whose answer was lost, so sending it again stores it once.
 */
export async function storeKeptMessagePhoto(path: string, bytes: Uint8Array): Promise<void> {
  const { error } = await supabase.storage
    .from(MESSAGE_PHOTO_BUCKET)
    .upload(path, bytes, { contentType: 'image/jpeg', upsert: false });
  if (error && !isDuplicateUpload(error)) throw storageFailure(error);
}

/**
 * Takes uploaded photos that no message holds out of the bucket again. The store removes only the
 * uploader's own files that nothing points to, and leaves the rest without an error.
 */
export async function removeMessagePhotos(paths: readonly string[]): Promise<void> {
  const { error } = await supabase.storage.from(MESSAGE_PHOTO_BUCKET).remove([...paths]);
  if (error) throw storageFailure(error);
}

/**
 * Sends a message with the photos uploaded for it; the body is sent as given (empty for photos
 * only). `actionId`, chosen on the phone, becomes the message's id: a repeat creates it once.
 */
export async function createMessage(
  body: string,
  photoPaths?: readonly string[] | null,
  journalId?: string | null,
  actionId?: string,
): Promise<void> {
  const { error, status } = await supabase.rpc('fn_create_message', {
    p_journal_id: journalId ?? null,
    p_object_id: null,
    p_body: body,
    p_photo_paths: photoPaths && photoPaths.length > 0 ? [...photoPaths] : null,
    p_action_id: actionId,
  });
  if (error) throw backendFailure(error, status);
}

/**
 * The journals to file under, by name. A failed read fails: the screen keeps the chips it read
 * before rather than taking an unread list for none.
 */
export async function fetchJournals(): Promise<Journal[]> {
  const { data, error, status } = await supabase
    .from('journals')
    .select('id, name, color')
    .is('deleted_at', null)
    .eq('is_active', true)
    .order('name', { ascending: true });
  if (error) throw backendFailure(error, status);
  return (data ?? []).map((row) => ({ id: row.id, name: row.name, color: row.color ?? null }));
}

type Embedded<T> = T | T[] | null | undefined;

function firstOf<T>(embedded: Embedded<T>): T | undefined {
  return Array.isArray(embedded) ? embedded[0] : (embedded ?? undefined);
}

/** A `messages` row as read, with its journal embedded as a record or a one-element list. */
export interface SentMessageRow {
  id: string;
  body: string | null;
  created_at: string;
  state: string;
  journal?: Embedded<{ name: string | null }>;
  photos?: Embedded<{ count: number }>;
}

export function sentMessageFromRow(row: SentMessageRow): SentMessage {
  return {
    id: row.id,
    body: row.body ?? null,
    created_at: row.created_at,
    state: row.state,
    photo_count: firstOf(row.photos)?.count ?? 0,
    journal_name: firstOf(row.journal)?.name ?? null,
  };
}

/**
 * The newest 30 messages the profile sent. A failed read fails, with the backend's message: an
 * unread list taken for an empty one would tell a worker who sent two that they sent none.
 */
export async function fetchMyMessages(profileId: string): Promise<SentMessage[]> {
  const { data, error, status } = await supabase
    .from('messages')
    .select('id, body, created_at, state, journal:journals(name), photos(count)')
    .eq('sender_profile_id', profileId)
    .is('deleted_at', null)
    .order('created_at', { ascending: false })
    .limit(SENT_MESSAGES_LIMIT);
  if (error) throw backendFailure(error, status);
  return (data ?? []).map(sentMessageFromRow);
}
