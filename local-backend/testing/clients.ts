import http from 'node:http';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { DemoAccount } from '../db/demoAccounts';
import type { TestBackend } from './startTestBackend';

/** A supabase-js client for Node 20, which has no WebSocket of its own; sessions live in memory only. */
export function clientFor(backend: Pick<TestBackend, 'url' | 'anonKey'>, key = backend.anonKey): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export async function signedIn(backend: Pick<TestBackend, 'url' | 'anonKey'>, account: Pick<DemoAccount, 'email' | 'password'>): Promise<SupabaseClient> {
  const client = clientFor(backend);
  const { error } = await client.auth.signInWithPassword({ email: account.email, password: account.password });
  if (error) throw new Error(`sign-in of ${account.email} failed: ${error.message}`);
  return client;
}

/** A raw request, for what the client library would not send. */
export async function call(
  backend: Pick<TestBackend, 'url' | 'anonKey'>,
  path: string,
  init: RequestInit & { token?: string } = {},
): Promise<{ status: number; headers: Headers; text: string; json: unknown }> {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', backend.anonKey);
  if (!headers.has('authorization')) headers.set('authorization', `Bearer ${init.token ?? backend.anonKey}`);
  const res = await fetch(`${backend.url}${path}`, { ...init, headers });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, text, json };
}

export async function accessToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('not signed in');
  return data.session.access_token;
}

/**
 * Sends `rawPath` byte for byte: fetch would resolve dot segments such as %2e%2e before sending.
 * `from` is the loopback address to send from (127.0.0.0/8), to stand in for another client.
 */
export function rawRequest(
  backend: Pick<TestBackend, 'url' | 'anonKey'>,
  method: string,
  rawPath: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
  from?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  const url = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: rawPath,
        localAddress: from,
        headers: { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
