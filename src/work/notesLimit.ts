export const NOTES_MAX_LENGTH = 2000;

/**
 * Where the notes field starts counting down: the last 200 characters, two or three lines of a
 * phone's field, so the stop never comes unannounced while ordinary notes (a few lines) never see it.
 */
export const NOTES_COUNTDOWN_FROM = NOTES_MAX_LENGTH - 200;

/** The characters left before the notes field stops taking text, once the countdown has begun; else null. */
export function notesLeft(length: number): number | null {
  return length >= NOTES_COUNTDOWN_FROM ? Math.max(0, NOTES_MAX_LENGTH - length) : null;
}
