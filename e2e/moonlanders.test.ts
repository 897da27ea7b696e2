import type { Browser, Page } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../local-backend/db/demoAccounts';
import { launchBrowser } from './browser';
import { createAccount, doubleTapAt, expectAccessible, insertRow, openApp, openTab, saveScreenshot, serviceClient, signIn, untilTapsAreTaken } from './journey';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The demo company's live units, by id, as the seed makes them. */
const UNITS = {
  birger: 'e0000000-0000-4000-8000-000000000011',
  drottning: 'e0000000-0000-4000-8000-000000000012',
  fleming: 'e0000000-0000-4000-8000-000000000013',
  katarina: 'e0000000-0000-4000-8000-000000000014',
  sanktErik: 'e0000000-0000-4000-8000-000000000015',
};

const ROW_PREFIX = 'moonlander-row-';

const row = (page: Page, unitId: string) => page.getByTestId(`${ROW_PREFIX}${unitId}`);

/** The unit ids in the order the list shows them. */
async function listedUnits(page: Page): Promise<string[]> {
  const ids = await page
    .locator(`[data-testid^="${ROW_PREFIX}"]`)
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid') ?? ''));
  return ids.map((id) => id.slice(ROW_PREFIX.length));
}

async function openMoonlanders(page: Page, tab = 'Månlandare', title = tab): Promise<void> {
  await openTab(page, tab);
  await page.getByRole('heading', { name: title, exact: true }).waitFor();
  await page.locator(`[data-testid^="${ROW_PREFIX}"]`).first().waitFor();
  await untilTapsAreTaken(page);
}

const UNIT_STATE = 'moonlander_needs_refill, moonlander_emptied_at, moonlander_last_amount, moonlander_refilled_at';

describe('moonlander units', () => {
  it('Anna marks a unit empty: after the reload it needs a refill and stands among the first; "Påfylld" refills it', async () => {
    const anna = DEMO_ACCOUNTS.anna;
    const admin = serviceClient();
    // A demo unit changes here, so its state is put back however the journey ends. The two events it
    // records stay: the local backend takes no deletes, and nothing in the app reads them.
    const seeded = await admin.from('objects').select(UNIT_STATE).eq('id', UNITS.katarina).single();
    if (seeded.error) throw new Error(seeded.error.message);
    const { context, page, pageErrors } = await openApp(browser);
    try {
      await signIn(page, anna.email, anna.password);
      await openMoonlanders(page);
      expect(await listedUnits(page)).toEqual([
        UNITS.birger,
        UNITS.fleming,
        UNITS.drottning,
        UNITS.katarina,
        UNITS.sanktErik,
      ]);
      const katarina = row(page, UNITS.katarina);
      expect(await katarina.getByRole('button', { name: /^Påfylld, / }).count()).toBe(0);
      await saveScreenshot(page, 'moonlanders');
      await expectAccessible(page);

      await katarina.getByRole('button', { name: /^Markera tom, / }).click();
      await katarina.getByText('Behöver påfyllning', { exact: true }).waitFor();
      expect(await listedUnits(page)).toEqual([
        UNITS.birger,
        UNITS.fleming,
        UNITS.katarina,
        UNITS.drottning,
        UNITS.sanktErik,
      ]);
      await saveScreenshot(page, 'moonlanders-marked-empty');
      await expectAccessible(page);

      await katarina.getByRole('button', { name: /^Påfylld, / }).click();
      await katarina.getByRole('button', { name: /^Påfylld, / }).waitFor({ state: 'detached' });
      expect(await katarina.getByText('Behöver påfyllning', { exact: true }).count()).toBe(0);
      expect(await listedUnits(page)).toEqual([
        UNITS.birger,
        UNITS.fleming,
        UNITS.drottning,
        UNITS.katarina,
        UNITS.sanktErik,
      ]);
      await saveScreenshot(page, 'moonlanders-refilled');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
      const restored = await admin.from('objects').update(seeded.data).eq('id', UNITS.katarina);
      if (restored.error) throw new Error(`could not put the unit back: ${restored.error.message}`);
    }
  });

  it.each([
    {
      who: 'Cecilia, who may only mark units empty, sees mark-empty on every row and no refill button',
      account: DEMO_ACCOUNTS.cecilia,
      markEmpty: 5,
      why: null,
      screenshot: 'moonlanders-mark-empty-only',
    },
    {
      who: 'Bertil, who has neither permission, sees no buttons at all, and why',
      account: DEMO_ACCOUNTS.bertil,
      markEmpty: 0,
      why: 'Du kan se månlandarna men inte markera dem. Fråga din arbetsledare om du behöver det.',
      screenshot: 'moonlanders-no-actions',
    },
  ])('$who', async ({ account, markEmpty, why, screenshot }) => {
    const { context, page, pageErrors } = await openApp(browser);
    try {
      await signIn(page, account.email, account.password);
      await openMoonlanders(page);
      // Two units wait for a refill, so a refill button would show if it were allowed.
      expect(await page.getByText('Behöver påfyllning', { exact: true }).count()).toBe(2);
      expect(await page.getByRole('button', { name: /^Markera tom, / }).count()).toBe(markEmpty);
      expect(await page.getByRole('button', { name: /^Påfylld, / }).count()).toBe(0);
      expect(await page.getByText(/inte markera dem/).allInnerTexts()).toEqual(why ? [why] : []);
      await saveScreenshot(page, screenshot);
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('Gustav sees "Pumpbrunn" as the title in Swedish and "Moonlanders" in English', async () => {
    const gustav = DEMO_ACCOUNTS.gustav;
    const { context, page, pageErrors } = await openApp(browser);
    try {
      await signIn(page, gustav.email, gustav.password);
      await page.getByRole('tab', { name: 'Pumpbrunn' }).waitFor();
      await openMoonlanders(page, 'Pumpbrunn');
      await saveScreenshot(page, 'moonlanders-company-term-sv');
      await expectAccessible(page);

      await openTab(page, 'Profil');
      await page.getByRole('radio', { name: 'English' }).click();
      await openMoonlanders(page, 'Moonlanders');
      await page.getByText('Needs refill', { exact: true }).waitFor();
      await saveScreenshot(page, 'moonlanders-company-term-en');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a double tap on "Markera tom" marks one unit, though the next one slides under the finger', async () => {
    const { account, units } = await companyWithUnits(['Algatan 1', 'Bgatan 2', 'Cgatan 3']);
    const [algatan, bgatan, cgatan] = units;
    const { context, page, pageErrors } = await openApp(browser);
    try {
      await signIn(page, account.email, account.password);
      await openMoonlanders(page);
      expect(await listedUnits(page)).toEqual([algatan, bgatan, cgatan]);

      // Two taps of one finger at one point: marked, Bgatan moves to the top and Algatan slides under it.
      await doubleTapAt(page, row(page, bgatan).getByRole('button', { name: /^Markera tom, / }));

      await row(page, bgatan).getByText('Behöver påfyllning', { exact: true }).waitFor();
      // Every call sent has been answered, and every reload after it.
      await page.waitForLoadState('networkidle');
      expect(await eventsOf(units)).toEqual([bgatan]);
      expect(await listedUnits(page)).toEqual([bgatan, algatan, cgatan]);
      await page.getByRole('status').getByText('Markerad som tom: Bgatan 2', { exact: true }).waitFor();
      await saveScreenshot(page, 'moonlanders-double-tap');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a long address wraps beside the refill badge instead of being cut, in Swedish and English', async () => {
    const address = 'Drottning Kristinas väg 114, uppgång B, 114 28 Stockholm';
    const { account, units } = await companyWithUnits([address], { moonlander_needs_refill: true });
    const { context, page, pageErrors } = await openApp(browser);
    try {
      await signIn(page, account.email, account.password);
      await openMoonlanders(page);
      await row(page, units[0]).getByText('Behöver påfyllning', { exact: true }).waitFor();
      expect(await shownWhole(page, address)).toBe(true);
      await saveScreenshot(page, 'moonlanders-long-address');
      await expectAccessible(page);

      await openTab(page, 'Profil');
      await page.getByRole('radio', { name: 'English' }).click();
      await openMoonlanders(page, 'Moonlanders');
      await row(page, units[0]).getByText('Needs refill', { exact: true }).waitFor();
      expect(await shownWhole(page, address)).toBe(true);
      await saveScreenshot(page, 'moonlanders-long-address-en');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** A company of the journey's own with the given units, and a worker there who may mark units empty. */
async function companyWithUnits(addresses: string[], fields: Record<string, unknown> = {}) {
  const company = await insertRow<{ id: string }>('companies', { name: `Månlandarbolag ${Date.now()}-${Math.random().toString(36).slice(2, 8)}` });
  const account = await createAccount({ companyId: company.id });
  const allowed = await serviceClient().from('user_profiles').update({ can_see_moonlanders: true }).eq('auth_user_id', account.userId);
  if (allowed.error) throw new Error(allowed.error.message);
  const units: string[] = [];
  for (const address of addresses) {
    const unit = await insertRow<{ id: string }>('objects', { company_id: company.id, address, is_moonlander: true, ...fields });
    units.push(unit.id);
  }
  return { account, units };
}

/** The units that had an event recorded, one entry per event. */
async function eventsOf(units: string[]): Promise<string[]> {
  const { data, error } = await serviceClient().from('moonlander_events').select('object_id').in('object_id', units);
  if (error) throw new Error(error.message);
  return data.map((event) => event.object_id as string);
}

/** Whether a text stands on the page whole: not cut off with an ellipsis or clipped at its box. */
function shownWhole(page: Page, text: string): Promise<boolean> {
  return page.getByText(text, { exact: true }).evaluate((element) => element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight);
}
