import { en, sv } from '../i18n/catalogue';
import { translate } from '../i18n/translate';
import { signOutQuestion } from './signOutQuestion';

describe('signOutQuestion', () => {
  test.each([
    ['sv', false, 0, 'Vill du logga ut?'],
    ['sv', false, 1, '1 ändring har inte skickats än. Den skickas nästa gång du loggar in här. Vill du logga ut?'],
    ['sv', false, 3, '3 ändringar har inte skickats än. De skickas nästa gång du loggar in här. Vill du logga ut?'],
    ['sv', true, 2, `2 ändringar har inte skickats än. De skickas nästa gång du loggar in här. ${sv['profile.signOutConfirmTrip']}`],
    ['en', false, 3, '3 changes have not been sent yet. They will be sent the next time you sign in here. Do you want to sign out?'],
    ['en', true, 0, en['profile.signOutConfirmTrip']],
  ] as const)('in %s, tracking %s, %i waiting: %s', (locale, tracking, waitingCount, expected) => {
    expect(signOutQuestion((key, values) => translate(locale, key, values), { tracking, waitingCount })).toBe(expected);
  });
});
