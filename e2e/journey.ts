import { createClient } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';

import type { InsertRow } from '../jest/workItemRows';
import { DEMO_COMPANY_ID } from '../local-backend/db/demoAccounts';
import { catalogue, type Locale } from '../src/i18n/catalogue';
import { accessibilityViolations, smallTargets } from './accessibility';
import { REPO_ROOT } from './webBuild';

/** Git-ignored, with the web build: one picture per screen a journey visits. */
export const SCREENSHOT_DIR = path.join(REPO_ROOT, 'e2e/.artifacts/screenshots');

/** A phone's screen, so the tab bar and cards are laid out as on a device. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };
/** The narrowest phones in use: a first-generation SE and small Android phones. */
export const NARROW_VIEWPORT = { width: 320, height: 640 };

export interface Journey {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors on the page; a journey ends by checking there were none. */
  pageErrors: string[];
}

/**
 * A fresh browser profile (no session, no language stored) on the app's first screen; `options`
 * add to the profile (a permission, a position, a time zone).
 */
export async function openApp(browser: Browser, locale = 'sv-SE', options: BrowserContextOptions = {}): Promise<Journey> {
  const context = await browser.newContext({ locale, viewport: PHONE_VIEWPORT, ...options });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(process.env.E2E_APP_URL as string);
  await signInView(page).waitFor();
  return { context, page, pageErrors };
}

/** The brand heading, which only the sign-in view shows. */
export const signInView = (page: Page) => page.getByRole('heading', { name: 'Norvela' });

/** Fills the sign-in form as a driver does and presses the button; waits for nothing. */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel(/^(E-post|Email)$/).fill(email);
  await page.getByLabel(/^(Lösenord|Password)$/).fill(password);
  await page.getByRole('button', { name: /^(Logga in|Sign in)$/ }).click();
}

/** The bar of the signed-in area; its tabs carry their labels as accessible names. */
export const tabBar = (page: Page) => page.getByRole('tablist');

export async function tabLabels(page: Page): Promise<string[]> {
  // A tab's text starts with its glyphs (private-use characters) on lines of their own; the label is the last line.
  return (await tabBar(page).getByRole('tab').allInnerTexts()).map((text) => text.split('\n').at(-1)!.trim());
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await submitSignIn(page, email, password);
  await tabBar(page).waitFor();
}

export async function openTab(page: Page, label: string): Promise<void> {
  await tabBar(page).getByRole('tab', { name: label }).click();
}

/**
 * Waits until the screens shown take taps: each ignores them for a moment after it appears (or its
 * body moves), as a finger's second tap must not land on it. A worker's next deliberate tap comes later.
 */
export async function untilTapsAreTaken(page: Page): Promise<void> {
  await expectEventually(() => page.getByTestId('screen-appearing').count(), 0);
}

/** No coverage: every request to the backend fails as on a phone without a network; the app's own files still load. */
export async function cutNetwork(context: BrowserContext): Promise<void> {
  const backend = new URL(process.env.E2E_BACKEND_URL as string).origin;
  await context.route(`${backend}/**`, (route) => route.abort('internetdisconnected'));
}

/** Coverage back: requests go through again, and the platform reports the change of connection. */
export async function restoreNetwork(context: BrowserContext): Promise<void> {
  await context.unrouteAll({ behavior: 'wait' });
  await context.setOffline(true);
  await context.setOffline(false);
}

/** The gap between the two taps of a double tap: a finger's, well inside the app's settle moment. */
const DOUBLE_TAP_GAP_MS = 200;

/**
 * Two taps of one finger at the centre of where `control` is at the first tap: a finger aims at a
 * point, not at an element, so the second tap lands on whatever has moved there meanwhile.
 */
export async function doubleTapAt(page: Page, control: Locator): Promise<void> {
  const box = await control.boundingBox();
  if (!box) throw new Error('the control is not on the page');
  await doubleTapAtPoint(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}

/** Two taps of one finger at one point of the page, whatever is there at each. */
export async function doubleTapAtPoint(page: Page, { x, y }: { x: number; y: number }): Promise<void> {
  await page.mouse.click(x, y);
  await page.waitForTimeout(DOUBLE_TAP_GAP_MS);
  await page.mouse.click(x, y);
}

export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`), fullPage: true });
}

/** Reads until the value is the expected one, for what the page changes a moment after an action. */
export async function expectEventually<T>(read: () => Promise<T>, expected: T, timeoutMs = 5_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  let value = await read();
  while (!isEqual(value, expected) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  expect(value).toEqual(expected);
}

function isEqual(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Texts the page does not show whole: an element whose text is wider than its box (a label cut
 * with an ellipsis), a field whose placeholder is wider than the field, and a word broken across
 * two lines. Each is named by its text.
 */
export function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const measure = document.createElement('canvas').getContext('2d')!;
    for (const element of Array.from(document.body.querySelectorAll<HTMLElement>('*'))) {
      // Not laid out: a screen of another tab, a hidden view.
      if (element.clientWidth === 0 || element.getClientRects().length === 0) continue;
      const style = getComputedStyle(element);
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
        if (element.value === '' && element.placeholder) {
          measure.font = style.font;
          const room = element.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          const width = measure.measureText(element.placeholder).width;
          if (element instanceof HTMLTextAreaElement) {
            // A text area wraps its placeholder: cut only when its lines are more than the area holds.
            const lineHeight = style.lineHeight === 'normal' ? parseFloat(style.fontSize) * 1.2 : parseFloat(style.lineHeight);
            const height = element.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
            if (Math.ceil(width / room) * lineHeight > height + 1) cut.push(`placeholder: ${element.placeholder}`);
          } else if (width > room + 1) {
            cut.push(`placeholder: ${element.placeholder}`);
          }
        }
        continue;
      }
      const texts = Array.from(element.childNodes).filter((node): node is Text => node.nodeType === Node.TEXT_NODE && (node as Text).data.trim() !== '');
      if (texts.length === 0) continue;
      let overflows = element.scrollWidth > element.clientWidth + 1;
      if (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '') {
        overflows ||= element.scrollHeight > element.clientHeight + 1;
      } else if (style.whiteSpace === 'nowrap' || style.whiteSpace === 'pre') {
        // Measured in fractions of a pixel: an ellipsis takes the place of text a fraction too wide.
        const whole = document.createRange();
        whole.selectNodeContents(element);
        const room = element.getBoundingClientRect().width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        overflows ||= whole.getBoundingClientRect().width > room + 0.5;
      }
      if (overflows) cut.push(`cut: ${element.textContent?.trim()}`);
      for (const text of texts) {
        const word = /\S+/g;
        for (let match = word.exec(text.data); match; match = word.exec(text.data)) {
          const range = document.createRange();
          range.setStart(text, match.index);
          range.setEnd(text, match.index + match[0].length);
          const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
          if (lines.size > 1) cut.push(`broken: ${match[0]}`);
        }
      }
    }
    return cut;
  });
}

/** The language the page declares to assistive technology. */
export const documentLanguage = (page: Page): Promise<string> => page.evaluate(() => document.documentElement.lang);

/** The texts only one language's catalogue has, which tell what language a page is drawn in. */
const OWN_TEXTS = Object.fromEntries(
  (Object.keys(catalogue) as Locale[]).map((locale) => {
    const others = new Set((Object.keys(catalogue) as Locale[]).filter((l) => l !== locale).flatMap((l) => Object.values(catalogue[l])));
    return [locale, new Set(Object.values(catalogue[locale]).filter((text) => !others.has(text)))];
  }),
) as Record<Locale, Set<string>>;

/** The language of the catalogue texts the page shows (what a screen reader reads), or null if it shows none. */
export async function shownLanguage(page: Page): Promise<Locale | null> {
  const shown = await page.evaluate(() =>
    Array.from(document.body.querySelectorAll('*'))
      .flatMap((element) => [element.getAttribute('aria-label'), element.getAttribute('placeholder'), ...Array.from(element.childNodes, (node) => (node.nodeType === Node.TEXT_NODE ? node.textContent : null))])
      .map((text) => text?.trim() ?? '')
      .filter((text) => text !== ''),
  );
  const counts = (Object.keys(OWN_TEXTS) as Locale[]).map((locale) => ({ locale, count: shown.filter((text) => OWN_TEXTS[locale].has(text)).length }));
  const [most, next] = counts.sort((a, b) => b.count - a.count);
  return most.count > 0 && most.count > next.count ? most.locale : null;
}

/**
 * The WCAG 2.2 A/AA scan of the page as it stands, every control at least a finger's 44 × 44, and
 * the document declaring the language its texts are in; the journey fails on any violation.
 */
export async function expectAccessible(page: Page): Promise<void> {
  // A screen that has just appeared holds its controls back for a moment, out of the tab order: the
  // scan is of the screen as the worker then uses it.
  await untilTapsAreTaken(page);
  const language = await shownLanguage(page);
  expect({
    violations: await accessibilityViolations(page),
    smallTargets: await smallTargets(page),
    documentLanguage: await documentLanguage(page),
  }).toEqual({ violations: [], smallTargets: [], documentLanguage: language ?? expect.any(String) });
}

/** The test backend as the service role: a journey's own data, putting demo data back, reading back what the app wrote. */
export function serviceClient() {
  const url = process.env.E2E_BACKEND_URL;
  const key = process.env.E2E_SERVICE_ROLE_KEY;
  if (!url || !key) throw new Error('no test backend: run the journeys through `npm test`');
  return createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false } });
}

export interface Account {
  email: string;
  password: string;
  userId: string;
  /** The driver alias the profile is linked to, when one was asked for. */
  aliasId: string | null;
}

/** Adds one row as the service role and gives it back as stored. */
export const insertRow: InsertRow = async <T>(table: string, row: Record<string, unknown>): Promise<T> => {
  const { data, error } = await serviceClient().from(table).insert(row).select().single();
  if (error || !data) throw new Error(`could not add to ${table}: ${error?.message}`);
  return data as T;
};

/**
 * A sign-in user with one worker profile of its own, made through the service role, for a journey
 * that changes what it signs in with (a password, its sessions) or needs a profile the demo lacks.
 * With `alias` the profile drives a route of its own (a driver alias), so work items can be given to it.
 */
export async function createAccount(
  options: { firstName?: string; lastName?: string; companyId?: string | null; active?: boolean; alias?: boolean } = {},
): Promise<Account> {
  const admin = serviceClient();
  const tag = randomBytes(4).toString('hex');
  const email = `journey-${tag}@test.norvela.test`;
  const password = `Journey-${tag}-pass`;
  const created = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (created.error || !created.data.user) throw new Error(`could not create ${email}: ${created.error?.message}`);
  const userId = created.data.user.id;
  const companyId = options.companyId === undefined ? DEMO_COMPANY_ID : options.companyId;
  const alias =
    options.alias && companyId
      ? await insertRow<{ id: string }>('driver_aliases', { company_id: companyId, name: `Rutt ${tag}` })
      : null;
  const profile = await admin.from('user_profiles').insert({
    auth_user_id: userId,
    company_id: companyId,
    alias_id: alias?.id ?? null,
    first_name: options.firstName ?? 'Test',
    last_name: options.lastName ?? 'Förare',
    email,
    role: 'worker',
    is_active: options.active ?? true,
  });
  if (profile.error) throw new Error(`could not create the profile of ${email}: ${profile.error.message}`);
  return { email, password, userId, aliasId: alias?.id ?? null };
}
