/**
 * A browser's geolocation and permission APIs for tests of the web build's adapters: the test sets
 * the permission state and the current position, and hands out positions to the running watches.
 */
interface Watch {
  success: PositionCallback;
  error?: PositionErrorCallback | null;
  options?: PositionOptions;
}

export interface BrowserGeolocation {
  /**
   * With 'unsupported' the permission query rejects, yet getCurrentPosition still answers from
   * `current`; only 'denied' refuses there.
   */
  permission: PermissionState | 'unsupported';
  /** What getCurrentPosition answers: a position, or the code of a GeolocationPositionError. */
  current: { latitude: number; longitude: number } | { errorCode: number };
  /** The permission state once the browser has asked the user. */
  afterPrompt: PermissionState;
  watches: Map<number, Watch>;
  /**
   * One entry per getCurrentPosition call, {} when it passed no options; a watch's options stay in
   * its `watches` entry.
   */
  currentOptions: PositionOptions[];
  emit(latitude: number, longitude: number, timestamp: number, extras?: Partial<GeolocationCoordinates>): void;
  failWatches(code: number, message: string): void;
  uninstall(): void;
}

function positionError(code: number, message = `error ${code}`): GeolocationPositionError {
  return { code, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError;
}

/**
 * `extras` is spread last, so { accuracy: 50 } replaces the default 10 while the other fields keep
 * theirs.
 */
function position(latitude: number, longitude: number, timestamp: number, extras: Partial<GeolocationCoordinates> = {}): GeolocationPosition {
  const coords = { latitude, longitude, altitude: null, accuracy: 10, altitudeAccuracy: null, heading: null, speed: null, ...extras };
  return { coords: { ...coords, toJSON: () => coords }, timestamp, toJSON: () => ({ coords, timestamp }) } as GeolocationPosition;
}

export function installBrowserGeolocation(): BrowserGeolocation {
  let nextWatch = 1;
  const fake: BrowserGeolocation = {
    permission: 'prompt',
    current: { latitude: 59.3293, longitude: 18.0686 },
    afterPrompt: 'granted',
    watches: new Map(),
    currentOptions: [],
    emit(latitude, longitude, timestamp, extras) {
      // The copy fixes who is called: a watch added by a callback waits for the next position,
      // while one cleared midway still gets this one.
      for (const watch of [...fake.watches.values()]) watch.success(position(latitude, longitude, timestamp, extras));
    },
    failWatches(code, message) {
      for (const watch of [...fake.watches.values()]) watch.error?.(positionError(code, message));
    },
    uninstall() {
      delete (globalThis as { navigator?: unknown }).navigator;
    },
  };
  const geolocation: Geolocation = {
    getCurrentPosition(success, error, options) {
      fake.currentOptions.push(options ?? {});
      // The prompt is settled before the call returns: with afterPrompt 'denied', `permission`
      // reads 'denied' at once and the error callback gets code 1 later.
      if (fake.permission === 'prompt') fake.permission = fake.afterPrompt;
      // Taken at the call, so replacing `current` before the timer fires changes nothing, whereas
      // `permission` is read when it fires.
      const answer = fake.current;
      setTimeout(() => {
        if (fake.permission === 'denied') error?.(positionError(1, 'User denied Geolocation'));
        else if ('errorCode' in answer) error?.(positionError(answer.errorCode));
        else success(position(answer.latitude, answer.longitude, Date.now()));
      }, 0);
    },
    // Registers only: no prompt, no permission check and no first position, so a watch hears
    // nothing until emit or failWatches.
    watchPosition(success, error, options) {
      const id = nextWatch++;
      fake.watches.set(id, { success, error, options });
      return id;
    },
    clearWatch(id) {
      fake.watches.delete(id);
    },
  };
  const permissions = {
    query: async ({ name }: { name: string }) => {
      // Inside an async function the throw becomes a rejected promise.
      if (name !== 'geolocation' || fake.permission === 'unsupported') throw new TypeError(`permission ${name} cannot be queried`);
      return { state: fake.permission };
    },
  };
  (globalThis as { navigator?: unknown }).navigator = { geolocation, permissions };
  return fake;
}
