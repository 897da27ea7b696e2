import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderScreen } from '../../jest/renderScreen';
import { listTripPath, type PathPoint, type Trip } from '../tracking';
import { TripRowView } from './TripRowView';

jest.mock('../tracking', () => ({ listTripPath: jest.fn() }));
const listPath = jest.mocked(listTripPath);

// Local clock times of the test machine, which is the device here.
const at = (day: number, hours: number, minutes: number) => new Date(2026, 2, day, hours, minutes).toISOString();

const ended: Trip = {
  id: 'trip-1',
  started_at: at(3, 8, 5),
  ended_at: at(3, 9, 10),
  start_address: 'Storgatan 1, Stockholm',
  end_address: 'Hamngatan 3, Stockholm',
  distance_meters: 12350,
  max_speed_kmh: 87,
  classification: 'business',
  needs_review: false,
};

const ROUTE: PathPoint[] = [
  { latitude: 59.3293, longitude: 18.0686 },
  { latitude: 59.3301, longitude: 18.0702 },
];

async function showRow(trip: Trip, locale: 'sv' | 'en' = 'sv', onReclassify = jest.fn()) {
  const view = await renderScreen(<TripRowView trip={trip} onReclassify={onReclassify} />, { locale });
  return { ...view, onReclassify };
}

/** A route load that answers when the test says so. */
function pendingPath() {
  let answer!: (points: PathPoint[]) => void;
  let fail!: (error: Error) => void;
  listPath.mockReturnValueOnce(
    new Promise<PathPoint[]>((resolve, reject) => {
      answer = resolve;
      fail = reject;
    }),
  );
  return {
    answer: (points: PathPoint[]) => act(async () => answer(points)),
    fail: (error: Error) => act(async () => fail(error)),
  };
}

/** The route link by what it shows; its name goes on to say which trip. */
const routeLink = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });
const spinner = () => screen.queryByRole('progressbar');

beforeEach(() => {
  listPath.mockReset();
});

describe('TripRowView', () => {
  test.each([
    ['business', 'business', 'sv' as const, 'Arbete ⇄', 'Arbete – ändra till Privat, resan tis 3 mars 08:05'],
    ['private', 'private', 'sv' as const, 'Privat ⇄', 'Privat – ändra till Tjänst, resan tis 3 mars 08:05'],
    ['no classification', null, 'sv' as const, 'Privat ⇄', 'Privat – ändra till Tjänst, resan tis 3 mars 08:05'],
    ['business', 'business', 'en' as const, 'Business ⇄', 'Business – change to Private, trip tis 3 mars 08:05'],
    ['private', 'private', 'en' as const, 'Private ⇄', 'Private – change to Business, trip tis 3 mars 08:05'],
  ])('a %s trip (stored as %s, in %s): the badge is named by what it is, what a tap does and its trip; pressing it hands the trip to the screen', async (_name, classification, locale, text, label) => {
    const trip = { ...ended, classification: classification as string };
    const { onReclassify } = await showRow(trip, locale);
    const badge = screen.getByRole('button', { name: label });
    expect(screen.getByText(text)).toBeTruthy();
    await fireEvent.press(badge);
    expect(onReclassify).toHaveBeenCalledWith(trip);
    // The row itself changes nothing; the screen decides.
    expect(screen.getByText(text)).toBeTruthy();
  });

  test.each([
    { locale: 'sv' as const, show: 'Visa rutt för resan tis 3 mars 08:05', hide: 'Dölj rutt för resan tis 3 mars 08:05' },
    { locale: 'en' as const, show: 'Show route of trip tis 3 mars 08:05', hide: 'Hide route of trip tis 3 mars 08:05' },
  ])('the route link names its trip, opened and closed ($locale)', async ({ locale, show, hide }) => {
    listPath.mockResolvedValue(ROUTE);
    await showRow(ended, locale);
    await fireEvent.press(screen.getByRole('button', { name: show }));
    expect(screen.getByRole('button', { name: hide, expanded: true })).toBeTruthy();
  });

  test('the badge and the route link are a finger\'s size, the badge\'s pill drawn inside', async () => {
    await showRow(ended);
    for (const control of screen.getAllByRole('button')) {
      expect(StyleSheet.flatten(control.props.style)).toMatchObject({ minHeight: 44, minWidth: 44 });
      expect(control.props.hitSlop).toBeUndefined();
    }
  });

  test('a failed change shows its reason in the row, in a polite live region that stands also while empty', async () => {
    const view = await showRow(ended);
    const region = () => screen.container.queryAll((node) => node.props['aria-live'] === 'polite');
    expect(region()).toHaveLength(1);
    await view.rerender(<TripRowView trip={ended} onReclassify={jest.fn()} failure="Kunde inte ansluta. Kontrollera nätet och försök igen." />);
    expect(within(region()[0]).getByText('Kunde inte ansluta. Kontrollera nätet och försök igen.')).toBeTruthy();
  });

  test.each(['sv', 'en'] as const)('dates and clock times are Swedish also in %s', async (locale) => {
    await showRow(ended, locale);
    expect(screen.getByText('tis 3 mars')).toBeTruthy();
    expect(screen.getByText('Från · 08:05')).toBeTruthy();
    expect(screen.getByText(locale === 'sv' ? 'Till · 09:10' : 'To · 09:10')).toBeTruthy();
    expect(screen.getByText('Storgatan 1, Stockholm')).toBeTruthy();
    expect(screen.getByText('Hamngatan 3, Stockholm')).toBeTruthy();
    expect(screen.getByText('1 tim 5 min · 12.4 km · max 87 km/h')).toBeTruthy();
  });

  test.each([
    ['sv', 'Till · Pågående', 'Resan pågår', 'Pågående'],
    ['en', 'To · Ongoing', 'Trip in progress', 'Ongoing'],
  ] as const)('an open trip in %s: ongoing as end time and duration, in progress as end place', async (locale, endLabel, endPlace, facts) => {
    await showRow({ ...ended, ended_at: null, end_address: null, distance_meters: null, max_speed_kmh: null }, locale);
    expect(screen.getByText(endLabel)).toBeTruthy();
    expect(screen.getByText(endPlace)).toBeTruthy();
    expect(screen.getByText(facts)).toBeTruthy();
  });

  test('an ended trip without addresses shows the unknown place on both lines', async () => {
    await showRow({ ...ended, start_address: null, end_address: null });
    expect(screen.getAllByText('Okänd plats')).toHaveLength(2);
  });

  test.each([
    [true, 1],
    [false, 0],
  ])('needs review %s: the tag shown %i times', async (needsReview, count) => {
    await showRow({ ...ended, needs_review: needsReview });
    expect(screen.queryAllByText('Behöver granskas')).toHaveLength(count);
  });
});

describe('TripRowView route', () => {
  test('nothing is loaded until the link is pressed; then a spinner, then the map of the trip window', async () => {
    await showRow(ended);
    expect(listPath).not.toHaveBeenCalled();
    const load = pendingPath();
    await fireEvent.press(routeLink('Visa rutt'));
    expect(listPath).toHaveBeenCalledWith('trip-1', { startedAt: ended.started_at, endedAt: ended.ended_at });
    expect(spinner()).toBeTruthy();
    expect(routeLink('Dölj rutt')).toBeTruthy();
    await load.answer(ROUTE);
    expect(spinner()).toBeNull();
    expect(screen.getByLabelText('tis 3 mars · Storgatan 1, Stockholm → Hamngatan 3, Stockholm')).toBeTruthy();
  });

  test('closing and opening again after a successful load makes no second request', async () => {
    await showRow(ended);
    listPath.mockResolvedValueOnce(ROUTE);
    await fireEvent.press(routeLink('Visa rutt'));
    await fireEvent.press(routeLink('Dölj rutt'));
    expect(screen.queryByLabelText(/Storgatan 1/)).toBeNull();
    await fireEvent.press(routeLink('Visa rutt'));
    expect(spinner()).toBeNull();
    expect(screen.getByLabelText(/Storgatan 1/)).toBeTruthy();
    expect(listPath).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['succeeds', (load: ReturnType<typeof pendingPath>) => load.answer(ROUTE), () => screen.getByLabelText(/Storgatan 1/)],
    ['fails', (load: ReturnType<typeof pendingPath>) => load.fail(new Error('Failed to fetch')), () => screen.getByText('Kunde inte ladda rutten. Försök igen.')],
  ])('reopened while its load runs, the route is not asked for again; the load that runs %s is shown', async (_name, end, shown) => {
    await showRow(ended);
    const load = pendingPath();
    await fireEvent.press(routeLink('Visa rutt'));
    await fireEvent.press(routeLink('Dölj rutt'));
    await fireEvent.press(routeLink('Visa rutt'));
    expect(spinner()).toBeTruthy();
    await end(load);
    expect(listPath).toHaveBeenCalledTimes(1);
    expect(shown()).toBeTruthy();
  });

  test('a double tap on the link before the spinner is drawn asks for the route once', async () => {
    await showRow(ended);
    const load = pendingPath();
    // Both taps reach the link as first drawn, before it is drawn again.
    const tap = () => routeLink('Visa rutt').props.onClick({ nativeEvent: {}, stopPropagation: () => undefined });
    await act(async () => {
      tap();
      tap();
    });
    await load.answer(ROUTE);
    expect(listPath).toHaveBeenCalledTimes(1);
  });

  test('a failed load shows its text; the next opening asks again and shows the spinner again', async () => {
    await showRow(ended);
    const first = pendingPath();
    await fireEvent.press(routeLink('Visa rutt'));
    await first.fail(new Error('Failed to fetch'));
    expect(screen.getByText('Kunde inte ladda rutten. Försök igen.')).toBeTruthy();

    await fireEvent.press(routeLink('Dölj rutt'));
    const second = pendingPath();
    await fireEvent.press(routeLink('Visa rutt'));
    expect(listPath).toHaveBeenCalledTimes(2);
    expect(spinner()).toBeTruthy();
    expect(screen.queryByText('Kunde inte ladda rutten. Försök igen.')).toBeNull();
    await second.answer(ROUTE);
    expect(screen.getByLabelText(/Storgatan 1/)).toBeTruthy();
  });

  test.each([
    ['one point', ROUTE.slice(0, 1)],
    ['no point', []],
  ])('%s gives the no-route text, not a map', async (_name, points) => {
    await showRow(ended);
    listPath.mockResolvedValueOnce(points);
    await fireEvent.press(routeLink('Visa rutt'));
    expect(screen.getByText('Ingen inspelad rutt för den här resan.')).toBeTruthy();
    expect(screen.queryByLabelText(/Storgatan 1/)).toBeNull();
  });

  test('an open trip asks for its route up to now', async () => {
    await showRow({ ...ended, ended_at: null });
    listPath.mockResolvedValueOnce(ROUTE);
    await fireEvent.press(routeLink('Visa rutt'));
    expect(listPath).toHaveBeenCalledWith('trip-1', { startedAt: ended.started_at, endedAt: null });
  });

  test('a route that arrives after the row has gone is dropped', async () => {
    const { unmount } = await showRow(ended);
    const load = pendingPath();
    await fireEvent.press(routeLink('Visa rutt'));
    const errors = jest.spyOn(console, 'error');
    await unmount();
    await load.answer(ROUTE);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
