/** A message carries at most this many photos. */
export const MAX_ATTACHED_PHOTOS = 4;

/** The field's limit, in UTF-16 units as the text input counts them. */
export const MESSAGE_MAX_LENGTH = 2000;

/** Text that is only white space counts as none; photos alone make a message. */
export function canSendMessage(text: string, photoCount: number): boolean {
  return text.trim() !== '' || photoCount > 0;
}
