import { KEYCHAIN_ACCESSIBLE, memoryKeychain } from '../../jest/memoryKeychain';
import { chunkedStorage, splitUtf8, type TextStore } from './chunkedStorage';
import { secureTextStore } from './secureTextStore';

const SECURE_STORE_LIMIT = 2048;

/** A store that refuses values over the secure store's limit, as the phone's may. */
function limitedStore(): TextStore & { values: Map<string, string>; failNextWrite: boolean } {
  const values = new Map<string, string>();
  return {
    values,
    failNextWrite: false,
    async getItem(key) {
      return values.get(key) ?? null;
    },
    async setItem(key, value) {
      if (this.failNextWrite) {
        this.failNextWrite = false;
        throw new Error('keychain write failed');
      }
      if (Buffer.byteLength(value, 'utf8') > SECURE_STORE_LIMIT) throw new Error('value too large');
      values.set(key, value);
    },
    async removeItem(key) {
      values.delete(key);
    },
  };
}

/** Roughly what the backend client stores after a sign-in: tokens plus the user record. */
function sessionText(extra = ''): string {
  return JSON.stringify({
    access_token: 'a'.repeat(900),
    refresh_token: 'r'.repeat(12),
    expires_at: 1_900_000_000,
    user: {
      id: '6f1c0f44-5c6a-4d2e-9a53-2f1e7c1d9b10',
      email: 'anna.forare@norvela.se',
      user_metadata: { full_name: `Anna Förare ${extra}`, note: 'å'.repeat(700) },
      app_metadata: { provider: 'email', providers: ['email'] },
    },
  });
}

describe('chunkedStorage', () => {
  test('keeps a session larger than the secure store limit and gives it back unchanged', async () => {
    const inner = limitedStore();
    const store = chunkedStorage(inner);
    const value = sessionText();
    expect(Buffer.byteLength(value, 'utf8')).toBeGreaterThan(SECURE_STORE_LIMIT);

    await store.setItem('sb-127-auth-token', value);

    expect(await store.getItem('sb-127-auth-token')).toBe(value);
    for (const stored of inner.values.values()) {
      expect(Buffer.byteLength(stored, 'utf8')).toBeLessThanOrEqual(SECURE_STORE_LIMIT);
    }
  });

  test('a rewrite replaces the old chunks and leaves none behind', async () => {
    const inner = limitedStore();
    const store = chunkedStorage(inner);
    await store.setItem('k', sessionText('first'));
    await store.setItem('k', sessionText('second'));

    expect(await store.getItem('k')).toBe(sessionText('second'));
    const chunkCount = inner.values.size - 1;
    expect(chunkCount).toBe(splitUtf8(sessionText('second')).length);
  });

  test('a write that fails half-way leaves the previous value readable', async () => {
    const inner = limitedStore();
    const store = chunkedStorage(inner);
    await store.setItem('k', sessionText('old'));

    inner.failNextWrite = true;
    await expect(store.setItem('k', sessionText('new'))).rejects.toThrow('keychain write failed');

    expect(await store.getItem('k')).toBe(sessionText('old'));
  });

  test('remove deletes the value and its chunks', async () => {
    const inner = limitedStore();
    const store = chunkedStorage(inner);
    await store.setItem('k', sessionText());
    await store.removeItem('k');

    expect(await store.getItem('k')).toBeNull();
    expect(inner.values.size).toBe(0);
  });

  test('a value stored whole before chunking existed is still read', async () => {
    const inner = limitedStore();
    inner.values.set('k', '{"access_token":"x"}');
    expect(await chunkedStorage(inner).getItem('k')).toBe('{"access_token":"x"}');
  });

  test('a missing chunk reads as no session rather than a corrupt one', async () => {
    const inner = limitedStore();
    const store = chunkedStorage(inner);
    await store.setItem('k', sessionText());
    const aChunk = [...inner.values.keys()].find((key) => key !== 'k')!;
    inner.values.delete(aChunk);

    expect(await store.getItem('k')).toBeNull();
  });
});

describe('values stored the old way, readable only while the phone is unlocked', () => {
  beforeEach(() => memoryKeychain.clear());

  const everyItemReadableWhileLocked = () =>
    memoryKeychain.keys().every((key) => memoryKeychain.accessibilityOf(key) === KEYCHAIN_ACCESSIBLE.AFTER_FIRST_UNLOCK);

  test.each([
    {
      name: 'whole under its key',
      value: '{"access_token":"landed"}',
      store: async (value: string) => memoryKeychain.setItemAsync('k', value),
    },
    {
      name: 'in chunks under a first-version header',
      value: sessionText('landed'),
      store: async (value: string) => {
        const chunks = splitUtf8(value);
        for (const [i, chunk] of chunks.entries()) await memoryKeychain.setItemAsync(`k.old.${i}`, chunk);
        await memoryKeychain.setItemAsync('k', `norvela-chunks:v1:old:${chunks.length}`);
      },
    },
  ])('$name: the first read gives it back and moves it into items readable while locked', async ({ value, store }) => {
    await store(value);
    expect(everyItemReadableWhileLocked()).toBe(false);

    await expect(secureTextStore.getItem('k')).resolves.toBe(value);
    expect(everyItemReadableWhileLocked()).toBe(true);
    memoryKeychain.lock();
    await expect(secureTextStore.getItem('k')).resolves.toBe(value);
    expect(memoryKeychain.keys().filter((key) => key.startsWith('k.old.'))).toEqual([]);
  });

  test('a write over a value stored the old way makes every item readable while locked', async () => {
    await memoryKeychain.setItemAsync('k', '{"access_token":"landed"}');
    await secureTextStore.setItem('k', sessionText('new'));
    expect(everyItemReadableWhileLocked()).toBe(true);
    memoryKeychain.lock();
    await expect(secureTextStore.getItem('k')).resolves.toBe(sessionText('new'));
  });

  test('while locked, a value stored the old way cannot be read, as on the phone', async () => {
    await memoryKeychain.setItemAsync('k', '{"access_token":"landed"}');
    memoryKeychain.lock();
    await expect(secureTextStore.getItem('k')).rejects.toThrow(/User interaction is not allowed/);
  });
});

describe('splitUtf8', () => {
  test.each([
    ['empty text', '', 10, ['']],
    ['ascii exactly one chunk', 'abcd', 4, ['abcd']],
    ['ascii over a boundary', 'abcde', 4, ['abcd', 'e']],
    ['two-byte letters never split', 'ååå', 4, ['åå', 'å']],
    ['astral characters kept whole', 'a😀b', 4, ['a', '😀', 'b']],
  ])('%s', (_name, text, maxBytes, expected) => {
    const chunks = splitUtf8(text, maxBytes);
    expect(chunks).toEqual(expected);
    expect(chunks.join('')).toBe(text);
  });
});
