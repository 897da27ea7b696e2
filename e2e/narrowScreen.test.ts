/*
 * Signs Anna in at the narrow viewport and visits each tab in Swedish and in English, collecting
 * the texts that are cut or broken. The findings are kept per tab and compared once at the end, so
 * one run names all the tabs that have a problem.
 */
import type { Browser } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../local-backend/db/demoAccounts';
import { launchBrowser } from './browser';
import { cutTexts, NARROW_VIEWPORT, openApp, openTab, saveScreenshot, signIn, tabBar } from './journey';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Pairs of tab label and screen heading. They are kept apart because the first tab is called "Hem"
 * or "Home" while its screen is headed "Idag" or "Today".
 */
const TABS = {
  sv: [
    ['Hem', 'Idag'],
    ['Resor', 'Resor'],
    ['Meddelanden', 'Meddelanden'],
    ['Månlandare', 'Månlandare'],
    ['Profil', 'Profil'],
  ],
  en: [
    ['Home', 'Today'],
    ['Trips', 'Trips'],
    ['Messages', 'Messages'],
    ['Moonlanders', 'Moonlanders'],
    ['Profile', 'Profile'],
  ],
} as const;

describe.each([
  { language: 'sv' as const, browserLocale: 'sv-SE' },
  { language: 'en' as const, browserLocale: 'en-GB' },
])('at 320 px in $language', ({ language, browserLocale }) => {
  it('every tab shows its texts whole: no label or placeholder cut, no word broken', async () => {
    const { context, page, pageErrors } = await openApp(browser, browserLocale, { viewport: NARROW_VIEWPORT });
    try {
      const anna = DEMO_ACCOUNTS.anna;
      await signIn(page, anna.email, anna.password);
      const found: Record<string, string[]> = {};
      for (const [tab, heading] of TABS[language]) {
        await openTab(page, tab);
        await page.getByRole('heading', { name: heading, exact: true }).waitFor();
        // Lists arrive a moment after the heading; the bar is there from the first frame.
        await page.getByRole('progressbar').or(page.getByRole('list')).or(tabBar(page)).first().waitFor();
        // Texts are measured once the requests have settled, as rows that arrive later would
        // escape the check.
        await page.waitForLoadState('networkidle');
        await saveScreenshot(page, `narrow-${language}-${tab}`);
        // A card's note is a one-line preview of it; the detail shows it whole.
        found[tab] = (await cutTexts(page)).filter((text) => !/^cut: (Anteckning|Note):/.test(text));
      }
      // Builds one empty list per tab, such as { Hem: [], Resor: [] } and so on, so a failure
      // shows the tab beside its texts.
      expect(found).toEqual(Object.fromEntries(TABS[language].map(([tab]) => [tab, []])));
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
