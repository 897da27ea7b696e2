import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser';
import { createAccount, expectAccessible, expectEventually, openApp, openTab, saveScreenshot, signIn, signInView } from './journey';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('signing out', () => {
  it('cancelling the confirmation keeps the user signed in; confirming returns to the sign-in screen', async () => {
    // An account of its own: signing out ends every session of the user.
    const account = await createAccount({ firstName: 'Sigrid', lastName: 'Utlogg' });
    const { context, page, pageErrors } = await openApp(browser);
    try {
      await signIn(page, account.email, account.password);
      await openTab(page, 'Profil');
      const signOutButton = page.getByRole('button', { name: 'Logga ut' });

      await signOutButton.click();
      const dialog = page.getByRole('dialog', { name: 'Logga ut' });
      await dialog.getByText('Vill du logga ut?', { exact: true }).waitFor();
      // Focus starts inside the dialog, on its first button once the buttons take taps.
      const cancel = dialog.getByRole('button', { name: 'Avbryt' });
      await expectEventually(() => cancel.evaluate((el) => el === document.activeElement), true);
      await saveScreenshot(page, 'profile-sign-out-dialog');
      await expectAccessible(page);

      await dialog.getByRole('button', { name: 'Avbryt' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByRole('heading', { name: 'Profil' }).waitFor();
      await page.reload();
      await page.getByRole('tablist').waitFor();

      await openTab(page, 'Profil');
      await signOutButton.click();
      await page.getByRole('dialog', { name: 'Logga ut' }).getByRole('button', { name: 'Logga ut' }).click();
      await signInView(page).waitFor();
      await saveScreenshot(page, 'signed-out');

      // The session is gone, not only hidden.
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
