/**
 * @jest-environment node
 */
import { ESLint } from 'eslint';
import path from 'node:path';

const RULE = 'import/no-restricted-paths';
const REPO_ROOT = path.resolve(__dirname, '..');

/** The import-layer findings the project's own lint configuration gives for a file of this path and text. */
async function layerFindings(filePath: string, code: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: REPO_ROOT });
  const [result] = await eslint.lintText(code, { filePath: path.join(REPO_ROOT, filePath) });
  return result.messages.filter((message) => message.ruleId === RULE).map((message) => message.message);
}

describe('import layers', () => {
  test.each([
    ['a UI part importing a screen', 'src/ui/Probe.tsx', "import { TodayScreen } from '../work/TodayScreen';\nexport const x = TodayScreen;\n"],
    ['a shared hook requiring a service', 'src/lib/Probe.ts', "// eslint-disable-next-line @typescript-eslint/no-require-imports\nexport const x = require('../messages/messageService');\n"],
    ['the theme re-exporting a UI part', 'src/theme/Probe.ts', "export { BusyButton } from '../ui/BusyButton';\n"],
    ['the backend client importing a service', 'src/backend/Probe.ts', "import { fetchActiveProfile } from '../profile/profileService';\nexport const x = fetchActiveProfile;\n"],
    ['the translations importing the app shell', 'src/i18n/Probe.ts', "import { App } from '../app/App';\nexport const x = App;\n"],
    ['a feature importing a type from a navigator', 'src/work/Probe.ts', "import type { MainTabsProps } from '../app/navigation/MainTabs';\nexport type X = MainTabsProps;\n"],
    ['a feature component deeper down importing the app', 'src/moonlanders/components/Probe.tsx', "import { App } from '../../app/App';\nexport const x = App;\n"],
  ])('%s fails the lint', async (_case, filePath, code) => {
    expect(await layerFindings(filePath, code)).not.toEqual([]);
  });

  test.each([
    [
      'a feature using the shared folders and another feature',
      'src/moonlanders/Probe.tsx',
      "import { fetchActiveProfile } from '../profile/profileService';\nimport { BusyButton } from '../ui/BusyButton';\nimport { useMountedRef } from '../lib/useMountedRef';\nimport { colors } from '../theme';\nexport const x = [fetchActiveProfile, BusyButton, useMountedRef, colors];\n",
    ],
    ['the app composing a feature', 'src/app/navigation/Probe.tsx', "import { TodayScreen } from '../../work/TodayScreen';\nexport const x = TodayScreen;\n"],
    ['a UI part using the theme and a shared hook', 'src/ui/Probe.tsx', "import { useLatest } from '../lib/useLatest';\nimport { colors } from '../theme';\nexport const x = [useLatest, colors];\n"],
    ['a screen test composing the real navigator', 'src/work/Probe.test.tsx', "import { HomeStack } from '../app/navigation/HomeStack';\nexport const x = HomeStack;\n"],
  ])('%s passes', async (_case, filePath, code) => {
    expect(await layerFindings(filePath, code)).toEqual([]);
  });
});
