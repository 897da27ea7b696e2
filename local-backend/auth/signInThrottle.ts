import type { SignInThrottle as Settings } from '../config';

export type ThrottleDecision = { refuse: true; retryAfterSeconds: number } | { refuse: false; delayMs: number };

const MAX_TRACKED = 10_000;

/**
 * Failed sign-ins per e-mail and per client address within a sliding window. Past a few
 * failures every attempt waits longer; past the limit attempts are refused outright, without
 * the password being checked, until old failures leave the window.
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

  private withPending(key: string): number[] {
    const list = this.recent(key);
    const waiting = this.pending.get(key) ?? 0;
    return waiting ? [...list, ...Array<number>(waiting).fill(this.now())] : list;
  }

  decide(email: string, address: string): ThrottleDecision {
    const byEmail = this.withPending(`e:${email}`);
    const byAddress = this.withPending(`a:${address}`);
    const limited: [number[], number][] = [
      [byEmail, this.settings.blockAfterPerEmail],
      [byAddress, this.settings.blockAfterPerAddress],
    ];
    // Refused until enough failures have aged out of the window to fall below the limit.
    const until = limited
      .filter(([list, limit]) => limit > 0 && list.length >= limit)
      .map(([list, limit]) => list[list.length - limit] + this.settings.windowSeconds * 1000);
    if (until.length) {
      return { refuse: true, retryAfterSeconds: Math.max(1, Math.ceil((Math.max(...until) - this.now()) / 1000)) };
    }
    const excess = Math.max(byEmail.length, byAddress.length) - this.settings.slowAfter;
    if (excess < 0) return { refuse: false, delayMs: 0 };
    return { refuse: false, delayMs: Math.min(this.settings.maxDelayMs, this.settings.delayMs * 2 ** excess) };
  }

  /** Marks an attempt as being checked, from the decision on; the returned call ends it. */
  begin(email: string, address: string): () => void {
    const keys = [`e:${email}`, `a:${address}`];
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
    for (const key of [`e:${email}`, `a:${address}`]) {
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

  /** A correct password clears the e-mail's count; the address keeps its own, so one known account cannot reset it. */
  recordSuccess(email: string): void {
    this.failures.delete(`e:${email}`);
  }
}
