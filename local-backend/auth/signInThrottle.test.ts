import { SignInThrottle } from './signInThrottle';

const settings = { windowSeconds: 60, slowAfter: 2, delayMs: 100, maxDelayMs: 350, blockAfterPerEmail: 5, blockAfterPerAddress: 8 };

function throttle() {
  let now = 1_000_000;
  const t = new SignInThrottle(settings, () => now);
  return { t, advance: (ms: number) => (now += ms) };
}

test('waits grow with each failure past the first few, up to the ceiling, then attempts are refused', () => {
  const { t } = throttle();
  const seen: unknown[] = [];
  for (let i = 0; i < 6; i++) {
    seen.push(t.decide('a@x', '10.0.0.1'));
    t.recordFailure('a@x', '10.0.0.1');
  }
  expect(seen).toEqual([
    { refuse: false, delayMs: 0 },
    { refuse: false, delayMs: 0 },
    { refuse: false, delayMs: 100 },
    { refuse: false, delayMs: 200 },
    { refuse: false, delayMs: 350 },
    { refuse: true, retryAfterSeconds: 60 },
  ]);
});

test('a refusal lasts until enough failures leave the window', () => {
  const { t, advance } = throttle();
  for (let i = 0; i < 5; i++) {
    t.recordFailure('a@x', '10.0.0.1');
    advance(10_000);
  }
  // Failures at 0 s, 10 s, ..., 40 s; now 50 s: refused until the first one is 60 s old.
  expect(t.decide('a@x', '10.0.0.1')).toEqual({ refuse: true, retryAfterSeconds: 10 });
  advance(10_001);
  expect(t.decide('a@x', '10.0.0.1')).toMatchObject({ refuse: false });
});

test('the address is counted across e-mails, and a success clears only the e-mail', () => {
  const { t } = throttle();
  for (let i = 0; i < 8; i++) t.recordFailure(`user${i}@x`, '10.0.0.2');
  expect(t.decide('new@x', '10.0.0.2')).toMatchObject({ refuse: true });
  expect(t.decide('new@x', '10.0.0.3')).toEqual({ refuse: false, delayMs: 0 });
  t.recordSuccess('user0@x');
  expect(t.decide('user0@x', '10.0.0.2')).toMatchObject({ refuse: true });
  expect(t.decide('user0@x', '10.0.0.9')).toEqual({ refuse: false, delayMs: 0 });
});

test('a limit of 0 never refuses', () => {
  const t = new SignInThrottle({ ...settings, blockAfterPerEmail: 0, blockAfterPerAddress: 0, maxDelayMs: 0 });
  for (let i = 0; i < 50; i++) t.recordFailure('a@x', '10.0.0.1');
  expect(t.decide('a@x', '10.0.0.1')).toEqual({ refuse: false, delayMs: 0 });
});

test('attempts sent at once count while they are checked, so a burst cannot pass the limit together', () => {
  const { t } = throttle();
  const ends: (() => void)[] = [];
  const decisions: boolean[] = [];
  for (let i = 0; i < 7; i++) {
    const d = t.decide('a@x', '10.0.0.1');
    decisions.push(d.refuse);
    if (!d.refuse) ends.push(t.begin('a@x', '10.0.0.1'));
  }
  expect(decisions).toEqual([false, false, false, false, false, true, true]);
  // Once they are answered, only the failures among them count.
  ends.forEach((end) => end());
  expect(t.decide('a@x', '10.0.0.1')).toEqual({ refuse: false, delayMs: 0 });
});
