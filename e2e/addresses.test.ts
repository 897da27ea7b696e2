import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './browser';
import { expectAccessible, openApp, openTab, saveScreenshot, signIn, signInView } from './journey';
import { addTask, createWorker } from './workItems';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const pathOf = (page: Page) => new URL(page.url()).pathname;
const todayHeading = (page: Page) => page.getByRole('heading', { name: 'Today', exact: true });

/** Waits until the address is the one expected; the app writes it a moment after the screen changes. */
async function addressBecomes(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout: 5_000 });
}

describe('addresses in the browser', () => {
  it('gives the tabs and the task detail addresses, goes back with the browser, and survives a reload', async () => {
    const worker = await createWorker({ firstName: 'Adam', lastName: 'Adress' });
    const taskId = await addTask(worker);
    const { context, page, pageErrors } = await openApp(browser, 'en-GB');
    try {
      await signIn(page, worker.email, worker.password);
      await todayHeading(page).waitFor();
      expect(pathOf(page)).toBe('/');

      await page.getByRole('button', { name: 'Öppna Provgatan 3, Uppsala' }).click();
      await page.getByRole('button', { name: 'Start' }).waitFor();
      await addressBecomes(page, `/uppgift/task-${taskId}`);
      await saveScreenshot(page, 'task-detail-en');
      await expectAccessible(page);

      await page.goBack();
      await todayHeading(page).waitFor();
      await addressBecomes(page, '/');
      await saveScreenshot(page, 'today-en');
      await expectAccessible(page);

      await openTab(page, 'Trips');
      await addressBecomes(page, '/resor');
      await page.goBack();
      await todayHeading(page).waitFor();
      await addressBecomes(page, '/');

      // A detail's address opened cold has no item to show: Today stands in for it.
      await page.getByRole('button', { name: 'Öppna Provgatan 3, Uppsala' }).click();
      await addressBecomes(page, `/uppgift/task-${taskId}`);
      await page.reload();
      await todayHeading(page).waitFor();
      await addressBecomes(page, '/');

      await openTab(page, 'Profile');
      await addressBecomes(page, '/profil');
      await page.reload();
      await page.getByRole('button', { name: 'Sign out' }).waitFor();
      expect(pathOf(page)).toBe('/profil');
      await expectAccessible(page);

      // The next sign-in starts on Today, wherever the last one ended.
      await page.getByRole('button', { name: 'Sign out' }).click();
      await page.getByRole('dialog', { name: 'Sign out' }).getByRole('button', { name: 'Sign out' }).click();
      await signInView(page).waitFor();
      expect(pathOf(page)).toBe('/');
      await signIn(page, worker.email, worker.password);
      await todayHeading(page).waitFor();
      expect(pathOf(page)).toBe('/');
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
