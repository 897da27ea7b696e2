import http from 'node:http';
import net from 'node:net';

import type { SupabaseClient } from '@supabase/supabase-js';

import { DEMO_ACCOUNTS } from '../db/demoAccounts';
import { accessToken, signedIn } from '../testing/clients';
import { startTestBackend, type TestBackend } from '../testing/startTestBackend';
import { connectionToClose, type ConnectionState } from './connectionGuard';

describe('the connection a newcomer replaces', () => {
  const c = (name: string, served: boolean, request: ConnectionState['request'], idleSince = 0) => ({ name, served, request, idleSince });

  test.each([
    ['the oldest never answered', [c('a', true, 'none', 5), c('b', false, 'none'), c('c', false, 'none')], 'b'],
    ['one still sending its first request', [c('a', true, 'none', 5), c('b', false, 'arriving')], 'b'],
    ['then the one kept alive longest', [c('a', true, 'none', 9), c('b', true, 'none', 3), c('c', false, 'answering')], 'b'],
    ['never one being answered', [c('a', false, 'answering'), c('b', true, 'answering')], undefined],
    ['never an answered client sending its next request', [c('a', true, 'arriving', 1)], undefined],
  ])('%s', (_case, connections, expected) => {
    expect(connectionToClose(connections)?.name).toBe(expected);
  });
});

/** A raw connection, from `localAddress` when given (any 127.x.y.z reaches the server on Linux). */
function connection(backend: TestBackend, localAddress?: string): { socket: net.Socket; received: () => string; closed: Promise<string> } {
  const url = new URL(backend.url);
  const socket = net.connect({ port: Number(url.port), host: url.hostname, localAddress });
  let received = '';
  socket.on('data', (d: Buffer) => (received += d.toString('utf8')));
  socket.on('error', () => undefined);
  return { socket, received: () => received, closed: new Promise((resolve) => socket.on('close', () => resolve(received))) };
}

/** Sends one whole request on an open connection and gives the status line of its answer. */
function requestOn(socket: net.Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (d: Buffer) => {
      text += d.toString('utf8');
      if (text.includes('\r\n\r\n') && /"name"/.test(text)) {
        socket.off('data', onData);
        resolve(text.split('\r\n')[0]);
      }
    };
    socket.on('data', onData);
    socket.once('close', () => reject(new Error(`closed before an answer; got ${JSON.stringify(text)}`)));
    socket.write('GET /auth/v1/health HTTP/1.1\r\nhost: x\r\n\r\n');
  });
}

/** A read on a connection of its own, as a client that has just arrived makes it. */
function readOnNewConnection(backend: TestBackend, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${backend.url}/rest/v1/trips?select=id&limit=1`,
      { agent: false, headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('idle connections cannot lock clients out', () => {
  let backend: TestBackend;
  let asAnna: SupabaseClient;
  let annaToken: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    asAnna = await signedIn(backend, DEMO_ACCOUNTS.anna);
    annaToken = await accessToken(asAnna);
  }, 120_000);
  afterAll(async () => {
    await backend?.stop();
  });

  test('with 256 idle connections held open and re-opened as they are closed, every read is answered', async () => {
    const held = new Set<net.Socket>();
    let attacking = true;
    const hold = () => {
      const { socket, closed } = connection(backend);
      held.add(socket);
      void closed.then(() => {
        held.delete(socket);
        if (attacking) setImmediate(hold);
      });
    };
    for (let i = 0; i < 256; i++) hold();
    try {
      const statuses: number[] = [];
      const kept: (string | null)[] = [];
      for (let i = 0; i < 30; i++) {
        statuses.push(await readOnNewConnection(backend, annaToken));
        const { error } = await asAnna.from('trips').select('id').limit(1);
        kept.push(error?.message ?? null);
      }
      expect(statuses).toEqual(Array(30).fill(200));
      expect(kept).toEqual(Array(30).fill(null));
    } finally {
      attacking = false;
      for (const socket of held) socket.destroy();
    }
  }, 60_000);
});

describe('connection limits', () => {
  let silentAfter200ms: TestBackend;
  let small: TestBackend;
  beforeAll(async () => {
    [silentAfter200ms, small] = await Promise.all([
      startTestBackend({ config: { firstByteTimeoutMs: 200 } }),
      // Timeouts far beyond the test, so only the limits close anything.
      startTestBackend({
        config: { maxConnections: 6, maxConnectionsPerAddress: 3, firstByteTimeoutMs: 60_000, headersTimeoutMs: 60_000, requestTimeoutMs: 120_000 },
      }),
    ]);
  }, 120_000);
  afterAll(async () => {
    await Promise.all([silentAfter200ms?.stop(), small?.stop()]);
  });

  test('a connection that sends nothing is closed without an answer, one that has begun its request is not', async () => {
    const begun = connection(silentAfter200ms);
    begun.socket.write('GET /auth/v1/health HTTP/1.1\r\n');
    const silent = connection(silentAfter200ms);
    try {
      expect(await silent.closed).toBe('');
      expect(begun.socket.destroyed).toBe(false);
      expect(begun.received()).toBe('');
    } finally {
      begun.socket.destroy();
    }
  });

  test("one address holds at most its share, and a newcomer beyond the total replaces the oldest connection that was never answered", async () => {
    const first = Array.from({ length: 5 }, () => connection(small, '127.0.0.2'));
    const others = Array.from({ length: 3 }, () => connection(small, '127.0.0.3'));
    const sockets = [...first, ...others];
    try {
      // 127.0.0.2 may hold 3: its two oldest make room for its newest.
      await Promise.all([first[0].closed, first[1].closed]);
      const late = connection(small, '127.0.0.4');
      sockets.push(late);
      // 3 + 3 fill the total of 6; the newcomer replaces the oldest unanswered one.
      await first[2].closed;
      const answers = await Promise.all([...first.slice(3), ...others, late].map((c) => requestOn(c.socket)));
      expect(answers).toEqual(Array(6).fill('HTTP/1.1 200 OK'));
    } finally {
      for (const c of sockets) c.socket.destroy();
    }
  });

  test('a kept-alive connection that has been answered stays while newcomers replace unanswered ones', async () => {
    const client = connection(small, '127.0.0.5');
    const newcomers: ReturnType<typeof connection>[] = [];
    try {
      expect(await requestOn(client.socket)).toBe('HTTP/1.1 200 OK');
      for (const address of ['127.0.0.6', '127.0.0.7', '127.0.0.8']) {
        for (let i = 0; i < 3; i++) newcomers.push(connection(small, address));
      }
      // 9 newcomers beyond a total of 6 with one answered client: the 4 oldest of them make room.
      await Promise.all(newcomers.slice(0, 4).map((c) => c.closed));
      expect(await requestOn(client.socket)).toBe('HTTP/1.1 200 OK');
    } finally {
      client.socket.destroy();
      for (const c of newcomers) c.socket.destroy();
    }
  });
});
