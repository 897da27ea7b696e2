import { AuthRetryableFetchError } from '@supabase/supabase-js';

import { secureTextStore } from '../backend/secureTextStore';
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { deferred } from '../../jest/renderScreen';
import { supabase } from '../backend/supabase';
import { claimActiveSession } from '../profile/profileService';
import { resumeTrackingIfNeeded, stopTripForSignOut } from '../tracking';
import { checkActiveProfile, type ActiveProfileAnswer } from './activeProfileCheck';
import { App } from './App';
import { CLAIM_TIMEOUT_MS, RESTORE_TIMEOUT_MS } from './useSessionGate';

type Listener = (event: string, session: Session | null) => void;

// A stand-in for the auth half of the backend client, so the order of answers can be chosen.
jest.mock('../backend/supabase', () => {
  const listeners: Listener[] = [];
  return {
    supabase: {
      auth: {
        listeners,
        getSession: jest.fn(),
        onAuthStateChange: jest.fn((listener: Listener) => {
          listeners.push(listener);
          return { data: { subscription: { unsubscribe: jest.fn(() => {
            const at = listeners.indexOf(listener);
            if (at >= 0) listeners.splice(at, 1);
          }) } } };
        }),
        signOut: jest.fn(async () => {
          for (const l of [...listeners]) l('SIGNED_OUT', null);
          return { error: null };
        }),
      },
    },
  };
});
jest.mock('../lib/logMobileError', () => ({ logMobileError: jest.fn() }));
jest.mock('./activeProfileCheck', () => ({ checkActiveProfile: jest.fn() }));
jest.mock('../profile/profileService', () => ({ claimActiveSession: jest.fn() }));
jest.mock('../tracking', () => ({
  resumeTrackingIfNeeded: jest.fn(async () => undefined),
  stopDraining: jest.fn(),
  stopTripForSignOut: jest.fn(async () => 'none'),
}));
jest.mock('expo-status-bar', () => ({
  StatusBar: ({ style }: { style: string }) => {
    const { Text: T } = jest.requireActual('react-native');
    return <T>{`statusbar:${style}`}</T>;
  },
}));
jest.mock('./navigation/MainTabs', () => ({
  MainTabs: ({ session }: { session: Session }) => {
    const { Text: T } = jest.requireActual('react-native');
    return <T>{`tabs:${session.user.email}`}</T>;
  },
}));

const auth = supabase.auth as unknown as {
  listeners: Listener[];
  getSession: jest.Mock;
  signOut: jest.Mock;
};
const check = jest.mocked(checkActiveProfile);
const claim = jest.mocked(claimActiveSession);
const resume = jest.mocked(resumeTrackingIfNeeded);
const stopBeforeSignOut = jest.mocked(stopTripForSignOut);

function session(email: string): Session {
  return { access_token: email, user: { id: `id-${email}`, email } } as unknown as Session;
}

async function emit(event: string, value: Session | null) {
  await act(async () => {
    for (const l of [...auth.listeners]) l(event, value);
  });
}

async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

let restore: ReturnType<typeof deferred<{ data: { session: Session | null }; error: null }>>;
let checks: ReturnType<typeof deferred<ActiveProfileAnswer>>[];
let claims: ReturnType<typeof deferred<void>>[];

beforeEach(() => {
  auth.listeners.length = 0;
  auth.getSession.mockReset();
  auth.signOut.mockClear();
  resume.mockClear();
  stopBeforeSignOut.mockClear();
  check.mockReset();
  restore = deferred();
  auth.getSession.mockReturnValue(restore.promise);
  checks = [];
  check.mockImplementation(() => {
    const d = deferred<ActiveProfileAnswer>();
    checks.push(d);
    return d.promise;
  });
  claims = [];
  claim.mockReset().mockImplementation(() => {
    const d = deferred<void>();
    claims.push(d);
    return d.promise;
  });
});

async function answerRestore(value: Session | null) {
  await act(async () => {
    restore.resolve({ data: { session: value }, error: null });
    await restore.promise;
  });
}

async function answerCheck(index: number, answer: ActiveProfileAnswer) {
  await act(async () => {
    checks[index].resolve(answer);
    await checks[index].promise;
  });
}

async function answerClaim(index: number, outcome: 'ok' | 'fails' = 'ok') {
  await act(async () => {
    if (outcome === 'ok') claims[index].resolve();
    else claims[index].reject(new Error('Ingen aktiv profil för användaren'));
    await claims[index].promise.catch(() => undefined);
  });
}

const splashShown = () => screen.queryByRole('progressbar') !== null;
const signInButton = () => screen.getByRole('button', { name: /^(Logga in|Sign in)$/ });

describe('App session gate', () => {
  describe('a start without network', () => {
    const STORAGE_KEY = 'sb-test-auth-token';
    const stored = (expiresAt: number) =>
      ({ access_token: 'old', refresh_token: 'r1', expires_at: expiresAt, user: { id: 'id-anna@example.test', email: 'anna@example.test' } }) as unknown as Session;

    beforeEach(() => {
      (auth as unknown as { storageKey: string }).storageKey = STORAGE_KEY;
    });
    afterEach(async () => {
      await secureTextStore.removeItem(STORAGE_KEY);
    });

    test('opens at once on a stored session whose token has expired, while the client still tries to renew it', async () => {
      await secureTextStore.setItem(STORAGE_KEY, JSON.stringify(stored(Math.floor(Date.now() / 1000) - 60)));
      await render(<App />);
      await settle();
      await settle();
      // The restore has not answered (the renewal finds no network); the day is there anyway.
      expect(screen.getByText('tabs:anna@example.test')).toBeTruthy();
      // Its own first report (no session yet) does not end it; a later sign-out does.
      await emit('INITIAL_SESSION', null);
      expect(screen.getByText('tabs:anna@example.test')).toBeTruthy();
      await emit('SIGNED_OUT', null);
      expect(signInButton()).toBeTruthy();
    });

    test('a restore that answers "cannot renew now" keeps the stored session', async () => {
      await secureTextStore.setItem(STORAGE_KEY, JSON.stringify(stored(Math.floor(Date.now() / 1000) + 3600)));
      await render(<App />);
      await act(async () => {
        restore.resolve({ data: { session: null }, error: new AuthRetryableFetchError('Failed to fetch', 0) } as never);
        await restore.promise;
      });
      await settle();
      expect(screen.getByText('tabs:anna@example.test')).toBeTruthy();
    });
  });

  test('no stored session: the splash, then the sign-in screen; no resume and no check', async () => {
    await render(<App />);
    expect(splashShown()).toBe(true);
    expect(screen.getByText('statusbar:light')).toBeTruthy();

    await answerRestore(null);

    expect(splashShown()).toBe(false);
    expect(screen.getByText('Norvela')).toBeTruthy();
    expect(screen.getByText('statusbar:light')).toBeTruthy();
    expect(resume).not.toHaveBeenCalled();
    expect(check).not.toHaveBeenCalled();
  });

  test('a restored user without an active profile sees the tabs, then is signed out without a message', async () => {
    await render(<App />);
    await answerRestore(session('anna@norvela.se'));

    expect(screen.getByText('tabs:anna@norvela.se')).toBeTruthy();
    expect(screen.getByText('statusbar:dark')).toBeTruthy();
    expect(resume).toHaveBeenCalledTimes(1);
    expect(check).toHaveBeenCalledWith('id-anna@norvela.se');

    await answerCheck(0, 'none');
    await settle();

    expect(auth.signOut).toHaveBeenCalledTimes(1);
    // This phone's session only, after a running trip was stopped.
    expect(auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(stopBeforeSignOut).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Norvela')).toBeTruthy();
    expect(screen.getByText('statusbar:light')).toBeTruthy();
  });

  test('a check that fails keeps the user signed in and is not repeated', async () => {
    await render(<App />);
    await answerRestore(session('anna@norvela.se'));
    await answerCheck(0, 'unknown');
    await settle();

    expect(auth.signOut).not.toHaveBeenCalled();
    expect(screen.getByText('tabs:anna@norvela.se')).toBeTruthy();
    expect(check).toHaveBeenCalledTimes(1);
  });

  test('a new session while a check is in flight: the older answer is ignored, the new one gets its own check', async () => {
    await render(<App />);
    await answerRestore(session('anna@norvela.se'));
    await emit('TOKEN_REFRESHED', session('anna@norvela.se'));
    expect(check).toHaveBeenCalledTimes(2);

    await answerCheck(0, 'none');
    await settle();
    expect(auth.signOut).not.toHaveBeenCalled();

    await answerCheck(1, 'active');
    await settle();
    expect(auth.signOut).not.toHaveBeenCalled();
    expect(screen.getByText('tabs:anna@norvela.se')).toBeTruthy();
  });

  test('a sign-in within the run is checked but does not resume tracking', async () => {
    await render(<App />);
    await answerRestore(null);

    await emit('SIGNED_IN', session('bo@norvela.se'));
    await answerClaim(0);

    expect(screen.getByText('tabs:bo@norvela.se')).toBeTruthy();
    expect(check).toHaveBeenCalledWith('id-bo@norvela.se');
    expect(resume).not.toHaveBeenCalled();
  });

  test('a change reported during the splash keeps the splash until the restore answers', async () => {
    await render(<App />);
    await emit('SIGNED_IN', session('bo@norvela.se'));
    expect(splashShown()).toBe(true);
    expect(screen.getByText('statusbar:light')).toBeTruthy();

    await answerRestore(session('bo@norvela.se'));
    expect(splashShown()).toBe(false);
    expect(screen.getByText('tabs:bo@norvela.se')).toBeTruthy();
  });

  test('a sign-out signal while the tabs show returns to the sign-in screen', async () => {
    await render(<App />);
    await answerRestore(session('anna@norvela.se'));
    await emit('SIGNED_OUT', null);
    expect(screen.getByText('Norvela')).toBeTruthy();
  });

  test('a check still running when the app goes away never signs out', async () => {
    const view = await render(<App />);
    await answerRestore(session('anna@norvela.se'));
    await act(async () => {
      view.unmount();
    });
    await answerCheck(0, 'none');
    await settle();
    expect(auth.signOut).not.toHaveBeenCalled();
  });

  describe('a restore that never answers', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test('ends the splash at the bound and shows the sign-in screen', async () => {
      await render(<App />);
      await act(async () => {
        jest.advanceTimersByTime(RESTORE_TIMEOUT_MS - 1);
      });
      expect(splashShown()).toBe(true);
      await act(async () => {
        jest.advanceTimersByTime(1);
      });
      expect(splashShown()).toBe(false);
      expect(screen.getByText('Norvela')).toBeTruthy();
    });

    test('a late answer still signs the restored user in', async () => {
      await render(<App />);
      await act(async () => {
        jest.advanceTimersByTime(RESTORE_TIMEOUT_MS);
      });
      await answerRestore(session('anna@norvela.se'));
      expect(screen.getByText('tabs:anna@norvela.se')).toBeTruthy();
      expect(resume).toHaveBeenCalledTimes(1);
    });

    test('a late answer does not replace a session signed in after the bound', async () => {
      await render(<App />);
      await act(async () => {
        jest.advanceTimersByTime(RESTORE_TIMEOUT_MS);
      });
      await emit('SIGNED_IN', session('bo@norvela.se'));
      await answerClaim(0);
      await answerRestore(null);
      expect(screen.getByText('tabs:bo@norvela.se')).toBeTruthy();
    });
  });
});

describe('App after a sign-in on the sign-in screen', () => {
  async function signInWhileSignedOut() {
    await render(<App />);
    await answerRestore(null);
    await emit('SIGNED_IN', session('bo@norvela.se'));
  }

  test('the tabs wait for the session claim, so their first profile loads see the profile it marks', async () => {
    await signInWhileSignedOut();

    expect(claim).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/^tabs:/)).toBeNull();
    expect(screen.getByText('Norvela')).toBeTruthy();
    expect(signInButton()).toBeBusy();
    expect(screen.getByText('statusbar:light')).toBeTruthy();
    // The active-profile check holds nothing back: it runs at once.
    expect(check).toHaveBeenCalledWith('id-bo@norvela.se');

    await answerClaim(0);

    expect(screen.getByText('tabs:bo@norvela.se')).toBeTruthy();
    expect(screen.getByText('statusbar:dark')).toBeTruthy();
    expect(claim).toHaveBeenCalledTimes(1);
  });

  test('a claim that fails still lets the driver in', async () => {
    await signInWhileSignedOut();
    await answerClaim(0, 'fails');
    expect(screen.getByText('tabs:bo@norvela.se')).toBeTruthy();
  });

  test('a claim that never answers lets the driver in at the bound', async () => {
    jest.useFakeTimers();
    try {
      await signInWhileSignedOut();
      await act(async () => {
        jest.advanceTimersByTime(CLAIM_TIMEOUT_MS - 1);
      });
      expect(screen.queryByText(/^tabs:/)).toBeNull();
      await act(async () => {
        jest.advanceTimersByTime(1);
      });
      expect(screen.getByText('tabs:bo@norvela.se')).toBeTruthy();
    } finally {
      jest.useRealTimers();
    }
  });

  test.each([
    ['a restored session', async () => answerRestore(session('anna@norvela.se'))],
    [
      'a password check signing in again over the tabs',
      async () => {
        await answerRestore(session('anna@norvela.se'));
        await emit('SIGNED_IN', session('anna@norvela.se'));
      },
    ],
    [
      'a sign-in the client reports during the splash',
      async () => {
        await emit('SIGNED_IN', session('anna@norvela.se'));
        await answerRestore(session('anna@norvela.se'));
      },
    ],
  ])('%s claims nothing and shows the tabs at once', async (_case, arrive) => {
    await render(<App />);
    await arrive();
    expect(screen.getByText('tabs:anna@norvela.se')).toBeTruthy();
    expect(claim).not.toHaveBeenCalled();
  });

  test('signed out while the claim runs: the sign-in screen starts empty and usable, and the late claim changes nothing', async () => {
    await render(<App />);
    await answerRestore(null);
    await fireEvent.changeText(screen.getByPlaceholderText('namn@norvela.se'), 'bo@norvela.se');
    await emit('SIGNED_IN', session('bo@norvela.se'));
    await answerCheck(0, 'none');
    await settle();
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(signInButton()).toBeEnabled();
    expect(screen.queryByDisplayValue('bo@norvela.se')).toBeNull();

    await answerClaim(0);

    expect(screen.queryByText(/^tabs:/)).toBeNull();
    expect(signInButton()).toBeEnabled();
  });
});
