/**
 * The device keychain for tests: values kept in memory for the test file, refused above the
 * secure store's 2048-byte value limit as on a phone, so a session that is not split up fails here too.
 */
const VALUE_LIMIT_BYTES = 2048;
// Kept on the test file's global, so a fresh module registry (an app restart) finds the same values.
const holder = globalThis as { __memoryKeychain?: Map<string, string> };
const values = (holder.__memoryKeychain ??= new Map<string, string>());

export const memoryKeychain = {
  getItemAsync: async (key: string): Promise<string | null> => values.get(key) ?? null,
  setItemAsync: async (key: string, value: string): Promise<void> => {
    if (Buffer.byteLength(value, 'utf8') > VALUE_LIMIT_BYTES) {
      throw new Error(`value for ${key} is larger than ${VALUE_LIMIT_BYTES} bytes`);
    }
    values.set(key, value);
  },
  deleteItemAsync: async (key: string): Promise<void> => {
    values.delete(key);
  },
  clear: (): void => values.clear(),
  keys: (): string[] => [...values.keys()],
};
