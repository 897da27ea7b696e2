import type { Browser, Page } from 'playwright-core';

import { smallTargets } from './accessibility';
import { launchBrowser } from './browser';
import { doubleTapAt, expectAccessible, saveScreenshot, serviceClient } from './journey';
import { createDriver, eventually, insertTrip, kilometres, openTrips, showTripsTab, STOCKHOLM, storedTrip, tripsOf } from './tripsJourney';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

const banner = (page: Page) => page.getByRole('button', { name: /Stäng felmeddelandet$/ });

/** A shared car of the company, whose trips nobody has claimed yet. */
async function sharedCar(companyId: string): Promise<string> {
  const { data, error } = await serviceClient()
    .from('vehicles')
    .insert({ company_id: companyId, registration_number: 'DEL 123', name: 'Delad bil', is_shared: true })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return data.id as string;
}

describe('starting without location', () => {
  it.each([
    ['sv-SE', 'Starta resa', 'Bakgrundsplats krävs', 'För att Norvela ska kunna föra körjournal medan appen ligger i bakgrunden, välj "Tillåt alltid" i platsinställningarna och försök igen.'],
    ['en-GB', 'Start trip', 'Background location required', 'For Norvela to keep the driving log while the app is in the background, choose "Allow always" in location settings and try again.'],
  ])('the permission refused (%s): the background-location alert, and no trip starts', async (locale, start, title, body) => {
    const driver = await createDriver('Nils');
    const { context, page, pageErrors } = await openTrips(browser, driver, { locale });
    try {
      await page.getByRole('button', { name: start }).click();
      const dialog = page.getByRole('dialog', { name: title });
      await dialog.getByText(body, { exact: true }).waitFor();
      await saveScreenshot(page, `trips-location-refused-${locale}`);
      await expectAccessible(page);
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: start }).waitFor();
      expect(await tripsOf(driver)).toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('location services off: the Swedish text of the start in the banner, also when the app is in English', async () => {
    const driver = await createDriver('Olle');
    const { context, page, pageErrors } = await openTrips(browser, driver, { locale: 'en-GB', geolocation: true });
    try {
      // A browser without geolocation is a phone whose location services are switched off.
      await page.addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'geolocation', { configurable: true, get: () => undefined });
      });
      await page.reload();
      await showTripsTab(page, 'en-GB');
      await page.getByRole('button', { name: 'Start trip' }).click();
      await banner(page).getByText('Slå på platstjänster på enheten innan du startar resan.', { exact: true }).waitFor();
      await saveScreenshot(page, 'trips-services-off-en');
      await expectAccessible(page);
      await banner(page).click();
      await banner(page).waitFor({ state: 'detached' });
      expect(await tripsOf(driver)).toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('claiming a trip of the shared car', () => {
  it('"Det var jag" moves the trip into the driver\'s list with its review tag', async () => {
    const driver = await createDriver('Maja');
    const unassigned = await insertTrip({
      company_id: driver.companyId,
      vehicle_id: await sharedCar(driver.companyId),
      started_at: minutesAgo(50),
      ended_at: minutesAgo(20),
      start_address: 'Depån, Lagervägen 2',
      end_address: 'Kund, Torggatan 7',
      distance_meters: 18450,
    });

    const { context, page, pageErrors } = await openTrips(browser, driver);
    try {
      const card = page.getByText('Oklara resor', { exact: true });
      await card.waitFor();
      // Both ends whole, the start above the destination.
      const line = page.getByTestId(`claimable-${unassigned.id}`);
      await line.getByText('Depån, Lagervägen 2', { exact: true }).waitFor();
      await line.getByText('→ Kund, Torggatan 7', { exact: true }).waitFor();
      await line.getByText(/ · 18\.5 km$/).waitFor();
      await saveScreenshot(page, 'trips-claim-card');
      await expectAccessible(page);
      expect(await smallTargets(page)).toEqual([]);

      await page.getByRole('button', { name: 'Det var jag' }).click();
      await card.waitFor({ state: 'detached' });
      await page.getByRole('status').getByText(/^Resan är nu din: \d{2}\/\d{2} \d{2}:\d{2}$/).waitFor();
      await page.getByRole('radio', { name: 'Allt' }).click();
      await page.getByText('Behöver granskas', { exact: true }).waitFor();
      await page.getByText('Depån, Lagervägen 2', { exact: true }).waitFor();
      const claimed = await storedTrip(unassigned.id);
      expect(claimed.driver_profile_id).toBe(driver.profileId);
      expect(claimed.needs_review).toBe(true);
      await saveScreenshot(page, 'trips-claimed');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a double tap on "Det var jag"', () => {
  it('claims one trip, though the next one slides under the finger', async () => {
    const driver = await createDriver('Tove');
    const vehicleId = await sharedCar(driver.companyId);
    const later = await insertTrip({ company_id: driver.companyId, vehicle_id: vehicleId, started_at: minutesAgo(40), ended_at: minutesAgo(30), start_address: 'Slussplan 2, Stockholm', end_address: 'Ringvägen 52, Stockholm' });
    const earlier = await insertTrip({ company_id: driver.companyId, vehicle_id: vehicleId, started_at: minutesAgo(120), ended_at: minutesAgo(100), start_address: 'Depån, Lagervägen 2', end_address: 'Kund, Torggatan 7' });

    const { context, page, pageErrors } = await openTrips(browser, driver);
    try {
      await page.getByTestId(`claimable-${earlier.id}`).waitFor();
      // Two taps of one finger at one point: the newest trip is claimed and the older slides under it.
      await doubleTapAt(page, page.getByTestId(`claimable-${later.id}`).getByRole('button', { name: 'Det var jag' }));

      await page.getByTestId(`claimable-${later.id}`).waitFor({ state: 'detached' });
      // Every call sent has been answered, and every reload after it.
      await page.waitForLoadState('networkidle');
      expect((await storedTrip(later.id)).driver_profile_id).toBe(driver.profileId);
      expect((await storedTrip(earlier.id)).driver_profile_id).toBeNull();
      await page.getByTestId(`claimable-${earlier.id}`).getByRole('button', { name: 'Det var jag' }).waitFor();
      await page.getByRole('status').getByText(/^Resan är nu din: /).waitFor();
      await saveScreenshot(page, 'trips-claim-double-tap');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('reclassifying a trip', () => {
  it('the badge flips at once and keeps its new value after a reload', async () => {
    const driver = await createDriver('Ebba');
    const trip = await insertTrip({
      company_id: driver.companyId,
      driver_profile_id: driver.profileId,
      started_at: minutesAgo(40),
      ended_at: minutesAgo(10),
      distance_meters: 5200,
    });
    const { context, page, pageErrors } = await openTrips(browser, driver);
    try {
      await page.getByRole('radio', { name: 'Allt' }).click();
      // Hold the backend's answer: the badge must change before it arrives.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/rest/v1/rpc/fn_classify_own_trip', async (route) => {
        await held;
        await route.continue();
      });
      await page.getByRole('button', { name: 'Arbete – ändra till Privat' }).click();
      await page.getByRole('button', { name: 'Privat – ändra till Tjänst' }).waitFor();
      expect((await storedTrip(trip.id)).classification).toBe('business');
      release();
      await eventually(async () => (await storedTrip(trip.id)).classification === 'private');
      // Taken by the backend: a notice says which trip is now what.
      await page.getByRole('status').getByText(/^Resan \S+ \d+ \S+ \d\d:\d\d är nu Privat\.$/).waitFor();
      expect(await smallTargets(page)).toEqual([]);

      await page.reload();
      await showTripsTab(page);
      await page.getByRole('radio', { name: 'Allt' }).click();
      await page.getByRole('button', { name: 'Privat – ändra till Tjänst' }).waitFor();
      await saveScreenshot(page, 'trips-reclassified');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a double tap on the business/private badge', () => {
  it('makes one change: the badge that has just flipped does not flip back', async () => {
    const driver = await createDriver('Vera');
    const trip = await insertTrip({ company_id: driver.companyId, driver_profile_id: driver.profileId, started_at: minutesAgo(40), ended_at: minutesAgo(10) });
    const { context, page, pageErrors } = await openTrips(browser, driver);
    try {
      const changes: string[] = [];
      page.on('request', (request) => {
        if (request.url().endsWith('/rest/v1/rpc/fn_classify_own_trip')) changes.push(request.postData() ?? '');
      });
      // The rows that have just arrived take taps once their moment has passed.
      await page.getByRole('button', { name: 'Arbete – ändra till Privat', disabled: false }).waitFor();
      await doubleTapAt(page, page.getByRole('button', { name: 'Arbete – ändra till Privat' }));
      await page.getByRole('button', { name: 'Privat – ändra till Tjänst' }).waitFor();
      await page.waitForLoadState('networkidle');
      expect(changes).toHaveLength(1);
      expect((await storedTrip(trip.id)).classification).toBe('private');
      await page.getByRole('button', { name: 'Privat – ändra till Tjänst' }).waitFor();
      await saveScreenshot(page, 'trips-badge-double-tap');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('offline, the change that fails says so at its row, and the badge shows what the backend holds', async () => {
    const driver = await createDriver('Wilma');
    await insertTrip({ company_id: driver.companyId, driver_profile_id: driver.profileId, started_at: minutesAgo(40), ended_at: minutesAgo(10) });
    const { context, page, pageErrors } = await openTrips(browser, driver, { locale: 'en-GB' });
    try {
      await page.getByRole('radio', { name: 'All' }).click();
      await page.route('**/rest/v1/rpc/fn_classify_own_trip', (route) => route.abort('internetdisconnected'));
      const [row] = await page.locator('[data-testid^="trip-row-"]').all();
      await row.getByRole('button', { name: 'Business – change to Private' }).click();
      await row.getByText('Could not connect. Check your network and try again.', { exact: true }).waitFor();
      await row.getByRole('button', { name: 'Business – change to Private' }).waitFor();
      expect(await banner(page).count()).toBe(0);
      await saveScreenshot(page, 'trips-badge-offline-en');
      await expectAccessible(page);
      expect(await smallTargets(page)).toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the period chips', () => {
  it('today, this week and all show the trips that started in them, with their summary', async () => {
    const driver = await createDriver('Pia');
    const { context, page, pageErrors } = await openTrips(browser, driver);
    try {
      // The day and week as the device reckons them (Monday first), in its own time zone.
      const bounds = await page.evaluate(() => {
        const now = new Date();
        const day = new Date(now);
        day.setHours(0, 0, 0, 0);
        const week = new Date(day);
        week.setDate(week.getDate() - ((week.getDay() + 6) % 7));
        return { now: now.getTime(), day: day.getTime(), week: week.getTime() };
      });
      const at = (ms: number) => new Date(ms).toISOString();
      const trips = [
        { name: 'today', started: bounds.day + (bounds.now - bounds.day) / 2, meters: 1300 },
        { name: 'yesterday 23:50', started: bounds.day - 10 * 60_000, meters: 2000 },
        { name: 'last week', started: bounds.week - 12 * 3_600_000, meters: 4000 },
      ];
      if (bounds.day > bounds.week) trips.push({ name: 'earlier this week', started: bounds.week + (bounds.day - bounds.week) / 2, meters: 3000 });
      for (const trip of trips) {
        await insertTrip({
          company_id: driver.companyId,
          driver_profile_id: driver.profileId,
          started_at: at(trip.started),
          ended_at: at(trip.started + 60_000),
          start_address: trip.name,
          distance_meters: trip.meters,
        });
      }
      await page.reload();
      await showTripsTab(page);

      const shown = async () => (await page.getByText(/^(today|yesterday 23:50|last week|earlier this week)$/).allTextContents()).sort();
      const expected = (from: number) => {
        const inPeriod = trips.filter((trip) => trip.started >= from);
        const meters = inPeriod.reduce((sum, trip) => sum + trip.meters, 0);
        return { names: inPeriod.map((trip) => trip.name).sort(), summary: `${inPeriod.length} ${inPeriod.length === 1 ? 'resa' : 'resor'} · ${kilometres(meters)} km totalt` };
      };

      for (const [chip, from] of [
        ['Vecka', bounds.week],
        ['Idag', bounds.day],
        ['Allt', 0],
      ] as const) {
        await page.getByRole('radio', { name: chip }).click();
        const { names, summary } = expected(from);
        await page.getByText(summary, { exact: true }).waitFor();
        expect(await shown()).toEqual(names);
        expect(await page.getByRole('radio', { name: chip }).getAttribute('aria-checked')).toBe('true');
      }
      expect(await shown()).toHaveLength(trips.length);
      await saveScreenshot(page, 'trips-periods-all');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('a stop without network', () => {
  it('ends tracking and queues the close; with the network back, a reload closes the trip and writes its distance', async () => {
    const driver = await createDriver('Rut');
    const { context, page, pageErrors } = await openTrips(browser, driver, { geolocation: true });
    try {
      await page.getByRole('button', { name: 'Starta resa' }).click();
      await page.getByRole('timer').waitFor();
      for (let i = 1; i <= 2; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 5_500));
        await context.setGeolocation({ latitude: STOCKHOLM.latitude + i * 0.0005, longitude: STOCKHOLM.longitude });
      }
      const [open] = await tripsOf(driver);
      expect(open.ended_at).toBeNull();

      const backend = `${process.env.E2E_BACKEND_URL}/**`;
      await page.route(backend, (route) => route.abort('internetdisconnected'));
      await page.getByRole('button', { name: 'Stoppa resa' }).click();
      await page.getByRole('button', { name: 'Starta resa' }).waitFor();
      await banner(page).getByText('Kunde inte ansluta. Kontrollera nätet och försök igen.', { exact: true }).waitFor();
      const queued = await page.evaluate(() => localStorage.getItem('norvela.pendingTripClose.v1'));
      expect(JSON.parse(queued ?? '[]')).toEqual([expect.objectContaining({ trip_id: open.id })]);
      expect((await storedTrip(open.id)).ended_at).toBeNull();
      await saveScreenshot(page, 'trips-offline-stop');
      await expectAccessible(page);

      await page.unroute(backend);
      await page.reload();
      await showTripsTab(page);
      const closed = await eventually(async () => {
        const trip = await storedTrip(open.id);
        return trip.ended_at && trip.distance_meters !== null ? trip : null;
      });
      // Both fixes after the start were still buffered at the stop; they went up with the repair.
      expect(closed.distance_meters).toBeGreaterThan(100);
      expect(await page.evaluate(() => localStorage.getItem('norvela.pendingTripClose.v1'))).toBeNull();

      await page.reload();
      await showTripsTab(page);
      await page.getByText(new RegExp(`^\\d+ min · ${kilometres(closed.distance_meters!).replace('.', '\\.')} km`)).waitFor();
      await saveScreenshot(page, 'trips-offline-repaired');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});
