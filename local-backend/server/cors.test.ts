import { isOriginAllowed } from '../config';
import { DEMO_ACCOUNTS } from '../db/demoAccounts';
import { accessToken, signedIn } from '../testing/clients';
import { startTestBackend, type TestBackend } from '../testing/startTestBackend';

const ORIGIN = 'http://localhost:8081';
const BASE = ['apikey', 'authorization', 'x-client-info'];

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

/** Each kind of call the web build makes, with the headers its client sends. */
const calls: [kind: string, method: string, path: string, headers: string[]][] = [
  ['table read', 'GET', '/rest/v1/trips?select=id', [...BASE, 'accept-profile', 'accept']],
  ['insert', 'POST', '/rest/v1/trips?select=id', [...BASE, 'content-profile', 'content-type', 'prefer', 'accept']],
  ['update', 'PATCH', '/rest/v1/trips?id=eq.x', [...BASE, 'content-profile', 'content-type', 'prefer']],
  ['procedure', 'POST', '/rest/v1/rpc/fn_get_my_work_items', [...BASE, 'content-profile', 'content-type']],
  ['retried read', 'GET', '/rest/v1/trips?select=id', [...BASE, 'accept-profile', 'x-retry-count']],
  ['sign-in', 'POST', '/auth/v1/token?grant_type=password', [...BASE, 'content-type', 'x-supabase-api-version']],
  ['user read', 'GET', '/auth/v1/user', [...BASE, 'x-supabase-api-version']],
  ['password change', 'PUT', '/auth/v1/user', [...BASE, 'content-type', 'x-supabase-api-version']],
  ['sign-out', 'POST', '/auth/v1/logout?scope=global', [...BASE, 'content-type', 'x-supabase-api-version']],
  ['upload', 'POST', '/storage/v1/object/task-photos/c/x.jpg', [...BASE, 'content-type', 'x-upsert', 'cache-control']],
  ['signing', 'POST', '/storage/v1/object/sign/task-photos/c/x.jpg', [...BASE, 'content-type']],
  ['signed download', 'GET', '/storage/v1/object/sign/task-photos/c/x.jpg?token=t', []],
];

describe('the preflight of each kind of call', () => {
  test.each(calls)('%s: its method and headers are allowed from a local origin', async (_kind, method, path, headers) => {
    const res = await fetch(`${backend.url}${path}`, {
      method: 'OPTIONS',
      headers: {
        origin: ORIGIN,
        'access-control-request-method': method,
        ...(headers.length ? { 'access-control-request-headers': headers.join(',') } : {}),
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    const methods = (res.headers.get('access-control-allow-methods') ?? '').split(',').map((m) => m.trim());
    expect(methods).toContain(method);
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').split(',').map((h) => h.trim().toLowerCase());
    for (const h of headers) expect(allowed).toContain(h);
  });

  test('gives an origin not in the setting no permission', async () => {
    const res = await fetch(`${backend.url}/rest/v1/trips`, {
      method: 'OPTIONS',
      headers: { origin: 'http://evil.example', 'access-control-request-method': 'GET' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('answers to a browser', () => {
  test('name the origin and expose content-range, the date and the API version', async () => {
    const token = await accessToken(await signedIn(backend, DEMO_ACCOUNTS.anna));
    for (const path of ['/rest/v1/trips?select=id', '/auth/v1/user']) {
      const res = await fetch(`${backend.url}${path}`, {
        headers: { origin: ORIGIN, apikey: backend.anonKey, authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
      const exposed = (res.headers.get('access-control-expose-headers') ?? '').split(',').map((h) => h.trim());
      expect(exposed).toEqual(expect.arrayContaining(['content-range', 'date', 'x-supabase-api-version']));
      // The page learns the server's clock from it.
      expect(Math.abs(Date.parse(res.headers.get('date')!) - Date.now())).toBeLessThan(5_000);
    }
  });

  test('errors carry the CORS headers too, so the page can read them', async () => {
    const res = await fetch(`${backend.url}/rest/v1/nope`, { headers: { origin: ORIGIN, apikey: backend.anonKey } });
    expect(res.status).toBe(404);
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
  });
});

test.each<[string, string[], boolean]>([
  ['http://localhost:8081', ['http://localhost:*'], true],
  ['http://localhost', ['http://localhost:*'], true],
  ['http://localhost:65535', ['http://localhost:*'], true],
  ['http://localhost:99999', ['http://localhost:*'], false],
  ['http://localhost:65536', ['http://localhost:*'], false],
  ['http://localhost:0', ['http://localhost:*'], false],
  ['http://localhost:08081', ['http://localhost:*'], false],
  ['http://localhost.evil.example:8081', ['http://localhost:*'], false],
  ['http://localhost:8081.evil.example', ['http://localhost:*'], false],
  ['https://localhost:8081', ['http://localhost:*'], false],
  ['http://192.168.1.20:8081', ['http://192.168.1.20:8081'], true],
  ['http://192.168.1.20:8082', ['http://192.168.1.20:8081'], false],
  ['http://anything.example', ['*'], true],
])('origin %s against %j: %s', (origin, allowed, expected) => {
  expect(isOriginAllowed(origin, allowed)).toBe(expected);
});
