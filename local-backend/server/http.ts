import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

export interface ApiResponse {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** A response thrown from deep inside a handler; the server sends it as it stands. */
export class HttpError extends Error {
  constructor(readonly response: ApiResponse) {
    super(`HTTP ${response.status}`);
  }
}

/** The client went away before its request was read to the end: there is nobody left to answer. */
export class ClientGone extends Error {
  constructor() {
    super('the client closed the connection before sending the whole request');
  }
}

/** Deeper JSON bodies are refused: nothing here needs them, and the answer's JSON.stringify would overflow the stack. */
export const MAX_JSON_DEPTH = 64;

/** Whether a JSON text nests deeper than `max`, counted on the text itself (brackets outside strings). */
export function jsonNestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * A request body as JSON, or why it is not acceptable: every service answers these in its own words.
 * `text` is the body as sent: handed to the database as it stands, a number keeps every digit.
 */
export function parseJsonBody(raw: Buffer): { ok: true; value: unknown; text: string } | { ok: false; reason: 'invalid' | 'too-deep' } {
  const text = raw.toString('utf8').trim();
  if (text === '') return { ok: true, value: undefined, text };
  if (jsonNestsDeeperThan(text, MAX_JSON_DEPTH)) return { ok: false, reason: 'too-deep' };
  try {
    return { ok: true, value: JSON.parse(text), text };
  } catch {
    return { ok: false, reason: 'invalid' };
  }
}

export function jsonResponse(status: number, value: unknown, headers: Record<string, string> = {}): ApiResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  };
}

export class ApiRequest {
  readonly method: string;
  /** The path exactly as sent (still percent-encoded), so that dot segments cannot be normalised away unseen. */
  readonly rawPath: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly remoteAddress: string;
  private bodyRead = false;

  constructor(readonly incoming: IncomingMessage) {
    this.method = (incoming.method ?? 'GET').toUpperCase();
    const url = incoming.url ?? '/';
    const q = url.indexOf('?');
    this.rawPath = q === -1 ? url : url.slice(0, q);
    this.query = new URLSearchParams(q === -1 ? '' : url.slice(q + 1));
    this.headers = incoming.headers;
    this.remoteAddress = incoming.socket.remoteAddress ?? 'unknown';
  }

  header(name: string): string | undefined {
    const v = this.headers[name.toLowerCase()];
    return Array.isArray(v) ? v.join(', ') : v;
  }

  /** Every value of a header that may repeat (Prefer), split on commas. */
  headerList(name: string): string[] {
    const v = this.headers[name.toLowerCase()];
    const all = Array.isArray(v) ? v : v === undefined ? [] : [v];
    return all.flatMap((s) => s.split(',')).map((s) => s.trim()).filter(Boolean);
  }

  /** The whole body, refused with `tooLarge` once it passes `limit` bytes. */
  async body(limit: number, tooLarge: () => ApiResponse): Promise<Buffer> {
    if (this.bodyRead) throw new Error('request body read twice');
    this.bodyRead = true;
    const declared = Number(this.header('content-length'));
    if (Number.isFinite(declared) && declared > limit) throw new HttpError(closing(tooLarge()));
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of this.incoming) {
        const buf = chunk as Buffer;
        size += buf.length;
        if (size > limit) throw new HttpError(closing(tooLarge()));
        chunks.push(buf);
      }
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw new ClientGone();
    }
    // A body cut short without an error (the socket closed) is as incomplete as one that failed.
    if (!this.incoming.complete) throw new ClientGone();
    return Buffer.concat(chunks);
  }

  /** Drains an unread body so the connection can serve the next request. */
  async discardBody(): Promise<void> {
    if (this.bodyRead || this.incoming.readableEnded) return;
    this.bodyRead = true;
    this.incoming.resume();
  }
}

/** The rest of an oversized body is never read, so the connection cannot be reused. */
function closing(response: ApiResponse): ApiResponse {
  return { ...response, headers: { ...response.headers, connection: 'close' } };
}

/** Splits a raw path below `prefix` into decoded segments; undefined when it is not below it. */
export function pathBelow(rawPath: string, prefix: string): string[] | undefined {
  if (rawPath !== prefix && !rawPath.startsWith(prefix + '/')) return undefined;
  const rest = rawPath.slice(prefix.length + 1);
  return rest === '' ? [] : rest.split('/');
}

export function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}
