import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  addPendingClose,
  addPendingReconcile,
  getPendingCloses,
  getPendingClosesOf,
  getPendingReconcile,
  getReconcileEntries,
  isPendingClose,
  PENDING_DISTANCE_RECONCILE_KEY,
  PENDING_TRIP_CLOSE_KEY,
  setPendingCloses,
  setPendingReconcile,
  setReconcileEntries,
  type PendingClose,
} from './repairQueues';

const close = (trip_id: string, ended_at = '2026-03-01T10:00:00.000Z'): PendingClose => ({ trip_id, ended_at, end_lat: 59.1, end_lon: null });

beforeEach(() => AsyncStorage.clear());

describe('the distance repair queue', () => {
  test('keeps the order of first addition and holds a trip once', async () => {
    await addPendingReconcile('a');
    await addPendingReconcile('b');
    await addPendingReconcile('a');
    expect(await AsyncStorage.getItem(PENDING_DISTANCE_RECONCILE_KEY)).toBe('["a","b"]');
    expect(await getPendingReconcile()).toEqual(['a', 'b']);
  });

  test('replaced by an empty list loses its key and reads as empty', async () => {
    await addPendingReconcile('a');
    await setPendingReconcile([]);
    expect(await AsyncStorage.getItem(PENDING_DISTANCE_RECONCILE_KEY)).toBeNull();
    expect(await getPendingReconcile()).toEqual([]);
  });

  test.each(['not json', '{"a":1}', '"a"'])('reads %p as empty, and the next add replaces it', async (text) => {
    await AsyncStorage.setItem(PENDING_DISTANCE_RECONCILE_KEY, text);
    expect(await getPendingReconcile()).toEqual([]);
    expect(await AsyncStorage.getItem(PENDING_DISTANCE_RECONCILE_KEY)).toBe(text);
    await addPendingReconcile('x');
    expect(await getPendingReconcile()).toEqual(['x']);
  });

  test('a pass that ends keeps the trips a stop queued while it ran, after the ones it kept', async () => {
    await addPendingReconcile('a');
    await addPendingReconcile('b');
    const read = await getReconcileEntries();
    await addPendingReconcile('late');
    await setReconcileEntries([{ trip_id: 'b' }], read);
    expect(await getPendingReconcile()).toEqual(['b', 'late']);
  });

  test('an add and a pass that end at the same moment both count', async () => {
    await addPendingReconcile('a');
    const read = await getReconcileEntries();
    await Promise.all([setReconcileEntries([], read), addPendingReconcile('late'), addPendingReconcile('later')]);
    expect(await getPendingReconcile()).toEqual(['late', 'later']);
  });

  test('of two overlapping passes the one that ends last decides for what both read', async () => {
    await addPendingReconcile('a');
    const first = await getReconcileEntries();
    const second = await getReconcileEntries();
    await setReconcileEntries([], second);
    await setReconcileEntries([{ trip_id: 'a' }], first);
    expect(await getPendingReconcile()).toEqual(['a']);
  });

  test('a trip queued with its driver keeps the driver; one the landed version queued stays a bare identifier', async () => {
    await AsyncStorage.setItem(PENDING_DISTANCE_RECONCILE_KEY, '["landed"]');
    await addPendingReconcile('driven', 'user-a');
    await addPendingReconcile('unknown', null);
    expect(await getReconcileEntries()).toEqual([{ trip_id: 'landed' }, { trip_id: 'driven', user_id: 'user-a' }, { trip_id: 'unknown' }]);
    expect(await AsyncStorage.getItem(PENDING_DISTANCE_RECONCILE_KEY)).toBe('["landed",{"trip_id":"driven","user_id":"user-a"},"unknown"]');
  });
});

describe('the close queue', () => {
  test('keeps the first close of a trip and drops a later one', async () => {
    await addPendingClose(close('a', '2026-03-01T10:00:00.000Z'));
    await addPendingClose(close('b'));
    await addPendingClose(close('a', '2026-03-01T11:11:11.111Z'));
    expect(await getPendingCloses()).toEqual([close('a', '2026-03-01T10:00:00.000Z'), close('b')]);
    expect(await AsyncStorage.getItem(PENDING_TRIP_CLOSE_KEY)).toBe(
      '[{"trip_id":"a","ended_at":"2026-03-01T10:00:00.000Z","end_lat":59.1,"end_lon":null},{"trip_id":"b","ended_at":"2026-03-01T10:00:00.000Z","end_lat":59.1,"end_lon":null}]',
    );
  });

  test('a driver\'s queued closes are theirs; one the landed version queued is nobody\'s until the backend says whose', async () => {
    await addPendingClose(close('landed'));
    await addPendingClose({ ...close('mine'), user_id: 'user-a' });
    await addPendingClose({ ...close('theirs'), user_id: 'user-b' });
    expect((await getPendingClosesOf('user-a')).map((c) => c.trip_id)).toEqual(['mine']);
    expect((await getPendingCloses()).map((c) => c.user_id)).toEqual([undefined, 'user-a', 'user-b']);
  });

  test('tells whether a trip\'s close is queued', async () => {
    await addPendingClose(close('a'));
    await expect(isPendingClose('a')).resolves.toBe(true);
    await expect(isPendingClose('b')).resolves.toBe(false);
  });

  test('replaced by an empty list loses its key', async () => {
    await addPendingClose(close('a'));
    await setPendingCloses([]);
    expect(await AsyncStorage.getItem(PENDING_TRIP_CLOSE_KEY)).toBeNull();
    expect(await getPendingCloses()).toEqual([]);
  });

  test('a pass that ends keeps a close queued while it ran', async () => {
    await addPendingClose(close('a'));
    const read = await getPendingCloses();
    await addPendingClose(close('late'));
    await setPendingCloses([], read);
    expect(await getPendingCloses()).toEqual([close('late')]);
  });
});
