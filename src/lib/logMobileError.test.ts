import { supabase } from '../backend/supabase';
import { APP_VERSION } from '../manifest/appVersion';
import { adminClient, DEMO_ACCOUNTS, signInApp } from '../../jest/testBackend';
import { logMobileError } from './logMobileError';

afterEach(async () => {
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

/** Reports are sent without being awaited; wait until the backend has one, or give up. */
async function waitForReport(message: string) {
  for (let attempt = 0; attempt < 50; attempt++) {
    const rows = await storedReports(message);
    if (rows.length > 0) return rows;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return [];
}

describe('logMobileError against the backend', () => {
  it('records the report for the signed-in user', async () => {
    const userId = await signInApp(DEMO_ACCOUNTS.anna);
    const message = uniqueMessage();
    logMobileError({ message, severity: 'fatal', action: 'ErrorBoundary', stack: 'at render', metadata: { componentStack: null } });

    const rows = await waitForReport(message);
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
    logMobileError({ message, severity: 'warn', action: 'global' });

    const rows = await waitForReport(message);
    expect(rows[0]).toMatchObject({ stack: null, metadata: {} });
  });

  it('drops a report made while nobody is signed in, quietly', async () => {
    const message = uniqueMessage();
    expect(() => logMobileError({ message, severity: 'warn', action: 'global' })).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await storedReports(message)).toEqual([]);
  });
});
