import type { SupabaseClient } from '@supabase/supabase-js';

import { clientFor, signedIn } from '../testing/clients';
import { answeredOrWaiting, holdTransaction, whileHeld } from '../testing/heldTransaction';
import { startTestBackend, type TestBackend } from '../testing/startTestBackend';
import { openPostgres } from './database';
import { DEMO_ACCOUNTS, type DemoAccount } from './demoAccounts';

const { anna, bertil, cecilia, gustav } = DEMO_ACCOUNTS;
const MINUTE = 60_000;

let backend: TestBackend;
let asService: SupabaseClient;

beforeAll(async () => {
  backend = await startTestBackend();
  asService = clientFor(backend, backend.serviceRoleKey);
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

/** The app's send: the trimmed text, no photos, no journal. */
const send = (client: SupabaseClient, body: string) =>
  client.rpc('fn_create_message', { p_journal_id: null, p_object_id: null, p_body: body, p_photo_paths: null });

/** Messages the user sent earlier, `minutesAgo` each. */
async function sentEarlier(user: DemoAccount, minutesAgo: number[]): Promise<void> {
  const rows = minutesAgo.map((m, i) => ({
    company_id: user.companyId, sender_profile_id: user.profileId, body: `Tidigare ${i}`, created_at: new Date(Date.now() - m * MINUTE).toISOString(),
  }));
  const { error } = await asService.from('messages').insert(rows);
  if (error) throw new Error(error.message);
}

describe("a message's body", () => {
  test.each<[string, boolean, string]>([
    ['2000 characters', true, 'a'.repeat(2000)],
    ['2000 characters with Swedish letters and line breaks', true, 'Här är åäö.\n'.repeat(170).slice(0, 2000)],
    ['1000 emoji, 2000 units as the field counts them', true, '🚚'.repeat(1000)],
    ['2001 characters', false, 'a'.repeat(2001)],
    ['most of a megabyte', false, 'x'.repeat(900_000)],
  ])('of %s is taken: %p', async (_case, taken, body) => {
    const asAnna = await signedIn(backend, anna);
    const { error, status } = await send(asAnna, body);
    expect({ status, code: error?.code, message: error?.message }).toEqual(
      taken
        ? { status: 200, code: undefined, message: undefined }
        : { status: 400, code: '22001', message: 'message too long: at most 2000 characters' },
    );
  });
});

describe('messages an hour', () => {
  test('a user sends 100 an hour: the 101st is refused with 429, older ones do not count, and a colleague still sends', async () => {
    await sentEarlier(bertil, [...Array.from({ length: 98 }, (_, i) => 1 + i * 0.5), 61, 62, 90]);
    const asBertil = await signedIn(backend, bertil);
    expect((await send(asBertil, 'Nittionionde')).error).toBeNull();
    expect((await send(asBertil, 'Hundrade')).error).toBeNull();
    const { error, status } = await send(asBertil, 'Hundraförsta');
    expect({ status, code: error?.code, message: error?.message }).toEqual({
      status: 429,
      code: 'PT429',
      message: 'too many messages: at most 100 messages an hour per user',
    });
    expect((await send(await signedIn(backend, cecilia), 'Hej')).error).toBeNull();
  });
});

// Parallel requests meet only on Postgres: PGlite runs one at a time.
const onPostgres = process.env.DATABASE_URL ? test : test.skip;

onPostgres("the hundredth being written holds up the next one, which is then refused: the count holds under parallel sends", async () => {
  const owner = openPostgres(backend.ownerUrl as string, 2);
  try {
    await sentEarlier(gustav, Array.from({ length: 99 }, (_, i) => 1 + i * 0.5));
    const hundredth = holdTransaction(owner, 'gustav', (tx) => tx.query(`select fn_create_message(null, null, 'Hundrade', null)`));
    let next: PromiseLike<{ status: number }> | undefined;
    await whileHeld(hundredth, async () => {
      next = send(await signedIn(backend, gustav), 'Hundraförsta');
      expect(await answeredOrWaiting(owner, Promise.resolve(next))).toBe('waiting');
    });
    expect((await next)?.status).toBe(429);
  } finally {
    await owner.close();
  }
});
