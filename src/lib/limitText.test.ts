import { limitText } from './limitText';

describe('limitText', () => {
  test.each([
    ['within the limit', 'abc', 3, 'abc', false],
    ['one over', 'abcd', 3, 'abc', true],
    ['empty', '', 3, '', false],
    // "😀" is two units: cutting between them would leave half a character.
    ['a character of two units across the limit', 'ab😀', 3, 'ab', true],
    ['a character of two units inside the limit', '😀cd', 3, '😀c', true],
  ])('%s', (_case, text, max, kept, cut) => {
    expect(limitText(text, max)).toEqual({ text: kept, cut });
  });
});
