/*
 * Walks one signed-in user through both languages and checks that the company's own term labels
 * the fourth tab in Swedish, while English keeps the general word. The browser is shared by the
 * file; the journey opens its own context and closes it even when a check fails.
 */
import type { Browser } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../local-backend/db/demoAccounts';
import { launchBrowser } from './browser';
import { expectAccessible, openApp, openTab, saveScreenshot, signIn, tabLabels } from './journey';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe("a company's own word for moonlander", () => {
  it('Gustav sees "Pumpbrunn" as the fourth tab in Swedish and "Moonlanders" in English', async () => {
    const { context, page, pageErrors } = await openApp(browser);
    try {
      const gustav = DEMO_ACCOUNTS.gustav;
      await signIn(page, gustav.email, gustav.password);
      await page.getByRole('tab', { name: 'Pumpbrunn' }).waitFor();
      // tabLabels reads the bar at once without retrying, so the wait above must come first; index
      // 3 is the fourth tab.
      expect((await tabLabels(page))[3]).toBe('Pumpbrunn');
      await saveScreenshot(page, 'home-company-term-sv');
      await expectAccessible(page);

      await openTab(page, 'Profil');
      await page.getByText('Pumpservice Väst AB', { exact: true }).waitFor();
      await page.getByRole('radio', { name: 'English' }).click();
      await page.getByRole('tab', { name: 'Moonlanders' }).waitFor();
      expect((await tabLabels(page))[3]).toBe('Moonlanders');
      await saveScreenshot(page, 'profile-company-term-en');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
