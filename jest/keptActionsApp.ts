import AsyncStorage from '@react-native-async-storage/async-storage';

import { supabase } from '../src/backend/supabase';
import { unloadKeptActions } from '../src/lib/keptActions/keptActionStore';
import { memoryKeptFiles } from './memoryKeptFiles';
import { signInApp } from './testBackend';

type Store = typeof import('../src/lib/keptActions/keptActionStore');
type Sender = typeof import('../src/lib/keptActions/sendKeptActions');
type Work = typeof import('../src/work/workItemActions');
type Messages = typeof import('../src/messages/messageActions');
type Moonlanders = typeof import('../src/moonlanders/moonlanderActions');

/** The kept actions as one start of the app holds them: the store, its sender and every feature's kinds. */
export type KeptActionsApp = Store & Sender & { work: Work; messages: Messages; moonlanders: Moonlanders };

/**
 * A start of the app: fresh modules over the same key-value store, files and stored session, as
 * after the app was killed. `userId` is the worker signed in on it.
 */
export function startKeptActionsApp(userId: string | null): KeptActionsApp {
  let app: KeptActionsApp | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry is only reachable through require */
    const store = require('../src/lib/keptActions/keptActionStore') as Store;
    const sender = require('../src/lib/keptActions/sendKeptActions') as Sender;
    const work = require('../src/work/workItemActions') as Work;
    const messages = require('../src/messages/messageActions') as Messages;
    const moonlanders = require('../src/moonlanders/moonlanderActions') as Moonlanders;
    /* eslint-enable @typescript-eslint/no-require-imports */
    app = { ...store, ...sender, work, messages, moonlanders };
  });
  app!.setKeptActionOwner(userId);
  return app!;
}

/** A phone as new: nothing kept, no files, no list read before; the app's own modules forget what they read. */
export async function clearPhone(): Promise<void> {
  await AsyncStorage.clear();
  memoryKeptFiles.clear();
  unloadKeptActions();
}

/** A network failure after the backend did the work: the answer never reaches the app. */
export function answerLost(): never {
  throw new TypeError('Network request failed');
}

/** Each test of the file on a phone as new with the worker signed in; after it, signed out and every watch of requests ended. */
export function eachTestOnFreshPhone(worker: () => { email: string; password: string }): void {
  beforeEach(async () => {
    await clearPhone();
    await signInApp(worker());
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await supabase.auth.signOut({ scope: 'local' });
  });
}

