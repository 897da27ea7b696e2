import type { Database } from '../backend/database';
import { supabase } from '../backend/supabase';
import { backendFailure, isUnreachable } from '../lib/backendFailure';
import { logMobileError } from '../lib/logMobileError';
import { completedOnLocalDay } from './completedOnLocalDay';

/** One task of a work list ("task") or one scheduled occurrence ("occurrence") of the signed-in worker. */
export interface WorkItem {
  id: string;
  /** "task" or "occurrence"; any kind other than "task" is handled as an occurrence. */
  kind: string;
  /** "pending", "in_progress", "completed", "missed" or "skipped". */
  status: string;
  object_id: string | null;
  object_address: string | null;
  object_area: string | null;
  object_customer_number: string | null;
  object_description: string | null;
  activity_name: string | null;
  notes: string | null;
  is_priority: boolean;
  photo_required: boolean;
  /** YYYY-MM-DD, for occurrences. */
  scheduled_date: string | null;
  /** ISO 8601 timestamp as the backend writes it. */
  completed_at: string | null;
}

type WorkItemRow = Database['public']['Functions']['fn_get_my_work_items']['Returns'][number];

const LIST_LIMIT = 1000;

function toWorkItem(row: WorkItemRow): WorkItem {
  return {
    id: row.id,
    kind: row.kind,
    status: row.status,
    object_id: row.object_id ?? null,
    object_address: row.object_address ?? null,
    object_area: row.object_area ?? null,
    object_customer_number: row.object_customer_number ?? null,
    object_description: row.object_description ?? null,
    activity_name: row.activity_name ?? null,
    notes: row.notes ?? null,
    is_priority: row.is_priority === true,
    photo_required: row.photo_required === true,
    scheduled_date: row.scheduled_date ?? null,
    completed_at: row.completed_at ?? null,
  };
}

async function fetchWorkItems(includeCompleted: boolean): Promise<WorkItem[]> {
  const { data, error, status } = await supabase.rpc('fn_get_my_work_items', {
    p_include_completed: includeCompleted,
    p_limit: LIST_LIMIT,
  });
  if (error) throw backendFailure(error, status);
  return (data ?? []).map(toWorkItem);
}

/** The worker's open items, in the backend's order. */
export function fetchOpenWorkItems(): Promise<WorkItem[]> {
  return fetchWorkItems(false);
}

/** The items completed on the device's today; the backend's list also holds open items, so the day is picked here. */
export async function fetchCompletedToday(): Promise<WorkItem[]> {
  const items = await fetchWorkItems(true);
  const now = new Date();
  return items.filter((item) => completedOnLocalDay(item, now));
}

const isTask = (item: WorkItem): boolean => item.kind === 'task';

/**
 * The changes below take the identity of the action they carry out (`actionId`), chosen on the
 * phone: the backend answers a repeat of it with its first outcome and does the change once.
 */
export async function startWorkItem(item: WorkItem, actionId?: string): Promise<void> {
  const { error, status } = isTask(item)
    ? await supabase.rpc('fn_start_task', { p_task_id: item.id, p_action_id: actionId })
    : await supabase.rpc('fn_start_occurrence', { p_occ_id: item.id, p_action_id: actionId });
  if (error) throw backendFailure(error, status);
}

/** Completes the item, documented by a photo uploaded for it when one is given. */
export async function completeWorkItem(item: WorkItem, photoId?: string | null, actionId?: string): Promise<void> {
  const p_photo_id = photoId ?? null;
  const { error, status } = isTask(item)
    ? await supabase.rpc('fn_complete_task', { p_task_id: item.id, p_photo_id, p_action_id: actionId })
    : await supabase.rpc('fn_complete_occurrence', { p_occ_id: item.id, p_photo_id, p_action_id: actionId });
  if (error) {
    const failure = backendFailure(error, status);
    // Only a refusal is reported: without an answer the completion waits on the phone and goes again.
    if (isUnreachable(failure)) throw failure;
    void logMobileError({
      message: `completeWorkItem failed: ${error.message}`,
      severity: 'warn',
      action: 'completeWorkItem',
      metadata: { kind: item.kind, itemId: item.id, status: item.status, hasPhoto: p_photo_id !== null },
    });
    throw failure;
  }
}

/** Skips the item; the caller trims the reason. */
export async function skipWorkItem(item: WorkItem, reason: string, actionId?: string): Promise<void> {
  const { error, status } = isTask(item)
    ? await supabase.rpc('fn_skip_task', { p_task_id: item.id, p_reason: reason, p_action_id: actionId })
    : await supabase.rpc('fn_skip_occurrence', { p_occ_id: item.id, p_reason: reason, p_action_id: actionId });
  if (error) throw backendFailure(error, status);
}

/** Replaces the item's notes with the text as typed; the empty text clears them. */
export async function setWorkItemNotes(item: WorkItem, notes: string, actionId?: string): Promise<void> {
  const { error, status } = isTask(item)
    ? await supabase.rpc('fn_set_task_notes', { p_task_id: item.id, p_notes: notes, p_action_id: actionId })
    : await supabase.rpc('fn_set_occurrence_notes', { p_occ_id: item.id, p_notes: notes, p_action_id: actionId });
  if (error) throw backendFailure(error, status);
}
