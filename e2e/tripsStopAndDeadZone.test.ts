import type { Browser, Page } from 'playwright-core';

import { smallTargets } from './accessibility';
import { launchBrowser } from './browser';
import { cutNetwork, expectAccessible, NARROW_VIEWPORT, openTab, PHONE_VIEWPORT, saveScreenshot } from './journey';
import { createDriver, openTrips, showTripsTab, signInDriver, tripsOf } from './tripsJourney';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const PHONES = [
  { name: '390', viewport: PHONE_VIEWPORT },
  { name: '320', viewport: NARROW_VIEWPORT },
];

const TEXTS = {
  'sv-SE': {
    tab: 'Resor',
    start: 'Starta resa',
    starting: 'Startar...',
    stop: 'Stoppa resa',
    stopping: 'Stoppar...',
    refresh: 'Uppdatera',
    network: 'Kunde inte ansluta. Kontrollera nätet och försök igen.',
    notRead: 'Resorna kunde inte läsas.',
    noProfile: 'Ingen aktiv profil',
    ongoing: 'Pågående',
    inProgress: 'Resan pågår',
  },
  'en-GB': {
    tab: 'Trips',
    start: 'Start trip',
    starting: 'Starting...',
    stop: 'Stop trip',
    stopping: 'Stopping...',
    refresh: 'Refresh',
    network: 'Could not connect. Check your network and try again.',
    notRead: 'The trips could not be read.',
    noProfile: 'No active profile',
    ongoing: 'Ongoing',
    inProgress: 'Trip in progress',
  },
} as const;

const CASES = (Object.keys(TEXTS) as (keyof typeof TEXTS)[]).flatMap((locale) => PHONES.map((phone) => ({ locale, phone: phone.name, viewport: phone.viewport })));

/** Every control on the page a finger's size, and the page clean for assistive technology. */
async function expectReachable(page: Page): Promise<void> {
  await expectAccessible(page);
  expect(await smallTargets(page)).toEqual([]);
}

/** The driver's recent trips, read by the list after a stop: held until the journey lets them through. */
async function holdTripList(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname.endsWith('/rest/v1/trips') && url.searchParams.has('driver_profile_id') && url.searchParams.get('limit') === '50',
    async (route) => {
      await held;
      await route.continue();
    },
  );
  return release;
}

describe('a stop while the list answers slowly', () => {
  it.each(CASES)('reads as stopping, never as starting, and the stopped trip\'s row never as running ($locale, $phone px)', async ({ locale, phone, viewport }) => {
    const text = TEXTS[locale];
    const driver = await createDriver('Sten');
    const { context, page, pageErrors } = await openTrips(browser, driver, { locale, geolocation: true, viewport });
    try {
      await page.getByRole('button', { name: text.start, exact: true }).click();
      await page.getByRole('timer').waitFor();
      // The list read again while the trip runs shows it running.
      await page.getByRole('button', { name: text.refresh, exact: true }).click();
      const [open] = await tripsOf(driver);
      const row = page.getByTestId(`trip-row-${open.id}`);
      await row.getByText(text.inProgress, { exact: true }).waitFor();

      const release = await holdTripList(page);
      await page.getByRole('button', { name: text.stop, exact: true }).click();
      // Tracking has ended and the trip is closed; the list is still on its way.
      await page.getByRole('timer').waitFor({ state: 'detached' });
      const stopping = page.getByRole('button', { name: text.stopping, exact: true });
      expect(await stopping.isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: text.starting, exact: true }).count()).toBe(0);
      await row.getByText(/^(Till|To) · \d\d:\d\d$/).waitFor();
      expect(await row.getByText(text.inProgress, { exact: true }).count()).toBe(0);
      expect(await row.getByText(text.ongoing, { exact: true }).count()).toBe(0);
      expect((await tripsOf(driver))[0].ended_at).not.toBeNull();
      await saveScreenshot(page, `trips-stopping-${locale}-${phone}`);
      await expectReachable(page);

      release();
      // Once the list is in, the stop has ended and the start can be pressed.
      await page.getByRole('button', { name: text.start, exact: true, disabled: false }).waitFor();
      expect(await row.getByText(text.inProgress, { exact: true }).count()).toBe(0);
      await saveScreenshot(page, `trips-stopped-${locale}-${phone}`);
      await expectReachable(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('the driving log first opened without coverage', () => {
  it.each(CASES)('names the network, not the account, and once the network is back a start works ($locale, $phone px)', async ({ locale, phone, viewport }) => {
    const text = TEXTS[locale];
    const driver = await createDriver('Dora');
    const { context, page, pageErrors } = await signInDriver(browser, driver, { locale, geolocation: true, viewport });
    try {
      await cutNetwork(context);
      await showTripsTab(page, locale);
      const banner = page.getByRole('button', { name: /(Stäng felmeddelandet)$/ });
      await banner.getByText(text.network, { exact: true }).waitFor();
      await page.getByText(text.notRead, { exact: true }).waitFor();
      await saveScreenshot(page, `trips-dead-zone-${locale}-${phone}`);
      await expectReachable(page);

      await context.unrouteAll({ behavior: 'wait' });
      await page.getByRole('button', { name: text.start, exact: true }).click();
      await page.getByRole('timer').waitFor();
      const [trip] = await tripsOf(driver);
      expect(trip.ended_at).toBeNull();
      expect(await page.getByText(new RegExp(text.noProfile)).count()).toBe(0);
      // The lists the dead zone kept away come with the start.
      await page.getByText(text.notRead, { exact: true }).waitFor({ state: 'detached' });
      await saveScreenshot(page, `trips-after-dead-zone-${locale}-${phone}`);
      await expectReachable(page);

      await page.getByRole('button', { name: text.stop, exact: true }).click();
      await page.getByRole('button', { name: text.start, exact: true }).waitFor();
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('the other tabs while a trip runs', () => {
  it('the bar above the tabs is a finger\'s size', async () => {
    const driver = await createDriver('Bo');
    const { context, page, pageErrors } = await openTrips(browser, driver, { geolocation: true, viewport: PHONES[1].viewport });
    try {
      await page.getByRole('button', { name: 'Starta resa', exact: true }).click();
      await page.getByRole('timer').waitFor();
      await openTab(page, 'Profil');
      await page.getByRole('button', { name: /^Resa pågår/ }).waitFor();
      await expectReachable(page);
      await page.getByRole('button', { name: /^Resa pågår/ }).click();
      await page.getByRole('button', { name: 'Stoppa resa', exact: true }).click();
      await page.getByRole('button', { name: 'Starta resa', exact: true }).waitFor();
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});
