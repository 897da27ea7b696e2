/**
 * The Today list in the browser build with 10 and with 1000 open items served by the local
 * backend: the time from the first load's last answer to the painted list, at each size, a
 * search keystroke's re-filter and re-render at 1000, and a cold start (the page loaded anew, the
 * session stored) to the first card with 10 items: with the network, without it (the day as last
 * read on the phone), and with the network on a phone that has read nothing yet. Run by hand:
 *   npm run bench:today [-- --rounds 20 --warmup 3 --sweeps 3 --throttle 1]
 * --throttle slows the page's CPU by that factor (Chromium's own throttling), nearer to a phone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';

import { launchBrowser } from '../e2e/browser';
import { serveStatic } from '../e2e/staticServer';
import { exportWebBuild, MAP_LIBRARY_PATH } from '../e2e/webBuild';
import { startBackendProcess, stopBackendProcess } from '../jest/testBackendProcess';
import { summary, table, wholeNumber } from './figures';

/**
 * main looks up the results for 10 and 1000 by these numbers and keeps the page of size 1000 for
 * the search part, so changing a size means changing those places too.
 */
const SIZES = [10, 1000] as const;
/**
 * Item i takes street i % 8, so 1000 items give each street the house numbers 1 to 125. The search
 * text needs the first street: 37 of its addresses begin with the whole text, ignoring case (1,
 * 10–19 and 100–125).
 */
const STREETS = [
  'Sveavägen',
  'Odengatan',
  'Götgatan',
  'Hornsgatan',
  'Ringvägen',
  'Kungsgatan',
  'Vasagatan',
  'Birger Jarlsgatan',
];
/**
 * Five areas against eight streets share no factor, so all 40 pairs of street and area occur
 * before they repeat.
 */
const AREAS = ['Norrmalm', 'Vasastan', 'Södermalm', 'Kungsholmen', 'Östermalm'];
/** Typed one character at a time and taken back again, so each keystroke changes what is listed. */
const QUERY = 'sveavägen 1';

/**
 * parseArgs knows only strings and booleans, so the numbers are converted afterwards; it also
 * throws on an option not listed here. Warm-up may be 0, but rounds and sweeps need at least 1,
 * since the summaries can't be made from no samples.
 */
function options() {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string', default: '20' },
      warmup: { type: 'string', default: '3' },
      sweeps: { type: 'string', default: '3' },
      throttle: { type: 'string', default: '1' },
    },
  });
  return {
    rounds: wholeNumber(values.rounds, 'rounds', 1),
    warmup: wholeNumber(values.warmup, 'warmup', 0),
    sweeps: wholeNumber(values.sweeps, 'sweeps', 1),
    throttle: wholeNumber(values.throttle, 'throttle', 1),
  };
}

const ms = (v: number) => v.toFixed(1);

interface BenchWorker {
  email: string;
  password: string;
}

/** A worker of a company of their own with `count` open tasks, each at an object of its own. */
async function createWorker(admin: SupabaseClient, count: number): Promise<BenchWorker> {
  // The client returns errors instead of throwing them, so both helpers turn one into an
  // exception. Otherwise a failed insert would leave a shorter list, and the timings would look
  // better than they are.
  const one = async <T>(table: string, row: Record<string, unknown>): Promise<T> => {
    const { data, error } = await admin.from(table).insert(row).select().single();
    if (error || !data) throw new Error(`could not add to ${table}: ${error?.message}`);
    return data as T;
  };
  const many = async (table: string, rows: Record<string, unknown>[]): Promise<{ id: string }[]> => {
    const { data, error } = await admin.from(table).insert(rows).select('id');
    if (error || !data) throw new Error(`could not add to ${table}: ${error?.message}`);
    return data as { id: string }[];
  };
  // Each row needs ids from the ones before it, so the inserts run one after another. A company
  // per size keeps the two lists apart.
  const company = await one<{ id: string }>('companies', { name: `Benchbolag ${count}` });
  const alias = await one<{ id: string }>('driver_aliases', { company_id: company.id, name: `Rutt ${count}` });
  const email = `bench-${count}-${Date.now()}@test.norvela.test`;
  const password = `Bench-${count}-pass`;
  // The address is marked as confirmed, so the worker can sign in with the password at once,
  // without a confirmation mail.
  const user = await admin.auth.admin.createUser({ email, password, email_confirm: true });
  if (user.error || !user.data.user) throw new Error(`could not create ${email}: ${user.error?.message}`);
  // Ties the sign-in user to the alias. The tasks below are assigned to that alias, not to the
  // user.
  await one('user_profiles', {
    auth_user_id: user.data.user.id,
    company_id: company.id,
    alias_id: alias.id,
    first_name: 'Bench',
    last_name: String(count),
    email,
    role: 'worker',
  });
  const activity = await one<{ id: string }>('activities', { company_id: company.id, name: 'Tömning av kärl' });
  const workList = await one<{ id: string }>('work_lists', { company_id: company.id, name: 'Benchrutt' });
  const batch = await one<{ id: string }>('reset_batches', { company_id: company.id, work_list_id: workList.id });
  // One request for all rows. Item 17 becomes "Odengatan 3, Stockholm" in Södermalm: street 17 % 8
  // = 1, number 1 + floor(17 / 8) = 3, area 17 % 5 = 2.
  const objects = await many(
    'objects',
    Array.from({ length: count }, (_, i) => ({
      company_id: company.id,
      address: `${STREETS[i % STREETS.length]} ${1 + Math.floor(i / STREETS.length)}, Stockholm`,
      area: AREAS[i % AREAS.length],
      customer_number: `K-${10000 + i}`,
      description: i % 3 === 0 ? 'Porten har kod 1234.' : null,
    })),
  );
  // The check for 7 comes first, so item 77 is in progress and not missed. Of 1000 tasks, 143 are
  // in progress, 78 missed and 779 pending. None is completed or skipped, so all count as open.
  await many(
    'tasks',
    objects.map((object, i) => ({
      company_id: company.id,
      work_list_id: workList.id,
      batch_id: batch.id,
      object_id: object.id,
      activity_id: activity.id,
      assigned_alias_id: alias.id,
      sort_order: i,
      status: i % 7 === 0 ? 'in_progress' : i % 11 === 0 ? 'missed' : 'pending',
      is_priority: i % 13 === 0,
      notes: i % 5 === 0 ? 'Ring på porttelefonen.' : null,
    })),
  );
  return { email, password };
}

/**
 * Runs in the page before the app: notes when the answer of the first load's last call (today's
 * completions) has been read, and when the first card has been put on the page and painted.
 */
function instrumentFirstShow(): void {
  // The function is sent to the page as text, so it can use only what it declares itself and the
  // browser's own globals. It runs again for each new document, which gives every reload empty
  // marks.
  type Marks = { answered?: number; committed?: number; painted?: number };
  const marks: Marks = {};
  (window as unknown as { __todayMarks: Marks }).__todayMarks = marks;
  const originalFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await originalFetch(input, init);
    // fetch accepts a string, a URL or a Request, and the address sits in a different place in
    // each.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const body = typeof init?.body === 'string' ? init.body : '';
    // Matches the body as JSON.stringify writes it, without spaces. If the app's call were renamed
    // or worded differently, no mark would be set and firstShow would time out.
    if (url.includes('/rpc/fn_get_my_work_items') && body.includes('"p_include_completed":true')) {
      const text = response.text.bind(response);
      // The clock starts when the body has been read, not when the headers arrive, so download
      // time stays out of the figures. This relies on the client reading the answer through
      // text(). Later answers don't move the mark.
      response.text = async () => {
        const read = await text();
        if (marks.answered === undefined) marks.answered = performance.now();
        return read;
      };
    }
    return response;
  };
  // Changes before the answer are ignored, and only the first one that finds a card counts. It
  // watches the document itself because the body may not exist yet when the script runs.
  new MutationObserver((_records, observer) => {
    if (marks.answered === undefined || marks.committed !== undefined) return;
    if (!document.querySelector('[aria-label^="Öppna "]')) return;
    marks.committed = performance.now();
    observer.disconnect();
    // An animation frame callback runs before the browser paints. The message posted from it
    // arrives as a separate task, after that frame's rendering, so the time taken there includes
    // the paint.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks.painted = performance.now();
      };
      channel.port2.postMessage(null);
    });
  }).observe(document, { childList: true, subtree: true });
}

/** Runs in the page before the app: notes when the first card is on the page, from the navigation's start. */
function markFirstCard(): void {
  const marks: { firstCard?: number } = {};
  (window as unknown as { __coldStart: typeof marks }).__coldStart = marks;
  new MutationObserver((_records, observer) => {
    if (!document.querySelector('[aria-label^="Öppna "]')) return;
    marks.firstCard = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

type ColdStart = 'online' | 'offline' | 'online, nothing read before';

/** The page loaded anew as the app starts again; the time from the navigation to the first card. */
async function coldStart(page: Page, kind: ColdStart, backendOrigin: string): Promise<number> {
  if (kind === 'online, nothing read before') await forgetReadDay(page);
  // A pattern, not a predicate: only the backend's requests are held up by the interception.
  if (kind === 'offline') await page.context().route(`${backendOrigin}/**`, (route) => route.abort('internetdisconnected'));
  try {
    await page.reload();
    const handle = await page.waitForFunction(() => (window as unknown as { __coldStart: { firstCard?: number } }).__coldStart.firstCard ?? null, undefined, {
      timeout: 30_000,
    });
    const firstCard = (await handle.jsonValue()) as number;
    // The load goes on behind the day shown: it is let end, so the next round starts from the same state.
    await page.waitForLoadState('networkidle');
    return firstCard;
  } finally {
    if (kind === 'offline') await page.context().unrouteAll({ behavior: 'wait' });
  }
}

/**
 * Both times are milliseconds counted from the moment the answer was read. cards is the number in
 * the page, which can be lower than the number of open items because the list draws only a first
 * window.
 */
type FirstShow = { committed: number; painted: number; cards: number };

/** The day last read, as the app keeps it on the phone, is forgotten: the list comes from the load. */
async function forgetReadDay(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.startsWith('norvela.readCache.')) localStorage.removeItem(key);
  });
}

async function firstShow(page: Page): Promise<FirstShow> {
  await forgetReadDay(page);
  await page.reload();
  const handle = await page.waitForFunction(
    () => {
      const m = (window as unknown as { __todayMarks: { answered?: number; committed?: number; painted?: number } })
        .__todayMarks;
      if (m.answered === undefined || m.committed === undefined || m.painted === undefined) return null;
      return {
        committed: m.committed - m.answered,
        painted: m.painted - m.answered,
        cards: document.querySelectorAll('[aria-label^="Öppna "]').length,
      };
    },
    undefined,
    { timeout: 30_000 },
  );
  return (await handle.jsonValue()) as FirstShow;
}

/**
 * work and frame start from the same moment, so frame includes work. changed means the page's
 * content changed within work; changedLate means it changed only in the wait for the frame after
 * it.
 */
type Keystroke = { work: number; frame: number; changed: boolean; changedLate: boolean };

/**
 * One keystroke in the search field as the browser delivers it (the input event React listens to),
 * timed in the page: the synchronous work up to the committed, laid-out list, and to the next frame.
 */
async function keystroke(page: Page, value: string): Promise<Keystroke> {
  return page.evaluate(async (next) => {
    const input = document.querySelector<HTMLInputElement>('input[placeholder^="Sök adress"]');
    if (!input) throw new Error('no search field');
    // React keeps track of an input's value through a property on the element itself. Setting it
    // with the prototype's setter goes past that, so React sees a difference when the event
    // arrives; a plain assignment would make it ignore the event.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    let changed = false;
    const observer = new MutationObserver(() => {
      changed = true;
    });
    // Attributes are left out, so only added or removed nodes and changed text count as a redraw.
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    const start = performance.now();
    setValue.call(input, next);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // React renders an input's update in a microtask queued during the event; the mutation
    // observer's turn comes after it. Reading the layout makes the browser lay the list out now.
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    // Must come before the clock is read, or the layout would be left for the frame and missing
    // from work.
    void document.body.offsetHeight;
    const work = performance.now() - start;
    // Copied before the wait below, because the observer stays on and could still set the flag
    // during it.
    const changedInTime = changed;
    await new Promise<void>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      }),
    );
    const frame = performance.now() - start;
    observer.disconnect();
    // A change seen only by the next frame would mean the render fell outside the timed work.
    return { work, frame, changed: changedInTime, changedLate: changed && !changedInTime };
  }, value);
}

async function signInOnce(browser: Browser, appUrl: string, worker: BenchWorker, throttle: number): Promise<Page> {
  const context = await browser.newContext({ locale: 'sv-SE', viewport: { width: 390, height: 844 } });
  // tsx names the functions it compiles with a helper of its own; the page needs it for the ones handed to it.
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await context.addInitScript(instrumentFirstShow);
  await context.addInitScript(markFirstCard);
  const page = await context.newPage();
  if (throttle > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  }
  await page.goto(appUrl);
  await page.getByLabel('E-post').fill(worker.email);
  await page.getByLabel('Lösenord').fill(worker.password);
  await page.getByRole('button', { name: 'Logga in' }).click();
  await page
    .getByRole('button', { name: /^Öppna / })
    .first()
    .waitFor({ timeout: 60_000 });
  return page;
}

async function main(): Promise<void> {
  const opts = options();
  const cpus = os.cpus();
  console.log(
    `Node ${process.version}, ${cpus.length} CPUs (${cpus[0]?.model.trim() ?? 'unknown'}), ${os.platform()} ${os.arch()}`,
  );
  const { info, child } = await startBackendProcess();
  const buildDir = await mkdtemp(path.join(os.tmpdir(), 'norvela-bench-web-'));
  let browser: Browser | undefined;
  try {
    const admin = createClient(info.url, info.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const workers = new Map<number, BenchWorker>();
    for (const size of SIZES) workers.set(size, await createWorker(admin, size));
    console.log('Exporting the web build…');
    const web = await serveStatic(buildDir);
    await exportWebBuild(buildDir, info, { libraryUrl: web.url + MAP_LIBRARY_PATH, tileServerUrl: `${web.url}/tiles` });
    browser = await launchBrowser();
    console.log(`Chromium ${browser.version()}, headless, 390 × 844, CPU ${opts.throttle}× slowed`);

    const firstRows: string[][] = [];
    const medians = new Map<number, { committed: number; painted: number }>();
    let largePage: Page | undefined;
    let smallPage: Page | undefined;
    for (const size of SIZES) {
      const page = await signInOnce(browser, web.url, workers.get(size)!, opts.throttle);
      for (let i = 0; i < opts.warmup; i++) await firstShow(page);
      const samples: FirstShow[] = [];
      for (let i = 0; i < opts.rounds; i++) samples.push(await firstShow(page));
      const committed = summary(samples.map((s) => s.committed));
      const painted = summary(samples.map((s) => s.painted));
      medians.set(size, { committed: committed.median, painted: painted.median });
      firstRows.push([
        String(size),
        String(samples[0].cards),
        ms(committed.median),
        ms(committed.p95),
        ms(painted.median),
        ms(painted.p95),
      ]);
      if (size === 1000) largePage = page;
      else smallPage = page;
    }
    console.log(
      `\n1. First show: from the last answer of the first load to the list (${opts.rounds} reloads each, after ${opts.warmup})\n`,
    );
    console.log(
      table(
        ['open items', 'cards drawn', 'to commit, median ms', 'p95', 'to painted frame, median ms', 'p95'],
        firstRows,
      ),
    );
    const ratio = (key: 'committed' | 'painted') => (medians.get(1000)![key] / medians.get(10)![key]).toFixed(2);
    // The painted frame waits for the display's next refresh, so its ratio carries up to a frame of chance.
    console.log(`\n1000 ÷ 10 (medians): to commit ${ratio('committed')}×, to painted frame ${ratio('painted')}×`);

    const page = largePage!;
    for (let i = 0; i < 4; i++) await keystroke(page, QUERY.slice(0, i % 2));
    const typed: Keystroke[] = [];
    for (let sweep = 0; sweep < opts.sweeps; sweep++) {
      for (let n = 1; n <= QUERY.length; n++) typed.push(await keystroke(page, QUERY.slice(0, n)));
      for (let n = QUERY.length - 1; n >= 0; n--) typed.push(await keystroke(page, QUERY.slice(0, n)));
    }
    const work = summary(typed.map((k) => k.work));
    const frame = summary(typed.map((k) => k.frame));
    const redrawn = typed.filter((k) => k.changed);
    const redrawnWork = summary(redrawn.map((k) => k.work));
    const redrawnFrame = summary(redrawn.map((k) => k.frame));
    console.log(
      `\n2. A search keystroke with 1000 open items (${typed.length} keystrokes typing and taking back "${QUERY}")\n`,
    );
    console.log(
      table(
        ['measure', 'median ms', 'p95 ms', 'max ms'],
        [
          ['every keystroke: re-filter + re-render + layout', ms(work.median), ms(work.p95), ms(work.max)],
          ['every keystroke: to the next painted frame', ms(frame.median), ms(frame.p95), ms(frame.max)],
          [
            `list redrawn (${redrawn.length}): re-filter + re-render + layout`,
            ms(redrawnWork.median),
            ms(redrawnWork.p95),
            ms(redrawnWork.max),
          ],
          [
            `list redrawn (${redrawn.length}): to the next painted frame`,
            ms(redrawnFrame.median),
            ms(redrawnFrame.p95),
            ms(redrawnFrame.max),
          ],
        ],
      ),
    );
    const late = typed.filter((k) => k.changedLate).length;
    // The list draws the rows beyond its first window in batches after the keystroke's own render;
    // such a batch can land in the next keystroke's timing.
    if (late > 0) console.log(`Keystrokes whose window held only a later batch of the previous one's rows: ${late}`);
    await page.context().close();

    // Taking turns within each round, so drift hits each kind alike.
    const kinds: ColdStart[] = ['online', 'offline', 'online, nothing read before'];
    const backendOrigin = new URL(info.url).origin;
    const starts = new Map<ColdStart, number[]>(kinds.map((kind) => [kind, []]));
    for (let i = 0; i < opts.warmup + opts.rounds; i++) {
      for (const kind of kinds) {
        const took = await coldStart(smallPage!, kind, backendOrigin);
        if (i >= opts.warmup) starts.get(kind)!.push(took);
      }
    }
    const online = summary(starts.get('online')!).median;
    console.log(`\n3. Cold start with 10 open items: the page loaded anew, to the first card (${opts.rounds} rounds, after ${opts.warmup})\n`);
    console.log(
      table(
        ['start', 'median ms', 'p95 ms', '÷ online (medians)'],
        kinds.map((kind) => {
          const figures = summary(starts.get(kind)!);
          return [kind, ms(figures.median), ms(figures.p95), (figures.median / online).toFixed(2)];
        }),
      ),
    );
    await smallPage!.context().close();
    await web.close();
  } finally {
    await browser?.close();
    await stopBackendProcess(child);
    await rm(buildDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the code without ending the process at once, so the error is written out before Node
  // stops by itself.
  process.exitCode = 1;
});
