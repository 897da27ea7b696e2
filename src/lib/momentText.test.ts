import { momentText } from './momentText';

describe('momentText', () => {
  const now = new Date(2026, 0, 13, 15, 0);
  test.each([
    [new Date(2026, 0, 13, 10, 42).toISOString(), '10:42'],
    [new Date(2026, 0, 13, 0, 5).toISOString(), '00:05'],
    [new Date(2026, 0, 12, 23, 59).toISOString(), '12 jan. 23:59'],
    [new Date(2025, 0, 13, 10, 42).toISOString(), '13 jan. 10:42'],
    ['not a time', ''],
  ])('%s reads %p on 13 January', (takenAt, label) => {
    expect(momentText(takenAt, now)).toBe(label);
  });
});
