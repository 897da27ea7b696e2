import type { SignInThrottle as Settings } from '../config';

export type ThrottleDecision = { refuse: true; retryAfterSeconds: number } | { refuse: false };

const MAX_TRACKED = 10_000;

const pairKey = (email: string, address: string) => `p:${JSON.stringify([email, address])}`;
const addressKey = (address: string) => `a:${address}`;

/**
 * Failed sign-ins within a sliding window, per e-mail and address together and per address.
 * Past the free attempts, an attempt is checked only once a wait after the last failure has
 * passed, doubling with each failure up to a ceiling; earlier ones are refused without the
 * password being looked at. Nothing is ever refused for longer than the ceiling, and what one
 * address does never slows the same e-mail from another.
 */
export class SignInThrottle {
  private readonly failures = new Map<string, number[]>();
  /** Attempts still being checked count as failures, so a burst sent at once cannot pass the limits together. */
  private readonly pending = new Map<string, number>();

  constructor(
    private readonly settings: Settings,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const cutoff = this.now() - this.settings.windowSeconds * 1000;
    const kept = (this.failures.get(key) ?? []).filter((t) => t > cutoff);
    if (kept.length) this.failures.set(key, kept);
    else this.failures.delete(key);
    return kept;
  }

  private counted(key: string): number[] {
    const list = this.recent(key);
    const waiting = this.pending.get(key) ?? 0;
    return waiting ? [...list, ...Array<number>(waiting).fill(this.now())] : list;
  }

  /** The moment from which the next attempt under a key is checked. */
  private nextAttemptAt(failures: number[], free: number): number {
    if (failures.length < free) return -Infinity;
    // The exponent is bounded so a zero first wait stays zero instead of becoming NaN.
    const excess = Math.min(failures.length - free, 30);
    const wait = Math.min(this.settings.maxDelayMs, this.settings.delayMs * 2 ** excess);
    return failures[failures.length - 1] + wait;
  }

  decide(email: string, address: string): ThrottleDecision {
    const at = Math.max(
      this.nextAttemptAt(this.counted(pairKey(email, address)), this.settings.freeAttempts),
      this.nextAttemptAt(this.counted(addressKey(address)), this.settings.freeAttemptsPerAddress),
    );
    const now = this.now();
    if (at <= now) return { refuse: false };
    return { refuse: true, retryAfterSeconds: Math.max(1, Math.ceil((at - now) / 1000)) };
  }

  /** Marks an attempt as being checked, from the decision on; the returned call ends it. */
  begin(email: string, address: string): () => void {
    const keys = [pairKey(email, address), addressKey(address)];
    for (const key of keys) this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      for (const key of keys) {
        const left = (this.pending.get(key) ?? 1) - 1;
        if (left > 0) this.pending.set(key, left);
        else this.pending.delete(key);
      }
    };
  }

  recordFailure(email: string, address: string): void {
    const t = this.now();
    for (const key of [pairKey(email, address), addressKey(address)]) {
      const list = this.failures.get(key) ?? [];
      list.push(t);
      this.failures.delete(key);
      this.failures.set(key, list);
    }
    // Forget the least recently failed keys rather than grow without bound.
    while (this.failures.size > MAX_TRACKED) {
      const oldest = this.failures.keys().next().value;
      if (oldest === undefined) break;
      this.failures.delete(oldest);
    }
  }

  /** A correct password clears its e-mail's count at that address; the address keeps its own, so one known account cannot reset it. */
  recordSuccess(email: string, address: string): void {
    this.failures.delete(pairKey(email, address));
  }
}
