import type { TranslationKey } from '../i18n/catalogue';

type T = (key: TranslationKey, values?: Record<string, string | number>) => string;

/**
 * What sign-out asks: first that changes still waiting stay on this phone for this worker (they go
 * up at their next sign-in here), then the question itself, which names a running trip.
 */
export function signOutQuestion(t: T, { tracking, waitingCount }: { tracking: boolean; waitingCount: number }): string {
  const question = t(tracking ? 'profile.signOutConfirmTrip' : 'profile.signOutConfirm');
  if (waitingCount === 0) return question;
  const kept = waitingCount === 1 ? t('kept.signOutOne') : t('kept.signOutCount', { count: waitingCount });
  return `${kept} ${question}`;
}
