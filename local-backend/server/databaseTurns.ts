import { refuseNested, type Database, type Queryable } from '../db/database';
import type { Caller } from './caller';

/** Whose work a database call is, and whether it may use the connections kept for signing in. */
export interface Ticket {
  /** A signed-in user, the service role, or a client address before sign-in. */
  key: string;
  signIn: boolean;
}

export interface TurnLimits {
  /** Calls at once: the database's connections. */
  connections: number;
  /** Calls of one key at once. */
  perKey: number;
  /** Connections only sign-ins may take, so that a busy server still lets people in. */
  reservedForSignIn: number;
}

/** The first immediate may run before the event loop next reads its sockets; the second cannot. */
const LOOP_ROUNDS_BEFORE_HANDING_ON = 2;

/**
 * What a call counts for beyond its time at the database, so that calls of next to no time still
 * take turns with each other.
 */
const CALL_COST_MS = 1;

interface Waiter {
  ticket: Ticket;
  arrival: number;
  start: () => void;
}

/**
 * Hands out the database's connections so that no one caller can hold them all: a key holds at
 * most `perKey` at once, and only sign-ins take the last `reservedForSignIn`. When one frees, the
 * caller goes next that has had the least of the database's time (start-time fair queuing, by the
 * milliseconds its calls took): a user with a hundred calls waiting, or with calls that take long,
 * delays another by about one call.
 */
export class DatabaseTurns {
  private inUse = 0;
  private ordinaryInUse = 0;
  private arrivals = 0;
  private handingOn = false;
  private readonly held = new Map<string, number>();
  private readonly waiting = new Map<string, Waiter[]>();
  /** Fair time, in database milliseconds: the start of the call that began last. */
  private fairNow = 0;
  /**
   * When each key's next call may start in fair time: its calls so far, end to end. A key whose
   * time has come is forgotten when idle, and its next call starts at the fair time then current.
   */
  private readonly nextStart = new Map<string, number>();

  constructor(
    private readonly limits: TurnLimits,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Runs `fn` once it is the ticket's turn, and passes the turn on when it settles. */
  async run<T>(ticket: Ticket, fn: () => Promise<T>): Promise<T> {
    await new Promise<void>((start) => {
      const queue = this.waiting.get(ticket.key) ?? [];
      queue.push({ ticket, arrival: this.arrivals++, start });
      this.waiting.set(ticket.key, queue);
      // A turn handed on soon chooses among everyone waiting by then, this call included.
      if (!this.handingOn) this.pump();
    });
    const started = this.now();
    try {
      return await fn();
    } finally {
      this.release(ticket, this.now() - started);
    }
  }

  private get ordinaryLimit(): number {
    return Math.max(1, this.limits.connections - this.limits.reservedForSignIn);
  }

  private eligible(waiter: Waiter): boolean {
    if ((this.held.get(waiter.ticket.key) ?? 0) >= this.limits.perKey) return false;
    return waiter.ticket.signIn || this.ordinaryInUse < this.ordinaryLimit;
  }

  private startOf(key: string): number {
    return Math.max(this.fairNow, this.nextStart.get(key) ?? 0);
  }

  private next(): Waiter | undefined {
    let best: Waiter | undefined;
    for (const queue of this.waiting.values()) {
      const head = queue[0];
      if (this.eligible(head) && (!best || this.goesBefore(head, best))) best = head;
    }
    return best;
  }

  /**
   * The earlier start in fair time, then the earlier call. Sign-ins get no precedence beyond the
   * connections kept for them: a flood of them from one address would otherwise shut out everyone.
   */
  private goesBefore(a: Waiter, b: Waiter): boolean {
    const startA = this.startOf(a.ticket.key);
    const startB = this.startOf(b.ticket.key);
    return startA !== startB ? startA < startB : a.arrival < b.arrival;
  }

  private pump(): void {
    while (this.inUse < this.limits.connections) {
      const waiter = this.next();
      if (!waiter) return;
      const { key, signIn } = waiter.ticket;
      const queue = this.waiting.get(key) ?? [];
      queue.shift();
      if (queue.length === 0) this.waiting.delete(key);
      this.inUse++;
      if (!signIn) this.ordinaryInUse++;
      this.held.set(key, (this.held.get(key) ?? 0) + 1);
      const start = this.startOf(key);
      this.fairNow = start;
      // Its time is added when it ends; meanwhile the key's next call queues behind this one.
      this.nextStart.set(key, start + CALL_COST_MS);
      waiter.start();
    }
  }

  private release({ key, signIn }: Ticket, tookMs: number): void {
    this.inUse--;
    if (!signIn) this.ordinaryInUse--;
    const left = (this.held.get(key) ?? 1) - 1;
    if (left > 0) this.held.set(key, left);
    else this.held.delete(key);
    this.nextStart.set(key, (this.nextStart.get(key) ?? this.fairNow) + tookMs);
    this.forgetCaughtUp();
    this.handOn();
  }

  /** Keys whose next call would start at the current fair time anyway need not be remembered. */
  private forgetCaughtUp(): void {
    for (const [key, start] of this.nextStart) {
      if (start <= this.fairNow && !this.held.has(key) && !this.waiting.has(key)) this.nextStart.delete(key);
    }
  }

  /**
   * PGlite runs a whole call without returning to the event loop, and the requests that arrived
   * meanwhile are read one after another, each call running before the next request is even
   * read. So a freed turn is handed on only after the loop has read its sockets again: the choice
   * is then among everyone who has come, not just the next in line.
   */
  private handOn(): void {
    if (this.handingOn) return;
    this.handingOn = true;
    let rounds = LOOP_ROUNDS_BEFORE_HANDING_ON;
    const wait = () => {
      if (--rounds > 0) return void setImmediate(wait);
      this.handingOn = false;
      this.pump();
    };
    setImmediate(wait);
  }

  /**
   * The database as one ticket's calls see it: each call waits for the ticket's turn. A call from
   * inside a transaction fails at once, as on the database itself, rather than wait for a turn that
   * its own transaction holds.
   */
  databaseFor(db: Database, ticket: Ticket): Database {
    const inTurn = <T>(method: string, call: () => Promise<T>) => {
      refuseNested(db, method);
      return this.run(ticket, call);
    };
    return {
      kind: db.kind,
      connections: db.connections,
      query: (sql, params) => inTurn('query', () => db.query(sql, params)),
      exec: (sql) => inTurn('exec', () => db.exec(sql)),
      transaction: <T>(fn: (tx: Queryable) => Promise<T>) => inTurn('transaction', () => db.transaction(fn)),
      close: () => db.close(),
    };
  }
}

/** A signed-in user's calls share their turns wherever they come from; before sign-in, an address's. */
export function callerTicket(caller: Caller | undefined, address: string): Ticket {
  if (caller?.userId) return { key: `user ${caller.userId}`, signIn: false };
  if (caller?.role === 'service_role') return { key: 'service role', signIn: false };
  return { key: `address ${address}`, signIn: false };
}

export function signInTicket(address: string): Ticket {
  return { key: `sign-in ${address}`, signIn: true };
}
