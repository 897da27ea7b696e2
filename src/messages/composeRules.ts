import { charactersLeftBefore } from '../lib/lengthCountdown';

/** A message carries at most this many photos. */
export const MAX_ATTACHED_PHOTOS = 4;

/** The field's limit, in UTF-16 units as the text input counts them. */
export const MESSAGE_MAX_LENGTH = 2000;

/** Text that is only white space counts as none; photos alone make a message. */
export function canSendMessage(text: string, photoCount: number): boolean {
  return text.trim() !== '' || photoCount > 0;
}

/** How many characters the field still takes, once the text is near the limit; none before that. */
export function charactersLeft(text: string): number | null {
  return charactersLeftBefore(MESSAGE_MAX_LENGTH, text.length);
}

/**
 * What stays in the field once `sent` (the text as it stood at Send) has gone: text typed after it
 * is kept as the start of the next message, and a text changed inside what was sent is kept whole,
 * since which part is new cannot be told.
 */
export function textAfterSend(sent: string, current: string): string {
  if (current === sent) return '';
  return current.startsWith(sent) ? current.slice(sent.length).trimStart() : current;
}
