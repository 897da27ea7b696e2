import type { WorkItem } from './workItems';

/** One photo the item holds: read from the backend, or taken during this visit. */
export interface TaskPhoto {
  /** The backend's id; for a photo waiting on the phone, the id of the action that keeps it. */
  id: string;
  /** A signed address, or the prepared file of a photo taken now; null when it cannot be shown. */
  uri: string | null;
  /** When it was taken (ISO 8601). */
  takenAt: string;
  /** Taken during this visit: only such a photo documents the completion. */
  thisVisit?: boolean;
  /** Waiting on the phone to be sent. */
  waiting?: boolean;
}

export interface TaskDetailState {
  status: string;
  typedNotes: string;
  /** The notes as last loaded or saved. */
  savedNotes: string;
  /** Taken during this visit, or waiting on the phone from an earlier one; newest first. The backend's are read beside them. */
  photos: readonly TaskPhoto[];
  /** Taken off during this visit, so a read that answers late cannot bring them back. */
  removedPhotoIds: readonly string[];
  /** Photos being taken off. */
  removingPhotoIds: readonly string[];
  /** A count: a second photo picked while the first uploads must not end the first's busy state. */
  uploadsRunning: number;
  /** A count: the save button's save and the one an action makes before it may overlap. */
  notesSavesRunning: number;
  /** A start or a completion is running. */
  acting: boolean;
  justCompleted: boolean;
  skipOpen: boolean;
  skipReason: string;
  skipping: boolean;
  error: string | null;
}

export type TaskDetailAction =
  | { type: 'notesTyped'; text: string }
  | { type: 'notesSaveStarted' }
  | { type: 'notesSaved'; text: string }
  | { type: 'notesSaveEnded' }
  | { type: 'failed'; error: string }
  | { type: 'errorDismissed' }
  | { type: 'keptPhotosLoaded'; photos: readonly TaskPhoto[] }
  | { type: 'uploadStarted' }
  | { type: 'photoUploaded'; photo: TaskPhoto }
  | { type: 'uploadEnded' }
  | { type: 'photoRemoveStarted'; photoId: string }
  | { type: 'photoRemoved'; photoId: string }
  | { type: 'photoRemoveEnded'; photoId: string }
  | { type: 'actStarted' }
  | { type: 'started' }
  | { type: 'completed' }
  /** A refusal named the status the backend holds. */
  | { type: 'statusLearned'; status: string }
  | { type: 'actEnded' }
  | { type: 'skipOpened' }
  | { type: 'skipClosed' }
  | { type: 'skipReasonTyped'; text: string }
  | { type: 'skipStarted' }
  | { type: 'skipped' }
  | { type: 'skipEnded' };

const SKIPPABLE = new Set(['pending', 'in_progress', 'missed']);
const STARTABLE = new Set(['pending', 'missed']);

/** Every visit starts from the item as the list (or the detail before) last knew it. */
export function initialTaskDetail(item: WorkItem): TaskDetailState {
  const notes = item.notes ?? '';
  return {
    status: item.status,
    typedNotes: notes,
    savedNotes: notes,
    photos: [],
    removedPhotoIds: [],
    removingPhotoIds: [],
    uploadsRunning: 0,
    notesSavesRunning: 0,
    acting: false,
    justCompleted: false,
    skipOpen: false,
    skipReason: '',
    skipping: false,
    error: null,
  };
}

const byNewest = (a: TaskPhoto, b: TaskPhoto) => (a.takenAt < b.takenAt ? 1 : a.takenAt > b.takenAt ? -1 : 0);

/** The photos held and `incoming` together, each once, without those taken off, newest first. */
function mergedPhotos(state: Pick<TaskDetailState, 'photos' | 'removedPhotoIds'>, incoming: readonly TaskPhoto[]): TaskPhoto[] {
  const known = new Map(state.photos.map((photo) => [photo.id, photo]));
  // A photo taken now keeps its local file: it is already on screen and needs no signed address.
  for (const photo of incoming) if (!known.has(photo.id)) known.set(photo.id, photo);
  return [...known.values()].filter((photo) => !state.removedPhotoIds.includes(photo.id)).sort(byNewest);
}

/** What the photo card shows: the photos the backend gave beside this visit's and those waiting. */
export const shownPhotos = (state: Pick<TaskDetailState, 'photos' | 'removedPhotoIds'>, read: readonly TaskPhoto[]): TaskPhoto[] =>
  mergedPhotos(state, read);

const cleared = (state: TaskDetailState): TaskDetailState => (state.error === null ? state : { ...state, error: null });

export function taskDetailReducer(state: TaskDetailState, action: TaskDetailAction): TaskDetailState {
  switch (action.type) {
    case 'notesTyped':
      return { ...state, typedNotes: action.text };
    case 'notesSaveStarted':
      return { ...cleared(state), notesSavesRunning: state.notesSavesRunning + 1 };
    case 'notesSaved':
      return { ...state, savedNotes: action.text };
    case 'notesSaveEnded':
      return { ...state, notesSavesRunning: state.notesSavesRunning - 1 };
    case 'failed':
      return { ...state, error: action.error };
    case 'errorDismissed':
      return cleared(state);
    case 'keptPhotosLoaded':
      return { ...state, photos: mergedPhotos(state, action.photos) };
    case 'uploadStarted':
      return { ...cleared(state), uploadsRunning: state.uploadsRunning + 1 };
    case 'photoUploaded':
      return { ...state, photos: mergedPhotos(state, [action.photo]) };
    case 'uploadEnded':
      return { ...state, uploadsRunning: state.uploadsRunning - 1 };
    case 'photoRemoveStarted':
      return { ...cleared(state), removingPhotoIds: [...state.removingPhotoIds, action.photoId] };
    case 'photoRemoved':
      return {
        ...state,
        removedPhotoIds: [...state.removedPhotoIds, action.photoId],
        photos: state.photos.filter((photo) => photo.id !== action.photoId),
      };
    case 'photoRemoveEnded':
      return { ...state, removingPhotoIds: state.removingPhotoIds.filter((id) => id !== action.photoId) };
    case 'actStarted':
      return { ...cleared(state), acting: true };
    case 'started':
      // A skip that finished first has moved the item on; a late start must not move it back.
      return STARTABLE.has(state.status) ? { ...state, status: 'in_progress' } : state;
    case 'completed':
      return { ...state, status: 'completed', justCompleted: true, skipOpen: false };
    case 'statusLearned':
      // Done or skipped elsewhere (or by an attempt whose answer was lost): no action of this visit is left to offer.
      return { ...state, status: action.status, skipOpen: state.skipOpen && SKIPPABLE.has(action.status) };
    case 'actEnded':
      return { ...state, acting: false };
    case 'skipOpened':
      return { ...state, skipOpen: true };
    case 'skipClosed':
      return { ...state, skipOpen: false, skipReason: '' };
    case 'skipReasonTyped':
      return { ...state, skipReason: action.text };
    case 'skipStarted':
      return { ...cleared(state), skipping: true };
    case 'skipped':
      return { ...state, status: 'skipped', skipOpen: false };
    case 'skipEnded':
      return { ...state, skipping: false };
  }
}

/** What stands in the action bar's main place. */
export type MainAction = 'completed' | 'start' | 'complete' | 'status';

export function mainActionOf(state: Pick<TaskDetailState, 'justCompleted' | 'status'>): MainAction {
  if (state.justCompleted) return 'completed';
  if (STARTABLE.has(state.status)) return 'start';
  if (state.status === 'in_progress') return 'complete';
  return 'status';
}

export const isStartable = (status: string): boolean => STARTABLE.has(status);

export const showSkipCard = (state: Pick<TaskDetailState, 'justCompleted' | 'status'>): boolean =>
  !state.justCompleted && SKIPPABLE.has(state.status);

/** The photo a completion carries: the newest taken during this visit, sent or still waiting. */
export const completionPhoto = (state: Pick<TaskDetailState, 'photos'>): TaskPhoto | null =>
  state.photos.find((photo) => photo.thisVisit) ?? null;

/** The photos taken during this visit: the upload count. */
export const visitPhotoCount = (state: Pick<TaskDetailState, 'photos'>): number => state.photos.filter((photo) => photo.thisVisit).length;
