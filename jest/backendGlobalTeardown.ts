/*
 * Stops the backend process held on the global, if there is one.
 */
import { stopBackendProcess } from './testBackendProcess';

export default async function backendGlobalTeardown(): Promise<void> {
  const child = globalThis.__norvelaTestBackend;
  globalThis.__norvelaTestBackend = undefined;
  if (child) await stopBackendProcess(child);
}
