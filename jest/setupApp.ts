import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import { notifyManager } from '@tanstack/react-query';
import WebSocket from 'ws';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
// The app's folder of kept photos is the phone's; tests keep it in memory.
jest.mock('../src/lib/keptFiles', () => ({ keptFiles: jest.requireActual('./memoryKeptFiles').memoryKeptFiles }));
// The identities of kept actions; the native module is the phone's.
jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID() }));
jest.mock('expo-secure-store', () => jest.requireActual('./memoryKeychain').memoryKeychain);
// Location services and the task registry are the phone's; tests set what the system answers.
jest.mock('expo-location', () => jest.requireActual('./locationStub').locationStub);
jest.mock('expo-network', () => jest.requireActual('./networkStub').networkStub);
jest.mock('expo-task-manager', () => jest.requireActual('./taskManagerStub').taskManagerStub);
jest.mock('expo-background-task', () => jest.requireActual('./backgroundTaskStub').backgroundTaskStub);
// The phone's secure random source gives version 4 identifiers, as Node's does.
jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID() }));
// The web view is native only; in tests it is a plain view holding its page.
jest.mock('react-native-webview', () => jest.requireActual('./webViewStub').webViewStub);
// Without a device there are no insets to measure; the package's own mock gives fixed ones.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

// The backend client's realtime part wants a WebSocket; Node 20 has none built in.
if (typeof globalThis.WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}

// Node's fetch, which the runtime set-up replaced with the native one (see jest/appEnvironment.js).
Object.assign(globalThis, (globalThis as { __nodeFetch?: object }).__nodeFetch);

// The server state tells its screens of a change on the next turn; a test's fake timers must not
// hold that back, and `settle()` waits for the turn the same way.
const realSetImmediate = setImmediate;
notifyManager.setScheduler((notify) => realSetImmediate(notify));
