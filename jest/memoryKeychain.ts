/**
 * The device keychain for tests, as an iPhone's behaves: values refused above the secure store's
 * 2048-byte limit; each item made with an accessibility (the store's default is "when unlocked")
 * that a later write of the same key keeps; and, while the phone is locked, a read of an item that
 * is readable only when unlocked fails.
 */
const VALUE_LIMIT_BYTES = 2048;

/** expo-secure-store's accessibility values, as its native module gives them. */
export const KEYCHAIN_ACCESSIBLE = {
  AFTER_FIRST_UNLOCK: 0,
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
  ALWAYS: 2,
  WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
  ALWAYS_THIS_DEVICE_ONLY: 4,
  WHEN_UNLOCKED: 5,
  WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
} as const;

const ONLY_WHILE_UNLOCKED: number[] = [
  KEYCHAIN_ACCESSIBLE.WHEN_UNLOCKED,
  KEYCHAIN_ACCESSIBLE.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
  KEYCHAIN_ACCESSIBLE.WHEN_PASSCODE_SET_THIS_DEVICE_ONLY,
];

interface Item {
  value: string;
  accessible: number;
}

interface Keychain {
  items: Map<string, Item>;
  locked: boolean;
}

// Kept on the test file's global, so a fresh module registry (an app restart) finds the same values.
const holder = globalThis as { __memoryKeychain?: Keychain };
const keychain = (holder.__memoryKeychain ??= { items: new Map(), locked: false });

interface Options {
  keychainAccessible?: number;
}

export const memoryKeychain = {
  ...KEYCHAIN_ACCESSIBLE,
  getItemAsync: async (key: string, _options?: Options): Promise<string | null> => {
    const item = keychain.items.get(key);
    if (!item) return null;
    if (keychain.locked && ONLY_WHILE_UNLOCKED.includes(item.accessible)) {
      // What the keychain answers then (errSecInteractionNotAllowed).
      throw new Error(`Calling the 'getValueWithKeyAsync' function has failed: User interaction is not allowed. (${key})`);
    }
    return item.value;
  },
  setItemAsync: async (key: string, value: string, options?: Options): Promise<void> => {
    if (Buffer.byteLength(value, 'utf8') > VALUE_LIMIT_BYTES) {
      throw new Error(`value for ${key} is larger than ${VALUE_LIMIT_BYTES} bytes`);
    }
    const existing = keychain.items.get(key);
    // An existing item only takes the new value, as SecItemUpdate does.
    if (existing) existing.value = value;
    else keychain.items.set(key, { value, accessible: options?.keychainAccessible ?? KEYCHAIN_ACCESSIBLE.WHEN_UNLOCKED });
  },
  deleteItemAsync: async (key: string, _options?: Options): Promise<void> => {
    keychain.items.delete(key);
  },

  /** Empties the keychain and unlocks the phone. */
  clear: (): void => {
    keychain.items.clear();
    keychain.locked = false;
  },
  keys: (): string[] => [...keychain.items.keys()],
  lock: (): void => {
    keychain.locked = true;
  },
  unlock: (): void => {
    keychain.locked = false;
  },
  accessibilityOf: (key: string): number | undefined => keychain.items.get(key)?.accessible,
  /** Gives an item another accessibility, as if an older version had made it so. */
  setAccessibility: (key: string, accessible: number): void => {
    const item = keychain.items.get(key);
    if (item) item.accessible = accessible;
  },
};
