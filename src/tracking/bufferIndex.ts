import type { TripOwner } from './tripOwner';

/** Points a segment holds at most; each segment but the newest of a run holds exactly this many. */
export const SEGMENT_POINTS = 250;

/**
 * Consecutive stored segments of one owner: numbers `key` to `key + count - 1`, each full but the
 * last. A day of points of one driver is one run however long it is, so the index stays small.
 */
export interface SegmentRun {
  /** The number of its first segment; a segment's text is stored under the buffer key and its number. */
  key: number;
  count: number;
  /** Whose points it holds. */
  owner: TripOwner;
  /** Points at the start of its first segment that are already on the backend. */
  offset: number;
  /** Points its last segment holds. The segment itself is the authority for the newest one, which is still appended to. */
  length: number;
}

/**
 * Where the single array of the earlier layout stands: not looked for yet, moved into segments
 * (its key may still have to be removed), or done with.
 */
export type LegacyBuffer = 'unchecked' | 'moved' | 'done';

/** Which segments hold the buffer, oldest first, and when each user's points last reached the backend. */
export interface BufferIndex {
  /** The number the next new segment gets; numbers are never reused. */
  next: number;
  runs: SegmentRun[];
  /** By user id: ISO time of the last batch of theirs the backend took. */
  saved: Record<string, string>;
  /** By trip id, oldest first: points of recent trips that the backend set aside. */
  setAside: Record<string, number>;
  legacy: LegacyBuffer;
}

/**
 * The stored form keeps each owner's id once:
 *   {"next":n,"owners":[id,...],"runs":[[key,count,owner,offset,length],...],"saved":{id:time},"setAside":{trip:n},"legacy":"done"}
 */
interface StoredIndex {
  next: number;
  owners: TripOwner[];
  runs: [number, number, number, number, number][];
  saved?: Record<string, string>;
  setAside?: Record<string, number>;
  legacy?: LegacyBuffer;
}

export const emptyIndex = (): BufferIndex => ({ next: 0, runs: [], saved: {}, setAside: {}, legacy: 'unchecked' });

const LEGACY_STATES: readonly LegacyBuffer[] = ['unchecked', 'moved', 'done'];

function isStoredIndex(value: unknown): value is StoredIndex {
  const v = value as Partial<StoredIndex> | null;
  return typeof v === 'object' && v !== null && Number.isInteger(v.next) && Array.isArray(v.owners) && Array.isArray(v.runs);
}

/** The index a stored text holds; absent or unreadable text is an empty buffer. */
export function parseIndex(text: string | null): BufferIndex {
  if (text === null) return emptyIndex();
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return emptyIndex();
  }
  if (!isStoredIndex(stored)) return emptyIndex();
  return {
    next: stored.next,
    runs: stored.runs.map(([key, count, owner, offset, length]) => ({ key, count, owner: stored.owners[owner] ?? null, offset, length })),
    saved: stored.saved ?? {},
    setAside: stored.setAside ?? {},
    legacy: LEGACY_STATES.includes(stored.legacy as LegacyBuffer) ? (stored.legacy as LegacyBuffer) : 'unchecked',
  };
}

export function serializeIndex(index: BufferIndex): string {
  const owners: TripOwner[] = [];
  const ownerNumber = (owner: TripOwner): number => {
    const at = owners.indexOf(owner);
    if (at >= 0) return at;
    owners.push(owner);
    return owners.length - 1;
  };
  const runs = index.runs.map(({ key, count, owner, offset, length }): StoredIndex['runs'][number] => [key, count, ownerNumber(owner), offset, length]);
  return JSON.stringify({ next: index.next, owners, runs, saved: index.saved, setAside: index.setAside, legacy: index.legacy } satisfies StoredIndex);
}
