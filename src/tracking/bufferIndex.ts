import type { TripOwner } from './tripOwner';

/** One stored segment of the buffer, as the index lists it. */
export interface SegmentEntry {
  /** The segment's number; its text is stored under the buffer key and this number. */
  key: number;
  /** Whose points it holds: a segment holds the points of one owner only. */
  owner: TripOwner;
  /** Points at its start that are already on the backend. */
  offset: number;
  /** Points it holds. The segment itself is the authority for the last one, which is still appended to. */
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
  segments: SegmentEntry[];
  /** By user id: ISO time of the last batch of theirs the backend took. */
  saved: Record<string, string>;
  legacy: LegacyBuffer;
}

/**
 * The stored form keeps each owner's id once:
 *   {"next":n,"owners":[id,...],"segments":[[key,owner,offset,length],...],"saved":{id:time},"legacy":"done"}
 */
interface StoredIndex {
  next: number;
  owners: TripOwner[];
  segments: [number, number, number, number][];
  saved?: Record<string, string>;
  legacy?: LegacyBuffer;
}

export const emptyIndex = (): BufferIndex => ({ next: 0, segments: [], saved: {}, legacy: 'unchecked' });

const LEGACY_STATES: readonly LegacyBuffer[] = ['unchecked', 'moved', 'done'];

function isStoredIndex(value: unknown): value is StoredIndex {
  const v = value as Partial<StoredIndex> | null;
  return typeof v === 'object' && v !== null && Number.isInteger(v.next) && Array.isArray(v.owners) && Array.isArray(v.segments);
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
    segments: stored.segments.map(([key, owner, offset, length]) => ({ key, owner: stored.owners[owner] ?? null, offset, length })),
    saved: stored.saved ?? {},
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
  const segments = index.segments.map(({ key, owner, offset, length }): StoredIndex['segments'][number] => [key, ownerNumber(owner), offset, length]);
  return JSON.stringify({ next: index.next, owners, segments, saved: index.saved, legacy: index.legacy } satisfies StoredIndex);
}
