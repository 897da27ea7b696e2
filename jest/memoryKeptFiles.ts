import { fromByteArray, toByteArray } from 'base64-js';

import type { KeptFiles } from '../src/lib/keptFiles.types';

/**
 * The app's folder of kept photos, in memory. Kept on the test file's global, so a fresh module
 * registry (an app started again) finds the same files, as the phone's folder would.
 */
type MemoryKeptFiles = KeptFiles & { clear(): void; names(): string[] };

const holder = globalThis as { __keptFiles?: Map<string, Uint8Array>; __keptFilesApi?: MemoryKeptFiles };
const files: Map<string, Uint8Array> = (holder.__keptFiles ??= new Map<string, Uint8Array>());

// One object for every module registry too, so a test watching its calls sees those of a restarted app.
export const memoryKeptFiles: MemoryKeptFiles = (holder.__keptFilesApi ??= {
  async save(name, base64) {
    files.set(name, toByteArray(base64));
    return `file:///kept-photos/${name}`;
  },
  async read(name) {
    const bytes = files.get(name);
    if (!bytes) throw new Error(`kept photo missing: ${name}`);
    return bytes;
  },
  async uri(name) {
    return files.has(name) ? `file:///kept-photos/${name}` : null;
  },
  async remove(name) {
    files.delete(name);
  },
  async list() {
    return [...files.keys()];
  },
  clear: () => files.clear(),
  names: () => [...files.keys()],
});

/** For a check of what a file holds. */
export const keptFileBase64 = (name: string): string | null => {
  const bytes = files.get(name);
  return bytes ? fromByteArray(bytes) : null;
};
