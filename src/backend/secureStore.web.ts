/**
 * Browsers have no keychain; the secure store falls back to the origin's local storage,
 * which is where the backend client keeps its session on the web anyway.
 */
function storage(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    // Access to localStorage throws when the browser blocks site data.
    return null;
  }
}

export const secureStore = {
  getItem: async (key: string): Promise<string | null> => storage()?.getItem(key) ?? null,
  setItem: async (key: string, value: string): Promise<void> => {
    const store = storage();
    if (!store) throw new Error('secure store unavailable');
    store.setItem(key, value);
  },
  removeItem: async (key: string): Promise<void> => {
    storage()?.removeItem(key);
  },
};
