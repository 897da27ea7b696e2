import type { Browser } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../local-backend/db/demoAccounts';
import { launchBrowser } from './browser';
import { expectAccessible, openApp, saveScreenshot, signIn, submitSignIn, tabBar, tabLabels } from './journey';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('signing in', () => {
  it('a wrong password shows the error; Anna then signs in and lands on the first tab', async () => {
    const { context, page, pageErrors } = await openApp(browser);
    try {
      const anna = DEMO_ACCOUNTS.anna;
      await submitSignIn(page, anna.email, 'not-her-password');
      await page.getByRole('alert').getByText('Fel e-post eller lösenord', { exact: true }).waitFor();
      await saveScreenshot(page, 'sign-in-wrong-password');
      await expectAccessible(page);

      await signIn(page, anna.email, anna.password);
      await tabBar(page).getByRole('tab', { name: 'Hem', selected: true }).waitFor();
      await page.getByRole('heading', { name: 'Idag', exact: true }).waitFor();
      expect(await tabLabels(page)).toEqual(['Hem', 'Resor', 'Meddelanden', 'Månlandare', 'Profil']);
      await saveScreenshot(page, 'home');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
