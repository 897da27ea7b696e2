import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The backend's clock as the phone knows it. Phones run with clocks set by hand or drifting by
 * minutes, while the backend judges every time it is sent (a trip's start and end, each point's
 * time) by its own clock. Every answer's `Date` header says the server's time to the second, so
 * the phone keeps the offset of its own clock from it and gives the backend times on that clock.
 */
export const SERVER_CLOCK_KEY = 'norvela.serverClock.v1';

type Fetch = typeof fetch;

/** The phone's clock minus the server's, in milliseconds; 0 until an answer has told. */
let offsetMs = 0;
let loaded: Promise<void> | null = null;

/** How far the phone's clock runs ahead of the server's (negative: behind). */
export function clockOffsetMs(): number {
  return offsetMs;
}

/** Now on the server's clock, in milliseconds since the epoch. */
export function serverNow(): number {
  return Date.now() - offsetMs;
}

/** Now on the server's clock as ISO 8601 UTC text with milliseconds. */
export function serverNowIso(): string {
  return new Date(serverNow()).toISOString();
}

/**
 * The offset learned in an earlier run, read once per run: the background task may start the app
 * with no network, and its points still need the server's clock. An offset learned meanwhile wins.
 */
export function loadServerClock(): Promise<void> {
  loaded ??= (async () => {
    const before = offsetMs;
    try {
      const text = await AsyncStorage.getItem(SERVER_CLOCK_KEY);
      const stored = text === null ? Number.NaN : Number(text);
      if (Number.isFinite(stored) && offsetMs === before) offsetMs = stored;
    } catch {
      // Without the stored offset the phone's own clock is taken as the server's, as before.
    }
  })();
  return loaded;
}

/**
 * The offsets an answer allows: the server wrote its second `dateMs` at some moment between
 * `sentAt` and `receivedAt` on the phone's clock, and that second lasts 1000 ms.
 */
export function offsetBounds(dateMs: number, sentAt: number, receivedAt: number): { low: number; high: number } {
  return { low: sentAt - (dateMs + 1000), high: receivedAt - dateMs };
}

/** Takes an answer's date into account: the offset moves only when the answer rules it out. */
export function learnFromAnswer(date: string | null, sentAt: number, receivedAt: number): void {
  const dateMs = date ? Date.parse(date) : Number.NaN;
  if (!Number.isFinite(dateMs)) return;
  const { low, high } = offsetBounds(dateMs, sentAt, receivedAt);
  if (offsetMs >= low && offsetMs <= high) return;
  offsetMs = Math.round((low + high) / 2);
  void AsyncStorage.setItem(SERVER_CLOCK_KEY, String(offsetMs)).catch(() => undefined);
}

/** A fetch that learns the server's clock from every answer it passes on. */
export function observeServerClock(next: Fetch): Fetch {
  return async (input, init) => {
    const sentAt = Date.now();
    const response = await next(input, init);
    learnFromAnswer(response.headers.get('date'), sentAt, Date.now());
    return response;
  };
}
