import { completedOnLocalDay } from './completedOnLocalDay';

// Built from local parts, so the cases hold in whatever time zone the tests run.
const now = new Date(2026, 2, 5, 14, 7);
const at = (...parts: [number, number, number, number?, number?, number?, number?]) => new Date(...parts).toISOString();

describe('completedOnLocalDay', () => {
  it.each([
    { when: 'at the first moment of today', status: 'completed', completed_at: at(2026, 2, 5, 0, 0, 0, 0), expected: true },
    { when: 'at 00:01 today', status: 'completed', completed_at: at(2026, 2, 5, 0, 1), expected: true },
    { when: 'at 23:59 today', status: 'completed', completed_at: at(2026, 2, 5, 23, 59), expected: true },
    { when: 'at 23:59 yesterday, under 24 hours ago', status: 'completed', completed_at: at(2026, 2, 4, 23, 59), expected: false },
    { when: 'at the last moment of yesterday', status: 'completed', completed_at: at(2026, 2, 4, 23, 59, 59, 999), expected: false },
    { when: 'on the same day a month earlier', status: 'completed', completed_at: at(2026, 1, 5, 12), expected: false },
    { when: 'on the same day a year earlier', status: 'completed', completed_at: at(2025, 2, 5, 12), expected: false },
    { when: 'today but not completed', status: 'skipped', completed_at: at(2026, 2, 5, 9), expected: false },
    { when: 'without a completion time', status: 'completed', completed_at: null, expected: false },
    { when: 'with an unreadable completion time', status: 'completed', completed_at: 'i går', expected: false },
  ])('an item completed $when counts as today: $expected', ({ status, completed_at, expected }) => {
    expect(completedOnLocalDay({ status, completed_at }, now)).toBe(expected);
  });
});
