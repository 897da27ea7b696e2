import { Platform } from 'react-native';

import type { Json } from '../backend/database.types';
import { supabase } from '../backend/supabase';
import { APP_VERSION } from '../manifest/appVersion';

export type ErrorSeverity = 'warn' | 'fatal';

export interface ErrorReport {
  message: string;
  severity: ErrorSeverity;
  action: string;
  stack?: string | null;
  metadata?: Record<string, Json>;
}

async function send(report: ErrorReport): Promise<void> {
  const { data } = await supabase.auth.getSession();
  const user = data.session?.user;
  // Reports are accepted only from a signed-in user; one made before sign-in is dropped.
  if (!user) return;
  await supabase.from('mobile_error_logs').insert({
    user_id: user.id,
    message: report.message,
    severity: report.severity,
    action: report.action,
    stack: report.stack ?? null,
    metadata: report.metadata ?? {},
    app_version: APP_VERSION,
    platform: Platform.OS,
  });
}

/** Records one report. Never awaited by callers and never throws: a failing report is dropped. */
export function logMobileError(report: ErrorReport): void {
  try {
    send(report).catch(() => undefined);
  } catch {
    // Reporting must never become a failure of its own.
  }
}
