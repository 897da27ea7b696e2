import type { Browser, Page } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../local-backend/db/demoAccounts';
import { launchBrowser } from './browser';
import { expectAccessible, expectEventually, openApp, saveScreenshot, signIn } from './journey';
import { addPlace, addTask, createWorker } from './workItems';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const openCards = (page: Page) => page.getByRole('button', { name: /^Öppna / });
const doneCards = (page: Page) => page.getByRole('button', { name: /^Visa / });
const cardNames = async (page: Page, cards: ReturnType<typeof openCards>) =>
  Promise.all((await cards.all()).map((card) => card.getAttribute('aria-label')));

describe('the Today list', () => {
  it('finds an item by its customer number, and the toggle keeps only the items in progress', async () => {
    const worker = await createWorker({
      firstName: 'Sara',
      lastName: 'Sök',
      object: { address: 'Provgatan 3, Uppsala' },
    });
    const lingon = await addPlace(worker, {
      address: 'Lingonvägen 3, Uppsala',
      customer_number: 'kx-4711',
      area: 'Luthagen',
    });
    // Its description names the number too, but descriptions are not searched.
    const blabar = await addPlace(worker, {
      address: 'Blåbärsgatan 8, Uppsala',
      customer_number: 'K-2200',
      description: 'Nyckel hos granne, se KX-4711.',
    });
    await addTask(worker, {}, lingon);
    await addTask(worker, { status: 'in_progress', started_at: new Date().toISOString() }, blabar);
    await addTask(worker, { status: 'completed', completed_at: new Date().toISOString() });

    const { context, page, pageErrors } = await openApp(browser);
    try {
      await signIn(page, worker.email, worker.password);
      await page.getByRole('heading', { name: 'Idag', exact: true }).waitFor();
      await page.getByText('Sara Sök', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Öppna Lingonvägen 3, Uppsala' }).waitFor();
      await page.getByRole('progressbar', { name: '2 av 2 kvar att utföra' }).waitFor();
      expect(await page.getByText('Klart idag (1)').isVisible()).toBe(true);

      await page.getByLabel('Sök adress, kund eller aktivitet...').fill('  KX-47  ');
      await expectEventually(() => cardNames(page, openCards(page)), ['Öppna Lingonvägen 3, Uppsala']);
      expect(await doneCards(page).count()).toBe(0);
      await saveScreenshot(page, 'today-search');
      await expectAccessible(page);

      await page.getByLabel('Sök adress, kund eller aktivitet...').fill('');
      const toggle = page.getByRole('switch', { name: 'Endast pågående' });
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      await toggle.click();
      await expectEventually(() => toggle.getAttribute('aria-checked'), 'true');
      await expectEventually(() => cardNames(page, openCards(page)), ['Öppna Blåbärsgatan 8, Uppsala']);
      expect(await doneCards(page).count()).toBe(0);
      expect(await page.getByText(/Klart idag/).count()).toBe(0);
      await saveScreenshot(page, 'today-only-ongoing');
      await expectAccessible(page);

      await toggle.click();
      await expectEventually(() => doneCards(page).count(), 1);
      await saveScreenshot(page, 'today');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    {
      who: 'Bertil, who drives no route,',
      account: DEMO_ACCOUNTS.bertil,
      body: 'Ditt konto är inte kopplat till en förare än. Kontakta din arbetsledare.',
      screenshot: 'today-empty-no-alias',
    },
    {
      who: 'Eva, an administrator,',
      account: DEMO_ACCOUNTS.eva,
      body: 'Den här appen visar förarens dagliga uppgifter. Logga in med ett förarkonto för att se uppgifter. Som administratör hanterar du allt i webbportalen.',
      screenshot: 'today-empty-admin',
    },
  ])('$who is told what the empty list means', async ({ account, body, screenshot }) => {
    const { context, page, pageErrors } = await openApp(browser);
    try {
      await signIn(page, account.email, account.password);
      await page.getByText('Inga öppna uppgifter', { exact: true }).waitFor();
      await page.getByText(body, { exact: true }).waitFor();
      expect(await page.getByRole('progressbar').count()).toBe(0);
      await saveScreenshot(page, screenshot);
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
