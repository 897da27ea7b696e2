import { supabase } from '../backend/supabase';
import { APP_VERSION } from '../manifest/appVersion';
import { watchBackendRequests } from '../../jest/backendRequests';
import { adminClient, DEMO_ACCOUNTS, signInApp } from '../../jest/testBackend';
import { logMobileError } from './logMobileError';

afterEach(async () => {
  jest.restoreAllMocks();
  await supabase.auth.signOut({ scope: 'local' });
});

function uniqueMessage(): string {
  return `report ${Date.now()} ${Math.random().toString(36).slice(2)}`;
}

async function storedReports(message: string) {
  const { data, error } = await adminClient().from('mobile_error_logs').select('*').eq('message', message);
  if (error) throw new Error(error.message);
  return data;
}

/** Reports are sent without being awaited: this settles with the backend's answer to the next one. */
function nextReportAnswer(): Promise<Response> {
  let answered!: (response: Response) => void;
  const answer = new Promise<Response>((resolve) => (answered = resolve));
  const watch = watchBackendRequests(async (request, passOn) => {
    if (request.url.pathname !== '/rest/v1/mobile_error_logs') return undefined;
    const response = await passOn();
    answered(response.clone());
    return response;
  });
  return answer.finally(() => watch.restore());
}

describe('logMobileError against the backend', () => {
  it('records the report for the signed-in user', async () => {
    const userId = await signInApp(DEMO_ACCOUNTS.anna);
    const message = uniqueMessage();
    const answer = nextReportAnswer();
    logMobileError({ message, severity: 'fatal', action: 'ErrorBoundary', stack: 'at render', metadata: { componentStack: null } });

    expect((await answer).status).toBe(201);
    const rows = await storedReports(message);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      user_id: userId,
      message,
      severity: 'fatal',
      action: 'ErrorBoundary',
      stack: 'at render',
      metadata: { componentStack: null },
      app_version: APP_VERSION,
      platform: 'ios',
    });
  });

  it('stores a missing stack as null and missing metadata as an empty object', async () => {
    await signInApp(DEMO_ACCOUNTS.anna);
    const message = uniqueMessage();
    const answer = nextReportAnswer();
    logMobileError({ message, severity: 'warn', action: 'global' });

    expect((await answer).status).toBe(201);
    const rows = await storedReports(message);
    expect(rows[0]).toMatchObject({ stack: null, metadata: {} });
  });

  it('drops a report made while nobody is signed in, quietly', async () => {
    const message = uniqueMessage();
    const requests = watchBackendRequests();
    const sessionRead = jest.spyOn(supabase.auth, 'getSession');
    expect(() => logMobileError({ message, severity: 'warn', action: 'global' })).not.toThrow();
    // The report goes out, if at all, straight after the session is read.
    await sessionRead.mock.results[0].value;
    await new Promise((resolve) => setImmediate(resolve));
    expect(requests.requests).toEqual([]);
    expect(await storedReports(message)).toEqual([]);
  });
});
