/*
 * Calls the database functions in SQL as a chosen demo user, then compares the answer and the
 * stored rows of a first call with those of a repeat that carries the same UUID. Each test runs
 * inside `db.run('anna', ...)`, switches to `service` to read or change rows past the worker, and
 * goes back to `anna` before the next worker call. Several tests start from the same pending
 * `task(2)`, so they rely on a run leaving nothing behind for the next one. Besides repeats, the
 * groups check who may use an identity that is already taken.
 */
import { randomUUID } from 'node:crypto';

import { DEMO_ACCOUNTS, DEMO_COMPANY_ID } from './demoAccounts';
import { openTestDatabase, type TestDatabase, type TestTx } from './testDatabase';

/**
 * A write sent again with the identity of an earlier attempt, whose answer the phone never got:
 * the backend answers with the first outcome and does the work once.
 */

const task = (n: number) => `30000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The number is padded to the twelve digits of the last group, so `occ(3)` is
 * 40000000-0000-4000-8000-000000000003. These ids have to match rows of the demo data.
 */
const occ = (n: number) => `40000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const unit = (n: number) => `e0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

let db: TestDatabase;
beforeAll(async () => {
  db = await openTestDatabase();
}, 60_000);
// `db` is still unset if opening failed; the `?.` keeps that first error from being joined by a
// second one here.
afterAll(() => db?.close());

/**
 * `sql` is pasted into the statement as text, so it must be a fixed expression from this file;
 * values go through `params`. A refused call rejects here, which is why tests that expect a
 * refusal use `tx.refusal` instead.
 */
async function call(tx: TestTx, sql: string, params: unknown[]): Promise<unknown> {
  const { rows } = await tx.query<{ r: unknown }>(`select ${sql} as r`, params);
  return rows[0].r;
}

/**
 * Leaves the session as `anna` whoever was active before, so a test acting as someone else must
 * switch again afterwards. It gives undefined when no row has the id.
 */
async function itemRow(tx: TestTx, kind: 'task' | 'occurrence', id: string) {
  await tx.as('service');
  const table = kind === 'task' ? 'tasks' : 'scheduled_occurrences';
  const { rows } = await tx.query<Record<string, unknown>>(
    `select status, started_at, completed_at, skipped_at, skip_reason, notes from ${table} where id = $1`,
    [id],
  );
  await tx.as('anna');
  return rows[0];
}

describe('work item changes with an identity', () => {
  // In every row $1 is the item and $2 the identity. Only the skips have a $3, the reason, which
  // their functions take before the identity; the parameter array keeps the same order for all.
  test.each([
    ['start of a task', 'task', task(2), 'fn_start_task($1, p_action_id => $2)', []],
    ['start of an occurrence', 'occurrence', occ(3), 'fn_start_occurrence($1, p_action_id => $2)', []],
    ['completion of a task', 'task', task(3), 'fn_complete_task($1, null, $2)', []],
    ['completion of an occurrence', 'occurrence', occ(2), 'fn_complete_occurrence($1, null, $2)', []],
    ['skip of a task', 'task', task(2), 'fn_skip_task($1, $3, $2)', ['Ej åtkomst']],
    ['skip of an occurrence', 'occurrence', occ(3), 'fn_skip_occurrence($1, $3, $2)', ['Stängt']],
  ] as const)('a repeated %s answers the first outcome and changes nothing more', (_name, kind, id, sql, extra) =>
    db.run('anna', async (tx) => {
      const action = randomUUID();
      const first = await call(tx, sql, [id, action, ...extra]);
      const after = await itemRow(tx, kind, id);
      // The office moves the item on meanwhile: the repeat still answers what the first attempt did.
      await tx.as('service');
      // `itemRow` does not read `assigned_alias_id`, so `after` remains the row to expect even
      // though the office has changed the item.
      await tx.query(`update ${kind === 'task' ? 'tasks' : 'scheduled_occurrences'} set assigned_alias_id = null where id = $1`, [id]);
      await tx.as('anna');
      expect(await call(tx, sql, [id, action, ...extra])).toEqual(first);
      expect(await itemRow(tx, kind, id)).toEqual(after);
    }),
  );

  test('a completion sent again without an identity is refused as before', () =>
    db.run('anna', async (tx) => {
      await call(tx, 'fn_complete_task($1, null)', [task(3)]);
      expect(await tx.refusal('select fn_complete_task($1, null)', [task(3)])).toContain('from status completed');
    }));

  test('notes sent again after later notes were saved leave the later ones', () =>
    db.run('anna', async (tx) => {
      const earlier = randomUUID();
      await call(tx, 'fn_set_task_notes($1, $2, $3)', [task(2), 'Grinden låst', earlier]);
      await call(tx, 'fn_set_task_notes($1, $2, $3)', [task(2), 'Grinden öppnad', randomUUID()]);
      // Handled as a new write, this would put 'Grinden låst' back over 'Grinden öppnad'.
      await call(tx, 'fn_set_task_notes($1, $2, $3)', [task(2), 'Grinden låst', earlier]);
      expect((await itemRow(tx, 'task', task(2))).notes).toBe('Grinden öppnad');
    }));

  test('a refused first attempt leaves no outcome: the same identity goes through once the item allows it', () =>
    db.run('anna', async (tx) => {
      const action = randomUUID();
      expect(await tx.refusal('select fn_complete_task($1, null, $2)', [task(2), action])).toContain('from status pending');
      // The start needs a UUID of its own. With `action` it would tie that identity to
      // `fn_start_task`, and the completion below would be refused as another procedure.
      await call(tx, 'fn_start_task($1, $2)', [task(2), randomUUID()]);
      expect(await call(tx, 'fn_complete_task($1, null, $2)', [task(2), action])).toMatchObject({ status: 'completed' });
    }));

  // The first call is always anna's `fn_start_task` on `task(2)`. The second row changes only the
  // procedure and the third only the item, while the first changes the caller together with the
  // item.
  test.each([
    ['another user', 'cecilia', 'fn_start_task($1, $2)', task(21), []],
    ['another procedure', 'anna', 'fn_skip_task($1, $3, $2)', task(2), ['Stängt']],
    ['another item', 'anna', 'fn_start_task($1, $2)', task(8), []],
  ] as const)('an identity already taken is refused when %s sends it', (_name, caller, sql, id, extra) =>
    db.run('anna', async (tx) => {
      const action = randomUUID();
      await call(tx, 'fn_start_task($1, $2)', [task(2), action]);
      await tx.as(caller);
      expect(await tx.refusal(`select ${sql}`, [id, action, ...extra])).toContain('access denied');
    }),
  );
});

describe('moonlander marks with an identity', () => {
  // Oldest first, and back to `anna` at the end, as with `itemRow`.
  async function events(tx: TestTx, objectId: string) {
    await tx.as('service');
    const { rows } = await tx.query<{ id: string; kind: string }>('select id, kind from moonlander_events where object_id = $1 order by created_at', [objectId]);
    await tx.as('anna');
    return rows;
  }

  test('a repeated mark empty and a repeated refill each leave one event, under the identity', () =>
    db.run('anna', async (tx) => {
      const emptied = randomUUID();
      const refilled = randomUUID();
      // The unit may already have events, so the expected list is built on these.
      const before = await events(tx, unit(12));
      const first = await call(tx, 'fn_mark_moonlander_empty($1, p_action_id => $2)', [unit(12), emptied]);
      const refill = await call(tx, 'fn_refill_moonlander($1, $2)', [unit(12), refilled]);
      // Sent again after the unit moved on: each answers what it did then.
      expect(await call(tx, 'fn_mark_moonlander_empty($1, p_action_id => $2)', [unit(12), emptied])).toEqual(first);
      expect(await call(tx, 'fn_refill_moonlander($1, $2)', [unit(12), refilled])).toEqual(refill);
      // The repeated mark equalled this answer even though the refill came in between: it reports
      // the need for a refill as it was after the first mark.
      expect(first).toEqual({ id: unit(12), moonlander_needs_refill: true });
      // Four calls add two rows, and each row's id is the identity the phone sent.
      expect(await events(tx, unit(12))).toEqual([...before, { id: emptied, kind: 'emptied' }, { id: refilled, kind: 'refilled' }]);
    }));

  test("another worker's identity is refused", () =>
    db.run('anna', async (tx) => {
      const emptied = randomUUID();
      await call(tx, 'fn_mark_moonlander_empty($1, p_action_id => $2)', [unit(12), emptied]);
      await tx.as('cecilia');
      expect(await tx.refusal('select fn_mark_moonlander_empty($1, p_action_id => $2)', [unit(12), emptied])).toContain('access denied');
    }));
});

describe('messages with an identity', () => {
  // Makes only the object's row, without bytes. The owner is taken from the session, so call it
  // while acting as the sender.
  async function upload(tx: TestTx, path: string) {
    await tx.query(
      `insert into storage.objects (bucket_id, name, owner, metadata) values ('message-photos', $1, auth.uid(), '{"size": 2048}')`,
      [path],
    );
    return path;
  }

  test('a repeated message is stored once with its photos, under the identity, and answered the same', () =>
    db.run('anna', async (tx) => {
      const id = randomUUID();
      const photo = await upload(tx, `${DEMO_COMPANY_ID}/message-1718000000000-45381.jpg`);
      const first = await call(tx, 'fn_create_message(null, null, $1, $2, $3)', ['Trasig grind', [photo], id]);
      expect(await call(tx, 'fn_create_message(null, null, $1, $2, $3)', ['Trasig grind', [photo], id])).toEqual(first);
      expect(first).toEqual({ id, photo_count: 1 });
      await tx.as('service');
      // Grouping by message id makes a second copy of the message a second row, and a photo stored
      // twice a count of 2. The left join keeps a message without photos, with count 0. `::int` is
      // there because `count` gives a bigint, which a driver may not return as a plain number.
      const { rows } = await tx.query('select m.body, count(p.id)::int as photos from messages m left join photos p on p.message_id = m.id where m.sender_profile_id = $1 and m.body = $2 group by m.id', [
        DEMO_ACCOUNTS.anna.profileId,
        'Trasig grind',
      ]);
      expect(rows).toEqual([{ body: 'Trasig grind', photos: 1 }]);
    }));

  test("another worker's identity is refused", () =>
    db.run('anna', async (tx) => {
      const id = randomUUID();
      await call(tx, 'fn_create_message(null, null, $1, null, $2)', ['Hej', id]);
      await tx.as('cecilia');
      expect(await tx.refusal('select fn_create_message(null, null, $1, null, $2)', ['Hej', id])).toContain('access denied');
    }));
});
