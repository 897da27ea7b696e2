import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './browser';
import { createAccount, expectAccessible, openApp, openTab, saveScreenshot, signIn, submitSignIn } from './journey';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function changePassword(page: Page, current: string, next: string): Promise<void> {
  await page.getByPlaceholder('Nuvarande lösenord').fill(current);
  await page.getByPlaceholder('Nytt lösenord (minst 12 tecken)').fill(next);
  await page.getByPlaceholder('Bekräfta nytt lösenord').fill(next);
  await page.getByTestId('profile-password-save').click();
}

describe('changing the password', () => {
  it('a wrong current password is refused; a correct one changes it and the new password then signs in', async () => {
    // An account of its own: the journey changes what it signs in with.
    const account = await createAccount({ firstName: 'Petra', lastName: 'Lösen' });
    const newPassword = 'Nytt lösen 2026!';
    const first = await openApp(browser);
    try {
      await signIn(first.page, account.email, account.password);
      await openTab(first.page, 'Profil');
      await first.page.getByRole('button', { name: 'Byt lösenord', expanded: false }).click();

      await changePassword(first.page, 'not-the-password', newPassword);
      await first.page.getByText('Fel nuvarande lösenord.', { exact: true }).waitFor();
      await saveScreenshot(first.page, 'profile-password-wrong-current');
      await expectAccessible(first.page);

      await changePassword(first.page, account.password, newPassword);
      await first.page.getByText('Lösenordet är bytt.', { exact: true }).waitFor();
      expect(await first.page.getByPlaceholder('Nuvarande lösenord').inputValue()).toBe('');
      await saveScreenshot(first.page, 'profile-password-changed');
      await expectAccessible(first.page);
      expect(first.pageErrors).toEqual([]);
    } finally {
      await first.context.close();
    }

    const second = await openApp(browser);
    try {
      await submitSignIn(second.page, account.email, account.password);
      await second.page.getByText('Fel e-post eller lösenord', { exact: true }).waitFor();
      await signIn(second.page, account.email, newPassword);
      await second.page.getByRole('heading', { name: 'Idag' }).waitFor();
      await expectAccessible(second.page);
      expect(second.pageErrors).toEqual([]);
    } finally {
      await second.context.close();
    }
  });
});
