import type { TranslationKey } from './catalogue';
import { failureText } from './failureText';

const t = (key: TranslationKey) => `<${key}>`;

describe('failureText', () => {
  test.each<[string, unknown, string]>([
    ['an Error by its message', new Error('Network request failed'), '<errors.network>'],
    ['a record with a message, as a backend error comes', { message: 'JWT expired', code: 'PGRST301' }, '<errors.sessionExpired>'],
    ['a thrown text', 'not a moonlander', '<errors.notMoonlander>'],
    ['a location text, passed through unchanged', new Error('Slå på platstjänster.'), 'Slå på platstjänster.'],
    ['nothing at all', undefined, '<errors.generic>'],
    ['null', null, '<errors.generic>'],
    ['a record without a message', { code: 42 }, '<errors.generic>'],
  ])('%s', (_case, failure, shown) => {
    expect(failureText(failure, t)).toBe(shown);
  });
});
