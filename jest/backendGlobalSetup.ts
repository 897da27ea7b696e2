import type { ChildProcess } from 'node:child_process';

import { startBackendProcess } from './testBackendProcess';

declare global {
  var __norvelaTestBackend: ChildProcess | undefined;
}

/**
 * One backend with the demo data for the app's service tests. The workers inherit its address
 * and keys through the environment, which is how the app reads its build settings.
 */
export default async function backendGlobalSetup(): Promise<void> {
  if (globalThis.__norvelaTestBackend) return;
  const { info, child } = await startBackendProcess();
  globalThis.__norvelaTestBackend = child;
  process.env.EXPO_PUBLIC_SUPABASE_URL = info.url;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = info.anonKey;
  process.env.NORVELA_TEST_SERVICE_ROLE_KEY = info.serviceRoleKey;
}
