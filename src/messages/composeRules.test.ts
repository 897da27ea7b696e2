import { canSendMessage, charactersLeft, textAfterSend } from './composeRules';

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

describe('charactersLeft', () => {
  test.each([
    [0, null],
    [1799, null],
    [1800, 200],
    [1999, 1],
    [2000, 0],
    // Text put in past the field's limit (pasted on a platform that lets it) never counts below nothing.
    [2005, 0],
  ])('at %d characters: %p', (length, expected) => {
    expect(charactersLeft('a'.repeat(length))).toBe(expected);
  });
});

describe('textAfterSend', () => {
  test.each([
    ['nothing typed since', 'Hej', 'Hej', ''],
    ['a line added after it', 'Hej', 'Hej\nEn sak till', 'En sak till'],
    ['a message of photos only, then a word', '  ', '  Och text', 'Och text'],
    ['an empty text, then a word', '', 'Ny', 'Ny'],
    ['the field emptied', 'Hej', '', ''],
    ['a word changed inside what was sent', 'Hej då', 'Hej igen då', 'Hej igen då'],
    ['a new text in its place', 'Hej', 'Något annat', 'Något annat'],
  ])('%s', (_case, sent, current, expected) => {
    expect(textAfterSend(sent, current)).toBe(expected);
  });
});
