import { copyFile, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { buildDatabase, migrationFiles, MIGRATIONS_DIR } from './build';
import { openPglite, openPostgres, type Database } from './database';
import { createScratchDatabase } from './provision';

// The migrations that bound what earlier ones let through; hosted projects may hold such rows.
const BOUNDING = ['20260401000200_error_log_limits.sql', '20260401000300_moonlander_amounts.sql'];
const COMPANY = 'c0000000-0000-4000-8000-0000000000b1';
const USER = 'a0000000-0000-4000-8000-0000000000b1';

let db: Database;
let close: () => Promise<void>;
let earlier: string;

/** A database built with every migration before the bounding ones. */
beforeAll(async () => {
  earlier = await mkdtemp(path.join(os.tmpdir(), 'norvela-earlier-'));
  await mkdir(path.join(earlier, 'migrations'));
  for (const file of await migrationFiles()) {
    if (!BOUNDING.includes(path.basename(file))) await copyFile(file, path.join(earlier, 'migrations', path.basename(file)));
  }
  const adminUrl = process.env.DATABASE_URL;
  if (adminUrl) {
    const scratch = await createScratchDatabase(adminUrl);
    db = openPostgres(scratch.url, 2);
    close = async () => {
      await db.close();
      await scratch.drop();
    };
  } else {
    db = await openPglite();
    close = () => db.close();
  }
  await buildDatabase(db, { seed: false, supabaseDir: earlier });
}, 120_000);

afterAll(async () => {
  await close?.();
  await rm(earlier, { recursive: true, force: true });
});

test('rows stored before the bounds are made to fit them, and rows within them stay as they were', async () => {
  const huge = `1${'0'.repeat(100_000)}`;
  const long = 'x'.repeat(1_000_000);
  await db.query(`insert into companies (id, name) values ($1, 'Före gränserna AB')`, [COMPANY]);
  await db.query(`insert into auth.users (id, email) values ($1, 'before@example.test')`, [USER]);
  const amounts = ['80', '42.5', '12.34567', 'NaN', 'Infinity', '-Infinity', '-5', huge, null];
  for (const [i, amount] of amounts.entries()) {
    const { rows } = await db.query<{ id: string }>(
      `insert into objects (company_id, address, is_moonlander, moonlander_last_amount) values ($1, $2, true, $3::numeric) returning id`,
      [COMPANY, `Gata ${i}`, amount],
    );
    await db.query(`insert into moonlander_events (company_id, object_id, kind, amount) values ($1, $2, 'emptied', $3::numeric)`, [
      COMPANY,
      rows[0].id,
      amount,
    ]);
  }
  await db.query(
    `insert into mobile_error_logs (user_id, message, severity, action, stack, metadata) values
       ($1, 'as the app sends it', 'fatal', 'ErrorBoundary', 'at render', '{"componentStack": null}'),
       ($1, $2, 'error', $2, $2, jsonb_build_object('blob', $2::text))`,
    [USER, long],
  );

  for (const name of BOUNDING) await db.exec(await readFile(path.join(MIGRATIONS_DIR, name), 'utf8'));

  const objects = await db.query<{ amount: string | null }>('select moonlander_last_amount::text as amount from objects order by address');
  const events = await db.query<{ amount: string | null }>(
    'select e.amount::text as amount from moonlander_events e join objects o on o.id = e.object_id order by o.address',
  );
  const fitted = ['80', '42.5', '12.346', null, null, null, null, null, null];
  expect(objects.rows.map((r) => r.amount)).toEqual(fitted);
  expect(events.rows.map((r) => r.amount)).toEqual(fitted);

  const reports = await db.query(
    `select message = 'as the app sends it' as app, severity, char_length(message) as message, char_length(action) as action,
       char_length(stack) as stack, metadata
     from mobile_error_logs order by created_at, app desc`,
  );
  expect(reports.rows).toEqual([
    { app: true, severity: 'fatal', message: 19, action: 13, stack: 9, metadata: { componentStack: null } },
    { app: false, severity: 'warn', message: 2000, action: 200, stack: 8000, metadata: { truncated: true, bytes: 1_000_012 } },
  ]);
}, 120_000);
