import { translateError } from '../../src/i18n/translateError';
import { DEFAULT_SIGN_IN_THROTTLE } from '../config';
import { DEMO_ACCOUNTS } from '../db/demoAccounts';
import { accessToken, call, clientFor, rawRequest, signedIn } from '../testing/clients';
import { withClockAhead } from '../testing/clock';
import { startTestBackend, type TestBackend } from '../testing/startTestBackend';

const { anna, bertil, cecilia, eva } = DEMO_ACCOUNTS;

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
}

function refresh(refreshToken: string) {
  return refreshAt(backend, refreshToken);
}

function refreshAt(server: TestBackend, refreshToken: string) {
  return call(server, '/auth/v1/token?grant_type=refresh_token', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
}

describe('password sign-in', () => {
  test('gives a session whose access token carries the claims the database reads', async () => {
    const client = clientFor(backend);
    const { data, error } = await client.auth.signInWithPassword({ email: anna.email, password: anna.password });
    expect(error).toBeNull();
    const session = data.session!;
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600, user: { id: anna.userId, email: anna.email } });
    expect(session.expires_at).toBeGreaterThan(Date.now() / 1000 + 3500);
    const claims = claimsOf(session.access_token);
    expect(claims).toMatchObject({ sub: anna.userId, aud: 'authenticated', role: 'authenticated', email: anna.email });
    expect(claims.exp).toBe((claims.iat as number) + 3600);
    expect(claims.session_id).toEqual(expect.stringMatching(/^[0-9a-f-]{36}$/));
    const profile = await client.from('user_profiles').select('id').eq('id', anna.profileId).single();
    expect(profile.data).toEqual({ id: anna.profileId });
  });

  test('an e-mail is matched without regard to case', async () => {
    const { error } = await clientFor(backend).auth.signInWithPassword({ email: cecilia.email.toUpperCase(), password: cecilia.password });
    expect(error).toBeNull();
  });

  test.each([
    ['a wrong password', anna.email, 'wrong-password'],
    ['an unknown e-mail', 'nobody@demo.norvela.test', anna.password],
    ['a password that differs only in case', eva.email, eva.password.toUpperCase()],
  ])('%s is 400 invalid_credentials with the API version header', async (_label, email, password) => {
    const r = await call(backend, '/auth/v1/token?grant_type=password', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify({ email, password }),
    });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ code: 'invalid_credentials', message: 'Invalid login credentials' });
    expect(r.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    const { error } = await clientFor(backend).auth.signInWithPassword({ email, password });
    expect({ status: error?.status, code: error?.code, message: error?.message }).toEqual({
      status: 400,
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });
  });
});

describe('refresh tokens', () => {
  test('rotate: each refresh gives a new token in the same session', async () => {
    const client = await signedIn(backend, bertil);
    const first = (await client.auth.getSession()).data.session!;
    const renewed = await client.auth.refreshSession();
    expect(renewed.error).toBeNull();
    const second = renewed.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(claimsOf(second.access_token).session_id).toBe(claimsOf(first.access_token).session_id);
  });

  test('a repeat right after the rotation is two refreshes racing: both sides stay signed in', async () => {
    const client = await signedIn(backend, bertil);
    const first = (await client.auth.getSession()).data.session!;
    expect((await client.auth.refreshSession()).error).toBeNull();
    const racing = await refresh(first.refresh_token);
    expect(racing.status).toBe(200);
    const raced = racing.json as { refresh_token: string; access_token: string };
    expect(claimsOf(raced.access_token).session_id).toBe(claimsOf(first.access_token).session_id);
    expect((await refresh(raced.refresh_token)).status).toBe(200);
    expect((await client.auth.refreshSession()).error).toBeNull();
  });

  test('an unknown token is refresh_token_not_found', async () => {
    const r = await refresh('never-issued');
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' });
  });
});

describe('the signed-in user', () => {
  test('getUser answers the user of the access token', async () => {
    const client = await signedIn(backend, cecilia);
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: cecilia.userId, email: cecilia.email, aud: 'authenticated' });
  });

  test('a password change takes effect, keeps this session and ends the others', async () => {
    const created = await clientFor(backend, backend.serviceRoleKey).auth.admin.createUser({
      email: 'password.change@demo.norvela.test',
      password: 'first-password-1',
      email_confirm: true,
    });
    expect(created.error).toBeNull();
    const account = { email: 'password.change@demo.norvela.test', password: 'first-password-1' };
    const other = await signedIn(backend, account);
    const otherRefresh = (await other.auth.getSession()).data.session!.refresh_token;
    const client = await signedIn(backend, account);
    const updated = await client.auth.updateUser({ password: 'second-password-2' });
    expect(updated.error).toBeNull();
    expect((await client.auth.getUser()).error).toBeNull();
    expect((await refresh(otherRefresh)).json).toMatchObject({ code: 'refresh_token_not_found' });
    const oldLogin = await clientFor(backend).auth.signInWithPassword(account);
    expect(oldLogin.error?.code).toBe('invalid_credentials');
    const newLogin = await clientFor(backend).auth.signInWithPassword({ ...account, password: 'second-password-2' });
    expect(newLogin.error).toBeNull();
  });

  test.each([
    ['too short', 'short', 'weak_password'],
    ['the current one', DEMO_ACCOUNTS.helena.password, 'same_password'],
    ['over 72 bytes', 'å'.repeat(40), 'weak_password'],
  ])('a new password that is %s is refused with 422', async (_label, password, code) => {
    const client = await signedIn(backend, DEMO_ACCOUNTS.helena);
    const { error } = await client.auth.updateUser({ password });
    expect({ status: error?.status, code: error?.code }).toEqual({ status: 422, code });
  });

  test('sign-out revokes the refresh tokens; the old access token no longer reaches /user', async () => {
    const client = await signedIn(backend, eva);
    const { refresh_token, access_token } = (await client.auth.getSession()).data.session!;
    const out = await call(backend, '/auth/v1/logout?scope=global', { method: 'POST', token: access_token });
    expect(out.status).toBe(204);
    expect((await refresh(refresh_token)).json).toMatchObject({ code: 'refresh_token_not_found' });
    const user = await call(backend, '/auth/v1/user', { token: access_token });
    expect(user.status).toBe(403);
    expect(user.json).toMatchObject({ code: 'session_not_found' });
  });

  test('/user without a user token is refused', async () => {
    expect((await call(backend, '/auth/v1/user')).status).toBe(403);
    expect((await call(backend, '/auth/v1/user', { headers: { authorization: '' } })).status).toBe(401);
  });
});

describe('admin', () => {
  test('createUser works with the service key only', async () => {
    const email = 'fixture.user@demo.norvela.test';
    const denied = await clientFor(backend).auth.admin.createUser({ email, password: 'fixture-pass-1', email_confirm: true });
    expect({ status: denied.error?.status, code: denied.error?.code }).toEqual({ status: 403, code: 'not_admin' });
    const service = clientFor(backend, backend.serviceRoleKey);
    const created = await service.auth.admin.createUser({ email, password: 'fixture-pass-1', email_confirm: true });
    expect(created.error).toBeNull();
    expect(created.data.user).toMatchObject({ email, email_confirmed_at: expect.any(String) });
    const again = await service.auth.admin.createUser({ email, password: 'fixture-pass-1', email_confirm: true });
    expect(again.error?.code).toBe('email_exists');
    const login = await clientFor(backend).auth.signInWithPassword({ email, password: 'fixture-pass-1' });
    expect(login.error).toBeNull();
  });

  test('a user created without email_confirm cannot sign in yet', async () => {
    const email = 'unconfirmed@demo.norvela.test';
    await clientFor(backend, backend.serviceRoleKey).auth.admin.createUser({ email, password: 'fixture-pass-2' });
    const { error } = await clientFor(backend).auth.signInWithPassword({ email, password: 'fixture-pass-2' });
    expect({ status: error?.status, code: error?.code }).toEqual({ status: 400, code: 'email_not_confirmed' });
  });

  test('sign-up is closed', async () => {
    const { error } = await clientFor(backend).auth.signUp({ email: 'new@demo.norvela.test', password: 'whatever-1' });
    expect(error?.code).toBe('signup_disabled');
  });
});

describe('short-lived access tokens, and a used refresh token presented after the racing window', () => {
  let shortLived: TestBackend;

  beforeAll(async () => {
    shortLived = await startTestBackend({ config: { accessTokenSeconds: 1, refreshReuseSeconds: 0 } });
  }, 120_000);

  afterAll(async () => {
    await shortLived?.stop();
  });

  test('an expired access token is 401 PGRST303 "JWT expired" on REST and bad_jwt on /user', async () => {
    const token = await accessToken(await signedIn(shortLived, anna));
    const [rest, user] = await withClockAhead(5_000, async () => [
      await call(shortLived, '/rest/v1/trips?select=id', { token }),
      await call(shortLived, '/auth/v1/user', { token }),
    ]);
    expect(rest.status).toBe(401);
    expect(rest.json).toEqual({ code: 'PGRST303', details: null, hint: null, message: 'JWT expired' });
    expect(user.status).toBe(403);
    expect(user.json).toMatchObject({ code: 'bad_jwt' });
  });

  test('presenting a used token ends the whole session, so the stolen and the live copy both stop working', async () => {
    const client = await signedIn(shortLived, bertil);
    const first = (await client.auth.getSession()).data.session!;
    const second = (await client.auth.refreshSession()).data.session!;
    expect((await refreshAt(shortLived, first.refresh_token)).status).toBe(400);
    const live = await refreshAt(shortLived, second.refresh_token);
    expect(live.json).toMatchObject({ code: 'refresh_token_not_found' });
  });
});

describe('repeated failed sign-ins', () => {
  let throttled: TestBackend;
  let now = Date.now();

  beforeAll(async () => {
    throttled = await startTestBackend({ config: { signIn: DEFAULT_SIGN_IN_THROTTLE }, now: () => now });
  }, 120_000);

  afterAll(async () => {
    await throttled?.stop();
  });

  /** A password sign-in sent from one loopback address, as another client would. */
  async function signInFrom(address: string, email: string, password: string) {
    const r = await rawRequest(
      throttled,
      'POST',
      '/auth/v1/token?grant_type=password',
      { 'content-type': 'application/json' },
      JSON.stringify({ email, password }),
      address,
    );
    return { status: r.status, retryAfter: Number(r.headers['retry-after'] ?? 0), json: JSON.parse(r.text) as Record<string, unknown> };
  }

  const THROTTLED = { status: 429, json: { code: 'over_request_rate_limit', message: 'Request rate limit reached' } };

  test("a stranger's wrong passwords slow the stranger down and never lock the owner out", async () => {
    const stranger = '127.0.0.2';
    const owner = await signedIn(throttled, anna);
    for (let i = 0; i < 3; i++) expect((await signInFrom(stranger, anna.email, 'wrong')).status).toBe(400);
    // Answered at once, as the hosted service answers a throttled sign-in, and not checked: even the right password waits.
    const early = await signInFrom(stranger, anna.email, anna.password);
    expect({ status: early.status, json: early.json }).toEqual(THROTTLED);
    expect(early.retryAfter).toBe(1);
    expect(translateError(String(early.json.message), (key) => key)).toBe('errors.rateLimit');

    // Waiting as told, the stranger is checked again each time, the waits doubling to a minute at most.
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      const refused = await signInFrom(stranger, anna.email, 'wrong');
      expect(refused.status).toBe(429);
      waits.push(refused.retryAfter);
      now += refused.retryAfter * 1000;
      expect((await signInFrom(stranger, anna.email, 'wrong')).json).toMatchObject({ code: 'invalid_credentials' });
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60]);

    expect((await signInFrom('127.0.0.1', anna.email, anna.password)).status).toBe(200);
    expect((await owner.auth.refreshSession()).error).toBeNull();
  });

  test('wrong passwords from the owner\'s own address slow sign-in there, and the session keeps refreshing', async () => {
    const client = await signedIn(throttled, eva);
    for (let i = 0; i < 3; i++) expect((await signInFrom('127.0.0.1', eva.email, 'wrong')).status).toBe(400);
    const { error } = await clientFor(throttled).auth.signInWithPassword({ email: eva.email, password: eva.password });
    expect({ status: error?.status, code: error?.code, message: error?.message }).toEqual({
      status: 429,
      code: 'over_request_rate_limit',
      message: 'Request rate limit reached',
    });
    const renewed = await client.auth.refreshSession();
    expect(renewed.error).toBeNull();
    expect((await client.from('user_profiles').select('id').eq('id', eva.profileId)).data).toEqual([{ id: eva.profileId }]);
    now += 1000;
    expect((await clientFor(throttled).auth.signInWithPassword({ email: eva.email, password: eva.password })).error).toBeNull();
  });
});
