import { fromByteArray, toByteArray } from 'base64-js';

import type { KeptFiles } from './keptFiles.types';

// A browser has no app folder: the files are kept in the origin's IndexedDB, which holds far more
// than its local storage and survives a reload.
const DATABASE = 'norvela-kept-photos';
const STORE = 'files';

let opening: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opening ??= new Promise((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => {
      opening = null;
      reject(request.error ?? new Error('kept photos unavailable'));
    };
  });
  return opening;
}

async function inStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database();
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(STORE, mode);
    const request = work(transaction.objectStore(STORE));
    // Resolved once the transaction has committed, so a reload right after finds the file.
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? new Error('kept photo not stored'));
    transaction.onabort = () => reject(transaction.error ?? new Error('kept photo not stored'));
  });
}

const dataUri = (bytes: Uint8Array) => `data:image/jpeg;base64,${fromByteArray(bytes)}`;

export const keptFiles: KeptFiles = {
  async save(name, base64) {
    const bytes = toByteArray(base64);
    await inStore('readwrite', (store) => store.put(bytes, name));
    return dataUri(bytes);
  },
  async read(name) {
    const bytes = await inStore<Uint8Array | undefined>('readonly', (store) => store.get(name));
    if (!bytes) throw new Error(`kept photo missing: ${name}`);
    return bytes;
  },
  async uri(name) {
    const bytes = await inStore<Uint8Array | undefined>('readonly', (store) => store.get(name));
    return bytes ? dataUri(bytes) : null;
  },
  async remove(name) {
    await inStore('readwrite', (store) => store.delete(name));
  },
  async list() {
    const keys = await inStore('readonly', (store) => store.getAllKeys());
    return keys.map(String);
  },
};
