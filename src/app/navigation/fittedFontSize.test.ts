import { fittedFontSize } from './fittedFontSize';

test.each([
  { what: 'a text that fits keeps the base size', needed: 50, room: 64, expected: 10 },
  { what: 'an exact fit keeps the base size', needed: 64, room: 64, expected: 10 },
  { what: 'a text a fifth too wide gets a fifth smaller, in half points down', needed: 67.7, room: 64, expected: 9 },
  { what: 'a far too wide text stops at the minimum', needed: 200, room: 64, expected: 8 },
  { what: 'a text not laid out yet keeps the base size', needed: 0, room: 0, expected: 10 },
])('$what', ({ needed, room, expected }) => {
  expect(fittedFontSize(10, needed, room, 8)).toBe(expected);
});
