import { adminClient, createTestCompany, insertRow, type TestUser } from './testBackend';
import type { WorkItem } from '../src/work/workItems';

/** A company of its own with one serviced object, an activity and an open round of a work list. */
export interface WorkPlace {
  companyId: string;
  objectId: string;
  activityId: string;
  workListId: string;
  batchId: string;
}

export async function createWorkPlace(): Promise<WorkPlace> {
  const companyId = await createTestCompany();
  const object = await insertRow<{ id: string }>('objects', {
    company_id: companyId,
    address: 'Provgatan 3, Uppsala',
    area: 'Centrum',
    customer_number: 'K-900',
    description: 'Kärlen står bakom huset.',
  });
  const activity = await insertRow<{ id: string }>('activities', { company_id: companyId, name: 'Tömning av kärl' });
  const workList = await insertRow<{ id: string }>('work_lists', { company_id: companyId, name: 'Provrutt' });
  const batch = await insertRow<{ id: string }>('reset_batches', { company_id: companyId, work_list_id: workList.id });
  return { companyId, objectId: object.id, activityId: activity.id, workListId: workList.id, batchId: batch.id };
}

type ItemFields = Record<string, unknown>;

/** A task of the place's open round, assigned to the worker. */
export async function addTask(place: WorkPlace, worker: TestUser, fields: ItemFields = {}): Promise<string> {
  const row = await insertRow<{ id: string }>('tasks', {
    company_id: place.companyId,
    work_list_id: place.workListId,
    batch_id: place.batchId,
    object_id: place.objectId,
    activity_id: place.activityId,
    assigned_alias_id: worker.aliasId,
    ...fields,
  });
  return row.id;
}

/** An occurrence assigned to the worker, due yesterday so it is listed whatever the time of day. */
export async function addOccurrence(place: WorkPlace, worker: TestUser, fields: ItemFields = {}): Promise<string> {
  const yesterday = new Date(Date.now() - 24 * 3600 * 1000).toISOString().slice(0, 10);
  const row = await insertRow<{ id: string }>('scheduled_occurrences', {
    company_id: place.companyId,
    object_id: place.objectId,
    activity_id: place.activityId,
    assigned_alias_id: worker.aliasId,
    scheduled_date: yesterday,
    ...fields,
  });
  return row.id;
}

export type ItemKind = 'task' | 'occurrence';

export function addItem(kind: ItemKind, place: WorkPlace, worker: TestUser, fields: ItemFields = {}): Promise<string> {
  return kind === 'task' ? addTask(place, worker, fields) : addOccurrence(place, worker, fields);
}

/** The item as the list would have loaded it: the fields the screens pass back to the service. */
export function itemRecord(kind: ItemKind, id: string, status = 'pending', photoRequired = false): WorkItem {
  return {
    id,
    kind,
    status,
    object_id: null,
    object_address: null,
    object_area: null,
    object_customer_number: null,
    object_description: null,
    activity_name: null,
    notes: null,
    is_priority: false,
    photo_required: photoRequired,
    scheduled_date: null,
    completed_at: null,
  };
}

/** The stored row of a task or occurrence, past the access rules. */
export async function storedItem(kind: ItemKind, id: string): Promise<Record<string, unknown>> {
  const table = kind === 'task' ? 'tasks' : 'scheduled_occurrences';
  const { data, error } = await adminClient().from(table).select('*').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>;
}
