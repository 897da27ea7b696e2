import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Open connections at most. */
  total: number;
  /** Open connections of one client address at most; the rest of `total` stays for everyone else. */
  perAddress: number;
  /** A connection that has sent no byte by then is closed. */
  firstByteMs: number;
}

export interface ConnectionState {
  /** One of its requests has been answered: a client the server has already served. */
  readonly served: boolean;
  /** Its request in progress: none, still arriving, or read whole and being answered. */
  readonly request: 'none' | 'arriving' | 'answering';
  /** When its last answer was sent, or when it was opened. */
  readonly idleSince: number;
}

class Tracked implements ConnectionState {
  served = false;
  /** The request it is sending or being answered, if any. */
  current?: IncomingMessage;
  idleSince = performance.now();

  constructor(
    readonly socket: Socket,
    readonly address: string,
  ) {}

  get request(): ConnectionState['request'] {
    if (this.current === undefined) return 'none';
    return this.current.complete ? 'answering' : 'arriving';
  }
}

/** IPv4 clients of a dual-stack socket arrive as "::ffff:a.b.c.d"; they are the same address. */
function clientAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * Which connection a newcomer replaces once a limit is reached: first the oldest that has never
 * been answered and is not being answered now (held open, or sending slowly), then the one kept
 * alive longest without a request. A client being answered, or sending a request after an answer
 * it already had, is never cut off.
 */
export function connectionToClose<T extends ConnectionState>(oldestFirst: Iterable<T>): T | undefined {
  let keptAlive: T | undefined;
  for (const c of oldestFirst) {
    if (!c.served && c.request !== 'answering') return c;
    if (c.served && c.request === 'none' && (keptAlive === undefined || c.idleSince < keptAlive.idleSince)) keptAlive = c;
  }
  return keptAlive;
}

/**
 * Keeps held-open connections from locking clients out: a newcomer beyond a limit replaces a
 * connection that has done nothing useful rather than being refused, as a refused client could
 * never get in while an attacker re-opens what is closed.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  // Insertion order is age order, oldest first.
  const all = new Map<Socket, Tracked>();
  const byAddress = new Map<string, Set<Tracked>>();

  /** Makes room among `candidates`; false when every one of them is being answered. */
  function makeRoom(candidates: Iterable<Tracked>): boolean {
    const victim = connectionToClose(candidates);
    if (!victim) return false;
    forget(victim);
    victim.socket.destroy();
    return true;
  }

  function forget(t: Tracked): void {
    all.delete(t.socket);
    const mine = byAddress.get(t.address);
    mine?.delete(t);
    if (mine?.size === 0) byAddress.delete(t.address);
  }

  server.on('connection', (socket: Socket) => {
    const address = clientAddress(socket);
    const mine = byAddress.get(address);
    if ((mine?.size ?? 0) >= limits.perAddress && !makeRoom(mine ?? [])) return void socket.destroy();
    if (all.size >= limits.total && !makeRoom(all.values())) return void socket.destroy();
    const tracked = new Tracked(socket, address);
    all.set(socket, tracked);
    byAddress.set(address, (byAddress.get(address) ?? new Set()).add(tracked));
    // Checked after the loop has read its sockets once more: a statement on PGlite may have held
    // the loop past the time, with the connection's first bytes waiting to be read.
    const silent = setTimeout(
      () =>
        setImmediate(() => {
          if (socket.bytesRead === 0) socket.destroy();
        }),
      limits.firstByteMs,
    );
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
      if (all.get(socket) === tracked) forget(tracked);
    });
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const tracked = all.get(req.socket);
    if (!tracked) return;
    tracked.current = req;
    res.once('finish', () => {
      tracked.served = true;
      if (tracked.current === req) tracked.current = undefined;
      tracked.idleSince = performance.now();
    });
  });
}
