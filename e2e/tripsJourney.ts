import type { Browser, Page } from 'playwright-core';

import { createAccount, openApp, openTab, serviceClient, signIn, type Account, type Journey } from './journey';

/** Sergels torg; where a driver's browser says it is unless a journey moves it. */
export const STOCKHOLM = { latitude: 59.3326, longitude: 18.0649 };

export interface Driver extends Account {
  profileId: string;
  companyId: string;
}

async function one<T>(label: string, query: PromiseLike<{ data: T | null; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await query;
  if (error || data === null) throw new Error(`${label}: ${error?.message ?? 'no row'}`);
  return data;
}

/**
 * A driver in a company of its own, so the journey sees only the trips it made (no demo trips to
 * claim, no other journey's) and changes nothing another journey looks at.
 */
export async function createDriver(firstName: string): Promise<Driver> {
  const admin = serviceClient();
  const company = await one<{ id: string }>(
    'company',
    admin.from('companies').insert({ name: `Resebolag ${firstName} ${Date.now()}` }).select('id').single(),
  );
  const account = await createAccount({ firstName, lastName: 'Resa', companyId: company.id });
  const profile = await one<{ id: string }>(
    'profile',
    admin.from('user_profiles').select('id').eq('auth_user_id', account.userId).single(),
  );
  return { ...account, profileId: profile.id, companyId: company.id };
}

export interface TripRow {
  id: string;
  driver_profile_id: string | null;
  started_at: string;
  ended_at: string | null;
  distance_meters: number | null;
  classification: string;
  needs_review: boolean;
}

const TRIP_COLUMNS = 'id, driver_profile_id, started_at, ended_at, distance_meters, classification, needs_review';

/** A trip written past the app, as one recorded earlier (by this driver, or unassigned on a shared car). */
export async function insertTrip(row: Record<string, unknown> & { company_id: string; started_at: string }): Promise<TripRow> {
  return one<TripRow>('trip', serviceClient().from('trips').insert(row).select(TRIP_COLUMNS).single());
}

export async function tripsOf(driver: Driver): Promise<TripRow[]> {
  return one<TripRow[]>(
    'trips',
    serviceClient().from('trips').select(TRIP_COLUMNS).eq('company_id', driver.companyId).order('started_at', { ascending: false }),
  );
}

export async function storedTrip(id: string): Promise<TripRow> {
  return one<TripRow>('trip', serviceClient().from('trips').select(TRIP_COLUMNS).eq('id', id).single());
}

/** The trip's points as the backend holds them, in recording order. */
export async function storedPath(tripId: string): Promise<[number, number][]> {
  const points = await one<{ latitude: number; longitude: number }[]>(
    'points',
    serviceClient().from('telemetry_points').select('latitude, longitude').eq('trip_id', tripId).order('recorded_at').order('id'),
  );
  return points.map((p) => [p.latitude, p.longitude]);
}

/** Asks until `check` gives a value: the repairs a reload starts are not waited for by the screen. */
export async function eventually<T>(check: () => Promise<T | null | undefined | false>, timeoutMs = 20_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > until) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

export interface TripsJourneyOptions {
  /** The browser's language: "sv-SE" (the app in Swedish) or "en-GB" (in English). */
  locale?: string;
  /** Whether the page may know its position. */
  geolocation?: boolean;
  /** The phone's screen; a 390 px wide one unless given. */
  viewport?: { width: number; height: number };
}

/** Signed in as the driver, on the first tab, in Stockholm time, with the position at Sergels torg. */
export async function signInDriver(browser: Browser, driver: Driver, options: TripsJourneyOptions = {}): Promise<Journey> {
  const journey = await openApp(browser, options.locale ?? 'sv-SE', {
    permissions: options.geolocation ? ['geolocation'] : [],
    geolocation: STOCKHOLM,
    timezoneId: 'Europe/Stockholm',
    ...(options.viewport ? { viewport: options.viewport } : {}),
  });
  await signIn(journey.page, driver.email, driver.password);
  return journey;
}

/** Signed in as the driver on the Trips tab, as `signInDriver` leaves it. */
export async function openTrips(browser: Browser, driver: Driver, options: TripsJourneyOptions = {}): Promise<Journey> {
  const journey = await signInDriver(browser, driver, options);
  await showTripsTab(journey.page, options.locale);
  return journey;
}

export async function showTripsTab(page: Page, locale = 'sv-SE'): Promise<void> {
  const title = locale.startsWith('sv') ? 'Resor' : 'Trips';
  await openTab(page, title);
  // The title stands from the first frame; the period chips only once the lists have loaded.
  await page.getByRole('radiogroup').waitFor();
}

/** Great-circle metres on the sphere the app measures with. */
export function haversineMeters(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 12742000 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Metres as the app writes kilometres: one decimal, an exact half up. */
export const kilometres = (meters: number): string => (Math.floor(meters / 100 + 0.5) / 10).toFixed(1);
