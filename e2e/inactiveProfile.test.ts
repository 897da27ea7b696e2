/*
 * Signs in with a freshly made inactive profile and checks that the tabs appear, then give way to
 * an empty sign-in form with no alert. A flag kept on the page's window proves the brief signed-in
 * state, so the observer must be in place before the form is submitted.
 */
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
      // The tabs may stand only for a moment; note from the page itself whether they were drawn.
      await page.evaluate(() => {
        const w = window as unknown as { __tabsSeen?: boolean };
        w.__tabsSeen = false;
        new MutationObserver(() => {
          if (document.querySelector('[role="tablist"]')) w.__tabsSeen = true;
        }).observe(document, { childList: true, subtree: true });
      });
      await submitSignIn(page, account.email, account.password);
      // The flag is never reset once set, so this passes even if the tab bar has already gone;
      // waiting for the bar itself could miss it.
      await page.waitForFunction(() => (window as unknown as { __tabsSeen?: boolean }).__tabsSeen === true);
      await signInView(page).waitFor();
      await page.getByRole('tablist').waitFor({ state: 'detached' });

      expect(await page.getByRole('alert').count()).toBe(0);
      expect(await page.getByLabel('E-post').inputValue()).toBe('');
      await saveScreenshot(page, 'inactive-profile-signed-out');

      // A session left in browser storage could bring the tabs back after a reload.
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
