import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook } from '@testing-library/react-native';

import { deferred, settle } from '../../jest/renderScreen';
import { ACTIVE_TRIP_CONTEXT_KEY, setActiveTripContext, type ActiveTripContext } from './activeTripContext';
import { useTrackedTrip } from './useTrackedTrip';

const context = (trip: string, userId: string | null = 'u1'): ActiveTripContext => ({
  trip_id: trip,
  device_id: 'd1',
  company_id: 'c1',
  started_at: '2026-03-02T08:00:00.000Z',
  user_id: userId,
});

afterEach(async () => {
  jest.restoreAllMocks();
  await AsyncStorage.removeItem(ACTIVE_TRIP_CONTEXT_KEY);
});

describe('useTrackedTrip', () => {
  test('follows the stored context as trips start and end', async () => {
    const { result } = await renderHook(() => useTrackedTrip('u1'));
    await settle();
    expect(result.current).toBeNull();
    await act(() => setActiveTripContext(context('t1')));
    await settle();
    expect(result.current).toEqual({ tripId: 't1', startedAt: '2026-03-02T08:00:00.000Z' });
    await act(() => setActiveTripContext(null));
    await settle();
    expect(result.current).toBeNull();
  });

  test('a read that answers after a later one does not bring back what it found', async () => {
    await setActiveTripContext(context('t1'));
    const real = AsyncStorage.getItem;
    const first = deferred<string | null>();
    jest.spyOn(AsyncStorage, 'getItem').mockImplementationOnce(() => first.promise);
    const { result } = await renderHook(() => useTrackedTrip('u1'));
    // The first read is held; the change's read answers with the trip.
    await act(() => setActiveTripContext(context('t2')));
    await settle();
    expect(result.current?.tripId).toBe('t2');
    await act(async () => first.resolve(await real.call(AsyncStorage, 'missing-key')));
    await settle();
    expect(result.current?.tripId).toBe('t2');
  });

  test('a read that fails keeps what was shown until the next change', async () => {
    await setActiveTripContext(context('t1'));
    const { result } = await renderHook(() => useTrackedTrip('u1'));
    await settle();
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('storage unavailable'));
    await act(() => setActiveTripContext(context('t2')));
    await settle();
    expect(result.current?.tripId).toBe('t1');
    // The next change reads again.
    await act(() => setActiveTripContext(context('t3')));
    await settle();
    expect(result.current?.tripId).toBe('t3');
  });
});
