/*
 * Drives a started test backend through the Supabase client, and through raw HTTP where the client
 * would hide or alter something, and checks the status codes, bodies and error codes of the REST
 * answers. One backend and two signed-in clients, whose users belong to different companies, are
 * made once and shared, so rows written by one test stay visible to the later ones. Tests that
 * write points or close a trip therefore insert a trip of their own first. Order matters for the
 * amount with many digits: the rounding check reads what the test before it stored.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { DEMO_ACCOUNTS, DEMO_COMPANY_ID, DEMO_COMPANY_NAME, OTHER_COMPANY_ID } from '../../db/demoAccounts';
import { accessToken, call, clientFor, signedIn } from '../../testing/clients';
import { startTestBackend, type TestBackend } from '../../testing/startTestBackend';

/**
 * The last entry embeds the company's name through the company_id key. It comes back under the
 * name companies, as an object or as null.
 */
const PROFILE_SELECT =
  'id, alias_id, company_id, first_name, last_name, email, role, can_see_moonlanders, can_refill_moonlanders, companies:company_id(name)';
const TRIP_SELECT = 'id, started_at, ended_at, start_address, end_address, distance_meters, max_speed_kmh, classification, needs_review';
/**
 * A trip that is in the database from the start. The tests rely on its classification being
 * business and on it having more than 20 telemetry points.
 */
const ANNA_TRIP = '80000000-0000-4000-8000-000000000001';
const { anna, gustav, david } = DEMO_ACCOUNTS;

/**
 * These are filled in by beforeAll, so they are still undefined while the describe bodies and the
 * test.each tables are built. Read them inside a test or a function that a test calls, not at
 * describe level.
 */
let backend: TestBackend;
let asAnna: SupabaseClient;
let asGustav: SupabaseClient;

// The sign-ins need the running backend, so the steps cannot be swapped. The limit of 120 seconds
// replaces the runner's much shorter default for hooks.
beforeAll(async () => {
  backend = await startTestBackend();
  asAnna = await signedIn(backend, anna);
  asGustav = await signedIn(backend, gustav);
}, 120_000);

afterAll(async () => {
  // If the start failed, backend was never assigned. The optional call then does nothing, so no
  // second error is added to the real one.
  await backend?.stop();
});

/**
 * Starts a trip at the current time, leaves it open, and gives its id. The company and driver come
 * from account and not from client, so a caller that passes another client must pass the matching
 * account as well.
 */
async function newTrip(client: SupabaseClient, account = anna): Promise<string> {
  const { data, error } = await client
    .from('trips')
    .insert({
      company_id: account.companyId,
      vehicle_id: null,
      device_id: null,
      driver_profile_id: account.profileId,
      started_at: new Date().toISOString(),
      start_lat: 59.3,
      start_lon: 18.0,
    })
    .select('id')
    .single();
  // A failed set-up stops the test here with the database's message, instead of surfacing later as
  // a confusing mismatch.
  if (error) throw new Error(error.message);
  return (data as { id: string }).id;
}

describe('table reads', () => {
  test('eq, order, limit and maybeSingle give one object with its many-to-one embed', async () => {
    // Two profiles share this auth user, an active and an inactive one. The is_active filter is
    // what settles which of them is returned.
    const { data, error } = await asAnna
      .from('user_profiles')
      .select(PROFILE_SELECT)
      .eq('auth_user_id', anna.userId)
      .eq('is_active', true)
      .order('created_at', { ascending: true })
      .limit(1)
      .maybeSingle();
    expect(error).toBeNull();
    // toEqual compares the whole object, so an additional column, or companies arriving as a list,
    // would fail the test.
    expect(data).toEqual({
      id: anna.profileId,
      alias_id: anna.aliasId,
      company_id: DEMO_COMPANY_ID,
      first_name: 'Anna',
      last_name: 'Andersson',
      email: anna.email,
      role: 'worker',
      can_see_moonlanders: true,
      can_refill_moonlanders: true,
      companies: { name: DEMO_COMPANY_NAME },
    });
  });

  test('maybeSingle with no row gives null without an error; with two rows the client reports PGRST116', async () => {
    // On a read, maybeSingle asks the server for a plain list. No rows is thus an ordinary 200
    // with an empty list, which the client turns into null.
    const none = await asAnna.from('user_profiles').select('id').eq('auth_user_id', anna.userId).eq('is_active_session', true).maybeSingle();
    expect(none).toMatchObject({ data: null, error: null, status: 200 });
    // Anna has an active and an inactive profile.
    const two = await asAnna.from('user_profiles').select('id').eq('auth_user_id', anna.userId).maybeSingle();
    // The server has no objection to two rows here. The client makes this error itself when the
    // list holds more than one.
    expect(two.error?.code).toBe('PGRST116');
  });

  test('a missing company embeds as null', async () => {
    // This user's profile has no company. Only this test needs the client, so it signs in here and
    // not in beforeAll.
    const asDavid = await signedIn(backend, david);
    const { data, error } = await asDavid.from('user_profiles').select(PROFILE_SELECT).eq('auth_user_id', david.userId).single();
    expect(error).toBeNull();
    // The embed must leave the profile in the answer: an inner join to the company would drop the
    // row and make single fail.
    expect(data).toMatchObject({ company_id: null, companies: null });
  });

  test('single answers one object, and 406 PGRST116 with the exact body when no row matches', async () => {
    const one = await asAnna.from('trips').select(TRIP_SELECT).eq('id', ANNA_TRIP).single();
    expect(one.status).toBe(200);
    expect(one.data).toMatchObject({ id: ANNA_TRIP, classification: 'business' });
    // Unlike maybeSingle, single asks for one object in the Accept header, so the refusal comes
    // from the server and carries its own 406.
    const none = await asAnna.from('trips').select('id').eq('id', '00000000-0000-4000-8000-000000000000').single();
    expect(none.status).toBe(406);
    // The whole body is pinned because the client hands it on as it came. A missing hint would
    // fail as well, since toEqual tells null from undefined.
    expect(none.error).toEqual({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
  });

  test('range pages are offset and limit, in the requested order', async () => {
    // The id is a second sort key for points with equal times. Without it two queries could order
    // such points differently, and the page would not match the slice.
    const all = await asAnna
      .from('telemetry_points')
      .select('latitude, longitude, speed_kmh, recorded_at')
      .eq('trip_id', ANNA_TRIP)
      .order('recorded_at', { ascending: true })
      .order('id', { ascending: true });
    expect(all.error).toBeNull();
    const rows = all.data as { recorded_at: string }[];
    // More than 20 rows guarantees that the page below has rows both before and after it, so a
    // wrong offset or limit shows.
    expect(rows.length).toBeGreaterThan(20);
    const page = await asAnna
      .from('telemetry_points')
      .select('latitude, longitude, speed_kmh, recorded_at')
      .eq('trip_id', ANNA_TRIP)
      .order('recorded_at', { ascending: true })
      .order('id', { ascending: true })
      .range(10, 19);
    // Both ends of range count: range(10, 19) asks for offset 10 and limit 10, which are the ten
    // rows of slice(10, 20).
    expect(page.data).toEqual(rows.slice(10, 20));
    // An offset past the last row is no error; it gives an empty list.
    const past = await asAnna.from('telemetry_points').select('id').eq('trip_id', ANNA_TRIP).range(100000, 100999);
    expect(past).toMatchObject({ data: [], error: null });
  });

  test('gte and lte on the same column both hold', async () => {
    const all = await asAnna.from('telemetry_points').select('recorded_at').eq('trip_id', ANNA_TRIP).order('recorded_at');
    const times = (all.data as { recorded_at: string }[]).map((r) => r.recorded_at);
    // Both bounds are inclusive, so positions 5 to 9 make five rows, the same as slice(5, 10).
    // This needs the times next to the edges to differ: if times[4] equalled times[5], a sixth row
    // would match.
    const from = times[5];
    const to = times[9];
    // Both filters travel under the same query key, recorded_at. A server that kept one value for
    // each key would lose one of the bounds.
    const window = await asAnna
      .from('telemetry_points')
      .select('recorded_at')
      .eq('trip_id', ANNA_TRIP)
      .gte('recorded_at', from)
      .lte('recorded_at', to)
      .order('recorded_at');
    expect((window.data as { recorded_at: string }[]).map((r) => r.recorded_at)).toEqual(times.slice(5, 10));
  });

  test('is null, like and ordering by several columns', async () => {
    // The is filter becomes IS NULL. An equality test against NULL is not true for any row in SQL,
    // so eq would not do here.
    const { data, error } = await asAnna
      .from('objects')
      .select('id, address, area, customer_number, moonlander_needs_refill, moonlander_emptied_at, moonlander_last_amount')
      .eq('is_moonlander', true)
      .is('deleted_at', null)
      .order('moonlander_needs_refill', { ascending: false })
      .order('address', { ascending: true });
    expect(error).toBeNull();
    const units = data as { address: string; moonlander_needs_refill: boolean }[];
    // PostgreSQL sorts true after false, so descending order puts the units that need a refill
    // first, and the address orders each group. The exact list depends on no earlier test having
    // changed a unit; the calls to fn_mark_moonlander_empty come further down.
    expect(units.map((u) => [u.moonlander_needs_refill, u.address])).toEqual([
      [true, 'Birger Jarlsgatan 57, Stockholm'],
      [true, 'Fleminggatan 41, Stockholm'],
      [false, 'Drottninggatan 71, Stockholm'],
      [false, 'Katarina Bangata 30, Stockholm'],
      [false, 'Sankt Eriksgatan 88, Stockholm'],
    ]);
    const images = await asAnna
      .from('documents')
      .select('id, filename, storage_bucket, storage_path, content_type')
      .eq('object_id', 'e0000000-0000-4000-8000-000000000004')
      .is('deleted_at', null)
      .like('content_type', 'image/%')
      .order('created_at', { ascending: false });
    // The newest comes first. The percent sign in the pattern stands for any rest, so image/jpeg
    // and image/png would both match, and application/pdf would not.
    expect((images.data as { filename: string }[]).map((d) => d.filename)).toEqual(['instruktion-infart.jpg', 'instruktion-brunn.jpg']);
  });

  test('neq, gt, lt and in filter as written', async () => {
    // A function and not a shared query, because each filter is added to the builder it is called
    // on. With one builder the three cases below would pile up their filters.
    const base = () => asAnna.from('objects').select('customer_number').eq('company_id', DEMO_COMPANY_ID).eq('is_moonlander', true);
    const numbers = async (q: ReturnType<typeof base>) =>
      ((await q.order('customer_number')).data as { customer_number: string | null }[]).map((r) => r.customer_number);
    // A value in the list that matches nothing is ignored and is not an error.
    expect(await numbers(base().in('customer_number', ['M-2001', 'M-2003', 'nope']))).toEqual(['M-2001', 'M-2003']);
    // gt and lt leave out their own bounds, so M-2003 and M-2006 cannot appear even where such
    // units exist.
    expect(await numbers(base().gt('customer_number', 'M-2003').lt('customer_number', 'M-2006'))).toEqual(['M-2005']);
    // A unit without a number would drop out as well, since comparing NULL with anything is not
    // true in SQL.
    expect(await numbers(base().neq('customer_number', 'M-2001').lte('customer_number', 'M-2002'))).toEqual(['M-2002']);
  });

  test('alias:table embeds many-to-one as an object or null, and photos(count) as a one-element list', async () => {
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    // The time keeps the path new on each run, because upsert: false makes an upload to an
    // existing path fail.
    const path = `${DEMO_COMPANY_ID}/message-${Date.now()}-${photo.length}.jpg`;
    const up = await asAnna.storage.from('message-photos').upload(path, photo, { contentType: 'image/jpeg', upsert: false });
    expect(up.error).toBeNull();
    // Comes after the upload because the message refers to the photo by the path just stored.
    const created = await asAnna.rpc('fn_create_message', {
      p_journal_id: '50000000-0000-4000-8000-000000000002',
      p_object_id: null,
      p_body: 'Med foto',
      p_photo_paths: [path],
    });
    expect(created.error).toBeNull();
    const { data, error } = await asAnna
      .from('messages')
      .select('id, body, created_at, state, journal:journals(name), photos(count)')
      .eq('sender_profile_id', anna.profileId)
      .is('deleted_at', null)
      .order('created_at', { ascending: false })
      .limit(30);
    expect(error).toBeNull();
    const rows = data as { body: string; journal: unknown; photos: unknown }[];
    // The newest message comes first, so rows[0] is the one created above. The count is an
    // aggregate over its photos and arrives as a list with one element.
    expect(rows[0]).toMatchObject({ body: 'Med foto', journal: { name: 'Fordon' }, photos: [{ count: 1 }] });
    // No photos still gives one element with count 0, not an empty list, so a reader can take
    // photos[0].count without a check.
    expect(rows.find((r) => r.body.startsWith('Är det ok'))).toMatchObject({ journal: null, photos: [{ count: 0 }] });
  });
});

describe('writes', () => {
  test('insert of a list without select answers 201 with no body; keys missing from a row become NULL', async () => {
    const trip = await newTrip(asAnna);
    // Whole seconds within the half minute before now: inside the time of the trip just started.
    const t0 = Math.floor(Date.now() / 1000) * 1000 - 30_000;
    // Seconds after t0. As t0 has no milliseconds, the text ends in .000Z for a whole s.
    const at = (s: number) => new Date(t0 + s * 1000).toISOString();
    // The database writes a time without an empty fraction and with a numeric offset:
    // 10:00:05.000Z comes back as 10:00:05+00:00. With other milliseconds the replacement would
    // find nothing and the comparison would fail.
    const storedAt = (s: number) => at(s).replace('.000Z', '+00:00');
    // The second point lacks altitude_m, angle and satellites. For a list, the client sends the
    // union of the keys in the columns parameter, and that lets insertRows accept rows with
    // different keys.
    const points = [
      { trip_id: trip, device_id: null, company_id: DEMO_COMPANY_ID, recorded_at: at(0), latitude: 59.3, longitude: 18.0, altitude_m: 12, angle: 90, speed_kmh: 30, satellites: 7 },
      { trip_id: trip, device_id: null, company_id: DEMO_COMPANY_ID, recorded_at: at(5), latitude: 59.301, longitude: 18.001, speed_kmh: 31 },
    ];
    const res = await asAnna.from('telemetry_points').insert(points);
    // Without select the client does not ask for the rows back, so there is no body and data is
    // null.
    expect(res).toMatchObject({ status: 201, data: null, error: null });
    const stored = await asAnna.from('telemetry_points').select('recorded_at, altitude_m, satellites, speed_kmh').eq('trip_id', trip).order('recorded_at');
    expect(stored.data).toEqual([
      { recorded_at: storedAt(0), altitude_m: 12, satellites: 7, speed_kmh: 30 },
      { recorded_at: storedAt(5), altitude_m: null, satellites: null, speed_kmh: 31 },
    ]);
  });

  test('an insert asked to count says how many rows it stored; rows a trigger set aside are not among them', async () => {
    const trip = await newTrip(asAnna);
    const point = (recordedAt: number) => ({
      trip_id: trip, device_id: null, company_id: DEMO_COMPANY_ID, recorded_at: new Date(recordedAt).toISOString(), latitude: 59.3, longitude: 18.0,
    });
    // Taken once, so that sending the batch a second time repeats exactly the same times.
    const now = Date.now();
    // The last is in 2099: outside the trip's time.
    const batch = [point(now - 2000), point(now - 1000), point(Date.UTC(2099, 0, 1))];
    const counted = await asAnna.from('telemetry_points').insert(batch, { count: 'exact' });
    expect(counted).toMatchObject({ error: null, status: 201, count: 2 });
    // Sent again, the repeats are skipped too.
    expect(await asAnna.from('telemetry_points').insert(batch, { count: 'exact' })).toMatchObject({ status: 201, count: 0 });
    // This point is new and is stored, but without the count option the client reports null and
    // not 1.
    expect(await asAnna.from('telemetry_points').insert([point(now - 500)])).toMatchObject({ status: 201, count: null });
  });

  test('insert with select and single answers 201 with the new row', async () => {
    const { data, error, status } = await asAnna
      .from('trips')
      .insert({ company_id: DEMO_COMPANY_ID, vehicle_id: null, device_id: null, driver_profile_id: anna.profileId, started_at: '2026-02-01T08:00:00.000Z', start_lat: null, start_lon: null })
      .select('id')
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    // toEqual also shows that the answer holds just the selected column. The id is made by the
    // database, so only its form can be checked.
    expect(data).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  });

  test('update with select and single answers the changed row; without select 204', async () => {
    const trip = await newTrip(asAnna);
    // An hour after its start, in whole seconds, and as the database writes it back.
    const end = new Date(Math.ceil(Date.now() / 1000) * 1000 + 3_600_000).toISOString();
    // The same rewriting as storedAt above; it works because end was rounded up to a whole second.
    const storedEnd = end.replace('.000Z', '+00:00');
    const closed = await asAnna
      .from('trips')
      .update({ ended_at: end, end_lat: 59.31, end_lon: 18.01, distance_meters: 1234, max_speed_kmh: 50 })
      .eq('id', trip)
      .select(TRIP_SELECT)
      .single();
    expect(closed.error).toBeNull();
    expect(closed.status).toBe(200);
    // The database keeps the figures the trip's points give, none here, whatever a driver sends.
    expect(closed.data).toMatchObject({ id: trip, ended_at: storedEnd, distance_meters: 0, max_speed_kmh: 0 });
    // The update is accepted with 204 although the figures do not stick; the read at the end of
    // the test shows distance_meters still 0.
    const repaired = await asAnna.from('trips').update({ distance_meters: 1500, max_speed_kmh: 55 }).eq('id', trip);
    expect(repaired).toMatchObject({ status: 204, error: null });
    // The trip already has an end, so the filter on a null ended_at matches no row. The answer is
    // 204 all the same, which means the status alone does not tell a caller whether anything
    // changed.
    const closeAgain = await asAnna.from('trips').update({ ended_at: new Date(Date.parse(end) + 3_600_000).toISOString() }).eq('id', trip).is('ended_at', null);
    expect(closeAgain.status).toBe(204);
    const row = await asAnna.from('trips').select('ended_at, distance_meters').eq('id', trip).single();
    // The first end time survived the second attempt to close the trip.
    expect(row.data).toEqual({ ended_at: storedEnd, distance_meters: 0 });
  });

  test('update with single that matches no row is 406 and changes nothing', async () => {
    // An update with single is checked by the server inside the transaction: zero rows is not one,
    // so it answers 406.
    const res = await asAnna.from('trips').update({ distance_meters: 1 }).eq('id', '00000000-0000-4000-8000-000000000000').select('id').single();
    expect(res.status).toBe(406);
    expect(res.error?.code).toBe('PGRST116');
  });

  test('an update without a filter is refused and changes nothing, as on a hosted project', async () => {
    // Sorted by id, so that the two snapshots can be compared as they are.
    const before = await asAnna.from('trips').select('id, distance_meters').order('id');
    // updateRows refuses this before any statement reaches the database.
    const res = await asAnna.from('trips').update({ distance_meters: 7 });
    expect(res.status).toBe(400);
    expect(res.error).toMatchObject({ code: '21000', message: 'UPDATE requires a WHERE clause' });
    const after = await asAnna.from('trips').select('id, distance_meters').order('id');
    expect(after.data).toEqual(before.data);
  });

  test('a write the access rules refuse is 403 with the database message', async () => {
    const res = await asAnna.from('trips').insert({ company_id: OTHER_COMPANY_ID, driver_profile_id: anna.profileId, started_at: new Date().toISOString() });
    // The permission error of a signed-in user is 403. The same database code gives 401 before
    // sign-in, as tested further down.
    expect(res.status).toBe(403);
    expect(res.error).toEqual({
      code: '42501',
      details: null,
      hint: null,
      message: 'new row violates row-level security policy for table "trips"',
    });
  });

  test("another company's trip cannot be updated: no row matches", async () => {
    // Row-level security hides the row from the update instead of raising an error. The result is
    // therefore the 406 for no matching row and not the 403 of a refused insert.
    const res = await asAnna.from('trips').update({ distance_meters: 1 }).eq('id', '80000000-0000-4000-8000-000000000101').select('id').single();
    expect(res.status).toBe(406);
    // Read through the other company's user, because the first client could not see the row
    // whether or not it had changed.
    const untouched = await asGustav.from('trips').select('distance_meters').eq('id', '80000000-0000-4000-8000-000000000101').single();
    expect(untouched.data).not.toEqual({ distance_meters: 1 });
  });
});

describe('procedures', () => {
  test('named parameters; a set-returning procedure answers a list', async () => {
    const { data, error } = await asAnna.rpc('fn_get_my_work_items', { p_include_completed: false, p_limit: 1000 });
    expect(error).toBeNull();
    expect(Array.isArray(data)).toBe(true);
    expect((data as { kind: string }[]).length).toBeGreaterThan(0);
    expect(data[0]).toEqual(expect.objectContaining({ id: expect.any(String), kind: expect.any(String), status: expect.any(String) }));
  });

  test('a scalar result comes back as its JSON value', async () => {
    const { data, error } = await asAnna.rpc('fn_register_mobile_device', { p_imei: 'mob-a-test-1', p_device_model: 'android-34' });
    expect(error).toBeNull();
    expect(data).toMatch(/^[0-9a-f-]{36}$/);
    // Registering the same p_imei again gives back the id from the first call, so a repeated call
    // is harmless.
    const again = await asAnna.rpc('fn_register_mobile_device', { p_imei: 'mob-a-test-1', p_device_model: 'android-34' });
    expect(again.data).toBe(data);
  });

  test('a call without parameters, and a list parameter left out', async () => {
    // The client sends an empty object here, and findFunction accepts that when every parameter
    // has a default.
    const session = await asAnna.rpc('fn_set_my_active_session');
    expect(session.error).toBeNull();
    // A null counts as a given argument: the procedure receives NULL for the list and the message
    // has no photos.
    const message = await asAnna.rpc('fn_create_message', { p_journal_id: null, p_object_id: null, p_body: 'Bara text', p_photo_paths: null });
    expect(message.error).toBeNull();
    expect(message.data).toMatchObject({ photo_count: 0 });
  });

  test("a procedure's refusal is 400 with its message", async () => {
    const { error, status } = await asAnna.rpc('fn_claim_trip', { p_trip_id: '00000000-0000-4000-8000-000000000000' });
    // A refusal raised inside a procedure carries P0001, PostgreSQL's default code for a raised
    // exception.
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: 'P0001', message: 'trip not found' });
  });

  // A number reaches the database as it was sent, which reads it for the type of its column.
  const MOONLANDER = 'e0000000-0000-4000-8000-000000000012';
  // Each entry holds the case name, the path, the body, the expected status and a part of the
  // expected answer. The bodies are texts because JavaScript would spoil the numbers: 1e400 parses
  // to Infinity, which JSON.stringify writes as null, and the long amount would lose its last
  // digits.
  test.each<[string, string, string, number, unknown]>([
    ['beyond double range into a position', '/rest/v1/trips',
      `{"company_id":"${DEMO_COMPANY_ID}","driver_profile_id":"${anna.profileId}","started_at":"2026-02-01T08:00:00.000Z","start_lat":1e400,"start_lon":18}`,
      400, { code: '22003' }],
    ['beyond double range as an amount', '/rest/v1/rpc/fn_mark_moonlander_empty',
      `{"p_object_id":"${MOONLANDER}","p_amount":1e400}`,
      400, { code: 'P0001', message: 'invalid amount: an amount is a number from 0 to 1000000' }],
    ['with more digits than a double holds', '/rest/v1/rpc/fn_mark_moonlander_empty',
      `{"p_object_id":"${MOONLANDER}","p_amount":123456.7894999999999999}`,
      200, { moonlander_needs_refill: true }],
  ])('a number %s sent to %s is answered as the database reads it', async (_case, path, body, status, answer) => {
    // Sent as raw HTTP, since the Supabase client would serialise the body itself.
    const res = await call(backend, path, {
      method: 'POST', token: await accessToken(asAnna), headers: { 'content-type': 'application/json' }, body,
    });
    // Status and body are compared together, so a failure shows the answer's body and not just a
    // wrong number.
    expect({ status: res.status, json: res.json }).toEqual({ status, json: expect.objectContaining(answer) });
  });

  test('the amount with more digits than a double holds is rounded from its own digits', async () => {
    // Reads what the last case above stored, so it must run after that test. With the digits as
    // sent, 123456.7894999 and so on has 4 as its fourth decimal and rounds down to 123456.789.
    const { data } = await clientFor(backend, backend.serviceRoleKey).from('objects').select('moonlander_last_amount').eq('id', MOONLANDER).single();
    // As a double it would be 123456.7895 and round up.
    expect(data).toEqual({ moonlander_last_amount: 123456.789 });
  });

  test('an unknown procedure or parameter is 404 PGRST202', async () => {
    const unknown = await asAnna.rpc('fn_does_not_exist', {});
    expect(unknown.status).toBe(404);
    expect(unknown.error?.code).toBe('PGRST202');
    // The function exists, but its parameter is p_trip_id. Functions are looked up by name and
    // parameter names together, so a wrong parameter gives the same code as an unknown function.
    const wrongParam = await asAnna.rpc('fn_claim_trip', { p_trip: ANNA_TRIP });
    expect(wrongParam.error?.code).toBe('PGRST202');
  });
});

describe('as on a hosted project', () => {
  test('the API key may be a query parameter: the read gives rows, not an unknown column', async () => {
    const token = await accessToken(asAnna);
    // No apikey header is sent; the key is in the address alone. Taken for a filter, it would name
    // a column that companies does not have.
    const res = await fetch(`${backend.url}/rest/v1/companies?select=id&apikey=${backend.anonKey}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([{ id: DEMO_COMPANY_ID }]);
    // A function call by POST refuses unknown query keys, so apikey has to be let through there
    // separately.
    const rpc = await fetch(`${backend.url}/rest/v1/rpc/fn_get_my_work_items?apikey=${backend.anonKey}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(rpc.status).toBe(200);
  });

  test.each([
    ['an insert', 'POST', '/rest/v1/mobile_error_logs'],
    ['an update', 'PATCH', `/rest/v1/trips?id=eq.${ANNA_TRIP}`],
  ])('in %s, a body key holding a comma is one unknown column', async (_what, method, path) => {
    const token = await accessToken(asAnna);
    // Splitting the path at its slashes puts the table at index 3, behind an empty first part;
    // what follows the question mark is cut off. The second case gives trips.
    const table = path.split('/')[3].split('?')[0];
    const r = await call(backend, path, {
      method,
      token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ 'message,severity': 'x' }),
    });
    expect(r.status).toBe(400);
    // The message names the key as one column. Splitting it at the comma would have looked for
    // message and severity instead.
    expect(r.json).toMatchObject({ code: 'PGRST204', message: `Could not find the 'message,severity' column of '${table}' in the schema cache` });
  });
});

describe('row-level security through the server', () => {
  const tables = ['companies', 'user_profiles', 'objects', 'trips', 'telemetry_points', 'messages', 'journals', 'documents', 'tasks', 'scheduled_occurrences', 'label_overrides', 'photos'];

  test.each(tables)("a user of one company sees nothing of the other's %s", async (table) => {
    // Checked in both directions, so a rule that happened to favour one company would show.
    for (const [client, own] of [
      [asAnna, DEMO_COMPANY_ID],
      [asGustav, OTHER_COMPANY_ID],
    ] as const) {
      // The companies table has no company_id to compare; there the row's own id is the company.
      const column = table === 'companies' ? 'id' : 'company_id';
      const { data, error } = await client.from(table).select(column).limit(5000);
      expect(error).toBeNull();
      for (const row of data as Record<string, string | null>[]) {
        // A profile without a company belongs to neither side, so seeing one is no leak between
        // the two.
        if (table === 'user_profiles' && row.company_id === null) continue;
        expect(row[column]).toBe(own);
      }
    }
  });

  test("a filter naming the other company's rows finds none", async () => {
    // The filter is applied on top of the access rules and cannot widen them. The result is an
    // empty list, not an error.
    const { data } = await asGustav.from('trips').select('id').eq('company_id', DEMO_COMPANY_ID);
    expect(data).toEqual([]);
    const profile = await asGustav.from('user_profiles').select('id').eq('auth_user_id', anna.userId).maybeSingle();
    expect(profile).toMatchObject({ data: null, error: null });
  });

  test('before sign-in nothing is readable: 401 with the permission error', async () => {
    const res = await clientFor(backend).from('user_profiles').select('id');
    // The error code is that of a refused permission. The status is 401 and not 403 because the
    // caller has not signed in.
    expect(res.status).toBe(401);
    expect(res.error?.code).toBe('42501');
  });

  test('the service key bypasses row-level security', async () => {
    const service = clientFor(backend, backend.serviceRoleKey);
    const { data } = await service.from('companies').select('id').order('id');
    // Both companies appear in one answer, which neither signed-in user gets.
    expect((data as { id: string }[]).map((c) => c.id)).toEqual([DEMO_COMPANY_ID, OTHER_COMPANY_ID]);
  });

  test("claims are per request: one user's role never leaks into the next request", async () => {
    const token = await accessToken(asAnna);
    // Twelve requests run at once, the even ones with a token and the odd ones without. If a role
    // stayed behind on a database connection, an odd request would get rows or an even one would
    // be refused.
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        i % 2 === 0
          ? call(backend, '/rest/v1/companies?select=id', { token })
          : call(backend, '/rest/v1/companies?select=id'),
      ),
    );
    results.forEach((r, i) => {
      if (i % 2 === 0) expect(r.json).toEqual([{ id: DEMO_COMPANY_ID }]);
      else expect(r.status).toBe(401);
    });
  });
});
