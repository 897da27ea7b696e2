import { supabase } from '../backend/supabase';
import type { BufferIndex, SegmentEntry } from './bufferIndex';
import { readIndex, readSegment, removeSegment, SEGMENT_POINTS, writeIndex, writeSegment } from './bufferStore';
import { createSerialLock } from './serialLock';
import { signedInSession, signedInUserId } from './signedInUser';
import type { TelemetryPoint } from './telemetryPoint';
import { isOwnEntry, type TripOwner } from './tripOwner';

/** Points per backend insert. */
export const BATCH_SIZE = 25;
/** Batches one full flush uploads at most (500 points). */
export const FULL_FLUSH_MAX_BATCHES = 20;

export interface FlushResult {
  /** Points uploaded by the call. */
  flushed: number;
  /** Points of the signed-in user (every point, with nobody signed in) left after the last batch the call handled. */
  remaining: number;
}

/** What the phone holds for the signed-in driver. */
export interface BufferStatus {
  /** Points waiting to be uploaded. */
  waiting: number;
  /** When the backend last took a batch of theirs, ISO 8601; none yet. */
  savedAt: string | null;
}

const bufferLock = createSerialLock();

/** Runs one operation under the buffer lock; the buffer's keys are only read and written inside one. */
export function withBufferLock<T>(operation: () => Promise<T>): Promise<T> {
  return bufferLock(operation);
}

const listeners = new Set<() => void>();

/** Calls `listener` after every change of the buffer (points added, a batch uploaded); gives the unsubscribe. */
export function subscribeToBuffer(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function notifyChanged(): void {
  for (const listener of [...listeners]) listener();
}

/** Reads each segment an operation needs once. */
function segmentReader(): (key: number) => Promise<TelemetryPoint[]> {
  const read = new Map<number, TelemetryPoint[]>();
  return async (key) => {
    let points = read.get(key);
    if (!points) {
      points = await readSegment(key);
      read.set(key, points);
    }
    return points;
  };
}

/** Points waiting in the entries `counts` picks; the last segment is read, as only it knows its length. */
async function waitingIn(index: BufferIndex, counts: (entry: SegmentEntry) => boolean, read: (key: number) => Promise<TelemetryPoint[]>): Promise<number> {
  const last = index.segments.at(-1);
  let waiting = 0;
  for (const entry of index.segments) {
    if (!counts(entry)) continue;
    const length = entry === last ? (await read(entry.key)).length : entry.length;
    waiting += Math.max(0, length - entry.offset);
  }
  return waiting;
}

/** Every buffered point, oldest first, whoever's. Only under the buffer lock. */
export async function readBuffer(): Promise<TelemetryPoint[]> {
  const index = await readIndex();
  const points: TelemetryPoint[] = [];
  for (const entry of index.segments) points.push(...(await readSegment(entry.key)).slice(entry.offset));
  return points;
}

/**
 * Appends the points of one owner in the given order and gives how many of that owner's points
 * (and of points stored before owners were recorded) now wait. Only the newest segment is
 * rewritten; the index only when a segment is added.
 */
export function appendToBuffer(points: TelemetryPoint[], owner: TripOwner): Promise<number> {
  return withBufferLock(async () => {
    const index = await readIndex();
    let rest = points;
    let indexChanged = false;
    let last = index.segments.at(-1);
    if (last) {
      const tail = await readSegment(last.key);
      if (tail.length < last.offset) {
        // Its text is gone (only what was uploaded can be missing): points added to it would be skipped.
        index.segments.pop();
        indexChanged = true;
        last = undefined;
      } else {
        if (last.owner === owner && tail.length < SEGMENT_POINTS) {
          const room = SEGMENT_POINTS - tail.length;
          tail.push(...rest.slice(0, room));
          rest = rest.slice(room);
          await writeSegment(last.key, tail);
        }
        last.length = tail.length;
      }
    }
    for (let at = 0; at < rest.length; at += SEGMENT_POINTS) {
      const chunk = rest.slice(at, at + SEGMENT_POINTS);
      const key = index.next;
      index.next += 1;
      await writeSegment(key, chunk);
      index.segments.push({ key, owner, offset: 0, length: chunk.length });
      indexChanged = true;
    }
    // New segments are written before the index that lists them: killed between, they are never read.
    if (indexChanged) await writeIndex(index);
    notifyChanged();
    return index.segments.reduce((sum, entry) => (entry.owner === owner || entry.owner === null ? sum + Math.max(0, entry.length - entry.offset) : sum), 0);
  });
}

/**
 * Uploads the signed-in user's oldest batch (their points and those stored before owners were
 * recorded), under their own session: another driver's points on the same phone wait for that
 * driver. The insert runs under the lock and the index moves on only after it, so an append waits
 * while a batch is in flight and no point is dropped before it was stored.
 */
export function flushBuffer(): Promise<FlushResult> {
  return withBufferLock(async () => {
    const session = await signedInSession();
    const userId = session?.user.id ?? null;
    const index = await readIndex();
    const read = segmentReader();
    const last = index.segments.at(-1);
    const batch: TelemetryPoint[] = [];
    const taken = new Map<SegmentEntry, number>();
    const readLengths = new Map<SegmentEntry, number>();
    let waiting = 0;
    for (const entry of index.segments) {
      // With nobody signed in nothing can go up, and every point waits.
      if (userId !== null && !isOwnEntry(entry.owner, userId)) continue;
      const wanted = userId === null ? 0 : BATCH_SIZE - batch.length;
      let length = entry.length;
      if (wanted > 0 || entry === last) {
        const segment = await read(entry.key);
        length = segment.length;
        readLengths.set(entry, length);
        const take = segment.slice(entry.offset, entry.offset + Math.max(0, wanted));
        if (take.length > 0) {
          batch.push(...take);
          taken.set(entry, take.length);
        }
      }
      waiting += Math.max(0, length - entry.offset);
    }
    if (!session || batch.length === 0) return { flushed: 0, remaining: waiting };

    // The session's own token, so the batch goes up as the user whose points it holds, whatever changes meanwhile.
    const { error } = await supabase.from('telemetry_points').insert(batch).setHeader('Authorization', `Bearer ${session.access_token}`);
    // A refused batch stays first in the buffer and is tried again by the next flush.
    if (error) return { flushed: 0, remaining: waiting };

    const kept: SegmentEntry[] = [];
    const emptied: number[] = [];
    for (const entry of index.segments) {
      const offset = entry.offset + (taken.get(entry) ?? 0);
      const length = readLengths.get(entry) ?? entry.length;
      if (readLengths.has(entry) && offset >= length) emptied.push(entry.key);
      else kept.push({ ...entry, offset, length });
    }
    // An emptied segment goes before the index that drops it: killed between, it reads as empty.
    for (const key of emptied) await removeSegment(key);
    await writeIndex({ ...index, segments: kept, saved: { ...index.saved, [session.user.id]: new Date().toISOString() } });
    notifyChanged();
    return { flushed: batch.length, remaining: waiting - batch.length };
  });
}

/**
 * Uploads batch after batch until the signed-in user's points are all up, an insert is refused, or
 * `maxBatches` were sent. Each batch takes the lock on its own, so appends go on between them.
 */
export async function flushBufferFully(maxBatches: number = FULL_FLUSH_MAX_BATCHES): Promise<FlushResult> {
  let flushed = 0;
  let remaining = 0;
  for (let batch = 0; batch < maxBatches; batch += 1) {
    const result = await flushBuffer();
    flushed += result.flushed;
    remaining = result.remaining;
    if (result.flushed === 0) break;
  }
  return { flushed, remaining };
}

/** How many of the signed-in driver's points wait, and when their last batch went up. */
export function getBufferStatus(): Promise<BufferStatus> {
  return withBufferLock(async () => {
    const userId = await signedInUserId();
    const index = await readIndex();
    const waiting = await waitingIn(index, (entry) => userId === null || isOwnEntry(entry.owner, userId), segmentReader());
    return { waiting, savedAt: userId === null ? null : (index.saved[userId] ?? null) };
  });
}
