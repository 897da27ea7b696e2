import { supabase } from '../backend/supabase';
import { SEGMENT_POINTS, type BufferIndex, type SegmentRun } from './bufferIndex';
import { readIndex, readSegment, removeSegment, writeIndex, writeSegment } from './bufferStore';
import { appendPoints, pointsOf, type PointSegment } from './pointSegment';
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
function segmentReader(): (key: number) => Promise<PointSegment> {
  const read = new Map<number, PointSegment>();
  return async (key) => {
    let segment = read.get(key);
    if (!segment) {
      segment = await readSegment(key);
      read.set(key, segment);
    }
    return segment;
  };
}

const newestKey = (run: SegmentRun): number => run.key + run.count - 1;

/** Points of a run not yet uploaded, given the length of its last segment. */
const waitingInRun = (run: SegmentRun, lastLength: number): number => Math.max(0, (run.count - 1) * SEGMENT_POINTS + lastLength - run.offset);

/** Points waiting in the runs `counts` picks; the newest segment is read, as only it knows its length. */
async function waitingIn(index: BufferIndex, counts: (run: SegmentRun) => boolean, read: (key: number) => Promise<PointSegment>): Promise<number> {
  const newest = index.runs.at(-1);
  let waiting = 0;
  for (const run of index.runs) {
    if (counts(run)) waiting += waitingInRun(run, run === newest ? (await read(newestKey(run))).p.length : run.length);
  }
  return waiting;
}

/** Every buffered point, oldest first, whoever's. Only under the buffer lock. */
export async function readBuffer(): Promise<TelemetryPoint[]> {
  const index = await readIndex();
  const points: TelemetryPoint[] = [];
  for (const run of index.runs) {
    for (let position = 0; position < run.count; position += 1) {
      points.push(...pointsOf(await readSegment(run.key + position), position === 0 ? run.offset : 0));
    }
  }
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
    const newest = index.runs.at(-1);
    if (newest) {
      const tail = await readSegment(newestKey(newest));
      if (newest.count === 1 && tail.p.length < newest.offset) {
        // Its text is gone (only what was uploaded can be missing): points added to it would be skipped.
        index.runs.pop();
        indexChanged = true;
      } else {
        if (newest.owner === owner && tail.p.length < SEGMENT_POINTS) {
          const room = SEGMENT_POINTS - tail.p.length;
          await writeSegment(newestKey(newest), appendPoints(tail, rest.slice(0, room)));
          rest = rest.slice(room);
        }
        newest.length = tail.p.length;
      }
    }
    for (let at = 0; at < rest.length; at += SEGMENT_POINTS) {
      const chunk = rest.slice(at, at + SEGMENT_POINTS);
      const key = index.next;
      index.next += 1;
      await writeSegment(key, appendPoints({ t: [], p: [] }, chunk));
      const last = index.runs.at(-1);
      if (last && last.owner === owner && last.length === SEGMENT_POINTS && newestKey(last) + 1 === key) Object.assign(last, { count: last.count + 1, length: chunk.length });
      else index.runs.push({ key, count: 1, owner, offset: 0, length: chunk.length });
      indexChanged = true;
    }
    // New segments are written before the index that lists them: killed between, they are never read.
    if (indexChanged) await writeIndex(index);
    notifyChanged();
    return index.runs.reduce((sum, run) => (run.owner === owner || run.owner === null ? sum + waitingInRun(run, run.length) : sum), 0);
  });
}

/** Where a flush left a run: the first segment still holding points, and how far into it. */
interface RunProgress {
  position: number;
  offset: number;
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
    const newest = index.runs.at(-1);
    const batch: TelemetryPoint[] = [];
    const progress = new Map<SegmentRun, RunProgress>();
    let waiting = 0;
    for (const run of index.runs) {
      // With nobody signed in nothing can go up, and every point waits.
      if (userId !== null && !isOwnEntry(run.owner, userId)) continue;
      if (run === newest) run.length = (await read(newestKey(run))).p.length;
      waiting += waitingInRun(run, run.length);
      if (userId === null || batch.length === BATCH_SIZE) continue;
      let position = 0;
      let start = run.offset;
      while (batch.length < BATCH_SIZE && position < run.count) {
        const segment = await read(run.key + position);
        const taken = pointsOf(segment, start, start + BATCH_SIZE - batch.length);
        batch.push(...taken);
        if (start + taken.length < segment.p.length) {
          start += taken.length;
          break;
        }
        // Taken to its end (or its text is gone): the batch goes on with the next segment.
        position += 1;
        start = 0;
      }
      progress.set(run, { position, offset: start });
    }
    if (!session || batch.length === 0) return { flushed: 0, remaining: waiting };

    // The session's own token, so the batch goes up as the user whose points it holds, whatever changes meanwhile.
    const { error } = await supabase.from('telemetry_points').insert(batch).setHeader('Authorization', `Bearer ${session.access_token}`);
    // A refused batch stays first in the buffer and is tried again by the next flush.
    if (error) return { flushed: 0, remaining: waiting };

    const runs: SegmentRun[] = [];
    const emptied: number[] = [];
    for (const run of index.runs) {
      const moved = progress.get(run);
      if (!moved) {
        runs.push(run);
        continue;
      }
      for (let position = 0; position < moved.position; position += 1) emptied.push(run.key + position);
      if (moved.position < run.count) runs.push({ ...run, key: run.key + moved.position, count: run.count - moved.position, offset: moved.offset });
    }
    // An emptied segment goes before the index that drops it: killed between, it reads as empty.
    for (const key of emptied) await removeSegment(key);
    await writeIndex({ ...index, runs, saved: { ...index.saved, [session.user.id]: new Date().toISOString() } });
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
    const waiting = await waitingIn(index, (run) => userId === null || isOwnEntry(run.owner, userId), segmentReader());
    return { waiting, savedAt: userId === null ? null : (index.saved[userId] ?? null) };
  });
}
