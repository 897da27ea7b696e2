/*
 * Runs the moonlander, message and active-profile SQL as different signed-in callers and checks
 * both the stored rows and the refusals. One database is opened for all tests, and each test works
 * through the transaction that `db.run` hands it. Inside a test `tx.as` changes the caller, and
 * the helpers leave their own caller in force, so the order of helper calls and direct queries
 * matters. The expected values assume that each run starts from the seeded rows, whatever the
 * other tests wrote.
 */
import { DEMO_ACCOUNTS, DEMO_COMPANY_ID, OTHER_COMPANY_ID } from './demoAccounts';
import { openTestDatabase, type Caller, type TestDatabase, type TestTx } from './testDatabase';

/**
 * Pads the decimal number to the 12 digits of the last UUID group: unit(12) ends in 000000000012.
 * Numbers from 101 belong to the second company in the cases below.
 */
const unit = (n: number) => `e0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const journal = (n: number) => `50000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const anna = DEMO_ACCOUNTS.anna;

let db: TestDatabase;
beforeAll(async () => {
  db = await openTestDatabase();
}, 60_000);
// The `?.` matters when opening failed: db is then undefined, and a TypeError here would be
// reported beside the real error.
afterAll(() => db?.close());

/**
 * Reads a unit as the service caller, and leaves the transaction in that role: whatever the test
 * queries next runs as service until it calls `tx.as` again. The amount is read as text, so 42.5
 * is compared as the exact string '42.5'. An unknown id gives undefined.
 */
async function unitState(tx: TestTx, id: string) {
  await tx.as('service');
  const { rows } = await tx.query<{ needs: boolean; emptied: Date | null; amount: string | null }>(
    `select moonlander_needs_refill as needs, moonlander_emptied_at as emptied, moonlander_last_amount::text as amount
     from objects where id = $1`,
    [id],
  );
  return rows[0];
}

describe('moonlanders', () => {
  // Postgres sorts false before true, so `desc` is what brings the units needing a refill to the
  // top. The query names no company; the expected list also relies on the database showing the
  // caller only her own company's units.
  test('the list puts units needing a refill first, then by address, without removed units', () =>
    db.run('anna', async (tx) => {
      const { rows } = await tx.query(
        `select address, moonlander_needs_refill from objects where is_moonlander and deleted_at is null
         order by moonlander_needs_refill desc, address`,
      );
      // The array comparison checks order too: the addresses run alphabetically within the two
      // true rows, then start again at Drottninggatan for the false ones.
      expect(rows).toEqual([
        { address: 'Birger Jarlsgatan 57, Stockholm', moonlander_needs_refill: true },
        { address: 'Fleminggatan 41, Stockholm', moonlander_needs_refill: true },
        { address: 'Drottninggatan 71, Stockholm', moonlander_needs_refill: false },
        { address: 'Katarina Bangata 30, Stockholm', moonlander_needs_refill: false },
        { address: 'Sankt Eriksgatan 88, Stockholm', moonlander_needs_refill: false },
      ]);
    }));

  // The last column is the amount expected afterwards. '80' is what the seed holds for unit 12,
  // since that call passes none; the 0 case makes sure that zero is stored and not taken for a
  // missing amount.
  test.each<[string, Caller, unknown[], string]>([
    ['without an amount keeps the last amount', 'anna', [unit(12)], '80'],
    ['with the amount 0 records 0', 'anna', [unit(12), 0], '0'],
    ['with an amount records it', 'anna', [unit(12), 42.5], '42.5'],
    ['by a worker who may only see units', 'cecilia', [unit(12), 10], '10'],
  ])('marking a unit empty %s and makes it need a refill', (_name, caller, params, amount) =>
    db.run(caller, async (tx) => {
      // With one parameter the second argument is left out entirely, not sent as null, so the
      // function's own default is what gets tested.
      const call = params.length === 1 ? 'select fn_mark_moonlander_empty($1)' : 'select fn_mark_moonlander_empty($1, $2)';
      await tx.query(call, params);
      const state = await unitState(tx, unit(12));
      expect(state).toMatchObject({ needs: true, amount });
      // The timestamp is set in the database, so the test allows a minute's difference instead of
      // comparing exact times.
      expect(Date.now() - state.emptied!.getTime()).toBeLessThan(60_000);
      // Still runs as service after unitState. Exactly one event is expected, so the seed must
      // hold none for unit 12.
      const { rows } = await tx.query('select kind, profile_id from moonlander_events where object_id = $1', [unit(12)]);
      // The cast only satisfies the compiler, because Caller also allows 'service', which has no
      // account. At run time the row's real caller is looked up, so the cecilia case expects her
      // profile id.
      expect(rows).toEqual([{ kind: 'emptied', profile_id: DEMO_ACCOUNTS[caller as 'anna'].profileId }]);
    }));

  test('a refill clears the need', () =>
    db.run('anna', async (tx) => {
      // Has to come before unitState, which switches the caller to service; the refill must run as
      // the worker.
      await tx.query('select fn_refill_moonlander($1)', [unit(11)]);
      expect((await unitState(tx, unit(11))).needs).toBe(false);
    }));

  // The permission cases vary the caller, while the unit cases use anna, who holds both flags, so
  // there only the unit or the amount can cause the refusal. A removed, a foreign and an unknown
  // unit give the same message, which keeps a caller from learning that another company's unit
  // exists.
  test.each<[string, Caller, string, unknown[], string]>([
    ['marking without either flag', 'bertil', 'select fn_mark_moonlander_empty($1)', [unit(12)], 'permission to see moonlanders'],
    ['a refill without the refill flag', 'cecilia', 'select fn_refill_moonlander($1)', [unit(11)], 'permission to refill'],
    ['a refill without either flag', 'bertil', 'select fn_refill_moonlander($1)', [unit(11)], 'permission to refill'],
    ['an object that is no moonlander', 'anna', 'select fn_mark_moonlander_empty($1)', [unit(1)], 'not a moonlander'],
    ['refilling an object that is no moonlander', 'anna', 'select fn_refill_moonlander($1)', [unit(1)], 'not a moonlander'],
    ['a removed unit', 'anna', 'select fn_mark_moonlander_empty($1)', [unit(16)], 'object not found'],
    ["another company's unit", 'anna', 'select fn_refill_moonlander($1)', [unit(101)], 'object not found'],
    ['an unknown unit', 'anna', 'select fn_mark_moonlander_empty($1)', ['e0000000-0000-4000-8000-999999999999'], 'object not found'],
    ['a negative amount', 'anna', 'select fn_mark_moonlander_empty($1, $2)', [unit(12), -1], 'cannot be negative'],
    ['a profile without company', 'david', 'select fn_mark_moonlander_empty($1)', [unit(12)], 'no company'],
  ])('refused: %s', (_name, caller, sql, params, message) =>
    db.run(caller, async (tx) => {
      // Matches a part of the message, so the wording around it may change without breaking the
      // test.
      expect(await tx.refusal(sql, params)).toContain(message);
    }));
});

describe('messages', () => {
  // Adds only the storage row, without any bytes. The owner comes from auth.uid(), so call it
  // while the transaction acts as a signed-in user. The size of 2048 reappears in the photo row
  // checked below.
  async function upload(tx: TestTx, name: string) {
    await tx.query(
      `insert into storage.objects (bucket_id, name, owner, metadata) values ('message-photos', $1, auth.uid(), '{"size": 2048}')`,
      [name],
    );
    return name;
  }

  // The read of the sent-messages list: journal name and photo count of each message.
  async function sentMessages(tx: TestTx) {
    // Needed because the test may have switched to service before. The transaction stays with anna
    // afterwards.
    await tx.as('anna');
    // The left join keeps messages without a journal, with a null name. The count is cast because
    // Postgres counts in bigint, which the pg driver returns as a string, and the tests compare
    // with numbers.
    const { rows } = await tx.query<{ body: string | null; journal_name: string | null; photo_count: number }>(
      `select m.body, j.name as journal_name,
         (select count(*)::int from photos p where p.message_id = m.id) as photo_count
       from messages m left join journals j on j.id = m.journal_id
       where m.sender_profile_id = $1 and m.deleted_at is null
       order by m.created_at desc limit 30`,
      [anna.profileId],
    );
    return rows;
  }

  test('a message with body and journal is filed under the journal', () =>
    db.run('anna', async (tx) => {
      // The arguments are journal, object, body and photo paths, in that order.
      const { rows } = await tx.query<{ r: { id: string } }>('select fn_create_message($1, null, $2, null) as r', [
        journal(1),
        'Trasig grind',
      ]);
      expect(rows[0].r.id).toEqual(expect.any(String));
      // The list is newest first, so the message just created is at index 0.
      expect((await sentMessages(tx))[0]).toEqual({ body: 'Trasig grind', journal_name: 'Avvikelse', photo_count: 0 });
      await tx.as('service');
      // Neither company nor sender was passed in the call; both must come from the caller's
      // profile.
      const { rows: stored } = await tx.query('select company_id, sender_profile_id, state from messages where id = $1', [rows[0].r.id]);
      expect(stored[0]).toEqual({ company_id: DEMO_COMPANY_ID, sender_profile_id: anna.profileId, state: 'new' });
    }));

  test('a message with only photos links one photo row per path', () =>
    db.run('anna', async (tx) => {
      const a = await upload(tx, `${DEMO_COMPANY_ID}/message-1718000000000-45381.jpg`);
      const b = await upload(tx, `${DEMO_COMPANY_ID}/message-1718000000001-45381.jpg`);
      // The first path is passed twice and the body is an empty string: three paths must give two
      // photos, and the body must be stored as null.
      await tx.query('select fn_create_message(null, null, $1, $2)', ['', [a, b, a]]);
      expect((await sentMessages(tx))[0]).toEqual({ body: null, journal_name: null, photo_count: 2 });
      await tx.as('service');
      // One row for the repeated path, with the size taken from the uploaded object's metadata.
      const { rows } = await tx.query(`select storage_bucket, size_bytes::int as size from photos where storage_path = $1`, [a]);
      expect(rows).toEqual([{ storage_bucket: 'message-photos', size: 2048 }]);
    }));

  // Whitespace counts as no body and an empty array as no photos. Neither of the two photo paths
  // was uploaded, yet the foreign one gives "access denied" and not "not found", so the folder is
  // checked before the file's existence.
  test.each<[string, Caller, unknown[], string]>([
    ['an empty message', 'anna', [null, null, '', null], 'message must include body or at least one photo'],
    ['a blank message with an empty photo list', 'anna', [null, null, '  \n', []], 'message must include body or at least one photo'],
    ['an inactive journal', 'anna', [journal(4), null, 'x', null], 'journal not found'],
    ['a removed journal', 'anna', [journal(5), null, 'x', null], 'journal not found'],
    ["another company's journal", 'anna', [journal(101), null, 'x', null], 'journal not found'],
    ["another company's object", 'anna', [null, unit(101), 'x', null], 'object not found'],
    ['a photo that was never uploaded', 'anna', [null, null, 'x', [`${DEMO_COMPANY_ID}/message-1-1.jpg`]], 'not found'],
    ["a photo in another company's folder", 'anna', [null, null, 'x', [`${OTHER_COMPANY_ID}/message-1-1.jpg`]], 'access denied'],
    ['a profile without company', 'david', [null, null, 'x', null], 'no company'],
  ])('refused: %s', (_name, caller, params, message) =>
    db.run(caller, async (tx) => {
      expect(await tx.refusal('select fn_create_message($1, $2, $3, $4)', params)).toContain(message);
    }));

  test('a refused message leaves nothing behind', () =>
    db.run('anna', async (tx) => {
      await tx.refusal('select fn_create_message(null, null, $1, $2)', ['x', [`${DEMO_COMPANY_ID}/message-missing.jpg`]]);
      // The seed holds two messages from anna, so two means nothing was added. `tx.refusal` has to
      // leave the transaction usable, since Postgres rejects further statements after an error
      // until a rollback.
      expect(await sentMessages(tx)).toHaveLength(2);
    }));

  test('the journal list holds the active, kept journals of the company, by name, some without colour', () =>
    db.run('anna', async (tx) => {
      const { rows } = await tx.query('select name, color from journals where deleted_at is null and is_active = true order by name');
      expect(rows).toEqual([
        { name: 'Avvikelse', color: '#DC2626' },
        { name: 'Fordon', color: '#2563EB' },
        { name: 'Övrigt', color: null },
      ]);
    }));
});

describe('fn_set_my_active_session', () => {
  // A second, newer profile of Anna's in the other company.
  const SECOND = 'b0000000-0000-4000-8000-0000000000a2';
  // Created with now(), so it is newer than the seeded profiles. Leaves the transaction as
  // service, so tests switch back before calling the function as the user.
  async function addSecondProfile(tx: TestTx, marked: boolean) {
    await tx.as('service');
    await tx.query(
      `insert into user_profiles (id, auth_user_id, company_id, role, is_active, is_active_session, created_at)
       values ($1, $2, $3, 'worker', true, $4, now())`,
      [SECOND, anna.userId, OTHER_COMPANY_ID, marked],
    );
  }
  // Returns a list and not a single id, so that no mark or two marks would show up in the
  // comparison.
  async function marked(tx: TestTx) {
    await tx.as('service');
    const { rows } = await tx.query<{ id: string }>(
      'select id from user_profiles where auth_user_id = $1 and is_active_session order by id',
      [anna.userId],
    );
    return rows.map((r) => r.id);
  }

  // The last test shows a seeded profile ending in 0009 that is older still; the expected result
  // passes over it, so age alone does not decide.
  test('marks the oldest active profile when none is marked, and is stable when called again', () =>
    db.run('anna', async (tx) => {
      await addSecondProfile(tx, false);
      await tx.as('anna');
      const { rows } = await tx.query('select fn_set_my_active_session() as r');
      expect(rows[0].r).toEqual({ id: anna.profileId });
      await tx.as('anna');
      await tx.query('select fn_set_my_active_session()');
      expect(await marked(tx)).toEqual([anna.profileId]);
    }));

  test('keeps a marked active profile', () =>
    db.run('anna', async (tx) => {
      // Inserting a marked profile works only while no other profile of the user is marked; a
      // second mark would break the unique key.
      await addSecondProfile(tx, true);
      await tx.as('anna');
      await tx.query('select fn_set_my_active_session()');
      expect(await marked(tx)).toEqual([SECOND]);
    }));

  test('moves the mark away from a profile that is no longer active', () =>
    db.run('anna', async (tx) => {
      await addSecondProfile(tx, true);
      // Runs as service, left in force by addSecondProfile.
      await tx.query('update user_profiles set is_active = false where id = $1', [SECOND]);
      await tx.as('anna');
      await tx.query('select fn_set_my_active_session()');
      expect(await marked(tx)).toEqual([anna.profileId]);
    }));

  test('a user never has two marked profiles', () =>
    db.run('anna', async (tx) => {
      await tx.as('anna');
      // Puts the first mark in place, so that the update below is the second. The refusal comes
      // from a unique key in the database, which binds even the service caller.
      await tx.query('select fn_set_my_active_session()');
      await tx.as('service');
      expect(await tx.refusal('update user_profiles set is_active_session = true where id = $1', [
        'b0000000-0000-4000-8000-000000000009',
      ])).toMatch(/duplicate key/);
    }));

  test('the marked profile decides which company the user reaches', () =>
    db.run('anna', async (tx) => {
      await addSecondProfile(tx, true);
      await tx.as('anna');
      // There is no filter, so a single row proves that nothing of the first company is visible,
      // although the user also has a profile there.
      const { rows } = await tx.query<{ company_id: string }>('select distinct company_id from objects');
      expect(rows).toEqual([{ company_id: OTHER_COMPANY_ID }]);
      // The user's own profiles stay readable whichever one is marked: all three are listed,
      // oldest first.
      const profiles = await tx.query<{ id: string }>('select id from user_profiles order by created_at');
      expect(profiles.rows.map((r) => r.id)).toEqual(['b0000000-0000-4000-8000-000000000009', anna.profileId, SECOND]);
    }));
});
