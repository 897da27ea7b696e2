import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Bytes of stored objects live on disk as <storage root>/<bucket>/<object name>.
 * Names are checked before they reach the file system: a name that could leave its bucket
 * folder (empty or dot segments, absolute, backslashes, NUL) is refused.
 */
export function isSafeObjectName(name: string): boolean {
  if (name.length === 0 || name.length > 1024) return false;
  if (name.startsWith('/') || name.includes('\\') || name.includes('\0')) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export const BUCKET_ID = /^[a-z0-9][a-z0-9_-]{0,62}$/;

export function objectFilePath(storageRoot: string, bucket: string, name: string): string {
  if (!BUCKET_ID.test(bucket) || !isSafeObjectName(name)) {
    throw new Error(`invalid object path: ${bucket}/${name}`);
  }
  const bucketDir = path.resolve(storageRoot, bucket);
  const file = path.resolve(bucketDir, ...name.split('/'));
  if (!file.startsWith(bucketDir + path.sep)) throw new Error(`invalid object path: ${bucket}/${name}`);
  return file;
}

export async function writeObjectFile(storageRoot: string, bucket: string, name: string, bytes: Uint8Array) {
  const file = objectFilePath(storageRoot, bucket, name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
}

export function readObjectFile(storageRoot: string, bucket: string, name: string): Promise<Buffer> {
  return readFile(objectFilePath(storageRoot, bucket, name));
}

/** Writes through a temporary file and a rename, so a reader never sees half an object. */
export async function writeObjectFileAtomic(storageRoot: string, bucket: string, name: string, bytes: Uint8Array) {
  const file = objectFilePath(storageRoot, bucket, name);
  await mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${randomBytes(6).toString('hex')}.partial`;
  try {
    await writeFile(tmp, bytes);
    await rename(tmp, file);
  } catch (error) {
    await unlink(tmp).catch(() => undefined);
    throw error;
  }
}

export async function removeObjectFile(storageRoot: string, bucket: string, name: string): Promise<void> {
  await unlink(objectFilePath(storageRoot, bucket, name)).catch(() => undefined);
}
