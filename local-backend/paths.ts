import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const SUPABASE_DIR = path.join(REPO_ROOT, 'supabase');

/** Everything the local backend keeps between runs: database, object bytes, generated secrets. */
export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, 'local-backend', '.data');

export function dataPaths(dataDir: string = DEFAULT_DATA_DIR) {
  return {
    root: dataDir,
    pglite: path.join(dataDir, 'pglite'),
    storage: path.join(dataDir, 'storage'),
    secrets: path.join(dataDir, 'secrets.json'),
  };
}
