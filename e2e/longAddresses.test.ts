/*
 * Shows one long address on Today, on a task's detail and on the Moonlanders tab at the narrow
 * viewport, once in Swedish and once in English, and measures whether it still fits. The worker,
 * the task and the unit are written to the backend before the app opens, so the first read already
 * holds them. On each screen the journey waits for the address or a button, takes a screenshot and
 * then expects empty lists of cut texts, small controls and controls past the edge. The browser is
 * shared by both runs, while each run opens and closes its own context.
 */
import type { Browser, Page } from 'playwright-core';

import { smallTargets } from './accessibility';
import { launchBrowser } from './browser';
import { cutTexts, expectAccessible, insertRow, NARROW_VIEWPORT, openApp, openTab, saveScreenshot, serviceClient, signIn, untilTapsAreTaken } from './journey';
import { addTask, createWorker } from './workItems';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Long words beside badges and buttons: the address a narrow column would break in the middle. */
const ADDRESS = 'Kungsholmsgatan 12, 112 27 Stockholm';

const WORDS = {
  sv: { locale: 'sv-SE', today: 'Idag', back: 'Tillbaka', moonTab: 'Månlandare' },
  en: { locale: 'en-GB', today: 'Today', back: 'Back', moonTab: 'Moonlanders' },
} as const;

/** Controls that stand partly outside the screen's width, by their name. */
function beyondTheEdge(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[role=button], [role=switch], input, textarea'))
      .filter((element) => {
        // A box without width belongs to an element that is not laid out, so it is skipped. Half a
        // pixel of slack absorbs fractional layout: in a window 320 wide, a right edge at 320.4
        // passes and one at 320.6 is reported.
        const box = element.getBoundingClientRect();
        return box.width > 0 && (box.left < -0.5 || box.right > window.innerWidth + 0.5);
      })
      .map((element) => element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.tagName),
  );
}

/** What the screen does not show whole, its controls under a finger's size, and those past its edge. */
async function shownWholeWithinReach(page: Page): Promise<{ cut: string[]; small: string[]; beyond: string[] }> {
  // The three lists are gathered before anything is compared, so a failing screen reports its
  // faults of all three kinds together.
  return { cut: await cutTexts(page), small: await smallTargets(page), beyond: await beyondTheEdge(page) };
}

describe.each(['sv', 'en'] as const)('at 320 px in %s', (language) => {
  const words = WORDS[language];

  it('addresses break between words, never inside one, on Today, the detail and Moonlanders', async () => {
    const worker = await createWorker({ firstName: 'Lång', lastName: 'Adress', object: { address: ADDRESS, area: 'Kungsholmen', customer_number: 'K-55102' } });
    await addTask(worker, { is_priority: true });
    const allowed = await serviceClient().from('user_profiles').update({ can_refill_moonlanders: true }).eq('auth_user_id', worker.userId);
    // The client hands back a failed write as a value instead of throwing, so without this line
    // the journey would go on with a worker who lacks the permission.
    if (allowed.error) throw new Error(allowed.error.message);
    await insertRow('objects', { company_id: worker.place.companyId, address: ADDRESS, area: 'Kungsholmen', is_moonlander: true, moonlander_needs_refill: true });
    const { context, page, pageErrors } = await openApp(browser, words.locale, { viewport: NARROW_VIEWPORT });
    try {
      await signIn(page, worker.email, worker.password);
      await page.getByRole('heading', { name: words.today, exact: true }).waitFor();
      await page.getByRole('button', { name: `Öppna ${ADDRESS}` }).waitFor();
      await untilTapsAreTaken(page);
      await saveScreenshot(page, `long-address-today-${language}`);
      expect(await shownWholeWithinReach(page)).toEqual({ cut: [], small: [], beyond: [] });
      await expectAccessible(page);

      await page.getByRole('button', { name: `Öppna ${ADDRESS}` }).click();
      await page.getByRole('button', { name: words.back }).waitFor();
      await untilTapsAreTaken(page);
      await saveScreenshot(page, `long-address-detail-${language}`);
      expect(await shownWholeWithinReach(page)).toEqual({ cut: [], small: [], beyond: [] });
      await expectAccessible(page);

      await page.getByRole('button', { name: words.back }).click();
      await openTab(page, words.moonTab);
      // The task's object and the unit carry the same address, so the search is kept inside a unit
      // row; a match elsewhere on the page would not prove that the list has arrived.
      await page.getByTestId(/^moonlander-row-/).getByText(ADDRESS, { exact: true }).waitFor();
      await untilTapsAreTaken(page);
      await saveScreenshot(page, `long-address-moonlanders-${language}`);
      expect(await shownWholeWithinReach(page)).toEqual({ cut: [], small: [], beyond: [] });
      await expectAccessible(page);
      // Compared last, so that script errors from any of the three screens count.
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
