import { statusInRefusal } from './statusInRefusal';

describe('the status a refusal names', () => {
  test.each([
    ['cannot be completed from status completed', 'completed'],
    ['cannot be started from status in_progress', 'in_progress'],
    ['cannot be skipped from status skipped', 'skipped'],
    ['photo cannot be added from status completed', 'completed'],
    ['cannot be completed from status pending', 'pending'],
    // A status the app has no words for is not taken over.
    ['cannot be started from status archived', null],
    ['task not found', null],
    ['', null],
  ])('%s', (message, status) => {
    expect(statusInRefusal(new Error(message))).toBe(status);
  });

  test('a failure without a message names none', () => {
    expect(statusInRefusal(undefined)).toBeNull();
    expect(statusInRefusal('from status completed')).toBeNull();
  });
});
