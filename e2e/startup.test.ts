import type { Browser } from 'playwright-core';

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

describe('starting the app without a stored session', () => {
  it.each([
    { locale: 'sv-SE', tagline: 'Förarapp' },
    { locale: 'en-GB', tagline: 'Driver app' },
  ])('shows the sign-in view in the device language ($locale)', async ({ locale, tagline }) => {
    const context = await browser.newContext({ locale });
    try {
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.goto(APP_URL);

      await page.getByRole('heading', { name: 'Norvela' }).waitFor();
      await page.getByText(tagline, { exact: true }).waitFor();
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
