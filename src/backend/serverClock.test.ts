import AsyncStorage from '@react-native-async-storage/async-storage';

import { withClockAhead } from '../../local-backend/testing/clock';
import { DEMO_ACCOUNTS, signInApp } from '../../jest/testBackend';
import { clockOffsetMs, learnFromAnswer, SERVER_CLOCK_KEY, serverNow } from './serverClock';
import { supabase } from './supabase';

const MINUTE = 60_000;
const SERVER_SECOND = Date.parse('2026-03-02T08:00:00.000Z');
const DATE = new Date(SERVER_SECOND).toUTCString();

type ServerClock = typeof import('./serverClock');

/** The module as a new start of the app loads it, over the same stores. */
function afterRestart(): ServerClock {
  let clock: ServerClock | undefined;
  jest.isolateModules(() => {
    // A fresh module registry is only reachable through require.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    clock = require('./serverClock') as ServerClock;
  });
  return clock!;
}

describe('learning the offset from answers', () => {
  // Each answer: when it was sent and received on the phone's clock, relative to the server's second in its date.
  test.each([
    { name: 'a phone 5 min fast', answers: [[5 * MINUTE + 100, 5 * MINUTE + 300]], offset: 5 * MINUTE - 300 },
    { name: 'a phone 30 min slow', answers: [[-30 * MINUTE, -30 * MINUTE + 200]], offset: -30 * MINUTE - 400 },
    { name: 'a later answer the offset explains leaves it', answers: [[5 * MINUTE + 100, 5 * MINUTE + 300], [5 * MINUTE - 800, 5 * MINUTE + 900]], offset: 5 * MINUTE - 300 },
    { name: 'a clock set right meanwhile', answers: [[5 * MINUTE + 100, 5 * MINUTE + 300], [200, 350]], offset: -225 },
  ])('$name', ({ answers, offset }) => {
    // Starting from an offset none of the cases allows.
    learnFromAnswer(DATE, SERVER_SECOND - 3 * 60 * MINUTE, SERVER_SECOND - 3 * 60 * MINUTE);
    for (const [sent, received] of answers) learnFromAnswer(DATE, SERVER_SECOND + sent, SERVER_SECOND + received);
    expect(clockOffsetMs()).toBe(offset);
  });

  test('an answer without a date, or with one that is not a date, changes nothing', () => {
    learnFromAnswer(DATE, SERVER_SECOND + MINUTE, SERVER_SECOND + MINUTE);
    const known = clockOffsetMs();
    learnFromAnswer(null, SERVER_SECOND, SERVER_SECOND);
    learnFromAnswer('yesterday', SERVER_SECOND, SERVER_SECOND);
    expect(clockOffsetMs()).toBe(known);
  });
});

describe("the backend client's answers", () => {
  afterEach(async () => {
    await supabase.auth.signOut({ scope: 'local' });
  });

  test.each([-30, -5, 5, 30])('with the phone %i min off, the next answer puts now on the server clock', async (minutes) => {
    await withClockAhead(minutes * MINUTE, async () => {
      await signInApp(DEMO_ACCOUNTS.anna);
      expect(Math.abs(clockOffsetMs() - minutes * MINUTE)).toBeLessThan(2_000);
      // The test's own process is the phone; the server keeps real time.
      expect(Math.abs(serverNow() - (Date.now() - minutes * MINUTE))).toBeLessThan(2_000);
    });
    await signInApp(DEMO_ACCOUNTS.anna);
    expect(Math.abs(clockOffsetMs())).toBeLessThan(2_000);
  });

  test('what was learnt is kept for the next start, which may have no network', async () => {
    await withClockAhead(7 * MINUTE, () => signInApp(DEMO_ACCOUNTS.anna));
    expect(Number(await AsyncStorage.getItem(SERVER_CLOCK_KEY))).toBe(clockOffsetMs());
    const restarted = afterRestart();
    expect(restarted.clockOffsetMs()).toBe(0);
    await restarted.loadServerClock();
    expect(restarted.clockOffsetMs()).toBe(clockOffsetMs());
  });
});
