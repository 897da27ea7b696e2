import {
  addObject,
  addOccurrenceRow,
  addTaskRow,
  addWorkPlace,
  type RowFields,
  type WorkPlace,
} from '../jest/workItemRows';
import { createAccount, insertRow, serviceClient, type Account } from './journey';

/** A worker with a route of their own in a company of their own, and the place their first items are at. */
export interface Worker extends Account {
  aliasId: string;
  place: WorkPlace;
}

export async function createWorker(
  options: { firstName?: string; lastName?: string; object?: RowFields } = {},
): Promise<Worker> {
  const company = await insertRow<{ id: string }>('companies', {
    name: `Resebolag ${Date.now()}-${Math.random().toString(36).slice(2, 8)}`,
  });
  const account = await createAccount({
    firstName: options.firstName,
    lastName: options.lastName,
    companyId: company.id,
    alias: true,
  });
  const place = await addWorkPlace(insertRow, company.id, options.object);
  return { ...account, aliasId: account.aliasId!, place };
}

/** Another serviced object of the worker's company, and the place of items there. */
export async function addPlace(worker: Worker, object: RowFields): Promise<WorkPlace> {
  return { ...worker.place, objectId: await addObject(insertRow, worker.place.companyId, object) };
}

export function addTask(worker: Worker, fields: RowFields = {}, place: WorkPlace = worker.place): Promise<string> {
  return addTaskRow(insertRow, place, worker.aliasId, fields);
}

export function addOccurrence(
  worker: Worker,
  fields: RowFields = {},
  place: WorkPlace = worker.place,
): Promise<string> {
  return addOccurrenceRow(insertRow, place, worker.aliasId, fields);
}

/** A row as stored, past the access rules. */
export async function storedRow(table: string, id: string): Promise<Record<string, unknown>> {
  const { data, error } = await serviceClient().from(table).select('*').eq('id', id).single();
  if (error) throw new Error(`could not read ${table} ${id}: ${error.message}`);
  return data as Record<string, unknown>;
}

/** The bytes of a stored object, fetched through an address signed for the service role. */
export async function storedObject(bucket: string, path: string): Promise<Buffer> {
  const signed = await serviceClient().storage.from(bucket).createSignedUrl(path, 60);
  if (signed.error || !signed.data) throw new Error(`could not sign ${bucket}/${path}: ${signed.error?.message}`);
  const response = await fetch(signed.data.signedUrl);
  if (!response.ok) throw new Error(`could not fetch ${bucket}/${path}: HTTP ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}
