import { appendFile, cp, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { SUPABASE_DIR } from '../paths';
import { startBackend, type RunningBackend } from '../server/startBackend';
import { accessToken, call, signedIn } from '../testing/clients';
import { startTestBackend } from '../testing/startTestBackend';
import { SEED_FILES_DIR } from './build';
import { NestedQueryError } from './database';
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID } from './demoAccounts';
import { withClockAhead } from '../testing/clock';
import { createScratchDatabase, imageKey, openDataFolder, openFreshDatabase, postgresTemplate, sourceKey } from './provision';

const OBJECT = 'e0000000-0000-4000-8000-000000000001';
const SEEDED = `object-documents/${DEMO_COMPANY_ID}/objects/${OBJECT}/instruktion-karl.jpg`;

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'norvela-provision-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/** A copy of the project folder that a test may change, and an image cache of its own. */
async function projectCopy(name: string): Promise<{ supabaseDir: string; cacheDir: string }> {
  const supabaseDir = path.join(scratch, name, 'supabase');
  await cp(SUPABASE_DIR, supabaseDir, { recursive: true, filter: (source) => !source.includes(`${path.sep}.`) });
  return { supabaseDir, cacheDir: path.join(scratch, name, 'cache') };
}

describe('the cached database', () => {
  test('a seed file added after an image was built is in the next backend, row and bytes, and the old image is gone', async () => {
    const sources = await projectCopy('seed-file');
    const oldKey = await sourceKey(sources);
    const first = await startTestBackend({ sources });
    await first.stop();

    const added = `${DEMO_COMPANY_ID}/objects/${OBJECT}/instruktion-ny.jpg`;
    const bytes = await readFile(path.join(SEED_FILES_DIR, SEEDED));
    await cp(path.join(SEED_FILES_DIR, SEEDED), path.join(sources.supabaseDir, 'seed-files', 'object-documents', added));
    const newKey = await sourceKey(sources);
    expect(newKey).not.toBe(oldKey);
    const newImage = await imageKey(sources);

    const second = await startTestBackend({ sources });
    try {
      const anna = await signedIn(second, DEMO_ACCOUNTS.anna);
      const signed = await anna.storage.from('object-documents').createSignedUrl(added, 60);
      expect(signed.error).toBeNull();
      const res = await fetch(signed.data!.signedUrl);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
    } finally {
      await second.stop();
    }
    // The image cache is this test's own; templates on a shared Postgres server are also built and
    // replaced by the other test files meanwhile (the copied sources have the repository's key).
    if (!process.env.DATABASE_URL) expect(await readdir(sources.cacheDir)).toEqual([`norvela-pglite-seed-${newImage}.tgz`]);
  }, 120_000);

  test.each<[string, (dir: string) => Promise<void>]>([
    ['a migration', (dir) => cp(path.join(dir, 'seed.sql'), path.join(dir, 'migrations', '99999999999999_extra.sql'))],
    ['the seed', (dir) => appendFile(path.join(dir, 'seed.sql'), '\n-- one more line\n')],
  ])('the key follows %s', async (what, change) => {
    const sources = await projectCopy(`key-${what.replace(/\W/g, '')}`);
    const before = await sourceKey(sources);
    expect(await sourceKey(sources)).toBe(before);
    await change(sources.supabaseDir);
    await expect(sourceKey(sources)).resolves.not.toBe(before);
  });

  test('the key tells a build with the demo data from one without', async () => {
    expect(await sourceKey({ seed: true })).not.toBe(await sourceKey({ seed: false }));
  });

  test("the demo data's image is of its day: the next day builds anew, as its work is dated from the day it was built", async () => {
    const today = { seed: await imageKey({ seed: true }), empty: await imageKey({ seed: false }) };
    const sources = await sourceKey({ seed: true });
    const tomorrow = await withClockAhead(24 * 3600_000, async () => ({
      seed: await imageKey({ seed: true }),
      empty: await imageKey({ seed: false }),
      sources: await sourceKey({ seed: true }),
    }));
    expect(tomorrow).toEqual({ seed: expect.not.stringMatching(today.seed), empty: today.empty, sources });
  });
});

describe('a test backend that fails to start', () => {
  const realTmp = os.tmpdir();
  let ownTmp: string;
  beforeEach(async () => {
    ownTmp = await mkdtemp(path.join(scratch, 'tmp-'));
    process.env.TMPDIR = ownTmp;
  });
  afterEach(() => {
    process.env.TMPDIR = realTmp;
  });

  test('leaves no temporary folder behind', async () => {
    const failing = startTestBackend({
      sources: { cacheDir: realTmp },
      prepare: async () => {
        throw new Error('prepared to fail');
      },
    });
    await expect(failing).rejects.toThrow('prepared to fail');
    expect(await readdir(ownTmp)).toEqual([]);
  }, 60_000);
});

describe('the embedded session', () => {
  test('a query on the database inside its own transaction fails at once instead of waiting forever', async () => {
    const fresh = await openFreshDatabase({ seed: false });
    try {
      // A call that waited for itself would never settle: the test's own timeout is what then fails it.
      const nested = fresh.db.transaction(async (tx) => {
        await tx.query('select 1');
        return fresh.db.query('select 2');
      });
      await expect(nested).rejects.toBeInstanceOf(NestedQueryError);
      await expect(nested).rejects.toThrow(/inside its own transaction\(\) callback/);
      // The session is free again for the next caller.
      await expect(fresh.db.query<{ n: number }>('select 3 as n')).resolves.toMatchObject({ rows: [{ n: 3 }] });
    } finally {
      await fresh.close();
    }
  }, 30_000);
});

describe("the server's data folder", () => {
  test('is built on first start and opened as it is on the next', async () => {
    const dataDir = path.join(scratch, 'data-folder');
    const first = await openDataFolder({ dataDir, authenticatorPassword: 'unused-on-pglite' });
    expect(first.built).toBe(true);
    const { rows } = await first.db.query<{ who: string }>('select current_user::text as who').finally(() => first.db.close());
    expect(rows).toEqual([{ who: 'authenticator' }]);
    expect(await readFile(path.join(dataDir, 'storage', ...SEEDED.split('/')))).toEqual(await readFile(path.join(SEED_FILES_DIR, SEEDED)));

    const lines: string[] = [];
    const second = await openDataFolder({ dataDir, authenticatorPassword: 'unused-on-pglite', log: (l) => lines.push(l) });
    await second.db.close();
    expect(second.built).toBe(false);
    expect(lines).toEqual([]);
  }, 60_000);

  // Needs two databases on one server; PGlite is one database per process.
  const postgresOnly = process.env.DATABASE_URL ? test : test.skip;

  postgresOnly('two servers on databases of one Postgres server each keep working', async () => {
    const adminUrl = process.env.DATABASE_URL!;
    const template = await postgresTemplate(adminUrl);
    const databases = [await createScratchDatabase(adminUrl, template), await createScratchDatabase(adminUrl, template)];
    const servers: RunningBackend[] = [];
    // One connection holds the lock; the other watches (the activity view holds still inside a transaction).
    const [owner, watcher] = [new pg.Client({ connectionString: databases[0].url }), new pg.Client({ connectionString: databases[0].url })];
    try {
      // Each with a data folder, so keys and login password, of its own; the first is started first.
      // One caller may hold every connection not kept for sign-in, so that the reads below make the
      // first server open (and log in) all of them.
      const READS = 8;
      for (const [i, database] of databases.entries()) {
        const config = {
          host: '127.0.0.1',
          port: 0,
          dataDir: path.join(scratch, `shared-postgres-${i}`),
          databaseUrl: database.url,
          perUserConnections: READS,
        };
        servers.push(await startBackend({ config, log: () => undefined }));
      }
      const [first, second] = servers;
      expect((await (await signedIn(second, DEMO_ACCOUNTS.anna)).from('companies').select('id')).error).toBeNull();

      // The first server has to log in anew: every read waits on a lock until all of them hold a connection.
      const token = await accessToken(await signedIn(first, DEMO_ACCOUNTS.anna));
      await owner.connect();
      await watcher.connect();
      await owner.query('begin');
      await owner.query('lock table public.companies in access exclusive mode');
      let answered = 0;
      const reads = Array.from({ length: READS }, () =>
        call(first, '/rest/v1/companies?select=id', { token }).then((r) => {
          answered++;
          return r.status;
        }),
      );
      for (;;) {
        const { rows } = await watcher.query<{ n: number }>(
          `select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`,
        );
        if (rows[0].n + answered >= READS) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await owner.query('commit');
      expect(await Promise.all(reads)).toEqual(Array(READS).fill(200));
      await expect(signedIn(first, DEMO_ACCOUNTS.bertil)).resolves.toBeDefined();
      expect((await (await signedIn(second, DEMO_ACCOUNTS.bertil)).from('companies').select('id')).error).toBeNull();
    } finally {
      await Promise.all([owner.end(), watcher.end()]).catch(() => undefined);
      for (const server of servers) await server.stop();
      for (const database of databases) await database.drop();
    }
  }, 120_000);
});
