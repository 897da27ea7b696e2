import { en, sv } from './catalogue';

const PLACEHOLDERS = new Set(['{count}', '{ongoing}', '{done}', '{time}', '{number}', '{address}', '{reason}']);
const placeholdersOf = (text: string) => (text.match(/\{[^}]*\}/g) ?? []).sort();

describe('catalogue', () => {
  test('both tables hold the same 268 keys in the same order', () => {
    expect(Object.keys(sv)).toHaveLength(268);
    expect(Object.keys(en)).toEqual(Object.keys(sv));
  });

  test('keys are a lower-case group and a lower-camel item joined by a point', () => {
    const malformed = Object.keys(sv).filter((key) => !/^[a-z]+\.[a-z][a-zA-Z]*$/.test(key));
    expect(malformed).toEqual([]);
  });

  test.each([
    ['sv', sv],
    ['en', en],
  ] as const)('no text in %s is empty or padded', (_name, table) => {
    const bad = Object.entries(table).filter(([, text]) => text.trim() === '' || text.trim() !== text);
    expect(bad).toEqual([]);
  });

  test('a key uses the same known placeholders in both languages', () => {
    const mismatched = Object.keys(sv).filter((key) => {
      const k = key as keyof typeof sv;
      const svPlaceholders = placeholdersOf(sv[k]);
      return (
        svPlaceholders.join() !== placeholdersOf(en[k]).join() || svPlaceholders.some((p) => !PLACEHOLDERS.has(p))
      );
    });
    expect(mismatched).toEqual([]);
  });

  test('each language is named in itself in both tables', () => {
    expect(en['profile.swedish']).toBe(sv['profile.swedish']);
    expect(en['profile.english']).toBe(sv['profile.english']);
  });

  // The company term only rewrites these Swedish forms; English must never contain one.
  test('no English text holds a Swedish word form of the moonlander word', () => {
    expect(Object.values(en).filter((text) => /månlandar/i.test(text))).toEqual([]);
  });

  test('the tables cannot be changed at run time', () => {
    expect(Object.isFrozen(sv)).toBe(true);
    expect(Object.isFrozen(en)).toBe(true);
  });
});
