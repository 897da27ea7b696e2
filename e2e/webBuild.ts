import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const REPO_ROOT = path.resolve(__dirname, '..');

/** Builds the web app with the given backend settings baked in, as a release build would be. */
export async function exportWebBuild(outputDir: string, backend: { url: string; anonKey: string }): Promise<void> {
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      CI: '1',
      EXPO_PUBLIC_SUPABASE_URL: backend.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
    },
    maxBuffer: 64 * 1024 * 1024,
  });
}
