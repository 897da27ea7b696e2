import type { ChildProcess } from 'node:child_process';
import path from 'node:path';

import { startBackendProcess } from '../jest/testBackendProcess';
import { serveStatic, type StaticServer } from './staticServer';
import { exportWebBuild, MAP_LIBRARY_PATH, REPO_ROOT } from './webBuild';

declare global {
  var __norvelaE2e: { backend: ChildProcess; web: StaticServer } | undefined;
}

export const WEB_BUILD_DIR = path.join(REPO_ROOT, 'e2e/.artifacts/web');

/**
 * A backend with the demo data, the web build made against it (as a release build is made) and a
 * static server for that build on another port, so the browser talks across origins as in use.
 * The server starts first: its address is baked into the build as the map library's and tiles'.
 */
export default async function e2eGlobalSetup(): Promise<void> {
  if (globalThis.__norvelaE2e) return;
  const { info, child } = await startBackendProcess();
  let web: StaticServer | undefined;
  try {
    web = await serveStatic(WEB_BUILD_DIR);
    // Tiles stay blank offline: the server has none, and the map shows its background there.
    await exportWebBuild(WEB_BUILD_DIR, info, { libraryUrl: web.url + MAP_LIBRARY_PATH, tileServerUrl: `${web.url}/tiles` });
    globalThis.__norvelaE2e = { backend: child, web };
    process.env.E2E_APP_URL = web.url;
    process.env.E2E_BACKEND_URL = info.url;
    process.env.E2E_ANON_KEY = info.anonKey;
    process.env.E2E_SERVICE_ROLE_KEY = info.serviceRoleKey;
  } catch (error) {
    await web?.close();
    child.kill();
    throw error;
  }
}
