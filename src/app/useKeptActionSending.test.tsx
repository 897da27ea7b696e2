import { act, renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { emitNetworkState } from '../../jest/networkStub';
import { sendKeptActions, setKeptActionOwner } from '../lib/keptActions/sendKeptActions';
import { KEPT_ACTIONS_RETRY_MS, useKeptActionSending } from './useKeptActionSending';

jest.mock('../lib/keptActions/sendKeptActions', () => ({ sendKeptActions: jest.fn(async () => undefined), setKeptActionOwner: jest.fn() }));

const send = jest.mocked(sendKeptActions);
const owner = jest.mocked(setKeptActionOwner);

let appStateListeners: ((state: AppStateStatus) => void)[];

beforeEach(() => {
  jest.useFakeTimers();
  send.mockClear();
  owner.mockClear();
  appStateListeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) } as ReturnType<typeof AppState.addEventListener>;
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('the signed-in worker’s actions are sent at the start, on a return to the foreground, on a change of connection and every minute', async () => {
  const { unmount } = await renderHook(() => useKeptActionSending('u1'));
  expect(owner).toHaveBeenLastCalledWith('u1');
  expect(send).toHaveBeenCalledTimes(1);

  await act(async () => appStateListeners.forEach((l) => l('background')));
  expect(send).toHaveBeenCalledTimes(1);
  await act(async () => appStateListeners.forEach((l) => l('active')));
  expect(send).toHaveBeenCalledTimes(2);

  // The connection lost is no reason to try; the connection back is.
  await act(async () => emitNetworkState(false));
  expect(send).toHaveBeenCalledTimes(2);
  await act(async () => emitNetworkState(true));
  expect(send).toHaveBeenCalledTimes(3);

  await act(async () => jest.advanceTimersByTime(KEPT_ACTIONS_RETRY_MS));
  expect(send).toHaveBeenCalledTimes(4);

  // Signed out: no one's actions go up, and nothing is tried any more.
  await unmount();
  expect(owner).toHaveBeenLastCalledWith(null);
  await act(async () => emitNetworkState(true));
  await act(async () => jest.advanceTimersByTime(KEPT_ACTIONS_RETRY_MS));
  expect(send).toHaveBeenCalledTimes(4);
});

test('with no one signed in nothing is sent', async () => {
  await renderHook(() => useKeptActionSending(null));
  expect(owner).toHaveBeenLastCalledWith(null);
  await act(async () => jest.advanceTimersByTime(KEPT_ACTIONS_RETRY_MS));
  expect(send).not.toHaveBeenCalled();
});
