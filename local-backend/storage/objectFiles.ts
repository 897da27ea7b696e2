import { mkdir, open, readdir, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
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

/** Holding files are named after the row version that carries their bytes. */
const VERSION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function heldFile(storageRoot: string, version: string): string {
  if (!VERSION.test(version)) throw new Error(`invalid object version: ${version}`);
  return path.join(storageRoot, STAGING, version);
}

/** Versions of the holding files a server left when it stopped mid-upload. */
export async function stagedVersions(storageRoot: string): Promise<string[]> {
  const names = await readdir(path.join(storageRoot, STAGING)).catch(() => []);
  return names.filter((n) => VERSION.test(n));
}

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

export async function objectFileExists(storageRoot: string, bucket: string, name: string): Promise<boolean> {
  return (await kindOf(objectFilePath(storageRoot, bucket, name))) === 'file';
}

/** Bytes live in folders named after the path, so "a" and "a/b" cannot both be kept: that is refused here. */
export async function checkPlacement(storageRoot: string, bucket: string, name: string): Promise<void> {
  const file = objectFilePath(storageRoot, bucket, name);
  if ((await kindOf(file)) === 'dir') throw new PathCollision(`${bucket}/${name}`);
  const bucketDir = path.resolve(storageRoot, bucket);
  for (let dir = path.dirname(file); dir !== bucketDir && dir.startsWith(bucketDir); dir = path.dirname(dir)) {
    if ((await kindOf(dir)) === 'file') throw new PathCollision(`${bucket}/${name}`);
  }
}

/** Moves a holding file where readers look, with a rename, so a reader never sees half an object. */
export async function placeStaged(storageRoot: string, version: string, bucket: string, name: string): Promise<void> {
  const file = objectFilePath(storageRoot, bucket, name);
  try {
    await mkdir(path.dirname(file), { recursive: true });
    await rename(heldFile(storageRoot, version), file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST' || code === 'ENOTEMPTY') throw new PathCollision(`${bucket}/${name}`);
    throw error;
  }
}

/** Bytes in a holding file, not yet where readers look. */
export interface StagedObjectFile {
  /** Into place; the holding file stays when that fails. */
  commit(): Promise<void>;
  discard(): Promise<void>;
}

/**
 * Writes an upload's bytes to a holding file named after the version its row will carry: a server
 * that stops after the row has committed finds them there at its next start and puts them in place.
 */
export async function stageObjectFile(
  storageRoot: string,
  bucket: string,
  name: string,
  version: string,
  bytes: Uint8Array,
): Promise<StagedObjectFile> {
  // Refuses a name that could leave its bucket before any byte is written.
  objectFilePath(storageRoot, bucket, name);
  const held = heldFile(storageRoot, version);
  await mkdir(path.dirname(held), { recursive: true });
  const discard = () => unlink(held).catch(() => undefined);
  const handle = await open(held, 'w');
  try {
    await handle.writeFile(bytes);
    // On disk before the row commits: a committed row must find its bytes after a power loss too.
    await handle.sync();
  } catch (error) {
    await discard();
    throw error;
  } finally {
    await handle.close();
  }
  return {
    commit: () => placeStaged(storageRoot, version, bucket, name),
    discard,
  };
}
