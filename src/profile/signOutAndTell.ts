import { signOut } from '../auth/authentication';
import type { TranslateFn } from '../i18n/I18nProvider';
import { showDialog } from '../ui/dialog';

/**
 * Signs out, then says what became of a trip that ran: one whose close could only be queued waits
 * on this phone for its driver's next sign-in, and the driver is told so rather than that it was saved.
 */
export async function signOutAndTell(t: TranslateFn): Promise<void> {
  if ((await signOut()) === 'queued') showDialog({ title: t('profile.signOut'), message: t('profile.signedOutTripQueued') });
}
