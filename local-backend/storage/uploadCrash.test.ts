import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { DEMO_ACCOUNTS, DEMO_COMPANY_ID } from '../db/demoAccounts';
import { createScratchDatabase, postgresTemplate, type ScratchDatabase } from '../db/provision';
import { REPO_ROOT } from '../paths';
import { signedIn } from '../testing/clients';

const CLI = path.join(REPO_ROOT, 'local-backend', 'cli.ts');
const HOLD = path.join(REPO_ROOT, 'local-backend', 'testing', 'holdUploadPlacement.js');
/** What that module prints when it holds an upload (not imported: loading it here would hold this process's renames). */
const HOLDING = 'holding upload ';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
const embedded = !process.env.DATABASE_URL;

interface ServerProcess {
  url: string;
  anonKey: string;
  child: ChildProcess;
  /** Every line it has printed so far. */
  lines: string[];
  /** The holding file of the first upload held, when started holding. */
  held: Promise<string>;
}

let scratch: string;
let database: ScratchDatabase | undefined;
const running = new Set<ChildProcess>();
let serial = 0;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'norvela-upload-crash-'));
  if (!embedded) {
    const adminUrl = process.env.DATABASE_URL!;
    database = await createScratchDatabase(adminUrl, await postgresTemplate(adminUrl));
  }
}, 120_000);

afterAll(async () => {
  await Promise.all([...running].map((child) => stopServer(child)));
  await database?.drop();
  await rm(scratch, { recursive: true, force: true });
});

/** `npm run backend` on the data folder, as a process of its own that a test can kill. */
function startServer(dataDir: string, options: { hold?: boolean } = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...(options.hold ? ['--require', HOLD] : []), CLI, '--data', dataDir, '--port', '0'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, DATABASE_URL: database?.url ?? '', NORVELA_BACKEND_ENV_FILE: path.join(scratch, 'env.local') },
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  const lines: string[] = [];
  let held: (file: string) => void = () => undefined;
  const server = { child, lines, held: new Promise<string>((resolve) => (held = resolve)) };
  return new Promise((resolve, reject) => {
    let url: string | undefined;
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      if (line.startsWith(HOLDING)) held(line.slice(HOLDING.length));
      url ??= /^Local backend listening on (\S+)/.exec(line)?.[1];
      const anonKey = /^Anon key: (\S+)/.exec(line)?.[1];
      if (url && anonKey) resolve({ ...server, url, anonKey });
    });
    child.once('exit', (code, signal) => reject(new Error(`the backend exited (${code ?? signal}) before it listened`)));
  });
}

function stopServer(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

async function download(server: ServerProcess, name: string): Promise<{ signError?: string; status?: number; bytes?: Uint8Array }> {
  const anna = await signedIn(server, DEMO_ACCOUNTS.anna);
  const signed = await anna.storage.from('task-photos').createSignedUrl(name, 60);
  if (signed.error) return { signError: signed.error.message };
  const res = await fetch(signed.data.signedUrl);
  return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
}

async function upload(server: ServerProcess, name: string, bytes: Uint8Array) {
  const anna = await signedIn(server, DEMO_ACCOUNTS.anna);
  return anna.storage.from('task-photos').upload(name, bytes, { contentType: 'image/jpeg', upsert: false });
}

const photoName = () => `${DEMO_COMPANY_ID}/crash-${Date.now()}-${++serial}.jpg`;

test('a server killed after an upload committed puts its bytes in place at the next start', async () => {
  const dataDir = path.join(scratch, 'killed');
  const name = photoName();
  const holding = await startServer(dataDir, { hold: true });
  const anna = await signedIn(holding, DEMO_ACCOUNTS.anna);
  const answer = anna.storage.from('task-photos').upload(name, JPEG, { contentType: 'image/jpeg', upsert: false });
  await holding.held;
  await stopServer(holding.child, 'SIGKILL');
  expect((await answer).data).toBeNull();

  const restarted = await startServer(dataDir);
  try {
    expect(await download(restarted, name)).toEqual({ status: 200, bytes: JPEG });
    expect((await upload(restarted, name, new Uint8Array([0xff, 0xd8, 1]))).error?.message).toBe('The resource already exists');
  } finally {
    await stopServer(restarted.child);
  }
}, 120_000);

test('a row whose file is gone is removed at start on the embedded database, and reported on Postgres', async () => {
  const dataDir = path.join(scratch, 'file-gone');
  const name = photoName();
  const first = await startServer(dataDir);
  expect((await upload(first, name, JPEG)).error).toBeNull();
  await stopServer(first.child);
  await rm(path.join(dataDir, 'storage', 'task-photos', ...name.split('/')));

  const second = await startServer(dataDir);
  try {
    if (embedded) {
      expect(second.lines).toContainEqual(expect.stringMatching(new RegExp(`^Removed 1 stored object\\(s\\) whose file was missing .*task-photos/${name}$`)));
      expect(await download(second, name)).toEqual({ signError: 'Object not found' });
      expect((await upload(second, name, JPEG)).error).toBeNull();
      expect(await download(second, name)).toEqual({ status: 200, bytes: JPEG });
    } else {
      const report = second.lines.find((line) => line.includes('(kept, as their files may be in another data folder)'));
      expect(report).toContain(`task-photos/${name}`);
      expect(await download(second, name)).toMatchObject({ status: 400 });
    }
  } finally {
    await stopServer(second.child);
  }
}, 120_000);
