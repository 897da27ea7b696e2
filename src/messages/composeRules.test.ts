import { canSendMessage } from './composeRules';

describe('canSendMessage', () => {
  test.each([
    ['empty text, no photo', '', 0, false],
    ['only spaces, tabs and line breaks', '  \t\n ', 0, false],
    ['only no-break spaces', '\u00a0\u00a0', 0, false],
    ['a word among spaces', '  hej ', 0, true],
    ['no text and one photo', '', 1, true],
    ['spaces and a photo', '   ', 2, true],
  ])('%s: %p', (_case, text, photos, expected) => {
    expect(canSendMessage(text, photos)).toBe(expected);
  });
});
