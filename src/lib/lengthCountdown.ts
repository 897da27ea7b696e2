/**
 * A field's counter shows for its last 200 characters: two or three lines' warning before it stops
 * taking text, and out of sight on every ordinary entry, which is far shorter.
 */
const COUNTDOWN_CHARACTERS = 200;

/** The characters a field of `max` still takes once `length` is near it; null before that. */
export function charactersLeftBefore(max: number, length: number): number | null {
  return length >= max - COUNTDOWN_CHARACTERS ? Math.max(0, max - length) : null;
}
