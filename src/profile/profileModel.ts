import type { TranslateFn } from '../i18n/I18nProvider';
import type { PasswordChange } from './passwordRules';

/**
 * The outcome of the last attempt, worded when it is drawn: a switch of language rewords it, and
 * an edit of the fields ends it, since it spoke of what they held before.
 */
export type PasswordMessage = { kind: 'ok' | 'error'; text: (t: TranslateFn) => string };

/** What the screen itself holds; the profile is read into the server state. */
export interface ProfileState {
  passwordOpen: boolean;
  passwords: PasswordChange;
  passwordBusy: boolean;
  passwordMessage: PasswordMessage | null;
  /** A running trip is stopped before the session ends, which can take a moment. */
  signingOut: boolean;
}

export type ProfileAction =
  | { type: 'passwordToggled' }
  | { type: 'passwordTyped'; field: keyof PasswordChange; text: string }
  | { type: 'passwordStarted' }
  | { type: 'passwordChanged'; text: PasswordMessage['text'] }
  /** A rule broken before anything is sent, or a change that failed; the inputs keep their contents. */
  | { type: 'passwordFailed'; text: PasswordMessage['text'] }
  | { type: 'signOutStarted' }
  | { type: 'signOutEnded' };

const NO_PASSWORDS: PasswordChange = { current: '', next: '', confirm: '' };

export const INITIAL_PROFILE: ProfileState = {
  passwordOpen: false,
  passwords: NO_PASSWORDS,
  passwordBusy: false,
  passwordMessage: null,
  signingOut: false,
};

export function profileReducer(state: ProfileState, action: ProfileAction): ProfileState {
  switch (action.type) {
    case 'passwordToggled':
      return { ...state, passwordOpen: !state.passwordOpen };
    case 'passwordTyped':
      return { ...state, passwords: { ...state.passwords, [action.field]: action.text }, passwordMessage: null };
    case 'passwordStarted':
      return { ...state, passwordBusy: true, passwordMessage: null };
    case 'passwordChanged':
      return { ...state, passwordBusy: false, passwordMessage: { kind: 'ok', text: action.text }, passwords: NO_PASSWORDS };
    case 'signOutStarted':
      return { ...state, signingOut: true };
    case 'signOutEnded':
      return { ...state, signingOut: false };
    case 'passwordFailed':
      return { ...state, passwordBusy: false, passwordMessage: { kind: 'error', text: action.text } };
  }
}
