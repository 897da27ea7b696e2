import type { Browser } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../local-backend/db/demoAccounts';
import { launchBrowser } from './browser';
import { documentLanguage, expectAccessible, openApp, openTab, saveScreenshot, signIn, tabLabels } from './journey';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('choosing the language', () => {
  it('English relabels all five tabs and the profile screen at once, and survives a reload', async () => {
    const { context, page, pageErrors } = await openApp(browser);
    try {
      const bertil = DEMO_ACCOUNTS.bertil;
      await signIn(page, bertil.email, bertil.password);
      await openTab(page, 'Profil');
      await page.getByText('Förare', { exact: true }).waitFor();
      // A screen reader pronounces the page in the language it declares.
      expect(await documentLanguage(page)).toBe('sv');
      expect(await page.getByText('Version 1.2.7', { exact: true }).count()).toBe(1);
      await saveScreenshot(page, 'profile-sv');
      await expectAccessible(page);

      await page.getByRole('radio', { name: 'English' }).click();
      await page.getByRole('heading', { name: 'Profile' }).waitFor();
      expect(await tabLabels(page)).toEqual(['Home', 'Trips', 'Messages', 'Moonlanders', 'Profile']);
      for (const text of ['Driver', 'Language', 'Change password', 'Sign out', 'Role', 'Company']) {
        await page.getByText(text, { exact: true }).first().waitFor();
      }
      expect(await page.getByRole('radio', { name: 'English' }).getAttribute('aria-checked')).toBe('true');
      expect(await documentLanguage(page)).toBe('en');
      await saveScreenshot(page, 'profile-en');
      await expectAccessible(page);

      await page.reload();
      await page.getByRole('tablist').waitFor();
      // The first frame is Swedish until the stored choice is read; then English for good.
      await page.getByRole('tab', { name: 'Home' }).waitFor();
      expect(await tabLabels(page)).toEqual(['Home', 'Trips', 'Messages', 'Moonlanders', 'Profile']);
      expect(await documentLanguage(page)).toBe('en');
      // The reload keeps the tab its address names; Home is one tap away.
      await openTab(page, 'Home');
      await page.getByRole('heading', { name: 'Today' }).waitFor();
      await saveScreenshot(page, 'home-en-after-reload');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
