/*
 * Pins the select grammar from both sides: strings with the item tree they must give, and
 * malformed strings that must raise SelectParseError.
 */
import { parseSelect, SelectParseError } from './selectParser';

test.each([
  ['', [{ kind: 'star' }]],
  ['*', [{ kind: 'star' }]],
  ['id, first_name', [{ kind: 'column', name: 'id' }, { kind: 'column', name: 'first_name' }]],
  ['companies:company_id(name)', [{ kind: 'embed', alias: 'companies', target: 'company_id', items: [{ kind: 'column', name: 'name' }] }]],
  ['journal:journals(name), photos(count)', [
    { kind: 'embed', alias: 'journal', target: 'journals', items: [{ kind: 'column', name: 'name' }] },
    { kind: 'embed', target: 'photos', items: [{ kind: 'column', name: 'count' }] },
  ]],
  ['photos(n:count())', [{ kind: 'embed', target: 'photos', items: [{ kind: 'count', alias: 'n' }] }]],
  ['author:profiles!sender_profile_id(first_name)', [
    { kind: 'embed', alias: 'author', target: 'profiles', hint: 'sender_profile_id', items: [{ kind: 'column', name: 'first_name' }] },
  ]],
  ['total:distance_meters::text', [{ kind: 'column', alias: 'total', name: 'distance_meters', cast: 'text' }]],
  ['"odd name"', [{ kind: 'column', name: 'odd name' }]],
])('%j', (input, expected) => {
  // toEqual ignores properties that are undefined, so the expected items can leave out an alias,
  // hint or cast that the parser sets to undefined.
  expect(parseSelect(input)).toEqual(expected);
});

// 'a!b' fails because a hint must be followed by an embed list, and 'x(y))' because a parenthesis
// is left over.
test.each(['id,', 'id)', '(id)', 'a(b', 'a!b', 'a:', '"unterminated', 'a::', 'x(y))'])('%j is refused', (input) => {
  expect(() => parseSelect(input)).toThrow(SelectParseError);
});
