import type { Browser, Page } from 'playwright-core';

import { DEMO_ACCOUNTS, OTHER_COMPANY_ID, OTHER_COMPANY_NAME } from '../local-backend/db/demoAccounts';
import { launchBrowser } from './browser';
import {
  createAccount,
  expectAccessible,
  openApp,
  openTab,
  saveScreenshot,
  serviceClient,
  signIn,
  submitSignIn,
  tabBar,
  tabLabels,
} from './journey';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** How many tabs a screen reader names exactly so: the label, no icon glyph before it. */
async function tabsNamedExactly(page: Page, labels: string[]): Promise<number> {
  let named = 0;
  for (const label of labels) named += await tabBar(page).getByRole('tab', { name: label, exact: true }).count();
  return named;
}

/** The accessible name of the element that has the keyboard's focus. */
const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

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
      const labels = ['Hem', 'Resor', 'Meddelanden', 'Månlandare', 'Profil'];
      expect(await tabLabels(page)).toEqual(labels);
      expect(await tabsNamedExactly(page, labels)).toBe(labels.length);
      await saveScreenshot(page, 'home');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('in English, each field keeps its label; Enter in the e-mail moves to the password and Enter there signs in', async () => {
    const bertil = DEMO_ACCOUNTS.bertil;
    const { context, page, pageErrors } = await openApp(browser, 'en-GB');
    try {
      await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
      const email = page.getByLabel('Email', { exact: true });
      await email.fill(bertil.email);
      await email.press('Enter');
      expect(await focusedName(page)).toBe('Password');
      await page.keyboard.type(bertil.password);
      // Typed into, both fields are still named and labelled on screen.
      for (const label of ['Email', 'Password']) await page.getByText(label, { exact: true }).waitFor();
      await saveScreenshot(page, 'sign-in-en-filled');
      await expectAccessible(page);

      await page.keyboard.press('Enter');
      await tabBar(page).waitFor();
      await page.getByRole('heading', { name: 'Today', exact: true }).waitFor();
      const labels = ['Home', 'Trips', 'Messages', 'Moonlanders', 'Profile'];
      expect(await tabsNamedExactly(page, labels)).toBe(labels.length);
      await saveScreenshot(page, 'home-en');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the first loads after a sign-in see the profile the session claim marks, not the oldest one', async () => {
    // The oldest active profile has no company; the claim marks the newer one, of a company with a word of its own.
    const account = await createAccount({ firstName: 'Olle', lastName: 'Äldst', companyId: null });
    const newer = await serviceClient().from('user_profiles').insert({
      auth_user_id: account.userId,
      company_id: OTHER_COMPANY_ID,
      first_name: 'Nora',
      last_name: 'Nyare',
      email: account.email,
      role: 'worker',
      is_active: true,
    });
    if (newer.error) throw new Error(newer.error.message);
    const { context, page, pageErrors } = await openApp(browser);
    try {
      await signIn(page, account.email, account.password);
      // The tabs read the company's word once, as they appear.
      await tabBar(page).getByRole('tab', { name: 'Pumpbrunn', exact: true }).waitFor();
      await openTab(page, 'Profil');
      await page.getByRole('heading', { name: 'Profil' }).waitFor();
      await page.getByText(OTHER_COMPANY_NAME, { exact: true }).waitFor();
      expect(await page.getByText('Olle Äldst', { exact: true }).count()).toBe(0);
      await saveScreenshot(page, 'profile-claimed');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
