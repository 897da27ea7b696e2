import type { Browser, Page } from 'playwright-core';

import { smallTargets } from './accessibility';
import { launchBrowser } from './browser';
import { createAccount, expectAccessible, openApp, openTab, saveScreenshot, signIn, submitSignIn } from './journey';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const FIELDS = {
  sv: ['Nuvarande lösenord', 'Nytt lösenord (minst 12 tecken)', 'Bekräfta nytt lösenord'],
  en: ['Current password', 'New password (at least 12 characters)', 'Confirm new password'],
};

async function changePassword(page: Page, current: string, next: string, language: keyof typeof FIELDS = 'sv'): Promise<void> {
  const [currentLabel, nextLabel, confirmLabel] = FIELDS[language];
  await page.getByLabel(currentLabel, { exact: true }).fill(current);
  await page.getByLabel(nextLabel, { exact: true }).fill(next);
  await page.getByLabel(confirmLabel, { exact: true }).fill(next);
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
      expect(await first.page.getByLabel('Nuvarande lösenord', { exact: true }).inputValue()).toBe('');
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

  it('in English: offline the check of the current password says so, and the password in use is refused as the new one', async () => {
    const account = await createAccount({ firstName: 'Pia', lastName: 'Offline' });
    const { context, page, pageErrors } = await openApp(browser, 'en-GB');
    try {
      await signIn(page, account.email, account.password);
      await openTab(page, 'Profile');
      await page.getByRole('button', { name: 'Change password', expanded: false }).click();

      // The network goes while the right current password is checked.
      await page.route('**/auth/v1/token?grant_type=password', (route) => route.abort('internetdisconnected'));
      await changePassword(page, account.password, 'Another pass 2026!', 'en');
      await page.getByText('Could not connect. Check your network and try again.', { exact: true }).waitFor();
      expect(await page.getByText('Wrong current password.', { exact: true }).count()).toBe(0);
      await page.unroute('**/auth/v1/token?grant_type=password');
      await saveScreenshot(page, 'profile-password-offline-en');
      await expectAccessible(page);

      await changePassword(page, account.password, account.password, 'en');
      await page.getByText('The new password is the same as the current one.', { exact: true }).waitFor();
      expect(await page.getByLabel('Current password', { exact: true }).inputValue()).toBe(account.password);
      await saveScreenshot(page, 'profile-password-same-en');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the profile screen in reach of a finger', () => {
  it.each([
    { locale: 'sv-SE', tab: 'Profil', section: 'Byt lösenord', width: 390, height: 844 },
    { locale: 'sv-SE', tab: 'Profil', section: 'Byt lösenord', width: 320, height: 640 },
    { locale: 'en-GB', tab: 'Profile', section: 'Change password', width: 390, height: 844 },
    { locale: 'en-GB', tab: 'Profile', section: 'Change password', width: 320, height: 640 },
  ])('every control, the password section open too, is at least 44 × 44 ($locale, $width px)', async ({ locale, tab, section, width, height }) => {
    const account = await createAccount({ firstName: 'Ulla', lastName: 'Räckvidd' });
    const { context, page, pageErrors } = await openApp(browser, locale, { viewport: { width, height } });
    try {
      await signIn(page, account.email, account.password);
      await openTab(page, tab);
      await page.getByRole('button', { name: section, expanded: false }).click();
      await page.getByTestId('profile-password-save').waitFor();
      expect(await smallTargets(page)).toEqual([]);
      await saveScreenshot(page, `profile-targets-${locale}-${width}`);
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
