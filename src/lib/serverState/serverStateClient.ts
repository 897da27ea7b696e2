import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClient } from '@tanstack/react-query';

import { readCacheKeyPrefix, type CachedRead } from '../readCache';

/**
 * What the screens read from the backend, held for the signed-in area's lifetime. Every read is
 * one request when a screen asks for it and never again by itself: no retry (a failure is shown,
 * the worker pulls to try again), nothing read again on focus or reconnect, and requests go out
 * without coverage too, so they fail with the network's own error as the screens expect.
 */
export function createServerStateClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        networkMode: 'always',
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // Kept until sign-out, when the signed-in area and its client go.
        gcTime: Infinity,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

/** The key of one read of one user; the same name always names the same request. */
export const serverReadKey = (userId: string, name: string): readonly [string, string] => [userId, name];

/**
 * Puts the reads last kept on this phone for the user into the client, each dated when it was read,
 * so a start without coverage opens on them; a read that cannot be parsed is left out.
 */
export async function primeKeptReads(client: QueryClient, userId: string): Promise<void> {
  const prefix = readCacheKeyPrefix(userId);
  try {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(prefix));
    for (const [key, text] of await AsyncStorage.multiGet(keys)) {
      if (text === null) continue;
      try {
        const kept = JSON.parse(text) as Partial<CachedRead<unknown>>;
        const readAt = typeof kept.readAt === 'string' ? Date.parse(kept.readAt) : NaN;
        if (!('value' in kept) || Number.isNaN(readAt)) continue;
        client.setQueryData(serverReadKey(userId, key.slice(prefix.length)), kept.value, { updatedAt: readAt });
      } catch {
        // One unreadable copy only means that list starts empty.
      }
    }
  } catch {
    // Without the phone's copies every list starts empty, as on a first start.
  }
}
