/* eslint-disable @typescript-eslint/no-require-imports -- start order matters, and a build without
   backend settings must never load the modules that create the backend client. */
import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { missingBackendSettings } from '../backend/settings';
import { MissingSettingsView } from './MissingSettingsView';

/** Program start: backend client, driving log (its background task), error reporter, root view. */
export function start(): void {
  const missing = missingBackendSettings();
  if (missing.length > 0) {
    registerRootComponent(() => createElement(MissingSettingsView, { missing }));
    return;
  }
  require('../backend/supabase');
  require('../tracking');
  const { installGlobalErrorReporter } = require('../lib/installGlobalErrorReporter') as typeof import('../lib/installGlobalErrorReporter');
  installGlobalErrorReporter();
  const { App } = require('./App') as typeof import('./App');
  registerRootComponent(App);
}
