import AsyncStorage from '@react-native-async-storage/async-storage';

import { parseIndex, SEGMENT_POINTS, serializeIndex, type BufferIndex } from './bufferIndex';
import { appendPoints, parseSegment, serializeSegment, type PointSegment } from './pointSegment';
import type { TelemetryPoint } from './telemetryPoint';

/**
 * Where the buffer lives in the key-value store: a small index under BUFFER_INDEX_KEY and the
 * points in segments of at most SEGMENT_POINTS under numbered keys beside it, the index listing
 * them as runs of one owner. An append rewrites only the newest segment and an upload only the
 * index, so neither grows with the points waiting, and no value comes near Android's limit of
 * about 2 MB for one value read back. Only the buffer's operations, under the buffer lock, call these.
 */
export const BUFFER_INDEX_KEY = 'norvela.locationBuffer.v2';
/** The earlier layout: every point in one JSON array, rewritten whole on every change. */
export const LEGACY_BUFFER_KEY = 'norvela.locationBuffer.v1';
export { SEGMENT_POINTS } from './bufferIndex';

export const segmentKey = (key: number): string => `${BUFFER_INDEX_KEY}.${key}`;

export async function readSegment(key: number): Promise<PointSegment> {
  return parseSegment(await AsyncStorage.getItem(segmentKey(key)));
}

export async function writeSegment(key: number, segment: PointSegment): Promise<void> {
  await AsyncStorage.setItem(segmentKey(key), serializeSegment(segment));
}

export async function removeSegment(key: number): Promise<void> {
  await AsyncStorage.removeItem(segmentKey(key));
}

export async function writeIndex(index: BufferIndex): Promise<void> {
  await AsyncStorage.setItem(BUFFER_INDEX_KEY, serializeIndex(index));
}

function isPoint(value: unknown): value is TelemetryPoint {
  const v = value as Partial<TelemetryPoint> | null;
  return typeof v === 'object' && v !== null && typeof v.trip_id === 'string' && typeof v.recorded_at === 'string';
}

/**
 * Moves the array of the earlier layout into segments ahead of every newer one (its points are the
 * oldest), then removes it. The index written with them is the commit: killed before it, the move
 * starts again over the same segment numbers; killed after it, only the removal is left to do.
 * Once the array is gone the index says so with its next write.
 */
async function settleLegacyBuffer(index: BufferIndex): Promise<BufferIndex> {
  const text = await AsyncStorage.getItem(LEGACY_BUFFER_KEY);
  if (text === null) return { ...index, legacy: 'done' };
  let settled = index;
  if (index.legacy === 'unchecked') {
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch {
      stored = [];
    }
    const points = Array.isArray(stored) ? stored.filter(isPoint) : [];
    let next = index.next;
    for (let at = 0; at < points.length; at += SEGMENT_POINTS) {
      await writeSegment(next, appendPoints({ t: [], p: [] }, points.slice(at, at + SEGMENT_POINTS)));
      next += 1;
    }
    const moved = next - index.next;
    const runs = moved > 0 ? [{ key: index.next, count: moved, owner: null, offset: 0, length: points.length - (moved - 1) * SEGMENT_POINTS }, ...index.runs] : index.runs;
    settled = { ...index, next, runs, legacy: 'moved' };
    await writeIndex(settled);
  }
  await AsyncStorage.removeItem(LEGACY_BUFFER_KEY);
  return { ...settled, legacy: 'done' };
}

// A value too large to be read back (Android's limit) fails every time, so after a failure the
// earlier buffer is left alone until the next start instead of being read on every delivery.
let legacyMoveFailed = false;

/** The buffer's index, after moving a buffer of the earlier layout if one is still there. */
export async function readIndex(): Promise<BufferIndex> {
  const index = parseIndex(await AsyncStorage.getItem(BUFFER_INDEX_KEY));
  if (index.legacy === 'done' || legacyMoveFailed) return index;
  try {
    return await settleLegacyBuffer(index);
  } catch {
    legacyMoveFailed = true;
    return parseIndex(await AsyncStorage.getItem(BUFFER_INDEX_KEY));
  }
}
