import { execFileSync } from 'node:child_process';
import path from 'node:path';

import type { Trip } from '../tracking';
import { startOfDayStockholm, startOfWeekStockholm, tripsInPeriod, type TripPeriod } from './tripPeriod';

const startingAt = (started: Date, id: string): Trip => ({
  id,
  started_at: started.toISOString(),
  ended_at: null,
  start_address: null,
  end_address: null,
  distance_meters: null,
  max_speed_kmh: null,
  classification: 'business',
  needs_review: false,
});

// Local times of the machine the test runs on: the rule works in the device's own zone.
const local = (day: number, hours = 0, minutes = 0) => new Date(2026, 2, day, hours, minutes);

describe('tripsInPeriod', () => {
  // The week of Monday 2 March 2026 to Sunday 8 March, newest first as the list comes.
  const trips = [
    startingAt(local(8, 0, 0), 'sunday-midnight'),
    startingAt(local(7, 23, 50), 'saturday-2350'),
    startingAt(local(3, 12), 'tuesday'),
    startingAt(local(2, 0, 0), 'monday-midnight'),
    startingAt(local(1, 23, 59), 'previous-sunday'),
  ];
  // The list as the backend gives it at `now`: only trips that have started.
  const ids = (period: TripPeriod, now: Date) =>
    tripsInPeriod(trips.filter((trip) => Date.parse(trip.started_at) <= now.getTime()), period, now).map((trip) => trip.id);

  test.each([
    ['today leaves out 23:50 yesterday', 'today', local(8, 10), ['sunday-midnight']],
    ['week on a Sunday keeps every trip since Monday 00:00', 'week', local(8, 10), ['sunday-midnight', 'saturday-2350', 'tuesday', 'monday-midnight']],
    ['week on a Monday keeps only that day', 'week', local(2, 9), ['monday-midnight']],
    ['week on a Monday at midnight keeps the trip of that instant', 'week', local(2, 0), ['monday-midnight']],
    ['all keeps every trip in list order', 'all', local(8, 10), trips.map((trip) => trip.id)],
  ] as const)('%s', (_name, period, now, expected) => {
    expect(ids(period, now)).toEqual(expected);
  });
});

describe('period boundaries in the device time zone', () => {
  /** The boundaries as a device in `zone` works them out, in a Node process of that zone. */
  function boundariesIn(zone: string, instants: string[]): [string, string][] {
    const script = `
      const { startOfDayStockholm, startOfWeekStockholm } = require('./src/trips/tripPeriod.ts');
      const instants = ${JSON.stringify(instants)};
      console.log(JSON.stringify(instants.map((i) => [startOfDayStockholm(new Date(i)).toISOString(), startOfWeekStockholm(new Date(i)).toISOString()])));
    `;
    const output = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: path.resolve(__dirname, '../..'),
      env: { ...process.env, TZ: zone },
      encoding: 'utf8',
    });
    return JSON.parse(output);
  }

  test.each([
    // Sunday 04:00 in Stockholm: that day and the Monday before, at midnight CET.
    ['Europe/Stockholm', '2026-03-08T03:00:00.000Z', '2026-03-07T23:00:00.000Z', '2026-03-01T23:00:00.000Z'],
    // The same instant is Saturday evening in New York.
    ['America/New_York', '2026-03-08T03:00:00.000Z', '2026-03-07T05:00:00.000Z', '2026-03-02T05:00:00.000Z'],
    // Sunday after the change to summer time: the day began in winter time, and so did its week.
    ['Europe/Stockholm', '2026-03-29T12:00:00.000Z', '2026-03-28T23:00:00.000Z', '2026-03-22T23:00:00.000Z'],
    // Monday morning in Tokyo is still Sunday in UTC.
    ['Asia/Tokyo', '2026-03-08T16:00:00.000Z', '2026-03-08T15:00:00.000Z', '2026-03-08T15:00:00.000Z'],
  ])('in %s at %s: day from %s, week from %s', (zone, instant, day, week) => {
    expect(boundariesIn(zone, [instant])).toEqual([[day, week]]);
  });

  test('the week starts at the start of its Monday, whatever day it is asked', () => {
    const monday = local(2);
    for (let day = 2; day <= 8; day += 1) {
      expect(startOfWeekStockholm(local(day, 13, 37))).toEqual(monday);
      expect(startOfDayStockholm(local(day, 13, 37))).toEqual(local(day));
    }
  });
});
