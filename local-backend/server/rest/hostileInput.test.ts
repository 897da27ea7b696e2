import { DEMO_ACCOUNTS, DEMO_COMPANY_ID } from '../../db/demoAccounts';
import { accessToken, call, rawRequest, signedIn } from '../../testing/clients';
import { startTestBackend, type TestBackend } from '../../testing/startTestBackend';
import { TEST_SECRETS_FILE } from '../../db/provision';
import { loadOrCreateSecrets } from '../secrets';
import { signToken } from '../tokens';

const { anna } = DEMO_ACCOUNTS;
const TRIP = '80000000-0000-4000-8000-000000000001';

let backend: TestBackend;
let token: string;

beforeAll(async () => {
  backend = await startTestBackend({ config: { jsonBodyLimit: 64 * 1024 } });
  token = await accessToken(await signedIn(backend, anna));
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

async function tripCount(): Promise<number> {
  const r = await call(backend, '/rest/v1/trips?select=id', { token });
  return (r.json as unknown[]).length;
}

type Case = [label: string, method: string, path: string, body: string | undefined, status: number, code: string | undefined];

const q = encodeURIComponent;

/** Inputs that try to change what the SQL does: each must be refused (or match nothing) with a PostgREST error body. */
const cases: Case[] = [
  ['quote in a select column', 'GET', `/rest/v1/trips?select=${q('id,"name; drop table trips; --"')}`, undefined, 400, '42703'],
  ['unbalanced select', 'GET', `/rest/v1/trips?select=${q('id)')}`, undefined, 400, 'PGRST100'],
  ['subquery in select', 'GET', `/rest/v1/trips?select=${q('*,(select 1)')}`, undefined, 400, 'PGRST100'],
  ['statement in a cast', 'GET', `/rest/v1/trips?select=${q('id::text;drop table trips')}`, undefined, 400, 'PGRST100'],
  ['quote in an alias', 'GET', `/rest/v1/trips?select=${q('"a"" from pg_roles --":id')}`, undefined, 400, 'PGRST100'],
  ['punctuation in an alias', 'GET', `/rest/v1/trips?select=${q('a-b:id')}`, undefined, 400, 'PGRST100'],
  ['statement inside an embed', 'GET', `/rest/v1/user_profiles?select=${q('id,companies:company_id(name;drop)')}`, undefined, 400, '42703'],
  ['embed of a catalogue table', 'GET', `/rest/v1/trips?select=${q('id,pg_roles(rolname)')}`, undefined, 400, 'PGRST200'],
  ['quote in a uuid filter', 'GET', `/rest/v1/trips?id=eq.${q("1' or '1'='1")}`, undefined, 400, '22P02'],
  ['unterminated in list', 'GET', `/rest/v1/trips?id=in.${q('(1,2);drop table trips')}`, undefined, 400, 'PGRST100'],
  ['statement after is', 'GET', `/rest/v1/trips?ended_at=is.${q('null;drop table trips')}`, undefined, 400, 'PGRST100'],
  ['quoted column name as filter', 'GET', `/rest/v1/trips?${q('"id"')}=eq.1`, undefined, 400, '42703'],
  ['statement as filter column', 'GET', `/rest/v1/trips?${q('id;drop table trips')}=eq.1`, undefined, 400, '42703'],
  ['logical filter', 'GET', `/rest/v1/trips?or=${q('(id.eq.1,id.neq.1)')}`, undefined, 400, 'PGRST100'],
  ['unknown operator', 'GET', `/rest/v1/trips?id=sql.${q('1=1')}`, undefined, 400, 'PGRST100'],
  ['statement in order', 'GET', `/rest/v1/trips?order=${q('id;drop table trips')}`, undefined, 400, '42703'],
  ['statement after an order direction', 'GET', `/rest/v1/trips?order=${q('id.asc;drop table trips')}`, undefined, 400, 'PGRST100'],
  ['statement in limit', 'GET', `/rest/v1/trips?limit=${q('1;drop table trips')}`, undefined, 400, 'PGRST100'],
  ['negative offset', 'GET', '/rest/v1/trips?offset=-1', undefined, 400, 'PGRST100'],
  ['statement in a table name', 'GET', `/rest/v1/${q('trips;drop table trips')}`, undefined, 404, 'PGRST205'],
  ['quoted table name', 'GET', `/rest/v1/${q('"trips"')}`, undefined, 404, 'PGRST205'],
  ['table of another schema', 'GET', `/rest/v1/${q('auth.users')}`, undefined, 404, 'PGRST205'],
  ['statement in a procedure name', 'POST', `/rest/v1/rpc/${q('fn_claim_trip();drop table trips')}`, '{}', 404, 'PGRST202'],
  ['catalogue function', 'POST', '/rest/v1/rpc/pg_sleep', '{"seconds":1}', 404, 'PGRST202'],
  ['private helper', 'POST', '/rest/v1/rpc/current_company_id', '{}', 404, 'PGRST202'],
  ['statement in a procedure argument name', 'POST', '/rest/v1/rpc/fn_claim_trip', JSON.stringify({ 'p_trip_id" text); drop table trips; --': 1 }), 404, 'PGRST202'],
  ['statement in a procedure argument value', 'POST', '/rest/v1/rpc/fn_claim_trip', JSON.stringify({ p_trip_id: "x'); drop table trips; --" }), 400, '22P02'],
  ['statement in columns', 'POST', `/rest/v1/trips?columns=${q('"id\\"; drop table trips; --"')}`, '[{}]', 400, 'PGRST204'],
  ['statement as a body key', 'PATCH', `/rest/v1/trips?id=eq.${TRIP}`, JSON.stringify({ 'ended_at = now(); drop table trips; --': 1 }), 400, 'PGRST204'],
];

describe('injection attempts', () => {
  test.each(cases)('%s', async (_label, method, path, body, status, code) => {
    const before = await tripCount();
    const r = await call(backend, path, {
      method,
      token,
      body,
      headers: body ? { 'content-type': 'application/json' } : {},
    });
    expect({ status: r.status, code: (r.json as { code?: string })?.code }).toEqual({ status, code });
    expect(Object.keys(r.json as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
    expect(await tripCount()).toBe(before);
  });

  test.each([
    ['a quote', "x'); drop table messages; --"],
    ['a like wildcard attack', "%' or 1=1 --"],
    ['a backslash and a NUL-free control character', 'a\\b\u0001c'],
  ])('a text filter value with %s is only a value', async (_label, value) => {
    const eq = await call(backend, `/rest/v1/messages?select=id&body=eq.${q(value)}`, { token });
    const like = await call(backend, `/rest/v1/messages?select=id&body=like.${q(value)}`, { token });
    expect([eq.status, eq.json, like.status, like.json]).toEqual([200, [], 200, []]);
  });

  test('encoded dot segments in a REST path never reach another service', async () => {
    const r = await rawRequest(backend, 'GET', '/rest/v1/%2e%2e/auth/v1/admin/users', { authorization: `Bearer ${token}` });
    expect(r.status).toBe(404);
    expect(JSON.parse(r.text)).toMatchObject({ code: 'PGRST125' });
  });

  test('the schema header cannot expose the auth schema', async () => {
    const r = await call(backend, '/rest/v1/users?select=*', { token, headers: { 'accept-profile': 'auth' } });
    expect(r.status).toBe(406);
    expect(r.json).toMatchObject({ code: 'PGRST106' });
  });
});

describe('bad input gets a 4xx body and the server keeps serving', () => {
  let forged = '';
  let notYetValid = '';
  beforeAll(async () => {
    const now = Math.floor(Date.now() / 1000);
    forged = await signToken({ sub: anna.userId, role: 'service_role', exp: now + 3600 }, 'not-the-secret');
    // Anna's own token with a start an hour away, signed with the project's secret.
    const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
    notYetValid = await signToken({ ...claims, nbf: now + 3600 }, (await loadOrCreateSecrets(TEST_SECRETS_FILE)).jwtSecret);
  });
  const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify({ role: 'service_role' })).toString('base64url')}.`;
  const huge = JSON.stringify([{ body: 'x'.repeat(70 * 1024) }]);

  test.each<[string, string, string, RequestInit & { token?: string }, number, string | undefined]>([
    ['invalid JSON', 'POST', '/rest/v1/trips', { body: '{"company_id":', headers: { 'content-type': 'application/json' } }, 400, 'PGRST102'],
    ['a list of non-objects', 'POST', '/rest/v1/trips', { body: '[1,2]', headers: { 'content-type': 'application/json' } }, 400, 'PGRST102'],
    ['rows with different keys and no columns', 'POST', '/rest/v1/telemetry_points', { body: '[{"trip_id":null},{"latitude":1}]', headers: { 'content-type': 'application/json' } }, 400, 'PGRST102'],
    ['an unknown column', 'POST', '/rest/v1/trips', { body: '{"nope":1}', headers: { 'content-type': 'application/json' } }, 400, 'PGRST204'],
    ['a value of the wrong type', 'POST', '/rest/v1/trips', { body: JSON.stringify({ company_id: DEMO_COMPANY_ID, driver_profile_id: anna.profileId, started_at: 'soon' }), headers: { 'content-type': 'application/json' } }, 400, '22007'],
    ['a body over the limit', 'POST', '/rest/v1/messages', { body: huge, headers: { 'content-type': 'application/json' } }, 413, 'PGRST413'],
    ['a form body', 'POST', '/rest/v1/trips', { body: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415, 'PGRST107'],
    ['an unsupported method', 'DELETE', '/rest/v1/trips', {}, 405, 'PGRST117'],
    ['an unsupported media type', 'GET', '/rest/v1/trips', { headers: { accept: 'text/csv' } }, 406, 'PGRST107'],
    ['a token signed with another secret', 'GET', '/rest/v1/trips', { token: 'FORGED' }, 401, 'PGRST301'],
    ['a token not valid yet (nbf ahead)', 'GET', '/rest/v1/trips', { token: 'NOT_YET_VALID' }, 401, 'PGRST303'],
    ['an unsigned token', 'GET', '/rest/v1/trips', { token: unsigned }, 401, 'PGRST301'],
    ['a token that is no token', 'GET', '/rest/v1/trips', { token: 'garbage' }, 401, 'PGRST301'],
    ['no API key', 'GET', '/rest/v1/trips', { headers: { apikey: '' } }, 401, undefined],
    ['a wrong API key', 'GET', '/rest/v1/trips', { headers: { apikey: unsigned } }, 401, undefined],
  ])('%s', async (_label, method, path, init, status, code) => {
    // Tokens made in beforeAll are named in the table and looked up once they exist.
    const made: Record<string, string> = { FORGED: forged, NOT_YET_VALID: notYetValid };
    const r = await call(backend, path, { method, ...init, token: made[init.token ?? ''] ?? init.token ?? token });
    expect(r.status).toBe(status);
    expect((r.json as { code?: string }).code).toBe(code);
    expect((r.json as { message?: string }).message).toEqual(expect.any(String));
    const after = await call(backend, '/rest/v1/trips?select=id&limit=1', { token });
    expect(after.status).toBe(200);
  });
});
