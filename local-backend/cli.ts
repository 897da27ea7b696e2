import { randomBytes } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { hashPassword, newPasswordProblem } from './auth/passwords';
import { findUserByEmail, insertUser, setPasswordHash } from './auth/users';
import { DEFAULT_CORS_ORIGINS, lanAddress, loadConfig, type BackendConfig } from './config';
import { openDataFolder } from './db/provision';
import { dataPaths, REPO_ROOT } from './paths';
import { AUTH_SERVICE_ROLE, runAsRole } from './server/caller';
import { loadOrCreateSecrets } from './server/secrets';
import { startBackend } from './server/startBackend';

const USAGE = `Local backend for Norvela Driver.

  npm run backend                       start it (builds the database with the demo data on first start)
  npm run backend -- --reset            rebuild the database and stored files from scratch, then start
  npm run backend -- --lan              listen on the local network too, for a phone
  npm run backend -- --port <n> --data <folder>
  npm run backend -- user add <email> [--password <password>]
                                        add a sign-in user, or reset the password of an existing one

Settings: NORVELA_BACKEND_PORT, NORVELA_BACKEND_HOST, NORVELA_BACKEND_DATA, NORVELA_BACKEND_CORS_ORIGINS
(comma-separated; an entry may end in :* for any port), NORVELA_BACKEND_MIN_FREE_MB (writes are refused
while less is free on the data folder's disk; 256 by default), DATABASE_URL (real Postgres instead of
the embedded database).`;

/** Where the app's `npm start` (Expo) reads its settings from; NORVELA_BACKEND_ENV_FILE moves it (tests). */
export const ENV_FILE = process.env.NORVELA_BACKEND_ENV_FILE || path.join(REPO_ROOT, '.env.local');

interface Args {
  command: 'serve' | 'user-add' | 'help';
  reset: boolean;
  lan: boolean;
  port?: number;
  dataDir?: string;
  email?: string;
  password?: string;
}

function cliArgs(argv: string[]): Args {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      reset: { type: 'boolean', default: false },
      lan: { type: 'boolean', default: false },
      port: { type: 'string' },
      data: { type: 'string' },
      password: { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  const args: Args = { command: values.help ? 'help' : 'serve', reset: values.reset, lan: values.lan, password: values.password };
  if (values.port !== undefined) {
    const port = Number(values.port);
    if (!/^\d+$/.test(values.port) || port > 65535) throw new Error('--port takes a port number');
    args.port = port;
  }
  if (values.data !== undefined) args.dataDir = path.resolve(values.data);
  if (positionals.length && !values.help) {
    if (positionals[0] !== 'user' || positionals[1] !== 'add' || positionals.length !== 3) {
      throw new Error(`unknown command: ${positionals.join(' ')}`);
    }
    args.command = 'user-add';
    args.email = positionals[2];
  }
  return args;
}

/** Sets the app's two backend settings in .env.local, keeping every other line as it was. */
export async function writeEnvLocal(file: string, values: Record<string, string>): Promise<void> {
  let lines: string[] = [];
  try {
    lines = (await readFile(file, 'utf8')).split('\n');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    lines = ['# Written by `npm run backend` for the local backend; git-ignored.'];
  }
  for (const [key, value] of Object.entries(values)) {
    const line = `${key}=${value}`;
    const at = lines.findIndex((l) => l.startsWith(`${key}=`));
    if (at === -1) lines.splice(lines[lines.length - 1] === '' ? lines.length - 1 : lines.length, 0, line);
    else lines[at] = line;
  }
  const text = lines.join('\n');
  await writeFile(file, text.endsWith('\n') ? text : text + '\n');
}

export interface RuntimeInfo {
  pid: number;
  url: string;
}

function runtimeFile(config: BackendConfig): string {
  return path.join(dataPaths(config.dataDir).root, 'server.json');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The server already serving this data folder, if any: two processes must never open one embedded database. */
export async function runningServer(config: BackendConfig): Promise<RuntimeInfo | undefined> {
  try {
    const info = JSON.parse(await readFile(runtimeFile(config), 'utf8')) as RuntimeInfo;
    return alive(info.pid) ? info : undefined;
  } catch {
    return undefined;
  }
}

function buildConfig(args: Args): BackendConfig {
  const overrides: Partial<BackendConfig> = {};
  if (args.port !== undefined) overrides.port = args.port;
  if (args.dataDir) overrides.dataDir = args.dataDir;
  const config = loadConfig(overrides);
  if (args.lan) {
    config.host = '0.0.0.0';
    const ip = lanAddress();
    if (ip && config.corsOrigins === DEFAULT_CORS_ORIGINS) config.corsOrigins = [...DEFAULT_CORS_ORIGINS, `http://${ip}:*`];
  }
  return config;
}

async function serve(args: Args): Promise<void> {
  const config = buildConfig(args);
  const running = await runningServer(config);
  if (running) {
    throw new Error(`the backend for ${config.dataDir} is already running (pid ${running.pid}, ${running.url}); stop it first`);
  }
  const backend = await startBackend({ config, reset: args.reset, log: (line) => console.log(line) });
  const ip = args.lan ? lanAddress() : undefined;
  const url = ip ? backend.url.replace('127.0.0.1', ip) : backend.url;
  await writeFile(runtimeFile(config), JSON.stringify({ pid: process.pid, url: backend.url }) + '\n');
  await writeEnvLocal(ENV_FILE, { EXPO_PUBLIC_SUPABASE_URL: url, EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey });
  console.log(`Local backend listening on ${url}${backend.built ? ' (database freshly built with the demo data)' : ''}`);
  console.log(`Anon key: ${backend.anonKey}`);
  console.log(`Wrote both to ${path.relative(process.cwd(), ENV_FILE) || ENV_FILE}. Demo accounts: local-backend/db/demoAccounts.ts`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await backend.stop().catch((e: unknown) => console.error(e));
    await rm(runtimeFile(config), { force: true });
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

async function adminCall(url: string, key: string, method: string, route: string, body?: unknown) {
  const res = await fetch(`${url}/auth/v1/${route}`, {
    method,
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const data = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  return { status: res.status, data };
}

async function userAdd(args: Args): Promise<void> {
  const email = (args.email ?? '').trim().toLowerCase();
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new Error(`not an e-mail address: ${args.email}`);
  const generated = args.password === undefined;
  const password = args.password ?? randomBytes(12).toString('base64url');
  const problem = newPasswordProblem(password);
  if (problem) throw new Error(problem);
  const config = buildConfig(args);
  const secrets = await loadOrCreateSecrets(dataPaths(config.dataDir).secrets);
  let outcome: 'added' | 'reset';
  const running = await runningServer(config);
  if (running) {
    // The running server owns the database; go through its admin interface.
    const key = secrets.serviceRoleKey;
    const created = await adminCall(running.url, key, 'POST', 'admin/users', { email, password, email_confirm: true });
    if (created.status === 200) outcome = 'added';
    else if (created.data.code === 'email_exists') {
      const list = await adminCall(running.url, key, 'GET', 'admin/users?per_page=1000');
      const users = (list.data.users ?? []) as { id: string; email: string }[];
      const user = users.find((u) => u.email === email);
      if (!user) throw new Error(`could not find ${email}`);
      const updated = await adminCall(running.url, key, 'PUT', `admin/users/${user.id}`, { password, email_confirm: true });
      if (updated.status !== 200) throw new Error(String(updated.data.message ?? updated.status));
      outcome = 'reset';
    } else throw new Error(String(created.data.message ?? created.status));
  } else {
    const { db } = await openDataFolder({
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      authenticatorPassword: secrets.authenticatorPassword,
      log: (line) => console.log(line),
    });
    try {
      const passwordHash = await hashPassword(password);
      outcome = await runAsRole(db, AUTH_SERVICE_ROLE, async (tx) => {
        const existing = await findUserByEmail(tx, email);
        if (!existing) {
          await insertUser(tx, { email, passwordHash, emailConfirmed: true });
          return 'added' as const;
        }
        await setPasswordHash(tx, existing.id, passwordHash);
        await tx.query(`update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1`, [existing.id]);
        return 'reset' as const;
      });
    } finally {
      await db.close();
    }
  }
  console.log(outcome === 'added' ? `Added ${email}.` : `Reset the password of ${email}.`);
  if (generated) console.log(`Password: ${password}`);
  if (outcome === 'added') console.log('It has no row in user_profiles yet; the app signs out a user without an active profile.');
}

async function main(): Promise<void> {
  const args = cliArgs(process.argv.slice(2));
  if (args.command === 'help') console.log(USAGE);
  else if (args.command === 'user-add') await userAdd(args);
  else await serve(args);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(`backend: ${(error as Error).message ?? String(error)}`);
    process.exit(1);
  });
}
