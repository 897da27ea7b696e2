import { fixClockOf, inDriveOrder, onServerClock } from './fixTime';

const MINUTE = 60_000;
const NOW = Date.parse('2026-03-02T08:00:00.000Z');

describe('the clock of a delivery', () => {
  // The fix was taken `age` ms before it was handed over; the phone's clock runs `offset` ahead.
  test.each([
    ...[-30, -5, 5, 30].flatMap((minutes) =>
      [1_000, 15_000, 90_000].flatMap((age) => [
        { clock: 'phone' as const, offset: minutes * MINUTE, age },
        { clock: 'satellite' as const, offset: minutes * MINUTE, age },
      ]),
    ),
    // An iOS phone 30 min fast handing over a backlog of 20 min.
    { clock: 'phone' as const, offset: 30 * MINUTE, age: 20 * MINUTE },
  ])('a $clock fix $age ms old on a phone $offset ms off is read on its own clock', ({ clock, offset, age }) => {
    const phoneNow = NOW + offset;
    const fixMs = clock === 'phone' ? phoneNow - age : NOW - age;
    const read = fixClockOf(fixMs, phoneNow, offset);
    expect(read).toBe(clock);
    expect(onServerClock(fixMs, read, offset)).toBe(NOW - age);
  });

  test('clocks that agree within what the server tells leave every time as it is', () => {
    expect(fixClockOf(NOW - 1_000, NOW + 1_500, 1_500)).toBe('phone');
    expect(onServerClock(NOW, 'phone', 0)).toBe(NOW);
  });

  test('a fix dated far ahead stays far ahead, whichever reading is taken', () => {
    const far = Date.UTC(2099, 0, 1);
    for (const offset of [-30 * MINUTE, 30 * MINUTE]) {
      const read = fixClockOf(far, NOW + offset, offset);
      expect(onServerClock(far, read, offset)).toBeGreaterThan(Date.UTC(2098, 0, 1));
    }
  });
});

describe('the times of a delivery in drive order', () => {
  test.each([
    { case: 'after the trip newest, as they are', times: [10, 20, 30], after: 5, expected: [10, 20, 30] },
    { case: 'the first of the trip, as they are', times: [10, 20], after: null, expected: [10, 20] },
    { case: 'an offset moved back a second: each a moment after the one before', times: [1_000, 1_001, 2_500], after: 1_900, expected: [1_901, 1_902, 2_500] },
    { case: 'equal times of one delivery: one after the other', times: [7, 7, 7], after: null, expected: [7, 8, 9] },
    { case: 'after a fix dated far ahead, as they are', times: [1_000, 2_000], after: Date.UTC(2099, 0, 1), expected: [1_000, 2_000] },
  ])('$case', ({ times, after, expected }) => {
    expect(inDriveOrder(times, after)).toEqual(expected);
  });
});
