import { statfs } from 'node:fs/promises';

import { authResponse } from '../auth/authHandler';
import { decodeSegment, jsonResponse, type ApiResponse } from './http';
import type { Catalogue } from './rest/catalogue';
import { pgrstResponse } from './rest/restErrors';

/** Bytes free for the server on the disk of its data folder; tests give a stand-in. */
export type FreeSpaceReading = () => Promise<number>;

export function freeSpaceOf(folder: string): FreeSpaceReading {
  return async () => {
    const stats = await statfs(folder);
    return stats.bavail * stats.bsize;
  };
}

export type Service = 'rest' | 'auth' | 'storage';

/**
 * Whether a request may write. Procedures declared stable or immutable cannot, whatever the
 * method (the app reads its work items with a POST). Signing out stays possible: the client keeps
 * its session when the server refuses.
 */
export function writesData(service: Service, method: string, segments: string[], catalogue: Catalogue): boolean {
  if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return false;
  switch (service) {
    case 'rest': {
      if (segments[0] !== 'rpc' || segments.length !== 2) return true;
      const overloads = catalogue.functions.get(decodeSegment(segments[1]) ?? '') ?? [];
      return overloads.some((fn) => fn.volatile);
    }
    case 'auth':
      return !(segments.length === 1 && segments[0] === 'logout');
    case 'storage':
      return !(segments[0] === 'object' && segments[1] === 'sign');
  }
}

/**
 * A database that runs out of disk in the middle of a write never answers again on PGlite (it
 * spins, and ignores SIGTERM), so writes are refused while free space is below `minFreeBytes`.
 * Reads go on, and the reading is taken afresh for each write, so freeing space helps at once.
 */
export class DiskSpaceGuard {
  private reading?: Promise<number>;

  constructor(
    private readonly read: FreeSpaceReading,
    readonly minFreeBytes: number,
  ) {}

  /** Writes that ask while a reading is being taken share it. */
  async isLow(): Promise<boolean> {
    this.reading ??= this.read().finally(() => (this.reading = undefined));
    try {
      return (await this.reading) < this.minFreeBytes;
    } catch {
      // A disk whose space cannot be read is not known to be full; the write itself will tell.
      return false;
    }
  }

  /** The refusal in each service's own format, with 507 Insufficient Storage. */
  refusal(service: Service): ApiResponse {
    const needed = `at least ${this.minFreeBytes} bytes must be free on the disk of its data folder`;
    switch (service) {
      case 'rest':
        return pgrstResponse(507, '53100', "The server's disk is nearly full: nothing can be saved until space is freed", `The server writes only while ${needed}`);
      case 'auth':
        return authResponse(507, { code: 'insufficient_storage', message: `The server's disk is nearly full: sign-ins and account changes are refused until space is freed (${needed})` });
      case 'storage':
        return jsonResponse(507, { statusCode: '507', error: 'InsufficientStorage', message: `The server's disk is nearly full: uploads are refused until space is freed (${needed})` });
    }
  }
}
