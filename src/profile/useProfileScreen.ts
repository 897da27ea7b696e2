import { useCallback } from 'react';

import { signIn, updatePassword } from '../auth/authentication';
import { failureText } from '../i18n/failureText';
import { useI18n } from '../i18n/I18nProvider';
import { useKeptActions } from '../lib/keptActions/useKeptActions';
import { useLatest } from '../lib/useLatest';
import { useScreenModel } from '../lib/useScreenModel';
import { useTrackedTrip } from '../tracking';
import { showDialog } from '../ui/dialog';
import { passwordUpdateFailureText, reverificationFailureText } from './passwordChangeFailure';
import { canSubmitPasswordChange, passwordRuleError, type PasswordChange } from './passwordRules';
import { INITIAL_PROFILE, profileReducer } from './profileModel';
import { signOutAndTell } from './signOutAndTell';
import { signOutQuestion } from './signOutQuestion';
import { useProfileRead } from './useProfileRead';

/** Made up here when the session carries no e-mail; translated as an expired session. */
const NOT_AUTHENTICATED = 'not authenticated';

/**
 * The Profile screen's state and actions for one signed-in user: the profile read when the screen
 * is made, the language, the password change (proving the current one first) and sign-out.
 */
export function useProfileScreen(userId: string, email: string | undefined) {
  const { t, locale, setLocale } = useI18n();
  const tRef = useLatest(t);
  const { state, dispatch, getState } = useScreenModel(profileReducer, INITIAL_PROFILE);
  const profileRead = useProfileRead(userId);
  // Without the network the profile last read on this phone shows who is signed in, without a word.
  const loadError = profileRead.failure && !profileRead.offline ? failureText(profileRead.failure, t) : null;

  const changePassword = useCallback(async () => {
    // The model runs ahead of the drawing: a second press before the button is drawn busy starts nothing.
    if (getState().passwordBusy) return;
    // Exactly what the fields hold at the press; nothing is trimmed.
    const change = state.passwords;
    const broken = passwordRuleError(change);
    if (broken) {
      dispatch({ type: 'passwordFailed', text: (t) => t(broken) });
      return;
    }
    dispatch({ type: 'passwordStarted' });
    // Every way out ends the busy state: the change, or the failure that says why not.
    if (!email) {
      dispatch({ type: 'passwordFailed', text: (t) => failureText(new Error(NOT_AUTHENTICATED), t) });
      return;
    }
    try {
      await signIn(email, change.current);
    } catch (caught) {
      dispatch({ type: 'passwordFailed', text: (t) => reverificationFailureText(caught, t) });
      return;
    }
    try {
      await updatePassword(change.next);
    } catch (caught) {
      dispatch({ type: 'passwordFailed', text: (t) => passwordUpdateFailureText(caught, t) });
      return;
    }
    dispatch({ type: 'passwordChanged', text: (t) => t('profile.passwordSaved') });
  }, [email, state.passwords, dispatch, getState]);

  const typePassword = useCallback(
    (field: keyof PasswordChange, text: string) => dispatch({ type: 'passwordTyped', field, text }),
    [dispatch],
  );
  const togglePassword = useCallback(() => dispatch({ type: 'passwordToggled' }), [dispatch]);

  // Sign-out asks first; the session change then shows the sign-in screen.
  const tracking = useTrackedTrip(userId) !== null;
  // Changes still waiting stay on this phone for this worker; the worker is told before agreeing.
  const waitingCount = useKeptActions(userId).waiting.length;
  const askSignOut = useCallback(() => {
    if (state.signingOut) return;
    showDialog({
      title: t('profile.signOut'),
      // The running trip is stopped first; the driver is told before agreeing, and after, if it could only be queued.
      message: signOutQuestion(t, { tracking, waitingCount }),
      buttons: [
        { text: t('common.cancel'), style: 'cancel' },
        {
          text: t('profile.signOut'),
          style: 'destructive',
          onPress: () => {
            dispatch({ type: 'signOutStarted' });
            void signOutAndTell(tRef.current).finally(() => dispatch({ type: 'signOutEnded' }));
          },
        },
      ],
    });
  }, [t, tRef, tracking, waitingCount, state.signingOut, dispatch]);

  return {
    ...state,
    loading: profileRead.loading,
    profile: profileRead.data ?? null,
    loadError,
    canChangePassword: !state.passwordBusy && canSubmitPasswordChange(state.passwords),
    locale,
    setLocale,
    typePassword,
    togglePassword,
    changePassword,
    askSignOut,
  };
}
