import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser';
import { createAccount, expectAccessible, openApp, saveScreenshot, signInView, submitSignIn } from './journey';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('a user without an active profile', () => {
  it('is signed in, then signed out again without a message', async () => {
    const account = await createAccount({ active: false });
    const { context, page, pageErrors } = await openApp(browser);
    try {
      // The tabs wait for the session claim, so the sign-out may come before they are drawn at all;
      // the form starting afresh, with nothing typed in it, is what shows the session has come and gone.
      await submitSignIn(page, account.email, account.password);
      await page.waitForFunction(() => (document.querySelector('input[aria-label="E-post"]') as HTMLInputElement | null)?.value === '');
      await signInView(page).waitFor();
      expect(await page.getByRole('tablist').count()).toBe(0);

      expect(await page.getByRole('alert').count()).toBe(0);
      expect(await page.getByLabel('Lösenord').inputValue()).toBe('');
      await saveScreenshot(page, 'inactive-profile-signed-out');

      await page.reload();
      await signInView(page).waitFor();
      expect(await page.getByRole('tablist').count()).toBe(0);
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
