/** The storage shape the backend client expects for its session. */
export interface TextStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The secure store may refuse values above 2048 bytes, and a session with its user record is
 * larger than that. Values are therefore split into chunks of at most this many UTF-8 bytes.
 */
export const MAX_CHUNK_BYTES = 1800;

/**
 * Headers of version 2 sit in items made by this version, which the store creates readable while
 * the phone is locked; version 1 headers and values stored whole were made with the keychain's
 * default, readable only while it is unlocked.
 */
const HEADER_PREFIX = 'norvela-chunks:v2:';
const HEADER_PATTERN = /^norvela-chunks:v([12]):/;

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/** Splits on code-point boundaries so no chunk ends inside a character. */
export function splitUtf8(value: string, maxBytes: number = MAX_CHUNK_BYTES): string[] {
  const chunks: string[] = [];
  let current = '';
  let bytes = 0;
  for (const char of value) {
    const size = utf8Length(char.codePointAt(0) ?? 0);
    if (bytes + size > maxBytes) {
      chunks.push(current);
      current = '';
      bytes = 0;
    }
    current += char;
    bytes += size;
  }
  if (current !== '' || chunks.length === 0) chunks.push(current);
  return chunks;
}

interface Header {
  version: 1 | 2;
  generation: string;
  count: number;
}

function parseHeader(stored: string): Header | null {
  const match = HEADER_PATTERN.exec(stored);
  if (!match) return null;
  const [generation, count] = stored.slice(match[0].length).split(':');
  const n = Number(count);
  if (!generation || !Number.isInteger(n) || n < 0) return null;
  return { version: match[1] === '2' ? 2 : 1, generation, count: n };
}

function chunkKey(key: string, generation: string, index: number): string {
  return `${key}.${generation}.${index}`;
}

function newGeneration(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
}

/**
 * A store that keeps values of any size on top of one with a per-value limit. The header under
 * the key names a generation of chunks; new chunks are written before the header that points to
 * them, so a write interrupted half-way leaves the previous value readable.
 *
 * A value stored by an older version (whole, or under a version 1 header) is written again in the
 * current form when it is first read, so that it too becomes readable while the phone is locked.
 */
export function chunkedStorage(store: TextStore, maxBytes: number = MAX_CHUNK_BYTES): TextStore {
  async function removeChunks(key: string, header: Header | null) {
    if (!header) return;
    for (let i = 0; i < header.count; i++) {
      await store.removeItem(chunkKey(key, header.generation, i));
    }
  }

  async function readChunks(key: string, header: Header): Promise<string | null> {
    const parts: string[] = [];
    for (let i = 0; i < header.count; i++) {
      const part = await store.getItem(chunkKey(key, header.generation, i));
      if (part === null) return null;
      parts.push(part);
    }
    return parts.join('');
  }

  async function setItem(key: string, value: string): Promise<void> {
    const previous = await store.getItem(key);
    const previousHeader = previous === null ? null : parseHeader(previous);
    const chunks = splitUtf8(value, maxBytes);
    const generation = newGeneration();
    for (let i = 0; i < chunks.length; i++) {
      await store.setItem(chunkKey(key, generation, i), chunks[i]);
    }
    // Replacing a value keeps the item, and with it the accessibility it was made with: an item of
    // an older version is removed so that the header lands in a new one. Killed in between, the
    // value is gone (a sign-in again, a new device identifier), which happens once per key.
    if (previous !== null && previousHeader?.version !== 2) await store.removeItem(key);
    await store.setItem(key, `${HEADER_PREFIX}${generation}:${chunks.length}`);
    await removeChunks(key, previousHeader);
  }

  return {
    async getItem(key) {
      const stored = await store.getItem(key);
      if (stored === null) return null;
      const header = parseHeader(stored);
      // A value written before chunking existed is stored whole under its key.
      const value = header ? await readChunks(key, header) : stored;
      if (value === null || header?.version === 2) return value;
      try {
        await setItem(key, value);
      } catch {
        // Still readable the old way; the next read or write tries again.
      }
      return value;
    },

    setItem,

    async removeItem(key) {
      const previous = await store.getItem(key);
      await store.removeItem(key);
      await removeChunks(key, previous === null ? null : parseHeader(previous));
    },
  };
}
