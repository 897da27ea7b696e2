import { fix } from '../../jest/trackingFixtures';
import { roundHalfUp } from './roundHalfUp';
import { toTelemetryPoint } from './telemetryPoint';

const context = { trip_id: 'trip-1', device_id: 'device-1', company_id: 'company-1' };

describe('a fix becomes a point of the tracked trip', () => {
  test.each([
    { name: 'altitude 12.5, heading and speed negative', extras: { altitude: 12.5, heading: -1, speed: -1 }, altitude_m: 13, angle: null, speed_kmh: 0 },
    { name: 'no altitude, heading or speed', extras: {}, altitude_m: null, angle: null, speed_kmh: 0 },
    { name: 'speed 13.9 m/s', extras: { speed: 13.9 }, altitude_m: null, angle: null, speed_kmh: 50 },
    { name: 'heading 359.7', extras: { heading: 359.7 }, altitude_m: null, angle: 360, speed_kmh: 0 },
    { name: 'heading 359.5 and 0', extras: { heading: 359.5, speed: 0 }, altitude_m: null, angle: 360, speed_kmh: 0 },
    { name: 'heading exactly 0', extras: { heading: 0 }, altitude_m: null, angle: 0, speed_kmh: 0 },
    { name: 'negative altitude -2.5 stays negative, half upwards', extras: { altitude: -2.5 }, altitude_m: -2, angle: null, speed_kmh: 0 },
    { name: 'altitude -3.7', extras: { altitude: -3.7 }, altitude_m: -4, angle: null, speed_kmh: 0 },
    { name: 'a speed that is not a number', extras: { speed: Number.NaN, heading: Number.NaN, altitude: Number.NaN }, altitude_m: null, angle: null, speed_kmh: 0 },
  ])('$name', ({ extras, altitude_m, angle, speed_kmh }) => {
    const point = toTelemetryPoint(fix({ latitude: 59.123456789, longitude: 18.987654321, ...extras }, Date.UTC(2026, 4, 6, 7, 8, 9, 5)), context);
    expect(point).toEqual({
      trip_id: 'trip-1',
      device_id: 'device-1',
      company_id: 'company-1',
      recorded_at: '2026-05-06T07:08:09.005Z',
      latitude: 59.123456789,
      longitude: 18.987654321,
      altitude_m,
      angle,
      speed_kmh,
      satellites: null,
    });
  });

  test('keys are stored in the order of the table', () => {
    const point = toTelemetryPoint(fix({ latitude: 1, longitude: 2 }, 0), context);
    expect(Object.keys(point)).toEqual(['trip_id', 'device_id', 'company_id', 'recorded_at', 'latitude', 'longitude', 'altitude_m', 'angle', 'speed_kmh', 'satellites']);
    expect(point.recorded_at).toHaveLength(24);
  });
});

test.each([
  [2.5, 3],
  [-2.5, -2],
  [0.49999999999999994, 0],
  [1.4999, 1],
  [-0.5, -0],
  [111194.5, 111195],
])('roundHalfUp(%p) is %p', (value, rounded) => {
  expect(roundHalfUp(value)).toBe(rounded);
});
