/**
 * The key-value store as Android's default one behaves at its documented limits ("Known storage
 * limits"): a value larger than the 2 MB cursor window cannot be read back, and writes fail once
 * the database would pass 6 MB in all. Kept on the test file's global, so a fresh module registry
 * (an app restart) finds the same values. Every refused call is recorded.
 */
export const VALUE_READ_LIMIT_BYTES = 2 * 1024 * 1024;
export const TOTAL_LIMIT_BYTES = 6 * 1024 * 1024;

interface Store {
  values: Map<string, string>;
  /** Bytes of each stored key and its value. */
  sizes: Map<string, number>;
  total: number;
  refusals: string[];
}

const holder = globalThis as { __androidAsyncStorage?: Store };
const store: Store = (holder.__androidAsyncStorage ??= { values: new Map<string, string>(), sizes: new Map<string, number>(), total: 0, refusals: [] as string[] });

const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

function remove(key: string): void {
  store.total -= store.sizes.get(key) ?? 0;
  store.sizes.delete(key);
  store.values.delete(key);
}

function read(key: string): string | null {
  const value = store.values.get(key);
  if (value === undefined) return null;
  if (bytes(value) > VALUE_READ_LIMIT_BYTES) {
    store.refusals.push(`read ${key}`);
    throw new Error(`Row too big to fit into CursorWindow (${key})`);
  }
  return value;
}

function write(pairs: [string, string][]): void {
  const sizes = new Map(pairs.map(([key, value]) => [key, bytes(key) + bytes(value)]));
  let after = store.total;
  for (const [key, size] of sizes) after += size - (store.sizes.get(key) ?? 0);
  if (after > TOTAL_LIMIT_BYTES) {
    store.refusals.push(`write ${pairs.map(([key]) => key).join(', ')}`);
    throw new Error('database or disk is full (code 13 SQLITE_FULL)');
  }
  for (const [key, value] of pairs) {
    remove(key);
    store.values.set(key, value);
    store.sizes.set(key, sizes.get(key)!);
  }
  store.total = after;
}

export const androidAsyncStorage = {
  getItem: async (key: string): Promise<string | null> => read(key),
  setItem: async (key: string, value: string): Promise<void> => write([[key, value]]),
  removeItem: async (key: string): Promise<void> => remove(key),
  multiGet: async (keys: readonly string[]): Promise<[string, string | null][]> => keys.map((key) => [key, read(key)]),
  multiSet: async (pairs: [string, string][]): Promise<void> => write(pairs),
  multiRemove: async (keys: readonly string[]): Promise<void> => {
    for (const key of keys) remove(key);
  },
  getAllKeys: async (): Promise<string[]> => [...store.values.keys()],
  clear: async (): Promise<void> => {
    store.values.clear();
    store.sizes.clear();
    store.total = 0;
    store.refusals.length = 0;
  },

  /** Calls the store refused, as "read <key>" or "write <keys>". */
  refusals: (): string[] => [...store.refusals],
  /** Bytes of every key and value stored whose key starts with `prefix` (all of them without one). */
  storedBytes: (prefix = ''): number => {
    let total = 0;
    for (const [key, size] of store.sizes) if (key.startsWith(prefix)) total += size;
    return total;
  },
  /** The largest single value stored, in bytes. */
  largestValueBytes: (): number => Math.max(0, ...[...store.values.values()].map(bytes)),
};

export const androidAsyncStorageModule = { __esModule: true, default: androidAsyncStorage, ...androidAsyncStorage };
