/*
 * Builds real databases and queries them to check two things: that the migrations give a
 * repeatable schema, and that the demo data agrees with itself. With DATABASE_URL set, each
 * database is a scratch one on that server; otherwise it is an embedded PGlite. The schema test
 * reduces two separate builds to sorted text lines and compares them, and on Postgres also resets
 * and rebuilds the first. The demo data tests share one seeded build and one temporary object
 * store, made before them and removed after; they only read, so their order does not matter.
 */
import bcrypt from 'bcryptjs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { buildDatabase, seedFiles } from './build';
import { openPglite, openPostgres, type Database } from './database';
import { DEMO_ACCOUNT_LIST } from './demoAccounts';
import { createScratchDatabase, resetPostgresDatabase } from './provision';

/** Everything the migrations define, as text that does not depend on object ids or build order. */
async function schemaSnapshot(db: Database): Promise<string[]> {
  // Each query returns one text column named `line` that starts with the kind of object, so a
  // failed comparison shows what differs. Nullable parts go through coalesce, because joining a
  // null with || would make the whole line null. Column grants are listed only where the role
  // lacks the same privilege on the whole table.
  const parts = [
    `select 'column ' || table_schema || '.' || table_name || '.' || column_name || ' ' || data_type || ' ' ||
       is_nullable || ' ' || coalesce(column_default, '') || ' ' || coalesce(generation_expression, '') || ' ' ||
       is_identity as line
     from information_schema.columns where table_schema in ('public', 'private')`,
    `select 'constraint ' || conrelid::regclass || ' ' || conname || ' ' || pg_get_constraintdef(oid) as line
     from pg_constraint where connamespace in ('public'::regnamespace, 'private'::regnamespace)`,
    `select 'index ' || indexdef as line from pg_indexes where schemaname in ('public', 'private')`,
    `select 'policy ' || schemaname || '.' || tablename || ' ' || policyname || ' ' || cmd || ' ' || roles::text || ' ' ||
       coalesce(qual, '') || ' ' || coalesce(with_check, '') as line
     from pg_policies where schemaname in ('public', 'storage')`,
    `select 'function ' || pg_get_functiondef(p.oid) || ' ' || coalesce(p.proacl::text, '') as line
     from pg_proc p where p.pronamespace in ('public'::regnamespace, 'private'::regnamespace)`,
    `select 'trigger ' || pg_get_triggerdef(t.oid) as line
     from pg_trigger t join pg_class c on c.oid = t.tgrelid
     where not t.tgisinternal and c.relnamespace = 'public'::regnamespace`,
    `select 'grant ' || c.relname || ' ' || coalesce(c.relacl::text, '') || ' rls=' || c.relrowsecurity as line
     from pg_class c where c.relnamespace = 'public'::regnamespace`,
    `select 'column grant ' || table_name || '.' || column_name || ' ' || grantee || ' ' || privilege_type as line
     from information_schema.column_privileges
     where table_schema = 'public' and grantee in ('anon', 'authenticated')
       and (table_name, grantee, privilege_type) not in (
         select table_name, grantee, privilege_type from information_schema.table_privileges where table_schema = 'public')`,
    `select 'bucket ' || id || ' ' || public || ' ' || coalesce(file_size_limit, 0) || ' ' || coalesce(allowed_mime_types::text, '') as line
     from storage.buckets`,
  ];
  const lines: string[] = [];
  for (const sql of parts) lines.push(...(await db.query<{ line: string }>(sql)).rows.map((r) => r.line));
  // The queries have no order by, so rows may arrive in a different order from each database.
  // Sorting here also keeps the order independent of the server's collation.
  return lines.sort();
}

/**
 * Starts empty rather than from a cached template, because the tests run `buildDatabase`
 * themselves. `reset` is present only on Postgres, and callers must check for it.
 */
async function freshDatabase(): Promise<{ db: Database; reset?: () => Promise<void>; close: () => Promise<void> }> {
  const adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) {
    const db = await openPglite();
    return { db, close: () => db.close() };
  }
  const scratch = await createScratchDatabase(adminUrl);
  const db = openPostgres(scratch.url, 2);
  return {
    db,
    // The reset drops whole schemas in the database its URL names, so it must get the scratch URL
    // and never `adminUrl`.
    reset: () => resetPostgresDatabase(scratch.url),
    close: async () => {
      await db.close();
      await scratch.drop();
    },
  };
}

test('the migrations applied twice from scratch give the same schema', async () => {
  const first = await freshDatabase();
  const second = await freshDatabase();
  try {
    await buildDatabase(first.db, { seed: false });
    await buildDatabase(second.db, { seed: false });
    const snapshot = await schemaSnapshot(first.db);
    // Two empty snapshots would also be equal; the minimum proves that the queries found a schema
    // to compare.
    expect(snapshot.length).toBeGreaterThan(300);
    expect(await schemaSnapshot(second.db)).toEqual(snapshot);

    // A rebuild of the same Postgres database after a reset, as the local backend's --reset does.
    if (first.reset) {
      await first.reset();
      // This build leaves out `seed: false`, unlike the two above. The snapshot reads definitions,
      // and table rows only from storage.buckets, so loading data must not change any of those
      // lines.
      await buildDatabase(first.db);
      expect(await schemaSnapshot(first.db)).toEqual(snapshot);
    }
  } finally {
    await first.close();
    await second.close();
  }
}, 120_000);

describe('the demo data', () => {
  let built: Awaited<ReturnType<typeof freshDatabase>>;
  let storageRoot: string;
  beforeAll(async () => {
    built = await freshDatabase();
    storageRoot = await mkdtemp(path.join(os.tmpdir(), 'norvela-storage-'));
    await buildDatabase(built.db, { storageRoot });
  }, 120_000);
  afterAll(async () => {
    await built?.close();
    await rm(storageRoot, { recursive: true, force: true });
  });

  test('every seed file is a stored object with its bytes in the object store', async () => {
    const files = await seedFiles();
    // Without a minimum, an empty list would skip the loop and pass.
    expect(files.length).toBeGreaterThanOrEqual(4);
    for (const f of files) {
      const { rows } = await built.db.query<{ metadata: { mimetype: string; size: number } }>(
        'select metadata from storage.objects where bucket_id = $1 and name = $2',
        [f.bucket, f.name],
      );
      const bytes = await readFile(f.file);
      expect(rows[0].metadata).toMatchObject({ mimetype: 'image/jpeg', size: bytes.length });
      // Slashes in an object name become folders: `a/b.jpg` in bucket `x` is expected at
      // `x/a/b.jpg` under the storage root.
      expect(await readFile(path.join(storageRoot, f.bucket, ...f.name.split('/')))).toEqual(bytes);
      // JPEG start-of-image marker
      expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    }
  });

  test('every live instruction image has its file', async () => {
    // Selects the violations, so an empty result is the pass. Bucket and name must both match,
    // since the same path in another bucket is a different object.
    const { rows } = await built.db.query<{ missing: string }>(
      `select d.storage_path as missing from documents d
       where d.deleted_at is null and d.content_type like 'image/%'
         and not exists (select 1 from storage.objects o where o.bucket_id = d.storage_bucket and o.name = d.storage_path)`,
    );
    expect(rows).toEqual([]);
  });

  // The email comes first in each pair because %s in the title takes the first argument.
  test.each(DEMO_ACCOUNT_LIST.map((a) => [a.email, a] as const))('%s signs in with its demo password', async (_email, account) => {
    const { rows } = await built.db.query<{ hash: string; provider: string; confirmed: boolean }>(
      `select u.encrypted_password as hash, i.provider, u.email_confirmed_at is not null as confirmed
       from auth.users u join auth.identities i on i.user_id = u.id
       where u.id = $1 and u.email = $2`,
      [account.userId, account.email],
    );
    // The join gives one row per identity: none if the user or identity is missing, two if the
    // user has a second identity.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ provider: 'email', confirmed: true });
    expect(rows[0].hash).toMatch(/^\$2[ab]\$/);
    // The salt and cost are read from the stored hash, so the hash may differ between builds and
    // still match.
    expect(bcrypt.compareSync(account.password, rows[0].hash)).toBe(true);

    const profile = await built.db.query(
      `select company_id, alias_id, role, can_see_moonlanders, can_refill_moonlanders
       from user_profiles where id = $1 and auth_user_id = $2 and is_active`,
      [account.profileId, account.userId],
    );
    expect(profile.rows[0]).toEqual({
      company_id: account.companyId,
      alias_id: account.aliasId,
      role: account.role,
      can_see_moonlanders: account.canSeeMoonlanders,
      can_refill_moonlanders: account.canRefillMoonlanders,
    });
  });

  test("recorded trips carry the distance and top speed of their own points", async () => {
    const { rows: trips } = await built.db.query<{ id: string; distance_meters: number; max_speed_kmh: number }>(
      `select id, distance_meters, max_speed_kmh from trips
       where exists (select 1 from telemetry_points p where p.trip_id = trips.id)`,
    );
    expect(trips.length).toBeGreaterThanOrEqual(6);
    for (const trip of trips) {
      // Distance is summed between neighbours, so order changes the result; `id` settles points
      // with the same time.
      const { rows } = await built.db.query<{ latitude: number; longitude: number; speed_kmh: number }>(
        'select latitude, longitude, speed_kmh from telemetry_points where trip_id = $1 order by recorded_at, id',
        [trip.id],
      );
      let metres = 0;
      for (let i = 1; i < rows.length; i++) {
        const rad = Math.PI / 180;
        const dLat = (rows[i].latitude - rows[i - 1].latitude) * rad;
        const dLon = (rows[i].longitude - rows[i - 1].longitude) * rad;
        const a =
          Math.sin(dLat / 2) ** 2 +
          Math.cos(rows[i - 1].latitude * rad) * Math.cos(rows[i].latitude * rad) * Math.sin(dLon / 2) ** 2;
        // Haversine distance, with 12742000 as twice an Earth radius of 6371000 metres. Two points
        // one degree of latitude apart give an atan2 of about 0.0087266, so about 111195 metres.
        metres += 12742000 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
      }
      // Only the total is rounded. Two legs of 0.4 metres make 0.8 and round to 1, while rounding
      // each leg would give 0.
      expect(trip.distance_meters).toBe(Math.round(metres));
      // The trips query requires at least one point, so the maximum is never taken over an empty
      // list, which would give -Infinity.
      expect(trip.max_speed_kmh).toBe(Math.max(...rows.map((r) => r.speed_kmh)));
    }
  });
});
