/**
 * The platform's network state as tests set it: what `getNetworkStateAsync` answers and the
 * listeners the app added, which `emitNetworkState` calls as the platform would on a change.
 */
type NetworkState = { isConnected: boolean; isInternetReachable: boolean; type: string };
type Listener = (state: NetworkState) => void;

const holder = globalThis as { __networkListeners?: Set<Listener> };
const listeners: Set<Listener> = (holder.__networkListeners ??= new Set<Listener>());
let state: NetworkState = { isConnected: true, isInternetReachable: true, type: 'WIFI' };

export function emitNetworkState(isConnected: boolean): void {
  state = { isConnected, isInternetReachable: isConnected, type: isConnected ? 'WIFI' : 'NONE' };
  for (const listener of [...listeners]) listener(state);
}

export const networkStub = {
  NetworkStateType: { NONE: 'NONE', UNKNOWN: 'UNKNOWN', WIFI: 'WIFI', CELLULAR: 'CELLULAR' },
  getNetworkStateAsync: async () => state,
  addNetworkStateListener: (listener: Listener) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  },
};
