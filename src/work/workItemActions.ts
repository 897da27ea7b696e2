import type { TranslationKey } from '../i18n/catalogue';
import { keptFiles } from '../lib/keptFiles';
import { saveKeptFile, type KeptAction } from '../lib/keptActions/keptActionStore';
import { newActionId, registerKeptActionSender, submitAction, type SubmitOptions, type SubmitOutcome } from '../lib/keptActions/sendKeptActions';
import type { ItemChange, ItemChanges } from './itemChanges';
import { removeUnregisteredWorkItemPhoto, storeKeptWorkItemPhoto, workItemPhotoPath } from './uploadWorkItemPhoto';
import { openItemKey } from './workItemLines';
import { completeWorkItem, setWorkItemNotes, skipWorkItem, startWorkItem, type WorkItem } from './workItems';

/**
 * The detail's changes to a work item, kept on the phone until the backend has them: each goes up
 * with its identity, and one item's changes strictly in the order the worker made them.
 */

/** The photo a completion carries: one the backend registered, or one still waiting on the phone. */
export type CompletionPhoto = { id: string } | { kept: string } | null;

export interface WorkItemActionPayloads {
  'work.start': { item: WorkItem };
  'work.notes': { item: WorkItem; notes: string };
  'work.skip': { item: WorkItem; reason: string };
  'work.complete': { item: WorkItem; photo: CompletionPhoto; completedAt: string };
  'work.photo': { item: WorkItem; path: string; file: string; takenAt: string };
}

type Kind = keyof WorkItemActionPayloads;
type WorkAction<K extends Kind = Kind> = KeptAction<WorkItemActionPayloads[K]>;

const KINDS: readonly Kind[] = ['work.start', 'work.notes', 'work.skip', 'work.complete', 'work.photo'];

export const isWorkItemAction = (action: KeptAction): action is WorkAction => (KINDS as readonly string[]).includes(action.kind);

registerKeptActionSender<WorkItemActionPayloads['work.start']>('work.start', {
  send: (action) => startWorkItem(action.payload.item, action.id),
});
registerKeptActionSender<WorkItemActionPayloads['work.notes']>('work.notes', {
  send: (action) => setWorkItemNotes(action.payload.item, action.payload.notes, action.id),
});
registerKeptActionSender<WorkItemActionPayloads['work.skip']>('work.skip', {
  send: (action) => skipWorkItem(action.payload.item, action.payload.reason, action.id),
});
registerKeptActionSender<WorkItemActionPayloads['work.complete']>('work.complete', {
  send: ({ id, payload: { item, photo } }) =>
    // A photo that never went up (its refusal was dismissed) leaves the completion without one.
    completeWorkItem(item, photo && 'id' in photo ? photo.id : null, id),
});
registerKeptActionSender<WorkItemActionPayloads['work.photo']>('work.photo', {
  async send({ payload: { item, path, file } }) {
    return storeKeptWorkItemPhoto(item, path, await keptFiles.read(file));
  },
  afterSent(photoId, sent, later) {
    return later.flatMap((action) => {
      if (action.kind !== 'work.complete') return [];
      const payload = action.payload as WorkItemActionPayloads['work.complete'];
      const photo = payload.photo;
      return photo && 'kept' in photo && photo.kept === sent.id ? [{ ...action, payload: { ...payload, photo: { id: String(photoId) } } }] : [];
    });
  },
  // Its file may have been uploaded before the registration was refused; registered on nothing, it goes.
  dismissed: ({ payload }) => removeUnregisteredWorkItemPhoto(payload.path),
});

function submit<K extends Kind, R = unknown>(
  userId: string,
  kind: K,
  payload: WorkItemActionPayloads[K],
  extra: { id?: string; files?: string[] } & SubmitOptions = {},
) {
  const { id, files = [], watched } = extra;
  return submitAction<R, WorkItemActionPayloads[K]>(userId, { kind, group: openItemKey(payload.item), payload, files, id }, { watched });
}

export const submitStart = (userId: string, item: WorkItem, options?: SubmitOptions) => submit(userId, 'work.start', { item }, options);
export const submitNotes = (userId: string, item: WorkItem, notes: string, options?: SubmitOptions) =>
  submit(userId, 'work.notes', { item, notes }, options);
export const submitSkip = (userId: string, item: WorkItem, reason: string, options?: SubmitOptions) =>
  submit(userId, 'work.skip', { item, reason }, options);
export const submitComplete = (userId: string, item: WorkItem, photo: CompletionPhoto, options?: SubmitOptions) =>
  submit(userId, 'work.complete', { item, photo, completedAt: new Date().toISOString() }, options);

/** A kept photo: its file written first, its object path chosen now and never again. */
export interface SubmittedPhoto {
  outcome: SubmitOutcome<string>;
  /** The action's identity, which a completion names while the photo waits. */
  actionId: string;
}

export async function submitPhoto(userId: string, item: WorkItem, companyId: string, base64: string, options?: SubmitOptions): Promise<SubmittedPhoto> {
  const actionId = newActionId();
  const file = `${actionId}.jpg`;
  await saveKeptFile(file, base64);
  const payload = { item, path: workItemPhotoPath(item, companyId, Date.now()), file, takenAt: new Date().toISOString() };
  return { actionId, outcome: await submit<'work.photo', string>(userId, 'work.photo', payload, { id: actionId, files: [file], ...options }) };
}

/** What the waiting changes do to the items as the list shows them, by the item's key. */
export function waitingItemChanges(waiting: readonly KeptAction[]): ItemChanges {
  const changes = new Map<string, ItemChange>();
  for (const action of waiting) {
    if (!isWorkItemAction(action)) continue;
    const change = changeOf(action);
    if (change) changes.set(action.group, { ...changes.get(action.group), ...change });
  }
  return changes;
}

function changeOf(action: WorkAction): ItemChange | null {
  switch (action.kind) {
    case 'work.start':
      return { status: 'in_progress' };
    case 'work.notes':
      return { notes: (action.payload as WorkItemActionPayloads['work.notes']).notes };
    case 'work.skip':
      return { status: 'skipped' };
    case 'work.complete':
      return { status: 'completed', completed_at: (action.payload as WorkItemActionPayloads['work.complete']).completedAt };
    default:
      return null;
  }
}

/** The keys of the items with a change waiting, for the mark on their cards. */
export const waitingItemKeys = (waiting: readonly KeptAction[]): ReadonlySet<string> =>
  new Set(waiting.filter(isWorkItemAction).map((action) => action.group));

const LABELS: Record<Kind, TranslationKey> = {
  'work.start': 'taskd.start',
  'work.notes': 'taskd.saveNote',
  'work.skip': 'taskd.skipTitle',
  'work.complete': 'taskd.complete',
  'work.photo': 'taskd.photo',
};

/** "Slutför · Storgatan 1": what a refused change was, for the list of what could not be sent. */
export function describeWorkItemAction(action: WorkAction, t: (key: TranslationKey) => string): string {
  const item = action.payload.item;
  return `${t(LABELS[action.kind as Kind])} · ${item.object_address ?? t('today.unknownObject')}`;
}

/** This item's photos waiting on the phone, oldest first. */
export const keptPhotosOf = (waiting: readonly KeptAction[], item: Pick<WorkItem, 'kind' | 'id'>): WorkAction<'work.photo'>[] =>
  waiting.filter((action): action is WorkAction<'work.photo'> => action.kind === 'work.photo' && action.group === openItemKey(item));
