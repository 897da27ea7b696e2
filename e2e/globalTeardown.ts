/*
 * Stops the web server, then the backend, that set-up stored; a repeated call returns early.
 */
import { stopBackendProcess } from '../jest/testBackendProcess';

export default async function e2eGlobalTeardown(): Promise<void> {
  const running = globalThis.__norvelaE2e;
  globalThis.__norvelaE2e = undefined;
  if (!running) return;
  await running.web.close();
  await stopBackendProcess(running.backend);
}
