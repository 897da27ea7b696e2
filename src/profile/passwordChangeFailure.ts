import type { TranslationKey } from '../i18n/catalogue';
import { failureText } from '../i18n/failureText';

type T = (key: TranslationKey) => string;

const lowerMessageOf = (failure: unknown): string => {
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message.toLowerCase() : '';
};

/**
 * The text for a re-verification that failed. Only the refusal of the credentials means the
 * current password is wrong; no network or the sign-in throttle say so in their own words.
 */
export function reverificationFailureText(failure: unknown, t: T): string {
  const message = lowerMessageOf(failure);
  if (message.includes('invalid login') || message.includes('invalid credentials')) return t('profile.passwordCurrentWrong');
  return failureText(failure, t);
}

/** The text for a password update that failed; the backend refuses a new password equal to the one in use. */
export function passwordUpdateFailureText(failure: unknown, t: T): string {
  if (lowerMessageOf(failure).includes('should be different from the old password')) return t('profile.passwordSameAsCurrent');
  return failureText(failure, t);
}
