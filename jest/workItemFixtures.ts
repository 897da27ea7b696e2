import { adminClient, createTestCompany, insertRow, type TestUser } from './testBackend';
import { addOccurrenceRow, addTaskRow, addWorkPlace, type RowFields, type WorkPlace } from './workItemRows';
import type { WorkItem } from '../src/work/workItems';

export type { WorkPlace } from './workItemRows';

/** A company of its own with one serviced object, an activity and an open round of a work list. */
export async function createWorkPlace(): Promise<WorkPlace> {
  return addWorkPlace(insertRow, await createTestCompany());
}

/** A task of the place's open round, assigned to the worker. */
export function addTask(place: WorkPlace, worker: TestUser, fields: RowFields = {}): Promise<string> {
  return addTaskRow(insertRow, place, worker.aliasId, fields);
}

/** An occurrence assigned to the worker, due yesterday so it is listed whatever the time of day. */
export function addOccurrence(place: WorkPlace, worker: TestUser, fields: RowFields = {}): Promise<string> {
  return addOccurrenceRow(insertRow, place, worker.aliasId, fields);
}

export type ItemKind = 'task' | 'occurrence';

export function addItem(kind: ItemKind, place: WorkPlace, worker: TestUser, fields: RowFields = {}): Promise<string> {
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
