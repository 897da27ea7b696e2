import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { NO_SIGN_IN_THROTTLE, type BackendConfig } from '../config';
import { writeSeedFiles } from '../db/build';
import type { Database } from '../db/database';
import { authenticatorConnection, openFreshDatabase, TEST_SECRETS_FILE, type FreshDatabase, type Sources } from '../db/provision';
import { dataPaths } from '../paths';
import { loadOrCreateSecrets } from '../server/secrets';
import type { FreeSpaceReading } from '../server/fullDisk';
import { startBackend } from '../server/startBackend';

export interface TestBackendOptions {
  /** Load the demo data (default true). */
  seed?: boolean;
  /** Settings to change, e.g. the sign-in throttle or the allowed origins. */
  config?: Partial<BackendConfig>;
  /** Another project folder or image cache (tests of the provisioning itself). */
  sources?: Omit<Sources, 'seed'>;
  /** Where the server reports its own faults; standard error by default. */
  log?: (line: string) => void;
  /**
   * Runs as the database's owner before the server starts, e.g. to add a function a test needs;
   * `storageRoot` is where stored objects' files go (storage/<bucket>/<name>).
   */
  prepare?: (owner: Database, storageRoot: string) => Promise<void>;
  /** The sign-in throttle's clock. */
  now?: () => number;
  /** A stand-in for the free space on the data folder's disk. */
  freeDiskSpace?: FreeSpaceReading;
}

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The server's data folder; stored objects are under storage/<bucket>/<name>. */
  dataDir: string;
  /** On Postgres, the database's owner URL, for a test that holds a transaction open beside the server. */
  ownerUrl?: string;
  stop(): Promise<void>;
}

/**
 * A backend on 127.0.0.1 at a free port, with a fresh temporary data folder and a database built
 * with the demo data: embedded PGlite, or a new database on the server of DATABASE_URL.
 */
export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const seed = options.seed ?? true;
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'norvela-backend-test-'));
  let fresh: FreshDatabase | undefined;
  let database: Database | undefined;
  try {
    const secrets = await loadOrCreateSecrets(TEST_SECRETS_FILE);
    fresh = await openFreshDatabase({ ...options.sources, seed });
    if (options.prepare) await options.prepare(fresh.db, dataPaths(dataDir).storage);
    database = await authenticatorConnection(fresh, secrets.authenticatorPassword);
    if (seed) await writeSeedFiles(dataPaths(dataDir).storage, options.sources?.supabaseDir);
    const backend = await startBackend({
      database,
      secrets,
      log: options.log,
      now: options.now,
      freeDiskSpace: options.freeDiskSpace,
      config: {
        host: '127.0.0.1',
        port: 0,
        dataDir,
        databaseUrl: undefined,
        ...options.config,
        // Every test signs in from 127.0.0.1: the throttle would soon slow or refuse unrelated tests.
        signIn: { ...NO_SIGN_IN_THROTTLE, ...options.config?.signIn },
      },
    });
    const opened = fresh;
    return {
      url: backend.url,
      anonKey: backend.anonKey,
      serviceRoleKey: backend.serviceRoleKey,
      dataDir,
      ownerUrl: opened.url,
      async stop() {
        await backend.stop();
        await opened.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await database?.close().catch(() => undefined);
    await fresh?.close().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
