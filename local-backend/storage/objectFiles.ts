import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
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

/** The longest file name the file system takes; a longer part of an object name cannot be stored. */
export const MAX_SEGMENT_BYTES = 255;

/** Whether every part of the name fits in one file name on disk. */
export function fitsFileSystem(name: string): boolean {
  return name.split('/').every((segment) => Buffer.byteLength(segment, 'utf8') <= MAX_SEGMENT_BYTES);
}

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

/** Removes an object's file; one already gone is no failure. */
export async function removeObjectFile(storageRoot: string, bucket: string, name: string): Promise<void> {
  await rm(objectFilePath(storageRoot, bucket, name), { force: true });
}

/** Where uploads wait for their row to commit; never a bucket's folder (bucket ids start with a letter or digit). */
const STAGING = '.staging';

/** Holding files left by a server that stopped mid-upload; their rows never committed. */
export async function clearStagedFiles(storageRoot: string): Promise<void> {
  await rm(path.join(storageRoot, STAGING), { recursive: true, force: true });
}

/** Thrown when an object's file would need a folder where a file is, or the other way round. */
export class PathCollision extends Error {
  constructor(readonly objectPath: string) {
    super(`${objectPath} collides with another object's file`);
  }
}

async function kindOf(file: string): Promise<'file' | 'dir' | undefined> {
  try {
    return (await stat(file)).isDirectory() ? 'dir' : 'file';
  } catch {
    return undefined;
  }
}

/**
 * Bytes in a holding file, not yet where readers look: `commit` moves them into place with a
 * rename (a reader never sees half an object), `discard` removes them.
 */
export interface StagedObjectFile {
  commit(): Promise<void>;
  discard(): Promise<void>;
}

/**
 * Writes an upload's bytes to a holding file. Bytes live in folders named after the path, so "a"
 * and "a/b" cannot both be kept: that is refused here, before the row is written.
 */
export async function stageObjectFile(storageRoot: string, bucket: string, name: string, bytes: Uint8Array): Promise<StagedObjectFile> {
  const file = objectFilePath(storageRoot, bucket, name);
  if ((await kindOf(file)) === 'dir') throw new PathCollision(`${bucket}/${name}`);
  const bucketDir = path.resolve(storageRoot, bucket);
  for (let dir = path.dirname(file); dir !== bucketDir && dir.startsWith(bucketDir); dir = path.dirname(dir)) {
    if ((await kindOf(dir)) === 'file') throw new PathCollision(`${bucket}/${name}`);
  }
  const staging = path.join(storageRoot, STAGING);
  await mkdir(staging, { recursive: true });
  const held = path.join(staging, randomBytes(12).toString('hex'));
  await writeFile(held, bytes);
  const discard = () => unlink(held).catch(() => undefined);
  return {
    async commit() {
      try {
        await mkdir(path.dirname(file), { recursive: true });
        await rename(held, file);
      } catch (error) {
        await discard();
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST' || code === 'ENOTEMPTY') throw new PathCollision(`${bucket}/${name}`);
        throw error;
      }
    },
    discard,
  };
}
