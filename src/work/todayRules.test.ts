/*
 * Pins down the display rules that turn work items into progress numbers, search results, card
 * lines, dates, status text keys and map links. The cases pass literal input straight to the
 * function under test and compare its result, so no backend or sign-in takes part. The item and
 * status builders supply just enough of a work item for each rule. The date tests are the ones
 * that touch process state, through the TZ variable.
 */
import { formatScheduledDate } from './formatScheduledDate';
import { mapSearchUrl } from './openMap';
import { statusTextKey } from './statusText';
import { matchesQuery, searchQuery, visibleDoneItems } from './todayFilter';
import { sharePercent, todayProgress } from './todayProgress';
import { areaLine, noteLine } from './workItemLines';
import type { WorkItem } from './workItems';

/**
 * The given fields are spread last, so they win over the defaults. With an empty argument every
 * nullable field is null, which the missing-field test relies on.
 */
function item(fields: Partial<WorkItem>): WorkItem {
  return {
    id: 'i1',
    kind: 'task',
    status: 'pending',
    object_id: null,
    object_address: null,
    object_area: null,
    object_customer_number: null,
    object_description: null,
    activity_name: null,
    notes: null,
    is_priority: false,
    photo_required: false,
    scheduled_date: null,
    completed_at: null,
    ...fields,
  };
}

const statuses = (...list: string[]) => list.map((status) => ({ status }));

describe('todayProgress', () => {
  // Pending and in_progress items count as remaining; any other status, even an unknown one,
  // counts as dealt with. In the first row 4 of 5 remain, so the bar shows 1/5 = 20 %. In the
  // second 1 of 8 is 12.5 %, shown as 13. The empty list must give 0, not the NaN of 0/0.
  test.each([
    {
      open: statuses('pending', 'pending', 'pending', 'in_progress', 'missed'),
      remaining: 4,
      ongoing: 1,
      total: 5,
      percent: 20,
    },
    {
      open: [...statuses('missed'), ...statuses(...Array(7).fill('pending'))],
      remaining: 7,
      ongoing: 0,
      total: 8,
      percent: 13,
    },
    { open: statuses('pending', 'in_progress'), remaining: 2, ongoing: 1, total: 2, percent: 0 },
    { open: statuses('missed', 'skipped', 'whatever'), remaining: 0, ongoing: 0, total: 3, percent: 100 },
    { open: [], remaining: 0, ongoing: 0, total: 0, percent: 0 },
  ])(
    '$remaining of $total left, $ongoing ongoing, bar at $percent %',
    ({ open, remaining, ongoing, total, percent }) => {
      expect(todayProgress(open)).toMatchObject({ remaining, ongoing, total, percent });
    },
  );

  // The exact halves are 12.5, 37.5 and 0.5. Rounding halves to the even number would turn 12.5
  // into 12 and 0.5 into 0, so those rows tell the two roundings apart.
  test.each([
    [1, 8, 13],
    [3, 8, 38],
    [1, 200, 1],
    [1, 3, 33],
    [2, 3, 67],
    [0, 0, 0],
  ])('%i of %i is %i %% (halves go up)', (part, total, percent) => {
    expect(sharePercent(part, total)).toBe(percent);
  });
});

describe('search', () => {
  // The words "porten" and "1234" occur in the description alone, so the two false rows below
  // prove that the description is not searched.
  const fields = {
    object_address: 'Sveavägen 10',
    object_area: 'Norrmalm',
    object_customer_number: 'K-10231',
    activity_name: 'Tömning av kärl',
    object_description: 'Porten har kod 1234',
  };

  test.each([
    ['  K-102  ', true],
    ['k-102', true],
    ['SVEAVÄGEN', true],
    ['norrmalm', true],
    ['TÖMNING', true],
    ['', true],
    ['   ', true],
    ['porten', false],
    ['1234', false],
  ])('the search "%s" finds the item: %s', (typed, found) => {
    // The typed text goes through both functions, as the pair must agree on trimming and letter
    // case; a blank search matches everything.
    expect(matchesQuery(item(fields), searchQuery(typed))).toBe(found);
  });

  test('missing fields count as empty text', () => {
    expect(matchesQuery(item({}), searchQuery('a'))).toBe(false);
    expect(matchesQuery(item({}), searchQuery(''))).toBe(true);
  });

  test('done items come latest first by their timestamp text, a missing one last, and the toggle hides them all', () => {
    // The order given is a, b, c and the order expected c, a, b, so returning the input unsorted
    // would fail. Both timestamps have the same offset, which makes their text order equal to
    // their time order.
    const done = [
      item({ id: 'a', completed_at: '2026-01-13T08:00:00+00:00' }),
      item({ id: 'b', completed_at: null }),
      item({ id: 'c', completed_at: '2026-01-13T09:30:00+00:00' }),
    ];
    expect(visibleDoneItems(done, '', false).map((i) => i.id)).toEqual(['c', 'a', 'b']);
    expect(visibleDoneItems(done, '', true)).toEqual([]);
  });
});

describe('card lines', () => {
  // Only a null area falls back to the description. An empty area is still the chosen text, so the
  // third row gives null although a description exists.
  test.each([
    [{ object_area: 'Norrmalm', object_description: 'Kod 1234' }, 'Norrmalm'],
    [{ object_area: null, object_description: 'Kod 1234' }, 'Kod 1234'],
    [{ object_area: '', object_description: 'Kod 1234' }, null],
    [{ object_area: null, object_description: '' }, null],
    [{ object_area: null, object_description: null }, null],
  ])('area line of %j is %j', (fields, line) => {
    expect(areaLine(fields)).toBe(line);
  });

  test.each([
    ['  stängd grind  ', 'stängd grind'],
    ['   ', null],
    [null, null],
  ])('note line of %j is %j', (notes, line) => {
    expect(noteLine({ notes })).toBe(line);
  });
});

describe('formatScheduledDate', () => {
  const originalZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalZone;
  });

  // The first two zones lie at UTC+14 and UTC-11. Reading the date as midnight UTC and printing it
  // in local time would show 12 January in the zones west of UTC.
  test.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Europe/Stockholm', 'America/Los_Angeles'])(
    'writes the day itself, with its Swedish weekday, when the device is in %s',
    (zone) => {
      process.env.TZ = zone;
      expect(formatScheduledDate('2026-01-13')).toBe('tis 13 jan.');
      expect(formatScheduledDate('2026-03-29')).toBe('sön 29 mars');
    },
  );

  // The second text has the right shape but names no real day; a Date built from those numbers
  // would roll over to 2 March.
  test.each(['13/01/2026', '2026-02-30', ''])('shows "%s", which is no date, as given', (text) => {
    expect(formatScheduledDate(text)).toBe(text);
  });
});

describe('statusTextKey', () => {
  // The name toString is inherited by ordinary objects, so a bare property lookup would find a
  // function where null is expected.
  test.each([
    ['pending', 'taskd.statusPending'],
    ['in_progress', 'taskd.statusInProgress'],
    ['completed', 'taskd.statusCompleted'],
    ['missed', 'taskd.statusMissed'],
    ['skipped', 'taskd.statusSkipped'],
    ['cancelled', null],
    ['toString', null],
  ])('%s → %s', (status, key) => {
    expect(statusTextKey(status)).toBe(key);
  });
});

describe('mapSearchUrl', () => {
  // Letters, digits and the marks in the second row stay as they are. A space becomes %20, "ä" its
  // two UTF-8 bytes, and &, ? and # are escaped because they would otherwise end or split the
  // query value.
  test.each([
    ['Sveavägen 10, Stockholm', 'Sveav%C3%A4gen%2010%2C%20Stockholm'],
    ["A-Z_a.z!~*'()09", "A-Z_a.z!~*'()09"],
    ['Gata 1 & 2/3?#', 'Gata%201%20%26%202%2F3%3F%23'],
  ])('searches for %s', (address, encoded) => {
    expect(mapSearchUrl(address)).toBe(`https://www.google.com/maps/search/?api=1&query=${encoded}`);
  });
});
