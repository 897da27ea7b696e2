import { formatKilometres } from './formatKilometres';

describe('formatKilometres', () => {
  test.each([
    [0, '0.0'],
    [49, '0.0'],
    [50, '0.1'],
    [250, '0.3'],
    [1249, '1.2'],
    [1250, '1.3'],
    // An exact half, whose quotient 1.15 a binary fraction holds as 1.1499…: still rounded up.
    [1150, '1.2'],
    [1050, '1.1'],
    [12345, '12.3'],
    [999950, '1000.0'],
  ])('%i m shows %s', (meters, text) => {
    expect(formatKilometres(meters)).toBe(text);
  });
});
