import type { Browser, Page } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../local-backend/db/demoAccounts';
import { launchBrowser } from './browser';
import { expectAccessible, openApp, openTab, saveScreenshot, serviceClient, signIn } from './journey';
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

const composeField = (page: Page) => page.getByPlaceholder('Ditt meddelande...');
const attachButton = (page: Page) => page.getByRole('button', { name: /^(Bifoga bild|Lägg till bild)$/ });
const removeButtons = (page: Page) => page.getByRole('button', { name: '×', exact: true });

async function openMessages(page: Page): Promise<void> {
  await openTab(page, 'Meddelanden');
  await composeField(page).waitFor();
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
      await expectAccessible(page);

      await removeButtons(page).first().click();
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
});
