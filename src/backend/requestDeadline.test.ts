import { hangUntilAborted, watchBackendRequests } from '../../jest/backendRequests';
import { DEMO_ACCOUNTS, signInApp } from '../../jest/testBackend';
import { sv } from '../i18n/catalogue';
import { translateError } from '../i18n/translateError';
import { deadlineFor, fetchWithDeadline, REQUEST_DEADLINE_MS, RequestDeadlineError, UPLOAD_DEADLINE_MS } from './requestDeadline';
import { supabase } from './supabase';

const BASE = 'https://project.example.test';

/** A network that holds every answer back until the request is aborted, as a stalled connection does. */
function stalledNetwork() {
  const signals: AbortSignal[] = [];
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(
    (_input, init) =>
      new Promise<Response>((_resolve, reject) => {
        const signal = init!.signal!;
        signals.push(signal);
        signal.addEventListener('abort', () => reject(Object.assign(new Error('This operation was aborted'), { name: 'AbortError' })));
      }),
  );
  return { signals, restore: () => spy.mockRestore() };
}

/** Whether a promise has settled by now, without waiting for it. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('the deadline of a request', () => {
  test.each([
    ['a table read', 'GET', '/rest/v1/telemetry_points?select=latitude', REQUEST_DEADLINE_MS],
    ['a batch of points', 'POST', '/rest/v1/telemetry_points', REQUEST_DEADLINE_MS],
    ['a token refresh', 'POST', '/auth/v1/token?grant_type=refresh_token', REQUEST_DEADLINE_MS],
    ['a signed address', 'POST', '/storage/v1/object/sign/task-photos/a/b.jpg', REQUEST_DEADLINE_MS],
    ['a photo upload', 'POST', '/storage/v1/object/task-photos/a/b.jpg', UPLOAD_DEADLINE_MS],
  ])('of %s is %s %s: %i ms', (_name, method, path, deadline) => {
    expect(deadlineFor(`${BASE}${path}`, { method })).toBe(deadline);
  });
});

describe('a request on a stalled connection', () => {
  let network: ReturnType<typeof stalledNetwork>;

  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'Date'] });
    network = stalledNetwork();
  });

  afterEach(() => {
    network.restore();
    jest.useRealTimers();
  });

  test('waits until its deadline, then is aborted and fails with a timeout the app reads as a network failure', async () => {
    const request = fetchWithDeadline(`${BASE}/rest/v1/telemetry_points`, { method: 'POST', body: '[]' });
    jest.advanceTimersByTime(REQUEST_DEADLINE_MS - 1);
    expect(await settled(request)).toBe(false);
    jest.advanceTimersByTime(1);
    const failure = (await request.then(
      () => null,
      (error: unknown) => error,
    )) as Error;
    expect(failure).toBeInstanceOf(RequestDeadlineError);
    expect(network.signals[0].aborted).toBe(true);
    // As the client library words it for the screens.
    expect(translateError(`${failure.name}: ${failure.message}`, (key) => sv[key])).toBe(sv['errors.network']);
  });

  test('a photo upload is given the longer deadline', async () => {
    const upload = fetchWithDeadline(`${BASE}/storage/v1/object/task-photos/a.jpg`, { method: 'POST' });
    jest.advanceTimersByTime(REQUEST_DEADLINE_MS);
    expect(await settled(upload)).toBe(false);
    jest.advanceTimersByTime(UPLOAD_DEADLINE_MS - REQUEST_DEADLINE_MS);
    await expect(upload).rejects.toBeInstanceOf(RequestDeadlineError);
  });

  test("the caller's own abort ends it at once, with the caller's failure", async () => {
    const caller = new AbortController();
    const request = fetchWithDeadline(`${BASE}/rest/v1/trips`, { signal: caller.signal });
    caller.abort();
    await expect(request).rejects.toThrow('This operation was aborted');
    await expect(request).rejects.not.toBeInstanceOf(RequestDeadlineError);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the backend client on a stalled connection', () => {
  beforeAll(async () => {
    await signInApp(DEMO_ACCOUNTS.anna);
  });

  afterAll(async () => {
    await supabase.auth.signOut({ scope: 'local' });
  });

  test('an insert past its deadline is reported as refused, and a read past its deadline is not tried again', async () => {
    const watch = watchBackendRequests((request) => hangUntilAborted(request));
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'Date'] });
    try {
      // The client's queries are sent once they are awaited.
      const insert = (async () => supabase.from('telemetry_points').insert([]))();
      const read = (async () => supabase.from('trips').select('id').limit(1))();
      while (watch.requests.length < 2) await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS);
      await expect(insert).resolves.toMatchObject({ data: null, error: { message: expect.stringMatching(/timeout/) } });
      await expect(read).resolves.toMatchObject({ data: null, error: { message: expect.stringMatching(/timeout/) } });
      // A retry would come 1 s later; none does.
      await jest.advanceTimersByTimeAsync(10_000);
      expect(watch.requests).toHaveLength(2);
    } finally {
      jest.useRealTimers();
      watch.restore();
    }
  });
});
