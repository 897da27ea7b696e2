import { MAX_ATTACHED_PHOTOS, textAfterSend } from './composeRules';

/** A prepared photo waiting to be sent: the thumbnail's local address and the bytes to upload. */
export interface AttachedPhoto {
  /** Stable while photos before it are removed. */
  key: number;
  uri: string;
  base64: string;
}

/** The compose card as it stood when Send was tapped: what the message was made of. */
export interface SentDraft {
  text: string;
  photoKeys: readonly number[];
  chosenJournal: string | null;
}

/** What the screen itself owns: the card being written, its busy flag and what it says. The lists are the server state's. */
export interface MessagesState {
  text: string;
  /** In attach order, at most four. */
  photos: readonly AttachedPhoto[];
  /** None is the general chip. */
  chosenJournal: string | null;
  sending: boolean;
  /** Only until the first load ends. */
  loading: boolean;
  /** What an action of the card said (a photo refused, a send refused). */
  error: string | null;
  /** Why the last load could not read the profile, until dismissed or the next load; drawn in the language in force. */
  loadFailure: Error | null;
  /** Set while the sent confirmation shows; each send a new number, so each shows its full time. */
  sentConfirmation: number | null;
}

export type MessagesAction =
  | { type: 'loadStarted' }
  | { type: 'loadFailed'; failure: Error }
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
  | { type: 'sendEnded' }
  | { type: 'confirmationEnded'; confirmation: number };

export const INITIAL_MESSAGES: MessagesState = {
  text: '',
  photos: [],
  chosenJournal: null,
  sending: false,
  loading: true,
  error: null,
  loadFailure: null,
  sentConfirmation: null,
};

export function messagesReducer(state: MessagesState, action: MessagesAction): MessagesState {
  switch (action.type) {
    case 'loadStarted':
    case 'errorDismissed':
      return { ...state, error: null, loadFailure: null };
    case 'loadFailed':
      return { ...state, loadFailure: action.failure };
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
      return { ...state, sending: true, error: null, loadFailure: null };
    case 'sent':
      // Only what went with the message is cleared: what the worker changed during the send is for the next one.
      return {
        ...state,
        text: textAfterSend(action.draft.text, state.text),
        photos: state.photos.filter((photo) => !action.draft.photoKeys.includes(photo.key)),
        chosenJournal: state.chosenJournal === action.draft.chosenJournal ? null : state.chosenJournal,
        sentConfirmation: action.confirmed ? (state.sentConfirmation ?? 0) + 1 : state.sentConfirmation,
      };
    case 'sendEnded':
      return { ...state, sending: false };
    case 'confirmationEnded':
      return state.sentConfirmation === action.confirmation ? { ...state, sentConfirmation: null } : state;
  }
}
