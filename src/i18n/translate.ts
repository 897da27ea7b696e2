import { catalogue, sv, type Locale, type TranslationKey } from './catalogue';

/** Placeholder values, applied in the object's insertion order. */
export type TranslateParams = Readonly<Record<string, string | number>>;

function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  // Own properties only: a key such as "toString" must not reach Object.prototype.
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** String(n) switches to exponent form outside 1e-7..1e21; on screen a number is always written out in full. */
export function plainNumber(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, fraction = '', exponent] = match;
  const digits = lead + fraction;
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

export function translate(locale: Locale, key: TranslationKey, params?: TranslateParams): string {
  let text = lookup(catalogue[locale], key) ?? lookup(sv, key) ?? key;
  if (params) {
    for (const [name, value] of Object.entries(params)) {
      // split/join inserts the value as it stands; String.replace would expand `$&` and friends.
      text = text.split(`{${name}}`).join(typeof value === 'number' ? plainNumber(value) : value);
    }
  }
  return text;
}
