import type { Database } from '../db/database';
import { runAsRole } from '../server/caller';
import {
  BUCKET_ID,
  clearStagedFiles,
  fitsFileSystem,
  isSafeObjectName,
  objectFileExists,
  PathCollision,
  placeStaged,
  stagedVersions,
} from './objectFiles';

interface ObjectRow {
  id: string;
  bucket_id: string | null;
  name: string | null;
  version: string | null;
}

const SHOWN = 10;

function storable(row: ObjectRow): row is ObjectRow & { bucket_id: string; name: string } {
  return row.bucket_id !== null && row.name !== null && BUCKET_ID.test(row.bucket_id) && isSafeObjectName(row.name) && fitsFileSystem(row.name);
}

function listed(rows: ObjectRow[]): string {
  const names = rows.slice(0, SHOWN).map((r) => `${r.bucket_id}/${r.name}`);
  return names.join(', ') + (rows.length > SHOWN ? ` and ${rows.length - SHOWN} more` : '');
}

const asService = <T>(db: Database, sql: string, params: unknown[] = []) =>
  runAsRole(db, 'service_role', async (tx) => (await tx.query<T>(sql, params)).rows);

const FILE_CHECKS_AT_ONCE = 32;

/**
 * Run at start, before any request. An upload's row commits before its bytes leave their holding
 * file, so a server stopped in between left them there: they are put in place now, and a row whose
 * bytes cannot be placed goes. Holding files of uploads that never committed are removed.
 *
 * Rows still lacking their file (left by an older server, or a file removed by hand) are removed
 * from the embedded database, so their names can be uploaded again. On Postgres the database may be
 * served with another data folder's files, so they are only reported there.
 */
export async function recoverStoredObjects(db: Database, storageRoot: string, log?: (line: string) => void): Promise<void> {
  const versions = await stagedVersions(storageRoot);
  const unplaced: ObjectRow[] = [];
  if (versions.length) {
    const committed = await asService<ObjectRow>(
      db,
      `select id::text as id, bucket_id, name, version from storage.objects where version = any($1::text[])`,
      [versions],
    );
    for (const row of committed) {
      if (!storable(row) || row.version === null) continue;
      try {
        await placeStaged(storageRoot, row.version, row.bucket_id, row.name);
      } catch (error) {
        if (!(error instanceof PathCollision)) throw error;
        unplaced.push(row);
      }
    }
  }
  await clearStagedFiles(storageRoot);
  if (unplaced.length) {
    await asService(db, `delete from storage.objects where id = any($1::uuid[])`, [unplaced.map((r) => r.id)]);
    log?.(`Removed ${unplaced.length} stored object(s) whose upload collided with another object's file: ${listed(unplaced)}`);
  }

  const rows = await asService<ObjectRow>(db, `select id::text as id, bucket_id, name, version from storage.objects`);
  const missing: ObjectRow[] = [];
  // A few dozen checks at a time: a start with many photos waits for the disk, not for each in turn.
  for (let at = 0; at < rows.length; at += FILE_CHECKS_AT_ONCE) {
    const chunk = rows.slice(at, at + FILE_CHECKS_AT_ONCE).filter(storable);
    const present = await Promise.all(chunk.map((row) => objectFileExists(storageRoot, row.bucket_id, row.name)));
    missing.push(...chunk.filter((_, i) => !present[i]));
  }
  if (!missing.length) return;
  if (db.kind === 'pglite') {
    await asService(db, `delete from storage.objects where id = any($1::uuid[])`, [missing.map((r) => r.id)]);
    log?.(`Removed ${missing.length} stored object(s) whose file was missing from ${storageRoot}: ${listed(missing)}`);
  } else {
    log?.(`${missing.length} stored object(s) of this database have no file in ${storageRoot} (kept, as their files may be in another data folder): ${listed(missing)}`);
  }
}
