import type { Session } from '@supabase/supabase-js';

import { supabase } from '../backend/supabase';
import { logMobileError } from '../lib/logMobileError';
import { SEGMENT_POINTS, type BufferIndex, type SegmentRun } from './bufferIndex';
import { createChangeListeners } from './changeListeners';
import { readIndex, readSegment, removeSegment, writeIndex, writeSegment } from './bufferStore';
import { throwIfAborted, untilAborted } from './deadline';
import { whoseTrips } from './ownTrips';
import { appendPoints, pointsOf, type PointSegment } from './pointSegment';
import { createSerialLock } from './serialLock';
import { signedInSession } from './signedInUser';
import type { TelemetryPoint } from './telemetryPoint';
import { isOwnEntry, type TripOwner } from './tripOwner';

/** Points per backend insert. */
export const BATCH_SIZE = 25;
/** Batches one full flush uploads at most (500 points). */
export const FULL_FLUSH_MAX_BATCHES = 20;
/** Trips whose set-aside points the status still names; older ones are forgotten. */
const SET_ASIDE_TRIPS_KEPT = 20;

export interface FlushResult {
  /** Points the call's batches have on the backend (stored now, or already there from an earlier send). */
  flushed: number;
  /** Points the backend set aside instead of storing them (another's trip, outside the trip's time…). */
  setAside: number;
  /** Points of the signed-in user (every point, with nobody signed in) left after the last batch the call handled. */
  remaining: number;
}

/** What the phone holds for the signed-in driver. */
export interface BufferStatus {
  /** Points waiting to be uploaded. */
  waiting: number;
  /** The same, by trip. */
  waitingByTrip: Record<string, number>;
  /** Points of recent trips that the backend set aside, by trip. */
  setAsideByTrip: Record<string, number>;
  /** When the backend last stored a batch of theirs, ISO 8601; none yet. */
  savedAt: string | null;
}

export interface FlushOptions {
  /** Gives up when this aborts: the batch then stays first in the buffer. */
  signal?: AbortSignal;
}

const bufferLock = createSerialLock();

/** Runs one operation under the buffer lock; the buffer's keys are only read and written inside one. */
export function withBufferLock<T>(operation: () => Promise<T>): Promise<T> {
  return bufferLock(operation);
}

const changes = createChangeListeners();

/** Calls `listener` after every change of the buffer (points added, a batch uploaded); gives the unsubscribe. */
export const subscribeToBuffer = changes.subscribe;
const notifyChanged = changes.notify;

/** Which trip each point of a stored segment belongs to, kept for the counts by trip. */
interface SegmentTrips {
  trips: string[];
  /** Per point, its trip's position in `trips`; a segment holds at most 250 points. */
  rows: Uint8Array;
  /** Per trip, its points in the segment. */
  totals: number[];
}

// Filled as segments are read or written, and emptied of the ones removed: segments change only
// under the buffer lock, in this process, so the counts by trip need not read them again.
const segmentTrips = new Map<number, SegmentTrips>();

function tripsOfSegment(segment: PointSegment): SegmentTrips {
  const trips = segment.t.map(([trip]) => trip);
  const rows = new Uint8Array(segment.p.length);
  const totals = trips.map(() => 0);
  segment.p.forEach((row, i) => {
    rows[i] = row[0];
    totals[row[0]] += 1;
  });
  return { trips, rows, totals };
}

async function storeSegment(key: number, segment: PointSegment): Promise<void> {
  segmentTrips.delete(key);
  await writeSegment(key, segment);
  segmentTrips.set(key, tripsOfSegment(segment));
}

async function dropSegment(key: number): Promise<void> {
  segmentTrips.delete(key);
  await removeSegment(key);
}

/** Reads each segment an operation needs once. */
function segmentReader(): (key: number) => Promise<PointSegment> {
  const read = new Map<number, PointSegment>();
  return async (key) => {
    let segment = read.get(key);
    if (!segment) {
      segment = await readSegment(key);
      read.set(key, segment);
      segmentTrips.set(key, tripsOfSegment(segment));
    }
    return segment;
  };
}

const newestKey = (run: SegmentRun): number => run.key + run.count - 1;

/** Points of a run not yet uploaded, given the length of its last segment. */
const waitingInRun = (run: SegmentRun, lastLength: number): number => Math.max(0, (run.count - 1) * SEGMENT_POINTS + lastLength - run.offset);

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
 * Appends the points of one owner in the given order and gives how many of that owner's points now
 * wait. Only the newest segment is rewritten; the index only when a segment is added.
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
          await storeSegment(newestKey(newest), appendPoints(tail, rest.slice(0, room)));
          rest = rest.slice(room);
        }
        newest.length = tail.p.length;
      }
    }
    for (let at = 0; at < rest.length; at += SEGMENT_POINTS) {
      const chunk = rest.slice(at, at + SEGMENT_POINTS);
      const key = index.next;
      index.next += 1;
      await storeSegment(key, appendPoints({ t: [], p: [] }, chunk));
      const last = index.runs.at(-1);
      if (last && last.owner === owner && last.length === SEGMENT_POINTS && newestKey(last) + 1 === key) Object.assign(last, { count: last.count + 1, length: chunk.length });
      else index.runs.push({ key, count: 1, owner, offset: 0, length: chunk.length });
      indexChanged = true;
    }
    // New segments are written before the index that lists them: killed between, they are never read.
    if (indexChanged) await writeIndex(index);
    notifyChanged();
    return index.runs.reduce((sum, run) => (run.owner === owner ? sum + waitingInRun(run, run.length) : sum), 0);
  });
}

/**
 * Drops from the index the segments a flush removed before it was killed, which only an upload
 * empties: they are always the first of their run, and hold no point beyond those already sent.
 * Gives whether the index changed.
 */
async function dropRemovedSegments(index: BufferIndex, userId: string, read: (key: number) => Promise<PointSegment>): Promise<boolean> {
  let changed = false;
  for (const run of [...index.runs]) {
    if (!isOwnEntry(run.owner, userId)) continue;
    while (run.count > 0 && (await read(run.key)).p.length <= run.offset) {
      Object.assign(run, { key: run.key + 1, count: run.count - 1, offset: 0 });
      changed = true;
    }
    if (run.count === 0) index.runs.splice(index.runs.indexOf(run), 1);
  }
  return changed;
}

/**
 * Gives the signed-in user the runs stored without a driver (by an earlier version) whose trips
 * the backend says are theirs. A run that also holds others' trips is split, its points written
 * anew as runs of one owner each; gives the segments the index no longer lists, to be removed once
 * it is written (killed before, the new segments are never read and the old ones still are).
 */
async function adoptOwnRuns(
  index: BufferIndex,
  session: Session,
  read: (key: number) => Promise<PointSegment>,
  signal: AbortSignal | undefined,
): Promise<{ changed: boolean; replaced: number[] }> {
  const unowned = index.runs.filter((run) => run.owner === null);
  if (unowned.length === 0) return { changed: false, replaced: [] };
  const pointsByRun = new Map<SegmentRun, TelemetryPoint[]>();
  for (const run of unowned) {
    const points: TelemetryPoint[] = [];
    for (let position = 0; position < run.count; position += 1) points.push(...pointsOf(await read(run.key + position), position === 0 ? run.offset : 0));
    pointsByRun.set(run, points);
  }
  const tripIds = [...pointsByRun.values()].flatMap((points) => points.map((p) => p.trip_id));
  const { own } = await whoseTrips(tripIds, { userId: session.user.id, accessToken: session.access_token }, signal);
  if (own.size === 0) return { changed: false, replaced: [] };
  const replaced: number[] = [];
  const runs: SegmentRun[] = [];
  for (const run of index.runs) {
    const points = pointsByRun.get(run);
    const mine = points?.filter((p) => own.has(p.trip_id)).length ?? 0;
    if (!points || mine === 0) {
      runs.push(run);
    } else if (mine === points.length) {
      runs.push({ ...run, owner: session.user.id });
    } else {
      for (let position = 0; position < run.count; position += 1) replaced.push(run.key + position);
      // Consecutive points of one owner make one new run, in the order they were recorded.
      let at = 0;
      while (at < points.length) {
        const owner = own.has(points[at].trip_id) ? session.user.id : null;
        let end = at;
        while (end < points.length && (own.has(points[end].trip_id) ? session.user.id : null) === owner) end += 1;
        const first = index.next;
        for (let from = at; from < end; from += SEGMENT_POINTS) {
          await storeSegment(index.next, appendPoints({ t: [], p: [] }, points.slice(from, Math.min(end, from + SEGMENT_POINTS))));
          index.next += 1;
        }
        const count = index.next - first;
        runs.push({ key: first, count, owner, offset: 0, length: end - at - (count - 1) * SEGMENT_POINTS });
        at = end;
      }
    }
  }
  index.runs = runs;
  return { changed: true, replaced };
}

/** Where a flush left a run: the first segment still holding points, and how far into it. */
interface RunProgress {
  position: number;
  offset: number;
}

/** The oldest batch of the user's points (none with nobody signed in), and how many of theirs wait. */
async function nextBatch(index: BufferIndex, userId: string | null, read: (key: number) => Promise<PointSegment>) {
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
      // Taken to its end: the batch goes on with the next segment.
      position += 1;
      start = 0;
    }
    progress.set(run, { position, offset: start });
  }
  return { batch, progress, waiting };
}

const pointKey = (trip: string, recordedAt: string, device: string | null): string => `${trip}\n${Date.parse(recordedAt)}\n${device ?? ''}`;

/**
 * Sends one batch as the session's own user and gives which of its points the backend has: the
 * insert counts what it stored, and only when that falls short (points set aside, or sent before
 * and skipped as repeats) are they looked up. None when the backend refused the batch or could
 * not be asked: the batch then stays first in the buffer.
 */
async function uploadBatch(batch: TelemetryPoint[], session: Session, signal: AbortSignal | undefined): Promise<Set<TelemetryPoint> | null> {
  const authorization = `Bearer ${session.access_token}`;
  let insert = supabase.from('telemetry_points').insert(batch, { count: 'exact' }).setHeader('Authorization', authorization);
  if (signal) insert = insert.abortSignal(signal);
  // Raced too: the client first waits for its session, which a stalled refresh can hold for long.
  const { error, count } = await untilAborted(Promise.resolve(insert), signal);
  if (error) return null;
  // A backend that does not count stored them all, as before it was asked to.
  if (count === null || count === undefined || count >= batch.length) return new Set(batch);
  const times = batch.map((p) => p.recorded_at).sort();
  let lookup = supabase
    .from('telemetry_points')
    .select('trip_id, recorded_at, device_id')
    .in('trip_id', [...new Set(batch.map((p) => p.trip_id))])
    .gte('recorded_at', times[0])
    .lte('recorded_at', times[times.length - 1])
    .setHeader('Authorization', authorization);
  if (signal) lookup = lookup.abortSignal(signal);
  const { data, error: lookupError } = await untilAborted(Promise.resolve(lookup), signal);
  if (lookupError) return null;
  const stored = new Set((data ?? []).map((row) => pointKey(row.trip_id, row.recorded_at, row.device_id)));
  return new Set(batch.filter((p) => stored.has(pointKey(p.trip_id, p.recorded_at, p.device_id))));
}

/** Adds to the counts of set-aside points by trip, keeping the most recent trips only. */
function withSetAside(counts: Record<string, number>, points: TelemetryPoint[]): Record<string, number> {
  const next = { ...counts };
  for (const point of points) {
    const before = next[point.trip_id] ?? 0;
    delete next[point.trip_id];
    next[point.trip_id] = before + 1;
  }
  return Object.fromEntries(Object.entries(next).slice(-SET_ASIDE_TRIPS_KEPT));
}

/** Says on the error log what the backend would not store, which is then gone from the phone. */
function reportSetAside(points: TelemetryPoint[]): void {
  const byTrip = withSetAside({}, points);
  logMobileError({
    message: `${points.length} points set aside by the backend`,
    severity: 'warn',
    action: 'flushBuffer',
    metadata: { trips: byTrip, first: points[0].recorded_at, last: points[points.length - 1].recorded_at },
  });
}

/**
 * Uploads the signed-in user's oldest batch, under their own session: another driver's points on
 * the same phone wait for that driver. The insert runs under the lock and the index moves on only
 * after it, so an append waits while a batch is in flight and no point is dropped before the
 * backend has either stored it or set it aside.
 */
export async function flushBuffer({ signal }: FlushOptions = {}): Promise<FlushResult> {
  // Read before the lock: a session that must first be refreshed may wait on the network.
  const session = await untilAborted(signedInSession(), signal);
  return withBufferLock(async () => {
    throwIfAborted(signal);
    const userId = session?.user.id ?? null;
    const index = await readIndex();
    const read = segmentReader();
    if (session && userId !== null) {
      const healed = await dropRemovedSegments(index, userId, read);
      const adopted = await adoptOwnRuns(index, session, read, signal);
      if (healed || adopted.changed) {
        await writeIndex(index);
        for (const key of adopted.replaced) await dropSegment(key);
        notifyChanged();
      }
    }
    const { batch, progress, waiting } = await nextBatch(index, userId, read);
    if (!session || batch.length === 0) return { flushed: 0, setAside: 0, remaining: waiting };

    const kept = await uploadBatch(batch, session, signal);
    // A refused batch stays first in the buffer and is tried again by the next flush.
    if (!kept) return { flushed: 0, setAside: 0, remaining: waiting };
    const setAside = batch.filter((p) => !kept.has(p));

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
    // An emptied segment goes before the index that drops it: killed between, it reads as empty
    // and the next flush drops it from the index.
    for (const key of emptied) await dropSegment(key);
    await writeIndex({
      ...index,
      runs,
      // A batch the backend set aside whole is not a save.
      saved: kept.size > 0 ? { ...index.saved, [session.user.id]: new Date().toISOString() } : index.saved,
      setAside: setAside.length > 0 ? withSetAside(index.setAside, setAside) : index.setAside,
    });
    notifyChanged();
    if (setAside.length > 0) reportSetAside(setAside);
    return { flushed: kept.size, setAside: setAside.length, remaining: waiting - batch.length };
  });
}

/**
 * Uploads batch after batch until the signed-in user's points are all up, an insert is refused, or
 * `maxBatches` were sent. Each batch takes the lock on its own, so appends go on between them.
 */
export async function flushBufferFully(maxBatches: number = FULL_FLUSH_MAX_BATCHES, options: FlushOptions = {}): Promise<FlushResult> {
  const total: FlushResult = { flushed: 0, setAside: 0, remaining: 0 };
  for (let batch = 0; batch < maxBatches; batch += 1) {
    const result = await flushBuffer(options);
    total.flushed += result.flushed;
    total.setAside += result.setAside;
    total.remaining = result.remaining;
    if (result.flushed + result.setAside === 0) break;
  }
  return total;
}

/** How many of the signed-in driver's points wait, by trip, and when their last batch went up. */
export async function getBufferStatus(): Promise<BufferStatus> {
  const userId = (await signedInSession())?.user.id ?? null;
  return withBufferLock(async () => {
    const index = await readIndex();
    const read = segmentReader();
    const waitingByTrip: Record<string, number> = {};
    let waiting = 0;
    for (const run of index.runs) {
      if (userId !== null && !isOwnEntry(run.owner, userId)) continue;
      for (let position = 0; position < run.count; position += 1) {
        const key = run.key + position;
        const trips = segmentTrips.get(key) ?? (await read(key), segmentTrips.get(key)!);
        const from = position === 0 ? run.offset : 0;
        const add = (trip: number, count: number) => {
          if (count <= 0) return;
          waitingByTrip[trips.trips[trip]] = (waitingByTrip[trips.trips[trip]] ?? 0) + count;
          waiting += count;
        };
        if (from === 0) trips.totals.forEach((count, trip) => add(trip, count));
        else for (let row = from; row < trips.rows.length; row += 1) add(trips.rows[row], 1);
      }
    }
    return { waiting, waitingByTrip, setAsideByTrip: { ...index.setAside }, savedAt: userId === null ? null : (index.saved[userId] ?? null) };
  });
}

/** The newest buffered position of a trip, or none: where a stop ends when location services give none. */
export function newestBufferedPosition(tripId: string): Promise<{ latitude: number; longitude: number } | null> {
  return withBufferLock(async () => {
    const index = await readIndex();
    for (const run of [...index.runs].reverse()) {
      for (let position = run.count - 1; position >= 0; position -= 1) {
        const points = pointsOf(await readSegment(run.key + position), position === 0 ? run.offset : 0);
        const newest = points.reverse().find((p) => p.trip_id === tripId);
        if (newest) return { latitude: newest.latitude, longitude: newest.longitude };
      }
    }
    return null;
  });
}
