import { NO_SIGN_IN_THROTTLE } from '../config';
import { SignInThrottle } from './signInThrottle';

const settings = { windowSeconds: 600, freeAttempts: 2, freeAttemptsPerAddress: 5, delayMs: 1000, maxDelayMs: 8000 };

function throttle(overrides: Partial<typeof settings> = {}) {
  let now = 1_000_000;
  const t = new SignInThrottle({ ...settings, ...overrides }, () => now);
  return { t, advance: (ms: number) => (now += ms) };
}

const retryAfter = (t: SignInThrottle, email: string, address: string) => {
  const d = t.decide(email, address);
  return d.refuse ? d.retryAfterSeconds : 0;
};

test('past the free attempts each one waits twice as long after the last failure, never longer than the ceiling', () => {
  const { t } = throttle();
  const waits: number[] = [];
  for (let i = 0; i < 7; i++) {
    waits.push(retryAfter(t, 'a@x', '10.0.0.1'));
    t.recordFailure('a@x', '10.0.0.1');
  }
  waits.push(retryAfter(t, 'a@x', '10.0.0.1'));
  expect(waits).toEqual([0, 0, 1, 2, 4, 8, 8, 8]);
});

test('a wait ends: the attempt is checked once it has passed', () => {
  const { t, advance } = throttle();
  for (let i = 0; i < 3; i++) t.recordFailure('a@x', '10.0.0.1');
  advance(1999);
  expect(t.decide('a@x', '10.0.0.1')).toEqual({ refuse: true, retryAfterSeconds: 1 });
  advance(1);
  expect(t.decide('a@x', '10.0.0.1')).toEqual({ refuse: false });
});

test("a stranger's failures slow only the stranger: the same e-mail from another address is checked at once", () => {
  const { t } = throttle();
  for (let i = 0; i < 4; i++) t.recordFailure('owner@x', '10.0.0.66');
  expect(t.decide('owner@x', '10.0.0.66')).toMatchObject({ refuse: true });
  expect(t.decide('owner@x', '10.0.0.1')).toEqual({ refuse: false });
  expect(t.decide('other@x', '10.0.0.66')).toEqual({ refuse: false });
});

test('an address failing over many e-mails waits too; a success clears its e-mail there but not the address', () => {
  const { t, advance } = throttle();
  for (let i = 0; i < 5; i++) t.recordFailure(`user${i}@x`, '10.0.0.2');
  expect(t.decide('new@x', '10.0.0.2')).toEqual({ refuse: true, retryAfterSeconds: 1 });
  expect(t.decide('new@x', '10.0.0.3')).toEqual({ refuse: false });
  advance(1000);
  expect(t.decide('new@x', '10.0.0.2')).toEqual({ refuse: false });

  t.recordFailure('user0@x', '10.0.0.2');
  t.recordSuccess('user0@x', '10.0.0.2');
  expect(t.decide('user0@x', '10.0.0.2')).toEqual({ refuse: true, retryAfterSeconds: 2 });
});

test('failures leave the count with the window', () => {
  const { t, advance } = throttle();
  for (let i = 0; i < 6; i++) t.recordFailure('a@x', '10.0.0.1');
  advance(600_000);
  expect(t.decide('a@x', '10.0.0.1')).toEqual({ refuse: false });
  t.recordFailure('a@x', '10.0.0.1');
  expect(t.decide('a@x', '10.0.0.1')).toEqual({ refuse: false });
});

test('attempts sent at once count while they are checked, so a burst cannot pass the free attempts together', () => {
  const { t } = throttle();
  const ends: (() => void)[] = [];
  const refused: boolean[] = [];
  for (let i = 0; i < 4; i++) {
    const d = t.decide('a@x', '10.0.0.1');
    refused.push(d.refuse);
    if (!d.refuse) ends.push(t.begin('a@x', '10.0.0.1'));
  }
  expect(refused).toEqual([false, false, true, true]);
  // Once they are answered, only the failures among them count.
  ends.forEach((end) => end());
  expect(t.decide('a@x', '10.0.0.1')).toEqual({ refuse: false });
});

test('the settings of tests and benchmarks never refuse', () => {
  const t = new SignInThrottle(NO_SIGN_IN_THROTTLE);
  for (let i = 0; i < 100; i++) t.recordFailure('a@x', '127.0.0.1');
  expect(t.decide('a@x', '127.0.0.1')).toEqual({ refuse: false });
});
