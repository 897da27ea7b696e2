import AsyncStorage from '@react-native-async-storage/async-storage';

import { supabase } from '../backend/supabase';
import { createSerialLock } from './serialLock';
import { readStoredList } from './storedJson';
import type { TelemetryPoint } from './telemetryPoint';

export const LOCATION_BUFFER_KEY = 'norvela.locationBuffer.v1';
/** Points per backend insert. */
export const BATCH_SIZE = 25;
/** Batches one full flush uploads at most (500 points). */
export const FULL_FLUSH_MAX_BATCHES = 20;

export interface FlushResult {
  /** Points uploaded by the call. */
  flushed: number;
  /** Points left in the buffer after the last batch the call handled. */
  remaining: number;
}

const bufferLock = createSerialLock();

/** Runs one operation under the buffer lock; the buffer key is only read and written inside one. */
export function withBufferLock<T>(operation: () => Promise<T>): Promise<T> {
  return bufferLock(operation);
}

/** The buffered points, oldest first. Only under the buffer lock. */
export function readBuffer(): Promise<TelemetryPoint[]> {
  return readStoredList<TelemetryPoint>(LOCATION_BUFFER_KEY);
}

/** Replaces the whole buffer; an empty one is stored as an empty array. Only under the buffer lock. */
export async function writeBuffer(points: TelemetryPoint[]): Promise<void> {
  await AsyncStorage.setItem(LOCATION_BUFFER_KEY, JSON.stringify(points));
}

/** Appends points in the given order and gives the buffer's new length. */
export function appendToBuffer(points: TelemetryPoint[]): Promise<number> {
  return withBufferLock(async () => {
    const buffer = await readBuffer();
    buffer.push(...points);
    await writeBuffer(buffer);
    return buffer.length;
  });
}

/**
 * Uploads the oldest batch. The insert runs under the lock and the rest is written back only after
 * it, so an append waits while a batch is in flight and no point is dropped before it was stored.
 */
export function flushBuffer(): Promise<FlushResult> {
  return withBufferLock(async () => {
    const buffer = await readBuffer();
    if (buffer.length === 0) return { flushed: 0, remaining: 0 };
    const batch = buffer.slice(0, BATCH_SIZE);
    const rest = buffer.slice(BATCH_SIZE);
    const { error } = await supabase.from('telemetry_points').insert(batch);
    // A refused batch stays first in the buffer and is tried again by the next flush.
    if (error) return { flushed: 0, remaining: buffer.length };
    await writeBuffer(rest);
    return { flushed: batch.length, remaining: rest.length };
  });
}

/**
 * Uploads batch after batch until the buffer is empty, an insert is refused, or `maxBatches` were
 * sent. Each batch takes the lock on its own, so appends go on between them.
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
