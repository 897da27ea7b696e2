import { MAX_ATTACHED_PHOTOS, textAfterSend } from './composeRules';
import type { Journal, SentMessage } from './messageService';

/** A prepared photo waiting to be sent: the thumbnail's local address and the bytes to upload. */
export interface AttachedPhoto {
  /** Stable while photos before it are removed. */
  key: number;
  uri: string;
  base64: string;
}

/** What the last successful load learnt of the worker's profile. */
export type ProfileIds = { id: string; companyId: string | null };

/** The compose card as it stood when Send was tapped: what the message was made of. */
export interface SentDraft {
  text: string;
  photoKeys: readonly number[];
  chosenJournal: string | null;
}

export interface MessagesState {
  profile: ProfileIds | null;
  text: string;
  /** In attach order, at most four. */
  photos: readonly AttachedPhoto[];
  journals: readonly Journal[];
  /** None is the general chip. */
  chosenJournal: string | null;
  sending: boolean;
  /** Newest first. */
  messages: readonly SentMessage[];
  /** Only until the first load ends. */
  loading: boolean;
  error: string | null;
  /** Set while the sent confirmation shows; each send a new number, so each shows its full time. */
  sentConfirmation: number | null;
  /** When the lists shown were read (ISO 8601); null before any read. */
  readAt: string | null;
  /** The last load could not reach the backend: the lists are those read at `readAt`. */
  offline: boolean;
}

export type MessagesAction =
  | { type: 'loadStarted' }
  | { type: 'profileRead'; profile: ProfileIds }
  | { type: 'listsRead'; messages: readonly SentMessage[]; journals: readonly Journal[]; readAt: string }
  | { type: 'readShown'; profile: ProfileIds; messages: readonly SentMessage[]; journals: readonly Journal[]; readAt: string }
  | { type: 'wentOffline' }
  | { type: 'loadEnded' }
  | { type: 'failed'; error: string }
  | { type: 'errorDismissed' }
  | { type: 'textChanged'; text: string }
  | { type: 'journalChosen'; journalId: string | null }
  /** `limitError` is shown instead when the photo would be a fifth (two pickers answered at once). */
  | { type: 'photoPrepared'; photo: AttachedPhoto; limitError: string }
  | { type: 'photoRemoved'; key: number }
  | { type: 'sendStarted' }
  /** `confirmed`: the backend has it; a message kept on the phone shows as waiting instead. */
  | { type: 'sent'; draft: SentDraft; confirmed: boolean }
  | { type: 'messagesRead'; messages: readonly SentMessage[] }
  | { type: 'sendEnded' }
  | { type: 'confirmationEnded'; confirmation: number };

export const INITIAL_MESSAGES: MessagesState = {
  profile: null,
  text: '',
  photos: [],
  journals: [],
  chosenJournal: null,
  sending: false,
  messages: [],
  loading: true,
  error: null,
  sentConfirmation: null,
  readAt: null,
  offline: false,
};

export function messagesReducer(state: MessagesState, action: MessagesAction): MessagesState {
  switch (action.type) {
    case 'loadStarted':
    case 'errorDismissed':
      return { ...state, error: null };
    case 'profileRead':
      return { ...state, profile: action.profile };
    case 'listsRead':
      return { ...state, messages: action.messages, journals: action.journals, readAt: action.readAt, offline: false };
    case 'readShown':
      return {
        ...state,
        profile: state.profile ?? action.profile,
        messages: action.messages,
        journals: action.journals,
        readAt: action.readAt,
      };
    case 'wentOffline':
      return { ...state, offline: true };
    case 'loadEnded':
      return state.loading ? { ...state, loading: false } : state;
    case 'failed':
      return { ...state, error: action.error };
    case 'textChanged':
      return { ...state, text: action.text };
    case 'journalChosen':
      return { ...state, chosenJournal: action.journalId };
    case 'photoPrepared':
      return state.photos.length >= MAX_ATTACHED_PHOTOS
        ? { ...state, error: action.limitError }
        : { ...state, photos: [...state.photos, action.photo] };
    case 'photoRemoved':
      return { ...state, photos: state.photos.filter((photo) => photo.key !== action.key) };
    case 'sendStarted':
      return { ...state, sending: true, error: null };
    case 'sent':
      // Only what went with the message is cleared: what the worker changed during the send is for the next one.
      return {
        ...state,
        text: textAfterSend(action.draft.text, state.text),
        photos: state.photos.filter((photo) => !action.draft.photoKeys.includes(photo.key)),
        chosenJournal: state.chosenJournal === action.draft.chosenJournal ? null : state.chosenJournal,
        sentConfirmation: action.confirmed ? (state.sentConfirmation ?? 0) + 1 : state.sentConfirmation,
      };
    case 'messagesRead':
      return { ...state, messages: action.messages };
    case 'sendEnded':
      return { ...state, sending: false };
    case 'confirmationEnded':
      return state.sentConfirmation === action.confirmation ? { ...state, sentConfirmation: null } : state;
  }
}
