import { loadConfig, type BackendConfig } from '../config';
import type { Database } from '../db/database';
import { openDataFolder } from '../db/provision';
import { dataPaths } from '../paths';
import { recoverStoredObjects } from '../storage/recoverStoredObjects';
import { createApiServer } from './backendServer';
import type { FreeSpaceReading } from './fullDisk';
import { loadOrCreateSecrets, type Secrets } from './secrets';

export interface StartBackendOptions {
  config?: Partial<BackendConfig>;
  /** Rebuild the database and the stored objects from scratch. */
  reset?: boolean;
  seed?: boolean;
  /** Keys to use instead of the data folder's own. */
  secrets?: Secrets;
  /** An already opened `authenticator` connection (the test harness brings a prepared one). */
  database?: Database;
  /** A stand-in for the free space on the data folder's disk (tests). */
  freeDiskSpace?: FreeSpaceReading;
  log?: (line: string) => void;
  /** The sign-in throttle's clock; tests move it instead of waiting. */
  now?: () => number;
}

export interface RunningBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  config: BackendConfig;
  /** True when this start built the database. */
  built: boolean;
  stop(): Promise<void>;
}

export async function startBackend(options: StartBackendOptions = {}): Promise<RunningBackend> {
  const config = loadConfig(options.config);
  const paths = dataPaths(config.dataDir);
  const secrets = options.secrets ?? (await loadOrCreateSecrets(paths.secrets));
  const opened = options.database
    ? { db: options.database, built: false }
    : await openDataFolder({
        dataDir: config.dataDir,
        databaseUrl: config.databaseUrl,
        authenticatorPassword: secrets.authenticatorPassword,
        reset: options.reset,
        seed: options.seed,
        log: options.log,
      });
  const { db } = opened;
  const log = options.log ?? console.error;
  let api;
  try {
    await recoverStoredObjects(db, paths.storage, log);
    api = await createApiServer({
      db,
      secrets,
      config,
      storageRoot: paths.storage,
      freeDiskSpace: options.freeDiskSpace,
      log,
      now: options.now,
    });
    const { server } = api;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  const { server, url } = api;
  let stopping: Promise<void> | undefined;
  return {
    url: url(),
    anonKey: secrets.anonKey,
    serviceRoleKey: secrets.serviceRoleKey,
    config,
    built: opened.built,
    stop() {
      stopping ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await db.close();
      })();
      return stopping;
    },
  };
}
