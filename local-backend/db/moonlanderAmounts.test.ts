import type { SupabaseClient } from '@supabase/supabase-js';

import { accessToken, call, clientFor, signedIn } from '../testing/clients';
import { startTestBackend, type TestBackend } from '../testing/startTestBackend';
import { DEMO_ACCOUNTS } from './demoAccounts';

const UNIT = 'e0000000-0000-4000-8000-000000000012';
const INVALID = 'invalid amount: an amount is a number from 0 to 1000000';

let backend: TestBackend;
let asService: SupabaseClient;
let token: string;

beforeAll(async () => {
  backend = await startTestBackend();
  asService = clientFor(backend, backend.serviceRoleKey);
  token = await accessToken(await signedIn(backend, DEMO_ACCOUNTS.anna));
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

/**
 * The call with the amount written into the JSON body as given. NaN, the infinities and numbers of
 * many digits go as text, which the database reads as the number it spells.
 */
function markEmpty(amountJson: string) {
  return call(backend, '/rest/v1/rpc/fn_mark_moonlander_empty', {
    method: 'POST',
    token,
    headers: { 'content-type': 'application/json' },
    body: `{"p_object_id":"${UNIT}","p_amount":${amountJson}}`,
  });
}

/** The unit's last amount as the list reads it: the JSON text of the number. */
async function listedAmount(): Promise<string> {
  const r = await call(backend, `/rest/v1/objects?select=moonlander_last_amount&id=eq.${UNIT}`, { token });
  return /"moonlander_last_amount":([^}]*)}/.exec(r.text)![1];
}

describe('the amount of an emptied moonlander', () => {
  test.each<[string, string, string]>([
    ['NaN', '"NaN"', INVALID],
    ['infinity', '"Infinity"', INVALID],
    ['a number of 100,001 digits', `"1${'0'.repeat(100_000)}"`, INVALID],
    ['just above the range', '1000000.001', INVALID],
    ['minus infinity', '"-Infinity"', 'the amount cannot be negative'],
  ])('%s is refused and the unit keeps its last amount', async (_what, amount, message) => {
    const before = await listedAmount();
    const r = await markEmpty(amount);
    expect({ status: r.status, message: (r.json as { message?: string }).message }).toEqual({ status: 400, message });
    expect(await listedAmount()).toBe(before);
  });

  test.each<[string, string, string]>([
    ['0', '0', '0'],
    ['the top of the range', '1000000', '1000000'],
    ['an amount with a decimal', '42.5', '42.5'],
    ['an amount with more than three decimals, rounded', '12.34567', '12.346'],
    // numeric itself holds at most 16,383 decimals
    ['a fraction of 16,000 decimals, rounded', `"0.${'0'.repeat(15_999)}9"`, '0.000'],
  ])('%s is recorded', async (_what, amount, listed) => {
    const r = await markEmpty(amount);
    expect(r.status).toBe(200);
    expect(await listedAmount()).toBe(listed);
    const { data } = await asService.from('moonlander_events').select('amount').eq('object_id', UNIT).order('created_at', { ascending: false }).limit(1).single();
    expect(data?.amount).toBe(Number(listed));
  });

  test.each(['NaN', 'Infinity', '-1', '1000001'])('the column itself takes no amount of %s, not even from the platform', async (amount) => {
    const { error } = await asService.from('objects').update({ moonlander_last_amount: amount }).eq('id', UNIT);
    expect(error?.code).toBe('23514');
  });
});
