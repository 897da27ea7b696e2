/** The parsed form of a select string such as "id, name, companies:company_id(name), photos(count)". */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string; cast?: string }
  | { kind: 'count'; alias?: string }
  | { kind: 'embed'; target: string; alias?: string; hint?: string; items: SelectItem[] };

export class SelectParseError extends Error {
  constructor(
    readonly detail: string,
    readonly position: number,
  ) {
    super(detail);
  }
}

const DELIMITERS = new Set([',', '(', ')', ':', '!']);

/**
 * Embeds nested deeper are refused while parsing, before any SQL exists: each level can multiply
 * the answer (embeds back and forth between two tables double it every two levels), and a deep
 * enough string would exhaust the parser's own stack.
 */
export const MAX_EMBED_DEPTH = 8;

/** Drops white space outside double quotes, as the client does before sending. */
function stripSpace(s: string): string {
  let out = '';
  let quoted = false;
  for (const ch of s) {
    if (ch === '"') quoted = !quoted;
    if (!quoted && /\s/.test(ch)) continue;
    out += ch;
  }
  return out;
}

export function parseSelect(input: string): SelectItem[] {
  const s = stripSpace(input);
  if (s === '') return [{ kind: 'star' }];
  let pos = 0;

  const fail = (what: string): never => {
    const found = pos < s.length ? `"${s[pos]}"` : 'end of input';
    throw new SelectParseError(`unexpected ${found} expecting ${what}`, pos + 1);
  };

  const name = (): string => {
    if (s[pos] === '"') {
      const end = s.indexOf('"', pos + 1);
      if (end === -1) fail('closing quote');
      const quoted = s.slice(pos + 1, end);
      pos = end + 1;
      if (quoted === '') fail('a name');
      return quoted;
    }
    const start = pos;
    while (pos < s.length && !DELIMITERS.has(s[pos]) && s[pos] !== '"') pos++;
    if (pos === start) fail('a name');
    return s.slice(start, pos);
  };

  const item = (depth: number): SelectItem => {
    if (s[pos] === '*') {
      pos++;
      return { kind: 'star' };
    }
    let alias: string | undefined;
    let target = name();
    if (s[pos] === ':' && s[pos + 1] !== ':') {
      pos++;
      alias = target;
      target = name();
    }
    let hint: string | undefined;
    if (s[pos] === '!') {
      pos++;
      hint = name();
    }
    if (s[pos] === '(') {
      pos++;
      if (s[pos] === ')' && target === 'count' && hint === undefined) {
        pos++;
        return { kind: 'count', alias };
      }
      if (depth >= MAX_EMBED_DEPTH) {
        throw new SelectParseError(`embedded resources may be nested at most ${MAX_EMBED_DEPTH} levels deep`, pos + 1);
      }
      const items = list(depth + 1);
      if (s[pos] !== ')') fail('")"');
      pos++;
      return { kind: 'embed', target, alias, hint, items };
    }
    if (hint !== undefined) fail('"("');
    let cast: string | undefined;
    if (s[pos] === ':' && s[pos + 1] === ':') {
      pos += 2;
      cast = name();
    }
    return { kind: 'column', name: target, alias, cast };
  };

  const list = (depth: number): SelectItem[] => {
    const items = [item(depth)];
    while (s[pos] === ',') {
      pos++;
      items.push(item(depth));
    }
    return items;
  };

  const items = list(0);
  if (pos !== s.length) fail('"," or end of input');
  return items;
}
