import net from 'node:net';

import type { SupabaseClient } from '@supabase/supabase-js';

import { DEMO_ACCOUNTS, DEMO_COMPANY_ID } from '../db/demoAccounts';
import { openFreshDatabase } from '../db/provision';
import { accessToken, call, clientFor, rawRequest, signedIn } from '../testing/clients';
import { startTestBackend, type TestBackend } from '../testing/startTestBackend';
import { MAX_EMBED_DEPTH } from './rest/selectParser';

const { anna, bertil } = DEMO_ACCOUNTS;
const JSON_TYPE = { 'content-type': 'application/json' };
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);

let backend: TestBackend;
let asAnna: SupabaseClient;
let annaToken: string;
let bertilToken: string;
const logged: string[] = [];

beforeAll(async () => {
  backend = await startTestBackend({
    log: (line) => logged.push(line),
    prepare: async (owner) => {
      // A statement that takes as long as it is told, to see the role timeouts at work.
      await owner.exec(`create function public.test_slow(p_seconds double precision) returns void language sql as $$ select pg_sleep(p_seconds) $$;`);
      // A worker's own trips: each trips level of a select back and forth through the company multiplies by 28.
      await owner.query(
        `insert into public.trips (company_id, driver_profile_id, started_at, ended_at)
         select $1::uuid, $2::uuid, now() - g * interval '1 day', now() - g * interval '1 day' + interval '20 minutes'
         from generate_series(1, 28) g`,
        [DEMO_COMPANY_ID, bertil.profileId],
      );
    },
  });
  asAnna = await signedIn(backend, anna);
  annaToken = await accessToken(asAnna);
  bertilToken = await accessToken(await signedIn(backend, bertil));
}, 120_000);

afterAll(async () => {
  await backend?.stop();
});

afterEach(() => {
  // However a request went wrong, it was the client's doing: nothing is reported as our fault.
  expect(logged.filter((l) => l.includes('internal error'))).toEqual([]);
});

/** tasks?select=id,objects(id,tasks(id,objects(…))), `depth` embeds deep: each to-many level multiplies the answer. */
function backAndForth(depth: number, [odd, even] = ['objects', 'tasks']): string {
  let inner = 'id';
  for (let level = depth; level >= 1; level--) inner = `id,${level % 2 ? odd : even}(${inner})`;
  return inner;
}

const q = encodeURIComponent;

describe('one request cannot stall everyone', () => {
  test("a select of embeds nested 38 deep is refused before it runs, and another user's read is answered meanwhile", async () => {
    const [deep, other] = await Promise.all([
      call(backend, `/rest/v1/tasks?select=${q(backAndForth(38))}`, { token: bertilToken }),
      asAnna.from('trips').select('id').limit(1),
    ]);
    expect(deep.status).toBe(400);
    expect(deep.json).toMatchObject({
      code: 'PGRST100',
      details: `embedded resources may be nested at most ${MAX_EMBED_DEPTH} levels deep`,
    });
    expect(other.error).toBeNull();
  });

  test("a select going back and forth 8 levels between the company and a worker's 28 trips is refused, and another user's read is answered meanwhile", async () => {
    // 28 × 28 × 28 × 28 trips deep down: seconds and hundreds of megabytes if it ran to the end.
    const [deep, other] = await Promise.all([
      call(backend, `/rest/v1/companies?select=${q(backAndForth(8, ['trips', 'companies']))}`, { token: bertilToken }),
      asAnna.from('trips').select('id').limit(1),
    ]);
    expect({ status: deep.status, json: deep.json }).toEqual({
      status: 400,
      json: {
        code: '54000',
        message: 'The embedded resources of this request would hold more than 10000 rows',
        details: 'The embedded resources of one answer may hold at most 10000 rows in all',
        hint: 'Filter the rows that embed them, or nest fewer embedded resources',
      },
    });
    expect(other.error).toBeNull();
    const shallow = await call(backend, `/rest/v1/companies?select=${q(backAndForth(2, ['trips', 'companies']))}`, { token: bertilToken });
    expect(shallow.status).toBe(200);
  });

  test(`embeds nested ${MAX_EMBED_DEPTH} deep still work`, async () => {
    const r = await call(backend, `/rest/v1/tasks?select=${q(backAndForth(MAX_EMBED_DEPTH))}&limit=1`, { token: bertilToken });
    expect(r.status).toBe(200);
  });

  test.each([
    [`${MAX_EMBED_DEPTH + 1} levels`, backAndForth(MAX_EMBED_DEPTH + 1)],
    ['100 levels', backAndForth(100)],
    ['800 levels', backAndForth(800)],
    ['5,000 levels of one letter', `${'a('.repeat(5000)}id${')'.repeat(5000)}`],
  ])('a select nested %s deep is a parse refusal, not a database error', async (_depth, select) => {
    // The anonymous key keeps the request line and headers within the server's header limit.
    const r = await rawRequest(backend, 'GET', `/rest/v1/tasks?select=${q(select)}`);
    expect(r.status).toBe(400);
    expect(JSON.parse(r.text)).toMatchObject({ code: 'PGRST100' });
  });

  test.each([
    ['1,700 columns', Array.from({ length: 1700 }, () => 'id').join(',')],
    ['"*" 500 times', Array.from({ length: 500 }, () => '*').join(',')],
  ])('a select of %s is refused before it runs', async (_what, select) => {
    const r = await call(backend, `/rest/v1/tasks?select=${q(select)}`, { token: annaToken });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: 'PGRST100', message: '"failed to parse select parameter" (too many fields)' });
  });

  /** A kept-alive connection that has had one answer already, as a client library keeps one. */
  async function openConnection(): Promise<net.Socket> {
    const url = new URL(backend.url);
    const socket = net.connect(Number(url.port), url.hostname);
    socket.on('error', () => undefined);
    await answerOn(socket, 'GET /auth/v1/health HTTP/1.1\r\nhost: x\r\n\r\n');
    return socket;
  }

  /** Writes a request and gives the status line of its answer. */
  function answerOn(socket: net.Socket, request: string): Promise<string> {
    return new Promise((resolve, reject) => {
      let received = '';
      const onData = (d: Buffer) => {
        received += d.toString('utf8');
        const end = received.indexOf('\r\n\r\n');
        const length = Number(/content-length: (\d+)/i.exec(received)?.[1] ?? 0);
        if (end !== -1 && received.length >= end + 4 + length) {
          socket.off('data', onData);
          resolve(received.split('\r\n')[0]);
        }
      };
      socket.on('data', onData);
      socket.once('close', () => reject(new Error('closed before an answer')));
      socket.write(request);
    });
  }

  test("while one worker's calls wait for the database, another's read and a sign-in are answered before most of them", async () => {
    // Twice the Postgres pool of 10, so that on it too a queue forms behind the calls that run.
    const calls = 24;
    const sockets = await Promise.all(Array.from({ length: calls }, openConnection));
    try {
      let answered = 0;
      const url = new URL(backend.url);
      const slow =
        `GET /rest/v1/rpc/test_slow?p_seconds=0.1 HTTP/1.1\r\nhost: ${url.host}\r\n` +
        `apikey: ${backend.anonKey}\r\nauthorization: Bearer ${bertilToken}\r\n\r\n`;
      const flood = sockets.map((socket) =>
        answerOn(socket, slow).then((status) => {
          answered++;
          return status;
        }),
      );
      // Once one has been answered, the others have long arrived and wait.
      await Promise.race(flood);
      const [read, signIn] = await Promise.all([
        asAnna.from('trips').select('id').limit(1).then((r) => ({ error: r.error, answeredBefore: answered })),
        signedIn(backend, DEMO_ACCOUNTS.cecilia).then(() => answered),
      ]);
      expect(read.error).toBeNull();
      expect(read.answeredBefore).toBeLessThan(calls / 2);
      expect(signIn).toBeLessThan(calls / 2);
      expect(await Promise.all(flood)).toEqual(Array(calls).fill('HTTP/1.1 204 No Content'));
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  }, 20_000);

  test('the API roles have the statement timeouts of a hosted project', async () => {
    const fresh = await openFreshDatabase({ seed: false });
    try {
      const { rows } = await fresh.db.query<{ role: string; config: string[] }>(
        `select rolname::text as role, rolconfig::text[] as config from pg_roles where rolname in ('anon', 'authenticated') order by 1`,
      );
      expect(rows).toEqual([
        { role: 'anon', config: ['statement_timeout=3s'] },
        { role: 'authenticated', config: ['statement_timeout=8s'] },
      ]);
    } finally {
      await fresh.close();
    }
  }, 120_000);

  test("a request's statement stops at its role's timeout: 3 s for the anonymous key, 8 s once signed in", async () => {
    const slow = (token?: string) =>
      call(backend, '/rest/v1/rpc/test_slow', { method: 'POST', token, headers: JSON_TYPE, body: '{"p_seconds":3.5}' });
    const [anonymous, signedInCall] = await Promise.all([slow(), slow(annaToken)]);
    expect({ status: anonymous.status, json: anonymous.json }).toMatchObject({
      status: 500,
      json: { code: '57014', message: 'canceling statement due to statement timeout' },
    });
    expect(signedInCall.status).toBe(204);
    const after = await asAnna.from('trips').select('id').limit(1);
    expect(after.error).toBeNull();
  }, 20_000);
});

describe('the size of an answer', () => {
  // Anna sees 6 trips of the demo company: exactly the bound on embedded rows. As JSON her trips
  // are about 3.8 kB and her work items 4.2 kB.
  let small: TestBackend;
  let token: string;
  beforeAll(async () => {
    small = await startTestBackend({ config: { maxEmbeddedRows: 6, maxAnswerBytes: 2048 } });
    token = await accessToken(await signedIn(small, anna));
  }, 120_000);
  afterAll(async () => {
    await small?.stop();
  });

  const tooManyEmbedded = { status: 400, code: '54000', message: 'The embedded resources of this request would hold more than 6 rows' };
  const tooLarge = { status: 400, code: '54000', message: 'The answer would be larger than 2048 bytes' };

  test.each<[string, string, RequestInit, object]>([
    ['an embedded list within the bound', '/rest/v1/companies?select=id,trips(id)', {}, { status: 200 }],
    ['two embedded lists over it together', '/rest/v1/companies?select=id,a:trips(id),b:trips(id)', {}, tooManyEmbedded],
    ['embedded lists within embedded lists', `/rest/v1/companies?select=${q('id,trips(id,companies(id,trips(id)))')}`, {}, tooManyEmbedded],
    ['a small read', '/rest/v1/trips?select=id', {}, { status: 200 }],
    ['a read over the bound', '/rest/v1/trips?select=*', {}, tooLarge],
    ['a procedure whose answer is over it', '/rest/v1/rpc/fn_get_my_work_items', { method: 'POST', headers: JSON_TYPE, body: '{}' }, tooLarge],
  ])('%s', async (_what, path, init, expected) => {
    const r = await call(small, path, { ...init, token });
    expect({ status: r.status, ...(r.status === 200 ? {} : (r.json as object)) }).toMatchObject(expected);
  });

  test('an embedded list exactly at the bound keeps every row', async () => {
    const client = await signedIn(small, anna);
    const [embedded, direct] = await Promise.all([client.from('companies').select('id, trips(id)').single(), client.from('trips').select('id')]);
    expect(embedded.error).toBeNull();
    const ids = (rows: { id: string }[] | undefined) => (rows ?? []).map((r) => r.id).sort();
    expect(direct.data).toHaveLength(6);
    expect(ids(embedded.data?.trips as { id: string }[])).toEqual(ids(direct.data ?? []));
  });
});

describe('client mistakes are 4xx, never 500', () => {
  test.each([
    [235, 200],
    [255, 200],
    [256, 400],
  ])('an object name part of %i bytes: %i', async (bytes, status) => {
    const name = `${DEMO_COMPANY_ID}/${'a'.repeat(bytes - 4)}.jpg`;
    const r = await call(backend, `/storage/v1/object/task-photos/${name}`, {
      method: 'POST',
      token: annaToken,
      headers: { 'content-type': 'image/jpeg' },
      body: JPEG,
    });
    expect(r.status).toBe(status);
    if (status === 400) expect(r.json).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
  });

  const deep = `${'['.repeat(200_000)}${']'.repeat(200_000)}`;
  test.each<[string, string, string, string]>([
    ['an insert', 'POST', '/rest/v1/mobile_error_logs', `{"message":${deep}}`],
    ['an update', 'PATCH', `/rest/v1/trips?id=eq.${DEMO_COMPANY_ID}`, `{"start_address":${deep}}`],
    ['a procedure call', 'POST', '/rest/v1/rpc/fn_get_my_work_items', `{"p_x":${deep}}`],
    ['a user update', 'PUT', '/auth/v1/user', `{"data":{"x":${deep}}}`],
    ['a sign-in', 'POST', '/auth/v1/token?grant_type=password', `{"email":${deep}}`],
    ['a signing', 'POST', `/storage/v1/object/sign/task-photos/${DEMO_COMPANY_ID}/x.jpg`, `{"expiresIn":${deep}}`],
  ])('JSON nested 200,000 deep in %s', async (_what, method, path, body) => {
    const r = await call(backend, path, { method, token: annaToken, headers: JSON_TYPE, body });
    expect(r.status).toBe(400);
  });

  test.each<[string, string, Record<string, unknown>, string | undefined]>([
    ['in user metadata', '/auth/v1/user', { data: { note: 'a\u0000b' } }, 'User metadata may not contain NUL characters'],
    ['in a sign-in e-mail', '/auth/v1/token?grant_type=password', { email: `anna\u0000@demo.norvela.test`, password: 'x' }, undefined],
  ])('a NUL character %s', async (_where, path, body, message) => {
    const method = path === '/auth/v1/user' ? 'PUT' : 'POST';
    const r = await call(backend, path, { method, token: annaToken, headers: JSON_TYPE, body: JSON.stringify(body) });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: 'validation_failed', ...(message ? { message } : {}) });
  });

  test('a NUL character in the e-mail of a new user', async () => {
    const r = await call(backend, '/auth/v1/admin/users', {
      method: 'POST',
      token: backend.serviceRoleKey,
      headers: { ...JSON_TYPE, apikey: backend.serviceRoleKey },
      body: JSON.stringify({ email: 'new\u0000@example.test', password: 'Some-password-1' }),
    });
    expect(r.status).toBe(400);
  });

  test('a client that leaves in the middle of its body is not an internal error, and the server keeps serving', async () => {
    const url = new URL(backend.url);
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(Number(url.port), url.hostname, () => {
        socket.write(
          'POST /rest/v1/mobile_error_logs HTTP/1.1\r\n' +
            `host: ${url.host}\r\napikey: ${backend.anonKey}\r\nauthorization: Bearer ${annaToken}\r\n` +
            'content-type: application/json\r\ncontent-length: 1000\r\n\r\n{"message":"cut sh',
          () => setTimeout(() => socket.destroy(), 50),
        );
      });
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const after = await asAnna.from('trips').select('id').limit(1);
    expect(after.error).toBeNull();
  });
});

describe('growth one user can cause', () => {
  async function newUser(): Promise<{ client: SupabaseClient; token: string; id: string; email: string; password: string }> {
    const email = `metadata-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.test`;
    const password = 'Metadata-pass-4411';
    const admin = clientFor(backend, backend.serviceRoleKey);
    const { data, error } = await admin.auth.admin.createUser({ email, password, email_confirm: true });
    if (error || !data.user) throw new Error(error?.message);
    const client = await signedIn(backend, { email, password });
    return { client, token: await accessToken(client), id: data.user.id, email, password };
  }

  test('user metadata beyond 2048 bytes is refused, also when merged piece by piece, and the user keeps working', async () => {
    const user = await newUser();
    const tooBig = await user.client.auth.updateUser({ data: { note: 'x'.repeat(3000) } });
    expect(tooBig.error?.message).toBe('User metadata may hold at most 2048 bytes of JSON');
    for (const key of ['a', 'b']) expect((await user.client.auth.updateUser({ data: { [key]: 'x'.repeat(900) } })).error).toBeNull();
    const third = await user.client.auth.updateUser({ data: { c: 'x'.repeat(900) } });
    expect(third.error?.message).toBe('User metadata may hold at most 2048 bytes of JSON');
    const { data } = await user.client.auth.getUser();
    expect(Object.keys(data.user?.user_metadata ?? {}).sort()).toEqual(['a', 'b']);
    expect((await user.client.auth.refreshSession()).error).toBeNull();
  });

  test.each(['user_metadata', 'app_metadata'])('an admin update of %s beyond 2048 bytes is refused', async (field) => {
    const user = await newUser();
    const r = await call(backend, `/auth/v1/admin/users/${user.id}`, {
      method: 'PUT',
      token: backend.serviceRoleKey,
      headers: { ...JSON_TYPE, apikey: backend.serviceRoleKey },
      body: JSON.stringify({ [field]: { note: 'x'.repeat(3000) } }),
    });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: 'validation_failed', message: expect.stringMatching(/may hold at most 2048 bytes of JSON$/) });
  });
});

describe('connections', () => {
  let limited: TestBackend;
  beforeAll(async () => {
    limited = await startTestBackend({ config: { headersTimeoutMs: 300, requestTimeoutMs: 800, maxConnections: 6 } });
  }, 120_000);
  afterAll(async () => {
    await limited?.stop();
  });

  /** A raw connection; `closed` gives what the server sent before it closed the connection. */
  function connection(send: string): { socket: net.Socket; closed: Promise<string> } {
    const url = new URL(limited.url);
    const socket = net.connect(Number(url.port), url.hostname, () => socket.write(send));
    let received = '';
    socket.on('data', (d: Buffer) => (received += d.toString('utf8')));
    socket.on('error', () => undefined);
    return { socket, closed: new Promise((resolve) => socket.on('close', () => resolve(received))) };
  }

  test('a connection that never finishes its headers is closed with 408', async () => {
    const { closed } = connection('GET /auth/v1/health HTTP/1.1\r\nhost: x\r\n');
    expect(await closed).toMatch(/^HTTP\/1\.1 408/);
  });

  test('a body sent too slowly is cut off with 408', async () => {
    const { socket, closed } = connection(
      `POST /auth/v1/token?grant_type=password HTTP/1.1\r\nhost: x\r\napikey: ${limited.anonKey}\r\ncontent-length: 100000\r\n\r\n`,
    );
    const drip = setInterval(() => socket.writable && socket.write('x'), 50);
    try {
      expect(await closed).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
    }
  });

  test('beyond the limit the oldest unanswered connections make room, and the rest are cut off with 408', async () => {
    const held = Array.from({ length: 9 }, () => connection('GET /auth/v1/health HTTP/1.1\r\nhost: x\r\n'));
    const answers = await Promise.all(held.map((c) => c.closed));
    expect(answers.filter((a) => a === '')).toHaveLength(3);
    expect(answers.filter((a) => a.startsWith('HTTP/1.1 408'))).toHaveLength(6);
    const res = await fetch(`${limited.url}/auth/v1/health`);
    expect(res.status).toBe(200);
  });
});
