import { require as tsxRequire } from 'tsx/cjs/api';

import type * as Manifest from './src/manifest/appManifest';
import type * as UrlScheme from './src/manifest/withOneUrlScheme';
import type * as UsageTexts from './src/manifest/withIosUsageTexts';

// The config loader transpiles only this file, so the manifest's own TypeScript modules load through tsx.
const { appManifest } = tsxRequire('./src/manifest/appManifest', __filename) as typeof Manifest;
const { withIosUsageTexts } = tsxRequire('./src/manifest/withIosUsageTexts', __filename) as typeof UsageTexts;
const { withOneUrlScheme } = tsxRequire('./src/manifest/withOneUrlScheme', __filename) as typeof UrlScheme;

export default withOneUrlScheme(withIosUsageTexts({ ...appManifest }));
