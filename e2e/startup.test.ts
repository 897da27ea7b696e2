import type { Browser, Page } from 'playwright-core';

import { accessibilityViolations } from './accessibility';
import { launchBrowser } from './browser';

const APP_URL = process.env.E2E_APP_URL as string;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Notes, from the first script on the page, whether a progress bar with the given name was ever
 * drawn: the splash is usually gone again before a test could look for it.
 */
async function watchForSplash(page: Page, label: string): Promise<void> {
  await page.addInitScript((name) => {
    const w = window as unknown as { __splashSeen?: boolean };
    w.__splashSeen = false;
    new MutationObserver(() => {
      if (document.querySelector(`[role="progressbar"][aria-label="${name}"]`)) w.__splashSeen = true;
    }).observe(document, { childList: true, subtree: true, attributes: true });
  }, label);
}

describe('starting the app without a stored session', () => {
  it.each([
    { locale: 'sv-SE', tagline: 'Förarapp' },
    { locale: 'en-GB', tagline: 'Driver app' },
  ])('shows the splash, then the sign-in view in the device language ($locale)', async ({ locale, tagline }) => {
    const context = await browser.newContext({ locale });
    try {
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      // The first frames are Swedish whatever the device says, until the language is restored.
      await watchForSplash(page, 'Laddar...');
      await page.goto(APP_URL);

      await page.getByRole('heading', { name: 'Norvela' }).waitFor();
      await page.getByText(tagline, { exact: true }).waitFor();
      expect(await page.evaluate(() => (window as unknown as { __splashSeen?: boolean }).__splashSeen)).toBe(true);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('has no accessibility violations on the sign-in view', async () => {
    const context = await browser.newContext({ locale: 'sv-SE' });
    try {
      const page = await context.newPage();
      await page.goto(APP_URL);
      await page.getByRole('heading', { name: 'Norvela' }).waitFor();
      expect(await accessibilityViolations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
