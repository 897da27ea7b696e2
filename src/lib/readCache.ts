import AsyncStorage from '@react-native-async-storage/async-storage';

/** What a screen last read for one user, with when, so it can show it while the backend is out of reach. */
export interface CachedRead<T> {
  value: T;
  /** ISO 8601. */
  readAt: string;
}

const KEY_PREFIX = 'norvela.readCache.v1.';
/** Where one user's copies are kept: per user, so another worker signing in on the same phone never sees them. */
export const readCacheKeyPrefix = (userId: string): string => `${KEY_PREFIX}${userId}.`;
const keyOf = (userId: string, name: string): string => `${readCacheKeyPrefix(userId)}${name}`;

/** Keeps a successful read; a store that refuses only loses the offline copy. */
export async function rememberRead<T>(userId: string, name: string, value: T, readAt: Date = new Date()): Promise<void> {
  const cached: CachedRead<T> = { value, readAt: readAt.toISOString() };
  try {
    await AsyncStorage.setItem(keyOf(userId, name), JSON.stringify(cached));
  } catch {
    // Nothing else depends on the copy.
  }
}

/** The last read kept for the user, or null when there is none (or it cannot be read). */
export async function recallRead<T>(userId: string, name: string): Promise<CachedRead<T> | null> {
  try {
    const text = await AsyncStorage.getItem(keyOf(userId, name));
    if (text === null) return null;
    const parsed = JSON.parse(text) as Partial<CachedRead<T>> | null;
    return parsed && typeof parsed.readAt === 'string' && 'value' in parsed ? (parsed as CachedRead<T>) : null;
  } catch {
    return null;
  }
}
