import type { Browser, Page } from 'playwright-core';

import { smallTargets } from './accessibility';
import { launchBrowser } from './browser';
import { doubleTapAt, doubleTapAtPoint, expectAccessible, expectEventually, NARROW_VIEWPORT, openApp, PHONE_VIEWPORT, saveScreenshot, signIn, untilTapsAreTaken } from './journey';
import { addTask, createWorker, storedRow } from './workItems';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const ADDRESS = 'Provgatan 3, Uppsala';

const WORDS = {
  sv: { today: 'Idag', openMap: 'Öppna karta', back: 'Tillbaka', skipLink: 'Hoppa över / lämna uppgift', reason: 'Hoppa över uppgift', confirm: 'Bekräfta', skipped: `Hoppade över: ${ADDRESS}` },
  en: { today: 'Today', openMap: 'Open map', back: 'Back', skipLink: 'Skip / leave task', reason: 'Skip task', confirm: 'Confirm', skipped: `Skipped: ${ADDRESS}` },
} as const;

const SIZES = [PHONE_VIEWPORT, NARROW_VIEWPORT];

const CASES = (['sv', 'en'] as const).flatMap((language) => SIZES.map((viewport) => ({ language, viewport, locale: language === 'sv' ? 'sv-SE' : 'en-GB' })));

async function centreOf(control: ReturnType<Page['getByRole']>): Promise<{ x: number; y: number }> {
  const box = await control.boundingBox();
  if (!box) throw new Error('the control is not on the page');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const inside = (box: { x: number; y: number; width: number; height: number }, point: { x: number; y: number }) =>
  point.x > box.x && point.x < box.x + box.width && point.y > box.y && point.y < box.y + box.height;

/** The screen as it stands takes every tap a finger aims at: no control under 44 × 44, and the scan passes. */
async function expectWithinReach(page: Page): Promise<void> {
  expect(await smallTargets(page)).toEqual([]);
  await expectAccessible(page);
}

describe.each(CASES)('a double tap at $viewport.width px in $language', ({ language, viewport, locale }) => {
  const words = WORDS[language];

  it('on a Today card opens the item and nothing more: its second tap does not land on the map button', async () => {
    const worker = await createWorker({ firstName: 'Dubbel', lastName: 'Kort' });
    // Cards enough to fill the screen, so one lies where the detail's map button will stand.
    for (let i = 0; i < 6; i += 1) await addTask(worker);
    const { context, page, pageErrors } = await openApp(browser, locale, { viewport });
    // What the map button would open in another tab, held on the page instead, as it is asked.
    await context.addInitScript(() => {
      const opened: string[] = [];
      Object.assign(window, { openedAddresses: opened });
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    await page.reload();
    const opened = () => page.evaluate(() => (window as unknown as { openedAddresses: string[] }).openedAddresses);
    try {
      await signIn(page, worker.email, worker.password);
      await page.getByRole('heading', { name: words.today, exact: true }).waitFor();
      const cards = page.getByRole('button', { name: `Öppna ${ADDRESS}` });
      await cards.first().waitFor();
      await untilTapsAreTaken(page);
      await expectWithinReach(page);

      // Where the map button stands once a detail is open: the finger aims there at a card.
      await cards.first().click();
      const map = await centreOf(page.getByRole('button', { name: words.openMap }));
      await page.getByRole('button', { name: words.back }).click();
      await page.getByRole('heading', { name: words.today, exact: true }).waitFor();
      // The list scrolled so that a card lies under that point, as when working down the day.
      const first = await cards.first().boundingBox();
      await page.getByTestId('today-list').evaluate((list, by) => list.scrollBy(0, by), first!.y - map.y + 24);
      await expectEventually(async () => {
        const boxes = await Promise.all((await cards.all()).map((card) => card.boundingBox()));
        return boxes.some((box) => box !== null && inside(box, map));
      }, true);
      await untilTapsAreTaken(page);

      await doubleTapAtPoint(page, map);
      await page.getByRole('button', { name: words.back }).waitFor();
      await untilTapsAreTaken(page);
      expect(await opened()).toEqual([]);
      expect(new URL(page.url()).pathname).toMatch(/^\/uppgift\//);
      await saveScreenshot(page, `double-tap-card-${language}-${viewport.width}`);
      await expectWithinReach(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("on the skip form's confirm skips the item and opens no photo dialog, on the detail or after it", async () => {
    const worker = await createWorker({ firstName: 'Dubbel', lastName: 'Hopp' });
    const taskId = await addTask(worker);
    const { context, page, pageErrors } = await openApp(browser, locale, { viewport });
    try {
      await signIn(page, worker.email, worker.password);
      await page.getByRole('button', { name: `Öppna ${ADDRESS}` }).click();
      await page.getByRole('button', { name: words.back }).waitFor();
      await untilTapsAreTaken(page);
      await page.getByRole('button', { name: words.skipLink }).click();
      await untilTapsAreTaken(page);
      await page.getByLabel(words.reason).fill('Ej åtkomst');
      await expectWithinReach(page);

      await doubleTapAt(page, page.getByRole('button', { name: words.confirm }));
      await page.getByRole('heading', { name: words.today, exact: true }).waitFor();
      await page.getByTestId('action-notice').getByText(words.skipped, { exact: true }).waitFor();
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect((await storedRow('tasks', taskId)).status).toBe('skipped');
      await untilTapsAreTaken(page);
      await saveScreenshot(page, `double-tap-skip-${language}-${viewport.width}`);
      await expectWithinReach(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("a detail's dialog", () => {
  it('goes with the detail: left by the browser\'s back, its photo dialog does not stay over Today', async () => {
    const worker = await createWorker({ firstName: 'Dialog', lastName: 'Kvar' });
    await addTask(worker);
    const { context, page, pageErrors } = await openApp(browser);
    try {
      await signIn(page, worker.email, worker.password);
      await page.getByRole('button', { name: `Öppna ${ADDRESS}` }).click();
      await page.getByRole('button', { name: 'Tillbaka' }).waitFor();
      await untilTapsAreTaken(page);
      await page.getByRole('button', { name: 'Ta eller välj bild' }).click();
      await page.getByRole('dialog', { name: 'Bild' }).waitFor();

      await page.goBack();
      await page.getByRole('heading', { name: 'Idag', exact: true }).waitFor();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await untilTapsAreTaken(page);
      await saveScreenshot(page, 'dialog-gone-with-detail');
      await expectWithinReach(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
