import pg from 'pg';

import { buildDatabase } from './build';
import { openPostgres } from './database';
import { DEMO_ACCOUNTS } from './demoAccounts';
import { claimsFor, createScratchDatabase } from './testDatabase';

const PARALLEL_CALLS = 50;
const anna = DEMO_ACCOUNTS.anna;

// Every phone of a user claims the session on each start, so the calls can meet at any moment.
const postgresOnly = process.env.DATABASE_URL ? test : test.skip; // PGlite is one session: calls cannot overlap

postgresOnly(`${PARALLEL_CALLS} parallel session claims of one user all succeed and leave one marked profile`, async () => {
  // Needs committed rows on many connections, so it runs in a database of its own.
  const scratch = await createScratchDatabase(process.env.DATABASE_URL!);
  const admin = openPostgres(scratch.url, 2);
  try {
    await buildDatabase(admin);
    const claim = async () => {
      const client = new pg.Client({ connectionString: scratch.url });
      await client.connect();
      try {
        const { role, claims } = claimsFor('anna');
        await client.query('begin');
        await client.query('set local session authorization authenticator');
        await client.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [role, JSON.stringify(claims)]);
        const { rows } = await client.query<{ r: { id: string } }>('select fn_set_my_active_session() as r');
        await client.query('commit');
        return rows[0].r.id;
      } catch (error) {
        return `refused: ${(error as pg.DatabaseError).code} ${(error as Error).message}`;
      } finally {
        await client.end();
      }
    };
    const answers = await Promise.all(Array.from({ length: PARALLEL_CALLS }, claim));

    const { rows: marked } = await admin.query<{ id: string }>(
      'select id from user_profiles where auth_user_id = $1 and is_active_session',
      [anna.userId],
    );
    expect(marked).toHaveLength(1);
    expect(answers).toEqual(Array(PARALLEL_CALLS).fill(marked[0].id));
  } finally {
    await admin.close();
    await scratch.drop();
  }
}, 120_000);
