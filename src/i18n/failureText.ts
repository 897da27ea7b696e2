import type { TranslationKey } from './catalogue';
import { translateError } from './translateError';

/**
 * The text a screen shows for a caught failure, in the language of the `t` passed in. Not every
 * thrown value is an Error; one without a message text reads as the generic failure.
 */
export function failureText(failure: unknown, t: (key: TranslationKey) => string): string {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return translateError(typeof message === 'string' ? message : String(failure ?? ''), t);
}
