/*
 * Checks the photo line with the real translations in Swedish and English, covering no line at
 * zero, the singular at one and the plural above.
 */
import { translate } from '../i18n/translate';
import { photoCountLine } from './photoCountLine';

describe('photoCountLine', () => {
  test.each([
    ['sv', 0, null],
    ['sv', 1, '1 bifogad bild'],
    ['sv', 3, '3 bifogade bilder'],
    ['en', 1, '1 attached photo'],
    ['en', 4, '4 attached photos'],
  ] as const)('%s, %d photos: %p', (locale, count, expected) => {
    expect(photoCountLine(count, (key, params) => translate(locale, key, params))).toBe(expected);
  });
});
