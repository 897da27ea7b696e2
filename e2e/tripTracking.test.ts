import type { Browser, Frame, Page } from 'playwright-core';

import { launchBrowser } from './browser';
import { expectAccessible, saveScreenshot } from './journey';
import { createDriver, eventually, haversineMeters, kilometres, openTrips, showTripsTab, STOCKHOLM, storedPath, storedTrip, tripsOf } from './tripsJourney';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A drive north along Drottninggatan: 13 positions about 33 m apart, some 400 m in all. */
const ROUTE = Array.from({ length: 13 }, (_, i) => ({ latitude: STOCKHOLM.latitude + i * 0.0003, longitude: STOCKHOLM.longitude + i * 0.00005 }));
const ROUTE_METERS = ROUTE.slice(1).reduce((sum, point, i) => sum + haversineMeters(ROUTE[i], point), 0);
// A little over the 5 s the tracking waits between two fixes, so every position counts.
const STEP_MS = 5_500;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const timer = (page: Page) => page.getByRole('timer');

/** The first row's map, once the map library has drawn the route in it. */
async function routeFrame(page: Page): Promise<Frame> {
  const element = await page.locator('iframe').first().elementHandle();
  const frame = await element!.contentFrame();
  await frame!.waitForFunction(() => (window as unknown as { route?: unknown }).route);
  return frame!;
}

describe('a tracked trip', () => {
  it(
    'start, the clock ticks, the position moves for a minute, stop: the trip heads the list with its distance and its route opens on the map',
    async () => {
      const driver = await createDriver('Tove');
      const { context, page, pageErrors } = await openTrips(browser, driver, { geolocation: true });
      try {
        await context.setGeolocation(ROUTE[0]);
        await page.getByText('Inga resor än.', { exact: true }).waitFor();
        await saveScreenshot(page, 'trips-idle');
        await expectAccessible(page);

        await page.getByRole('button', { name: 'Starta resa' }).click();
        await timer(page).waitFor();
        const firstTick = await timer(page).textContent();
        expect(firstTick).toMatch(/^00:0\d$/);

        for (const [i, position] of ROUTE.slice(1).entries()) {
          await pause(STEP_MS);
          await context.setGeolocation(position);
          if (i === 1) {
            expect(await timer(page).textContent()).not.toBe(firstTick);
            await saveScreenshot(page, 'trips-active');
            await expectAccessible(page);
          }
        }
        // About a minute has passed on the trip's clock.
        expect(await timer(page).textContent()).toMatch(/^01:\d\d$/);
        await pause(1_000);

        await page.getByRole('button', { name: 'Stoppa resa' }).click();
        await page.getByRole('button', { name: 'Starta resa' }).waitFor();

        const [trip] = await tripsOf(driver);
        expect(trip.ended_at).not.toBeNull();
        expect(trip.distance_meters).not.toBeNull();
        expect(Math.abs(trip.distance_meters! - ROUTE_METERS) / ROUTE_METERS).toBeLessThan(0.05);
        const km = kilometres(trip.distance_meters!);
        // The browser's positions carry no speed, so no top speed is shown.
        await page.getByText(new RegExp(`^\\d+ min · ${km.replace('.', '\\.')} km$`)).waitFor();
        await page.getByText(`1 resa · ${km} km totalt`, { exact: true }).waitFor();

        await page.getByRole('button', { name: 'Visa rutt' }).first().click();
        const frame = await routeFrame(page);
        const line = await frame.evaluate(() =>
          (window as unknown as { route: { getLatLngs(): { lat: number; lng: number }[] } }).route.getLatLngs().map((p) => [p.lat, p.lng]),
        );
        const stored = await storedPath(trip.id);
        expect(stored.length).toBeGreaterThanOrEqual(ROUTE.length - 1);
        expect(line).toEqual(stored);
        // The library came from the test's own server, and it drew the line.
        expect(await frame.locator('path.leaflet-interactive').count()).toBeGreaterThanOrEqual(1);
        await page.getByRole('button', { name: 'Dölj rutt' }).waitFor();
        await saveScreenshot(page, 'trips-route-open');
        await expectAccessible(page);
        expect((await storedTrip(trip.id)).driver_profile_id).toBe(driver.profileId);
        expect(pageErrors).toEqual([]);
      } finally {
        await context.close();
      }
    },
    150_000,
  );

  it(
    'with the network gone for part of the drive: the points wait and are counted, go up once it is back, and the trip stopped offline closes later with its whole distance',
    async () => {
      const driver = await createDriver('Ebba');
      const { context, page, pageErrors } = await openTrips(browser, driver, { geolocation: true });
      // 'points': only the uploads of points fail; 'all': every request to the database does.
      let cut: 'none' | 'points' | 'all' = 'none';
      await context.route('**/rest/v1/**', (route) => {
        const points = route.request().url().includes('/rest/v1/telemetry_points');
        return cut === 'all' || (cut === 'points' && points) ? route.abort('internetdisconnected') : route.continue();
      });
      // Past one batch, so that the count goes down when a batch reaches the backend.
      const drive = Array.from({ length: 29 }, (_, i) => ({ latitude: STOCKHOLM.latitude + i * 0.0002, longitude: STOCKHOLM.longitude }));
      const driveMeters = drive.slice(1).reduce((sum, point, i) => sum + haversineMeters(drive[i], point), 0);
      const waiting = (count: number) => page.getByText(new RegExp(`^${count} punkter? väntar`));
      try {
        await context.setGeolocation(drive[0]);
        await page.getByRole('button', { name: 'Starta resa' }).click();
        await timer(page).waitFor();
        cut = 'points';
        for (const position of drive.slice(1, 27)) {
          await pause(STEP_MS);
          await context.setGeolocation(position);
        }
        // Nothing could go up: every fix waits on the phone.
        await waiting(27).waitFor();
        await saveScreenshot(page, 'trips-points-waiting');

        cut = 'none';
        await pause(STEP_MS);
        await context.setGeolocation(drive[27]);
        // The next fix takes the oldest 25 up with it.
        await waiting(3).waitFor();
        await page.getByText(/^3 punkter väntar · senast sparat \d\d:\d\d$/).waitFor();

        cut = 'all';
        await pause(STEP_MS);
        await context.setGeolocation(drive[28]);
        await waiting(4).waitFor();
        await page.getByRole('button', { name: 'Stoppa resa' }).click();
        await page.getByText('Resan sparas när telefonen är online igen.', { exact: true }).waitFor();
        await page.getByRole('button', { name: 'Starta resa' }).waitFor();
        // The list could not be read again, yet the stopped trip stays in it, waiting to be saved.
        await page.getByText('Sparas när telefonen är online', { exact: true }).waitFor();
        await saveScreenshot(page, 'trips-close-queued');
        await expectAccessible(page);
        const [open] = await tripsOf(driver);
        expect(open.ended_at).toBeNull();

        // Back online: opening the app again sends what waited and repairs the close and the distance.
        cut = 'none';
        await page.reload();
        await showTripsTab(page);
        const closed = await eventually(async () => {
          const trip = await storedTrip(open.id);
          return trip.ended_at !== null && trip.distance_meters !== null && trip;
        });
        expect(Math.abs(closed.distance_meters! - driveMeters) / driveMeters).toBeLessThan(0.05);
        expect(await storedPath(open.id)).toHaveLength(drive.length);
        await page.reload();
        await showTripsTab(page);
        await page.getByText(`1 resa · ${kilometres(closed.distance_meters!)} km totalt`, { exact: true }).waitFor();
        expect(await page.getByText('Resan sparas när telefonen är online igen.', { exact: true }).count()).toBe(0);
        expect(await page.getByText('Sparas när telefonen är online', { exact: true }).count()).toBe(0);
        expect(pageErrors).toEqual([]);
      } finally {
        await context.close();
      }
    },
    240_000,
  );

  it(
    'a trip stopped while its points cannot go up: its row says what it still uploads, and once the network is back it is whole without a hand on the phone',
    async () => {
      const driver = await createDriver('Siv');
      const { context, page, pageErrors } = await openTrips(browser, driver, { geolocation: true });
      let pointsCut = false;
      await context.route('**/rest/v1/**', (route) =>
        pointsCut && route.request().url().includes('/rest/v1/telemetry_points') ? route.abort('internetdisconnected') : route.continue(),
      );
      const drive = Array.from({ length: 7 }, (_, i) => ({ latitude: STOCKHOLM.latitude + i * 0.0002, longitude: STOCKHOLM.longitude }));
      const driveMeters = drive.slice(1).reduce((sum, point, i) => sum + haversineMeters(drive[i], point), 0);
      try {
        await context.setGeolocation(drive[0]);
        await page.getByRole('button', { name: 'Starta resa' }).click();
        await timer(page).waitFor();
        pointsCut = true;
        for (const position of drive.slice(1)) {
          await pause(STEP_MS);
          await context.setGeolocation(position);
        }
        await page.getByText(/^7 punkter väntar/).waitFor();
        await page.getByRole('button', { name: 'Stoppa resa' }).click();
        await page.getByRole('button', { name: 'Starta resa' }).waitFor();

        // Closed on the backend, but its points are still on the phone: the row says so.
        await page.getByText('Laddar upp 7 punkter', { exact: true }).waitFor();
        const [stopped] = await tripsOf(driver);
        expect(stopped.ended_at).not.toBeNull();
        await saveScreenshot(page, 'trips-uploading-after-stop');
        await expectAccessible(page);

        // Back in coverage. Nobody pulls to refresh or opens the app again.
        pointsCut = false;
        const whole = await eventually(async () => {
          const trip = await storedTrip(stopped.id);
          return trip.distance_meters !== null && trip.distance_meters > 0 && trip;
        }, 60_000);
        expect(Math.abs(whole.distance_meters! - driveMeters) / driveMeters).toBeLessThan(0.05);
        expect(await storedPath(stopped.id)).toHaveLength(drive.length);
        await page.getByText(`1 resa · ${kilometres(whole.distance_meters!)} km totalt`, { exact: true }).waitFor();
        expect(await page.getByText(/^Laddar upp/).count()).toBe(0);
        await saveScreenshot(page, 'trips-uploaded-after-stop');
        await expectAccessible(page);
        expect(pageErrors).toEqual([]);
      } finally {
        await context.close();
      }
    },
    180_000,
  );
});
