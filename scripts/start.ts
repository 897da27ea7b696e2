/**
 * `npm start`: the local backend (unless one already serves this data folder) and the Expo dev
 * server for the web, with the backend's address and anonymous key handed to the app.
 * Extra arguments go to Expo (e.g. `npm start -- --port 8082`).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { runningServer, type RuntimeInfo } from '../local-backend/cli';
import { loadConfig } from '../local-backend/config';
import { dataPaths, REPO_ROOT } from '../local-backend/paths';
import { loadOrCreateSecrets } from '../local-backend/server/secrets';

const BACKEND_START_TIMEOUT_MS = 180_000;

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(`${url}/auth/v1/health`);
    return res.ok;
  } catch {
    return false;
  }
}

async function waitForBackend(backend: ChildProcess, config: ReturnType<typeof loadConfig>): Promise<RuntimeInfo> {
  const deadline = Date.now() + BACKEND_START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (backend.exitCode !== null) throw new Error(`the backend stopped (exit code ${backend.exitCode})`);
    const info = await runningServer(config);
    if (info && info.pid === backend.pid && (await answers(info.url))) return info;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('the backend did not start in time');
}

async function main(): Promise<void> {
  const config = loadConfig();
  const children: ChildProcess[] = [];
  const stopAll = () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  };
  process.on('SIGINT', stopAll);
  process.on('SIGTERM', stopAll);

  let info = await runningServer(config);
  if (info && (await answers(info.url))) {
    console.log(`Using the local backend already running at ${info.url}.`);
  } else {
    const backend = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'local-backend/cli.ts')], {
      cwd: REPO_ROOT,
      stdio: 'inherit',
    });
    children.push(backend);
    try {
      info = await waitForBackend(backend, config);
    } catch (error) {
      stopAll();
      throw error;
    }
  }
  const { anonKey } = await loadOrCreateSecrets(dataPaths(config.dataDir).secrets);

  const expo = spawn(process.execPath, [require.resolve('expo/bin/cli'), 'start', '--web', ...process.argv.slice(2)], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_SUPABASE_URL: info.url, EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey },
  });
  children.push(expo);
  expo.on('exit', (code) => {
    stopAll();
    process.exitCode = code ?? 0;
  });
}

main().catch((error: unknown) => {
  console.error(`start: ${(error as Error).message ?? String(error)}`);
  process.exit(1);
});
