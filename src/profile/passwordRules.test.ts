import { canSubmitPasswordChange, passwordRuleError } from './passwordRules';

describe('passwordRuleError', () => {
  test.each([
    { what: 'no current password comes first', change: { current: '', next: 'short', confirm: 'other' }, key: 'profile.passwordCurrentRequired' },
    { what: 'then a new password under 12 units', change: { current: 'x', next: '😀'.repeat(5) + 'a', confirm: 'other' }, key: 'profile.passwordTooShort' },
    { what: 'then a differing confirmation', change: { current: 'x', next: 'a'.repeat(12), confirm: 'a'.repeat(12) + ' ' }, key: 'profile.passwordMismatch' },
    { what: 'nothing when all hold', change: { current: ' ', next: '😀'.repeat(6), confirm: '😀'.repeat(6) }, key: null },
  ])('$what', ({ change, key }) => {
    expect(passwordRuleError(change)).toBe(key);
  });
});

describe('canSubmitPasswordChange', () => {
  test('asks only for presence and length, not for the match, which the press reports', () => {
    expect(canSubmitPasswordChange({ current: 'x', next: 'a'.repeat(12), confirm: 'b' })).toBe(true);
  });
});
