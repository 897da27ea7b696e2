import type { Browser, Page } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../local-backend/db/demoAccounts';
import { smallTargets } from './accessibility';
import { launchBrowser } from './browser';
import { createAccount, doubleTapAt, expectAccessible, NARROW_VIEWPORT, openApp, openTab, PHONE_VIEWPORT, saveScreenshot, serviceClient, signIn, untilTapsAreTaken } from './journey';
import { photoFile, type ChosenFile } from './photoFiles';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const PHOTOS = [
  photoFile('brunn.png', 640, 480),
  photoFile('lock.png', 600, 600),
  photoFile('gard.png', 480, 640),
  photoFile('port.png', 720, 400),
  photoFile('skylt.png', 500, 500),
];

const composeField = (page: Page) => page.getByPlaceholder(/^(Ditt meddelande|Your message)\.\.\.$/);
const attachButton = (page: Page) => page.getByRole('button', { name: /^(Bifoga bild|Lägg till bild|Attach photo|Add photo)$/ });
const removeButtons = (page: Page) => page.getByRole('button', { name: /^(Ta bort bild|Remove photo) \d$/ });

async function openMessages(page: Page, tab = 'Meddelanden'): Promise<void> {
  await openTab(page, tab);
  await composeField(page).waitFor();
  await untilTapsAreTaken(page);
}

/** Whether the service role can still sign and fetch a message photo. */
async function photoStored(path: string): Promise<boolean> {
  const signed = await serviceClient().storage.from('message-photos').createSignedUrl(path, 60);
  return !signed.error && (await fetch(signed.data.signedUrl)).ok;
}

/** Presses the attach button and answers the browser's file chooser with the photo, as a driver picks one. */
async function attachPhoto(page: Page, photo: ChosenFile): Promise<void> {
  const before = await removeButtons(page).count();
  const chooser = page.waitForEvent('filechooser');
  await attachButton(page).click();
  await (await chooser).setFiles(photo);
  await removeButtons(page).nth(before).waitFor();
}

describe('messages to the supervisor', () => {
  it('Anna sends a message under a journal with two photos; the card clears and the message heads the list', async () => {
    const anna = DEMO_ACCOUNTS.anna;
    const body = `Trasigt lock vid porten ${Date.now()}`;
    const { context, page, pageErrors } = await openApp(browser);
    try {
      await signIn(page, anna.email, anna.password);
      await openMessages(page);
      await page.getByRole('radio', { name: 'Avvikelse' }).click();
      await page.getByRole('radio', { name: 'Avvikelse', checked: true }).waitFor();
      await composeField(page).fill(body);
      await attachPhoto(page, PHOTOS[0]);
      expect(await attachButton(page).innerText()).toBe('Lägg till bild');
      await attachPhoto(page, PHOTOS[1]);
      await saveScreenshot(page, 'messages-compose');
      await expectAccessible(page);

      await page.getByRole('button', { name: 'Skicka' }).click();
      await page.getByText('Meddelandet skickades.', { exact: true }).waitFor();
      await page.getByRole('radio', { name: 'Allmänt', checked: true }).waitFor();
      expect(await composeField(page).inputValue()).toBe('');
      expect(await removeButtons(page).count()).toBe(0);
      const newest = page.locator('[data-testid^="sent-message-"]').first();
      await newest.getByText(body, { exact: true }).waitFor();
      expect(await newest.innerText()).toMatch(
        new RegExp(`^Avvikelse\\n${body}\\n2 bifogade bilder\\n\\d{2}/\\d{2} \\d{2}:\\d{2}$`),
      );
      await saveScreenshot(page, 'messages-sent');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
      // Anna's list as seeded for the other journeys: the message is removed as the office removes one.
      const { error } = await serviceClient()
        .from('messages')
        .update({ deleted_at: new Date().toISOString() })
        .eq('sender_profile_id', anna.profileId)
        .eq('body', body);
      if (error) throw new Error(`could not remove the journey's message: ${error.message}`);
    }
  });

  it('a fifth photo cannot be attached; removing one makes the attach button work again', async () => {
    const anna = DEMO_ACCOUNTS.anna;
    const { context, page, pageErrors } = await openApp(browser);
    try {
      await signIn(page, anna.email, anna.password);
      await openMessages(page);
      for (const photo of PHOTOS.slice(0, 4)) await attachPhoto(page, photo);

      let choosers = 0;
      page.on('filechooser', () => {
        choosers += 1;
      });
      expect(await attachButton(page).isDisabled()).toBe(true);
      await attachButton(page).click({ force: true });
      await page.waitForTimeout(500);
      expect(choosers).toBe(0);
      expect(await removeButtons(page).count()).toBe(4);
      await saveScreenshot(page, 'messages-photo-limit');
      // Each photo's remove control is a finger's size, though the mark drawn on it is small.
      expect(await smallTargets(page)).toEqual([]);
      await expectAccessible(page);

      await page.getByRole('button', { name: 'Ta bort bild 1' }).click();
      await page.getByRole('button', { name: 'Lägg till bild', disabled: false }).waitFor();
      expect(await removeButtons(page).count()).toBe(3);
      await attachPhoto(page, PHOTOS[4]);
      expect(await removeButtons(page).count()).toBe(4);
      await saveScreenshot(page, 'messages-photo-replaced');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('David, whose profile has no company, attaches a photo: sending shows the no-company text and uploads nothing', async () => {
    const david = DEMO_ACCOUNTS.david;
    const { context, page, pageErrors } = await openApp(browser);
    const uploads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/storage/v1/object/message-photos')) uploads.push(request.url());
    });
    try {
      await signIn(page, david.email, david.password);
      await openMessages(page);
      await composeField(page).fill('Foto från platsen');
      await attachPhoto(page, PHOTOS[0]);

      await page.getByRole('button', { name: 'Skicka' }).click();
      await page.getByRole('alert').getByText('Kontot är inte kopplat till ett företag.', { exact: true }).waitFor();
      expect(uploads).toEqual([]);
      expect(await composeField(page).inputValue()).toBe('Foto från platsen');
      expect(await removeButtons(page).count()).toBe(1);
      await saveScreenshot(page, 'messages-no-company');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a photo taken away while a slow send uploads still goes: the message carries what the card held at Send', async () => {
    const account = await createAccount({ firstName: 'Siri' });
    const body = `Tre bilder ${Date.now()}`;
    const { context, page, pageErrors } = await openApp(browser);
    try {
      await signIn(page, account.email, account.password);
      await openMessages(page);
      await composeField(page).fill(body);
      // The same picture twice: uploaded together they must still get a path each.
      await attachPhoto(page, PHOTOS[0]);
      await attachPhoto(page, PHOTOS[0]);
      await attachPhoto(page, PHOTOS[1]);

      // Hold the uploads, the slow part of a send, until the third photo has been taken away.
      const uploaded: string[] = [];
      let allHeld!: () => void;
      const held = new Promise<void>((resolve) => (allHeld = resolve));
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/storage/v1/object/message-photos/**', async (route) => {
        if (route.request().method() !== 'POST') return route.continue();
        uploaded.push(decodeURIComponent(new URL(route.request().url()).pathname.replace('/storage/v1/object/message-photos/', '')));
        if (uploaded.length === 3) allHeld();
        await released;
        await route.continue();
      });
      await page.getByRole('button', { name: 'Skicka' }).click();
      await held;
      await page.getByRole('button', { name: 'Ta bort bild 3' }).click();
      expect(await removeButtons(page).count()).toBe(2);
      await saveScreenshot(page, 'messages-photo-removed-while-sending');
      release();

      await page.getByText('Meddelandet skickades.', { exact: true }).waitFor();
      expect(await removeButtons(page).count()).toBe(0);
      const newest = page.locator('[data-testid^="sent-message-"]').first();
      await newest.getByText(body, { exact: true }).waitFor();
      expect(await newest.getByText('3 bifogade bilder', { exact: true }).count()).toBe(1);

      const { data: sent, error } = await serviceClient().from('messages').select('photos(storage_path)').eq('body', body).single();
      if (error) throw new Error(error.message);
      const attached = (sent.photos as { storage_path: string }[]).map((photo) => photo.storage_path).sort();
      expect(attached).toEqual([...new Set(uploaded)].sort());
      expect(attached).toHaveLength(3);
      // The two identical photos went, each under its own path.
      const sizes = attached.map((path) => /-(\d+)\.jpg$/.exec(path)?.[1]);
      expect(new Set(sizes).size).toBe(2);
      expect(await Promise.all(attached.map(photoStored))).toEqual([true, true, true]);
      await saveScreenshot(page, 'messages-sent-with-card-at-send');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('in English, a double tap on a remove control takes away one photo, and a counter shows near the length limit', async () => {
    const bertil = DEMO_ACCOUNTS.bertil;
    const { context, page, pageErrors } = await openApp(browser, 'en-GB');
    try {
      await signIn(page, bertil.email, bertil.password);
      await openMessages(page, 'Messages');
      for (const photo of PHOTOS.slice(0, 3)) await attachPhoto(page, photo);
      await page.getByRole('button', { name: 'Remove photo 1', disabled: false }).waitFor();

      // A finger taps twice at one point; the second photo slides into the first one's place between the taps.
      await doubleTapAt(page, page.getByRole('button', { name: 'Remove photo 1' }));
      await page.getByRole('button', { name: 'Remove photo 1', disabled: false }).waitFor();
      expect(await removeButtons(page).count()).toBe(2);

      await composeField(page).fill('Lorem ipsum '.repeat(166));
      await page.getByText('Characters left: 8', { exact: true }).waitFor();
      await saveScreenshot(page, 'messages-en-counter');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    { language: 'sv', locale: 'sv-SE', viewport: PHONE_VIEWPORT, tab: 'Meddelanden', send: 'Skicka', sent: 'Meddelandet skickades.', unread: 'De skickade meddelandena kunde inte läsas.', none: 'Inga skickade meddelanden än.' },
    { language: 'en', locale: 'en-GB', viewport: NARROW_VIEWPORT, tab: 'Messages', send: 'Send', sent: 'Message sent.', unread: 'The sent messages could not be read.', none: 'No sent messages yet.' },
  ])('in $language at $viewport.width px, a sent list that cannot be read after a send keeps the messages read before and says so', async ({ locale, viewport, tab, send, sent, unread, none }) => {
    const account = await createAccount({ firstName: 'Lisa', lastName: 'Läsfel' });
    const first = `Första ${Date.now()}`;
    const second = `Andra ${Date.now()}`;
    const { context, page, pageErrors } = await openApp(browser, locale, { viewport });
    try {
      await signIn(page, account.email, account.password);
      await openMessages(page, tab);
      await page.getByText(none, { exact: true }).waitFor();
      await composeField(page).fill(first);
      await page.getByRole('button', { name: send }).click();
      await page.locator('[data-testid^="sent-message-"]').getByText(first, { exact: true }).waitFor();

      // From now on the sent list is refused; the send itself goes through.
      await page.route('**/rest/v1/messages?*', (route) =>
        route.request().method() === 'GET'
          ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ code: 'XX000', message: 'could not read', details: null, hint: null }) })
          : route.continue(),
      );
      await composeField(page).fill(second);
      await page.getByRole('button', { name: send }).click();
      await page.getByText(sent, { exact: true }).waitFor();
      await page.getByText(unread, { exact: true }).waitFor();
      expect(await page.locator('[data-testid^="sent-message-"]').allInnerTexts()).toEqual([expect.stringContaining(first)]);
      expect(await page.getByText(none, { exact: true }).count()).toBe(0);
      const { data, error } = await serviceClient().from('messages').select('body').eq('body', second);
      if (error) throw new Error(error.message);
      expect(data).toHaveLength(1);
      await untilTapsAreTaken(page);
      await saveScreenshot(page, `messages-sent-list-unread-${locale}-${viewport.width}`);
      expect(await smallTargets(page)).toEqual([]);
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
