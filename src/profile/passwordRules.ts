import type { TranslationKey } from '../i18n/catalogue';

/** Counted in UTF-16 code units (a string's length), so an emoji counts as two. */
export const MIN_PASSWORD_LENGTH = 12;

export type PasswordChange = { current: string; next: string; confirm: string };

/** Whether the change button may be pressed; nothing is trimmed, spaces count. */
export function canSubmitPasswordChange({ current, next, confirm }: PasswordChange): boolean {
  return current.length > 0 && next.length >= MIN_PASSWORD_LENGTH && confirm.length > 0;
}

/** The first rule the inputs break, in the order the user is told about them, or null. */
export function passwordRuleError({ current, next, confirm }: PasswordChange): TranslationKey | null {
  if (current.length === 0) return 'profile.passwordCurrentRequired';
  if (next.length < MIN_PASSWORD_LENGTH) return 'profile.passwordTooShort';
  if (next !== confirm) return 'profile.passwordMismatch';
  return null;
}
