/**
 * The rows a work place and its items are made of, written through whichever service-role client
 * a test holds: the app's tests (jest/workItemFixtures.ts) and the browser journeys share them.
 */

/** Adds one row as the service role and gives it back as stored. */
export type InsertRow = <T>(table: string, row: Record<string, unknown>) => Promise<T>;

/** A company with one serviced object, an activity and an open round of a work list. */
export interface WorkPlace {
  companyId: string;
  objectId: string;
  activityId: string;
  workListId: string;
  batchId: string;
}

export type RowFields = Record<string, unknown>;

export const DEFAULT_OBJECT: RowFields = {
  address: 'Provgatan 3, Uppsala',
  area: 'Centrum',
  customer_number: 'K-900',
  description: 'Kärlen står bakom huset.',
};

export async function addObject(
  insert: InsertRow,
  companyId: string,
  fields: RowFields = DEFAULT_OBJECT,
): Promise<string> {
  const object = await insert<{ id: string }>('objects', { company_id: companyId, ...fields });
  return object.id;
}

export async function addWorkPlace(
  insert: InsertRow,
  companyId: string,
  object: RowFields = DEFAULT_OBJECT,
): Promise<WorkPlace> {
  const objectId = await addObject(insert, companyId, object);
  const activity = await insert<{ id: string }>('activities', { company_id: companyId, name: 'Tömning av kärl' });
  const workList = await insert<{ id: string }>('work_lists', { company_id: companyId, name: 'Provrutt' });
  const batch = await insert<{ id: string }>('reset_batches', { company_id: companyId, work_list_id: workList.id });
  return { companyId, objectId, activityId: activity.id, workListId: workList.id, batchId: batch.id };
}

/** A task of the place's open round, assigned to the alias. */
export async function addTaskRow(
  insert: InsertRow,
  place: WorkPlace,
  aliasId: string | null,
  fields: RowFields = {},
): Promise<string> {
  const row = await insert<{ id: string }>('tasks', {
    company_id: place.companyId,
    work_list_id: place.workListId,
    batch_id: place.batchId,
    object_id: place.objectId,
    activity_id: place.activityId,
    assigned_alias_id: aliasId,
    ...fields,
  });
  return row.id;
}

/** An occurrence assigned to the alias, due yesterday so it is listed whatever the time of day. */
export async function addOccurrenceRow(
  insert: InsertRow,
  place: WorkPlace,
  aliasId: string | null,
  fields: RowFields = {},
): Promise<string> {
  const yesterday = new Date(Date.now() - 24 * 3600 * 1000).toISOString().slice(0, 10);
  const row = await insert<{ id: string }>('scheduled_occurrences', {
    company_id: place.companyId,
    object_id: place.objectId,
    activity_id: place.activityId,
    assigned_alias_id: aliasId,
    scheduled_date: yesterday,
    ...fields,
  });
  return row.id;
}
