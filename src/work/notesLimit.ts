import { charactersLeftBefore } from '../lib/lengthCountdown';

export const NOTES_MAX_LENGTH = 2000;

/** The characters left before the notes field stops taking text, once the countdown has begun; else null. */
export function notesLeft(length: number): number | null {
  return charactersLeftBefore(NOTES_MAX_LENGTH, length);
}
