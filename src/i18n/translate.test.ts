import type { TranslationKey } from './catalogue';
import { plainNumber, translate, type TranslateParams } from './translate';

jest.mock('./catalogue', () => {
  const sv = {
    'x.both': 'svenska',
    'x.onlySv': 'bara svenska',
    'x.count': '{count} st',
    'x.meta': '{ongoing} pågår · {done} klara',
    'x.twice': '{count}+{count}',
    'x.chain': '{a}',
  };
  const en = {
    'x.both': 'english',
    'x.count': '{count} pcs',
    'x.meta': '{ongoing} ongoing · {done} done',
    'x.twice': '{count}+{count}',
    'x.chain': '{a}',
  };
  return { sv, en, catalogue: { sv, en } };
});

// The fixture keys are not real catalogue keys.
const key = (k: string) => k as TranslationKey;

describe('translate lookup', () => {
  test.each([
    ['en', 'x.both', 'english'],
    ['sv', 'x.both', 'svenska'],
    ['en', 'x.onlySv', 'bara svenska'],
    ['sv', 'x.absent', 'x.absent'],
    ['en', 'x.absent', 'x.absent'],
    ['sv', 'toString', 'toString'],
    ['en', 'constructor', 'constructor'],
  ] as const)('%s %s gives %p', (locale, k, expected) => {
    expect(translate(locale, key(k))).toBe(expected);
  });

  test('an unknown key is rejected by the type checker', () => {
    // @ts-expect-error misspelt keys must not compile
    expect(translate('sv', 'tab.hme')).toBe('tab.hme');
  });
});

describe('translate parameters', () => {
  test.each<[string, 'sv' | 'en', TranslateParams | undefined, string]>([
    ['x.meta', 'sv', { ongoing: 2, done: 5 }, '2 pågår · 5 klara'],
    ['x.meta', 'en', { ongoing: 2, done: 5 }, '2 ongoing · 5 done'],
    ['x.count', 'sv', undefined, '{count} st'],
    ['x.meta', 'sv', { ongoing: 1 }, '1 pågår · {done} klara'],
    ['x.count', 'sv', { Count: 3 }, '{count} st'],
    ['x.count', 'sv', { other: 3 }, '{count} st'],
    ['x.twice', 'sv', { count: 7 }, '7+7'],
    ['x.count', 'sv', { count: '$&' }, '$& st'],
    ['x.count', 'sv', { count: "$'$`$$" }, "$'$`$$ st"],
    ['x.count', 'sv', { count: '{x}' }, '{x} st'],
    ['x.count', 'sv', { count: '{count}' }, '{count} st'],
    ['x.chain', 'sv', { a: '{b}', b: 'B' }, 'B'],
    ['x.chain', 'sv', { b: 'B', a: '{b}' }, '{b}'],
  ])('%s in %s with %j gives %p', (k, locale, params, expected) => {
    expect(translate(locale, key(k), params)).toBe(expected);
  });
});

describe('number text form', () => {
  test.each([
    [3, '3'],
    [1000, '1000'],
    [1234567, '1234567'],
    [2.5, '2.5'],
    [-2.5, '-2.5'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
    [2.5e22, '25000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-1e-7, '-0.0000001'],
  ])('%p is written %p', (value, expected) => {
    expect(plainNumber(value)).toBe(expected);
    expect(translate('sv', key('x.count'), { count: value })).toBe(`${expected} st`);
  });
});
