import type { Session } from '@supabase/supabase-js';
import { act, render, screen } from '@testing-library/react-native';

import { supabase } from '../backend/supabase';
import { resumeTrackingIfNeeded, stopTripForSignOut } from '../tracking';
import { checkActiveProfile, type ActiveProfileAnswer } from './activeProfileCheck';
import { App } from './App';
import { RESTORE_TIMEOUT_MS } from './useSessionGate';

type Listener = (event: string, session: Session | null) => void;

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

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
jest.mock('./logMobileError', () => ({ logMobileError: jest.fn() }));
jest.mock('./activeProfileCheck', () => ({ checkActiveProfile: jest.fn() }));
jest.mock('../tracking', () => ({ resumeTrackingIfNeeded: jest.fn(async () => undefined), stopTripForSignOut: jest.fn(async () => undefined) }));
jest.mock('expo-status-bar', () => ({
  StatusBar: ({ style }: { style: string }) => {
    const { Text: T } = jest.requireActual('react-native');
    return <T>{`statusbar:${style}`}</T>;
  },
}));
jest.mock('./MainTabs', () => ({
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

const splashShown = () => screen.queryByRole('progressbar') !== null;

describe('App session gate', () => {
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
      await answerRestore(null);
      expect(screen.getByText('tabs:bo@norvela.se')).toBeTruthy();
    });
  });
});
