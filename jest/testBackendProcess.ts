/*
 * Runs the test backend as a child process of Node. Starting it yields the child together with the
 * address and keys, which the child reports as one JSON line on standard output. The caller keeps
 * the child and hands it back to be stopped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

export interface TestBackendInfo {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

const ROOT = path.resolve(__dirname, '..');
const START_TIMEOUT_MS = 120_000;

/** Starts local-backend/testing/serveTestBackend.ts and waits for the line that says where it listens. */
export function startBackendProcess(): Promise<{ info: TestBackendInfo; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'local-backend/testing/serveTestBackend.ts')], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: process.env,
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('the test backend did not start in time'));
    }, START_TIMEOUT_MS);
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', (line) => {
      clearTimeout(timer);
      try {
        resolve({ info: JSON.parse(line) as TestBackendInfo, child });
      } catch {
        child.kill();
        reject(new Error(`unexpected output from the test backend: ${line}`));
      }
    });
    // Matters only before the first line arrives; once the promise is settled, a later exit's
    // reject has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the test backend exited with code ${code}`));
    });
  });
}

export function stopBackendProcess(child: ChildProcess): Promise<void> {
  // A child that has already exited emits no second exit event, so waiting for one would never
  // end.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
