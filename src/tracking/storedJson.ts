import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The parsed JSON under a key of the key-value store, or undefined when the key is absent or its
 * text is not JSON. Unparsable text is left where it is: the next write of the key replaces it.
 */
export async function readStoredJson(key: string): Promise<unknown> {
  const text = await AsyncStorage.getItem(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The stored JSON array under a key; anything else reads as an empty list. */
export async function readStoredList<T>(key: string): Promise<T[]> {
  const value = await readStoredJson(key);
  return Array.isArray(value) ? (value as T[]) : [];
}
