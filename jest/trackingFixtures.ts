import type { LocationObject } from 'expo-location';

/** A location fix as the phone delivers it; coordinates and extras as given. */
export function fix(
  coords: Partial<LocationObject['coords']> & { latitude: number; longitude: number },
  timestamp: number,
): LocationObject {
  return {
    coords: { altitude: null, accuracy: 5, altitudeAccuracy: null, heading: null, speed: null, ...coords },
    timestamp,
  };
}

let nextDrive = 0;

/**
 * `count` fixes of a drive northwards, one every 5 s, each about 11 m further on, starting at
 * distinct times per call so that no two drives of a test file share a recording time.
 */
export function drive(count: number, options: { startAt?: number; speed?: (index: number) => number | null } = {}): LocationObject[] {
  nextDrive += 1;
  const startAt = options.startAt ?? Date.UTC(2026, 0, 1) + nextDrive * 86_400_000 + Math.floor(Math.random() * 3_600_000);
  return Array.from({ length: count }, (_, i) =>
    fix({ latitude: 59.3 + i * 0.0001, longitude: 18.0 + (i % 7) * 0.00003, speed: options.speed?.(i) ?? 10 + (i % 5) }, startAt + i * 5000),
  );
}
