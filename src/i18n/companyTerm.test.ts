import * as fc from 'fast-check';

import { en, sv } from './catalogue';
import { applyTerm, termFromValue } from './companyTerm';

// The client is not needed for the pure parts and cannot be built without settings.
jest.mock('../backend/supabase', () => ({ supabase: {} }));

describe('applyTerm', () => {
  test.each<[string, string | null | undefined, string]>([
    [sv['tab.moonlanders'], 'pumpbrunn', 'Pumpbrunn'],
    [sv['moon.none'], 'pumpbrunn', 'Inga pumpbrunn att visa.'],
    [sv['moon.none'], 'Pumpbrunn', 'Inga pumpbrunn att visa.'],
    [en['tab.moonlanders'], 'Pumpbrunn', en['tab.moonlanders']],
    [en['moon.none'], 'Pumpbrunn', en['moon.none']],
    ['Månlandarna och månlandaren', 'pumpbrunn', 'Pumpbrunn och pumpbrunn'],
    ['månlandare, Månlandare; (månlandare).', 'tank', 'tank, Tank; (tank).'],
    ['MÅNLANDARE', 'pumpbrunn', 'Pumpbrunn'],
    ['mÅNLANDARE', 'Pumpbrunn', 'pumpbrunn'],
    ['MånLandarNA', 'pumpbrunn', 'Pumpbrunn'],
    ['vattenTANK', 'vattenTANK', 'vattenTANK'],
    ['Månlandare', 'vattenTANK', 'VattenTANK'],
    ['månlandare', 'Åkerbrunn', 'åkerbrunn'],
    ['månlandarens', 'pumpbrunn', 'månlandarens'],
    ['månlandare2', 'pumpbrunn', 'månlandare2'],
    ['månlandare_x', 'pumpbrunn', 'månlandare_x'],
    ['xmånlandare', 'pumpbrunn', 'xmånlandare'],
    ['9månlandare', 'pumpbrunn', '9månlandare'],
    ['_månlandare', 'pumpbrunn', '_månlandare'],
    ['månlandareå', 'pumpbrunn', 'pumpbrunnå'],
    ['émånlandare', 'pumpbrunn', 'épumpbrunn'],
    ['manlandare', 'pumpbrunn', 'manlandare'],
    ['Månlandare', '$&-$1', '$&-$1'],
    ['Månlandare', null, 'Månlandare'],
    ['Månlandare', undefined, 'Månlandare'],
    ['Månlandare', '', 'Månlandare'],
  ])('%p with %p gives %p', (text, term, expected) => {
    expect(applyTerm(text, term)).toBe(expected);
  });

  test('only an ASCII letter, digit or underscore next to the form keeps it from being replaced', () => {
    const asciiWord = /^[A-Za-z0-9_]$/;
    const oneUnit = fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }).map((s) => s[0]);
    fc.assert(
      fc.property(oneUnit, oneUnit, (before, after) => {
        const text = `${before}månlandare${after}`;
        const joined = asciiWord.test(before) || asciiWord.test(after);
        expect(applyTerm(text, 'Brunn')).toBe(joined ? text : `${before}brunn${after}`);
      }),
    );
  });
});

describe('termFromValue', () => {
  test.each<[unknown, string | null]>([
    ['  pumpbrunn\t\n', 'pumpbrunn'],
    ['\u00a0Pumpbrunn\u2003', 'Pumpbrunn'],
    ['   ', null],
    ['\u00a0\t', null],
    ['', null],
    [null, null],
    [undefined, null],
    [42, null],
  ])('%p gives %p', (value, expected) => {
    expect(termFromValue(value)).toBe(expected);
  });
});
