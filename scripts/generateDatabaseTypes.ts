/**
 * `npm run db:types`: the TypeScript types of the database's `public` schema, generated from the
 * migrations the way `supabase gen types typescript` does (the same generator, postgres-meta),
 * into src/backend/database.types.ts. `npm run db:types -- --check` only compares, and fails when
 * the committed file is not what the migrations give.
 *
 * The schema is built on an embedded database served over the Postgres protocol on 127.0.0.1, so
 * neither Docker nor a Postgres server is needed, and every machine generates the same file.
 */
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs, promisify } from 'node:util';

import { PGLiteSocketServer } from '@electric-sql/pglite-socket';

import { REPO_ROOT } from '../local-backend/paths';
import { openFreshDatabase } from '../local-backend/db/provision';

const run = promisify(execFile);

export const TYPES_FILE = path.join(REPO_ROOT, 'src/backend/database.types.ts');
// What a hosted project answers with today; it only decides which client features the types allow.
const POSTGREST_VERSION = '13';

async function generate(): Promise<string> {
  // Always the embedded engine, whatever DATABASE_URL says, so every machine gets the same text.
  const fresh = await openFreshDatabase({ seed: false, databaseUrl: null });
  try {
    if (!fresh.pglite) throw new Error('expected an embedded database');
    const server = new PGLiteSocketServer({ db: fresh.pglite, host: '127.0.0.1', port: 0 });
    await server.start();
    try {
      const generator = require.resolve('@supabase/postgres-meta/dist/server/server.js', { paths: [REPO_ROOT] });
      const { stdout } = await run(process.execPath, [generator], {
        env: {
          ...process.env,
          PG_META_DB_URL: `postgresql://postgres@${server.getServerConn()}/postgres?sslmode=disable`,
          PG_META_GENERATE_TYPES: 'typescript',
          PG_META_GENERATE_TYPES_INCLUDED_SCHEMAS: 'public',
          PG_META_POSTGREST_VERSION: POSTGREST_VERSION,
        },
        maxBuffer: 16 * 1024 * 1024,
      });
      return stdout.trimEnd() + '\n';
    } finally {
      await server.stop();
    }
  } finally {
    await fresh.close();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { check: { type: 'boolean', default: false } } });
  const generated = await generate();
  const relative = path.relative(process.cwd(), TYPES_FILE);
  if (values.check) {
    const committed = await readFile(TYPES_FILE, 'utf8').catch(() => '');
    if (committed !== generated) {
      console.error(`${relative} is not what the migrations generate: run \`npm run db:types\` and commit the result.`);
      process.exit(1);
    }
    console.log(`${relative} matches the migrations.`);
    return;
  }
  await writeFile(TYPES_FILE, generated);
  console.log(`Wrote ${relative}.`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
