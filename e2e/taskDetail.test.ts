import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';

import { DEMO_ACCOUNTS } from '../local-backend/db/demoAccounts';
import { launchBrowser } from './browser';
import { jpegSize } from './jpegSize';
import { doubleTapAt, expectAccessible, expectEventually, openApp, saveScreenshot, serviceClient, signIn, untilTapsAreTaken } from './journey';
import { photoFile, type ChosenFile } from './photoFiles';
import { addTask, createWorker, storedObject, storedRow } from './workItems';

/** A real photo, 1600 × 1200, as a phone's library would hold it. */
const PHOTO_FIXTURE = path.join(__dirname, 'fixtures/site-photo.jpg');

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const todayHeading = (page: Page) => page.getByRole('heading', { name: 'Idag', exact: true });
// The detail's own pill: Today, kept under the detail, shows what the detail did too.
const pill = (page: Page, text: string) => page.getByTestId('task-status-pill').filter({ hasText: new RegExp(`^${text}$`) });

/** Whether the control stands whole on the screen, above the action bar at its foot. */
async function clearOfActionBar(page: Page, control: Locator): Promise<boolean> {
  const box = await control.boundingBox();
  const bar = await page.getByRole('button', { name: 'Stäng' }).boundingBox();
  return box !== null && bar !== null && box.y >= 0 && box.y + box.height <= bar.y;
}

/** Picks a photo in the browser's file chooser, as the photo dialog's library button asks for one. */
async function choosePhoto(page: Page, file: ChosenFile): Promise<void> {
  await page.getByRole('button', { name: 'Ta eller välj bild' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'Bild' }).getByRole('button', { name: 'Välj bild' }).click();
  await (await chooser).setFiles(file);
}

/** The item's photo rows as stored, oldest first. */
async function storedPhotos(taskId: string) {
  const { data, error } = await serviceClient()
    .from('photos')
    .select('id, storage_path, deleted_at')
    .eq('task_id', taskId)
    .order('created_at');
  if (error) throw new Error(error.message);
  return data as { id: string; storage_path: string; deleted_at: string | null }[];
}

async function openItem(page: Page, address: string): Promise<void> {
  await page
    .getByRole('button', { name: `Öppna ${address}` })
    .first()
    .click();
  await page.getByRole('button', { name: 'Tillbaka' }).waitFor();
  await untilTapsAreTaken(page);
}

describe('the task detail', () => {
  it('starts an item, will not complete it without its photo, uploads one chosen in the browser and completes it', async () => {
    const worker = await createWorker({ firstName: 'Frida', lastName: 'Foto' });
    const taskId = await addTask(worker, { photo_required: true });
    const { context, page, pageErrors } = await openApp(browser);
    try {
      await signIn(page, worker.email, worker.password);
      await openItem(page, 'Provgatan 3, Uppsala');
      await page.getByRole('heading', { name: 'Tömning av kärl' }).waitFor();
      await page.getByText('Bild *', { exact: true }).waitFor();

      await page.getByRole('button', { name: 'Starta' }).click();
      await page.getByRole('button', { name: 'Slutför' }).waitFor();
      await pill(page, 'Pågår').waitFor();
      expect((await storedRow('tasks', taskId)).status).toBe('in_progress');

      await page.getByRole('button', { name: 'Slutför' }).click();
      await page
        .getByText('Den här uppgiften kräver ett foto. Ta eller välj en bild först.', { exact: true })
        .waitFor();
      expect((await storedRow('tasks', taskId)).status).toBe('in_progress');

      await page.getByRole('button', { name: 'Ta eller välj bild' }).click();
      const dialog = page.getByRole('dialog', { name: 'Bild' });
      await dialog.getByText('Ta ett foto eller välj från biblioteket', { exact: true }).waitFor();
      expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Ta foto', 'Välj bild', 'Avbryt']);
      await saveScreenshot(page, 'task-photo-dialog');
      await expectAccessible(page);
      const chooser = page.waitForEvent('filechooser');
      await dialog.getByRole('button', { name: 'Välj bild' }).click();
      await (await chooser).setFiles(PHOTO_FIXTURE);

      await page.getByText('Bild uppladdad', { exact: true }).waitFor({ timeout: 20_000 });
      await page.getByText('1 uppladdade', { exact: true }).waitFor();
      // The preview is the prepared photo itself, 1280 pixels wide.
      const preview = page.getByTestId('task-photo-preview').locator('img');
      await expectEventually(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), 1280);
      // The banner was cleared when the upload began.
      expect(await page.getByText(/kräver ett foto/).count()).toBe(0);
      await saveScreenshot(page, 'task-photo-uploaded');
      await expectAccessible(page);

      await page.getByRole('button', { name: 'Slutför' }).click();
      await page.getByText('Uppgift slutförd', { exact: true }).waitFor();
      await saveScreenshot(page, 'task-completed');
      // The screen goes back by itself; how long it waits first is the screen test's to check, on a controlled clock.
      await todayHeading(page).waitFor();
      await page.getByRole('button', { name: 'Visa Provgatan 3, Uppsala' }).waitFor();
      expect(await page.getByRole('button', { name: 'Öppna Provgatan 3, Uppsala' }).count()).toBe(0);
      await saveScreenshot(page, 'today-after-completion');
      await expectAccessible(page);

      const task = await storedRow('tasks', taskId);
      expect(task.status).toBe('completed');
      const photo = await storedRow('photos', task.completion_photo_id as string);
      expect(photo.task_id).toBe(taskId);
      expect(photo.storage_bucket).toBe('task-photos');
      const stored = await storedObject('task-photos', photo.storage_path as string);
      expect(jpegSize(stored)).toEqual({ width: 1280, height: 960 });
      expect(photo.size_bytes).toBe(stored.length);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('skips an item with a reason, which a blank one cannot do', async () => {
    const worker = await createWorker({ firstName: 'Sixten', lastName: 'Skippare' });
    const taskId = await addTask(worker);
    const { context, page, pageErrors } = await openApp(browser);
    try {
      await signIn(page, worker.email, worker.password);
      await openItem(page, 'Provgatan 3, Uppsala');
      await page.getByRole('button', { name: 'Hoppa över / lämna uppgift' }).click();
      await untilTapsAreTaken(page);
      const reason = page.getByLabel('Hoppa över uppgift');
      const confirm = page.getByRole('button', { name: 'Bekräfta' });
      // The form comes into view above the action bar, asks for the reason at once, and holds Start back.
      await expectEventually(() => reason.evaluate((field) => field === document.activeElement), true);
      await expectEventually(() => clearOfActionBar(page, confirm), true);
      expect(await clearOfActionBar(page, page.getByRole('button', { name: 'Avbryt' }))).toBe(true);
      expect(await page.getByRole('button', { name: 'Starta' }).isDisabled()).toBe(true);
      expect(await confirm.isDisabled()).toBe(true);
      await reason.fill('   ');
      expect(await confirm.isDisabled()).toBe(true);
      await saveScreenshot(page, 'task-skip-form');
      await expectAccessible(page);

      await reason.fill('  Ej åtkomst, porten låst  ');
      expect(await confirm.isDisabled()).toBe(false);
      await confirm.click();
      await page.getByText('Hoppad över', { exact: true }).first().waitFor();
      await saveScreenshot(page, 'task-skipped');
      await todayHeading(page).waitFor();
      await page.getByText('Inga öppna uppgifter', { exact: true }).waitFor();

      const task = await storedRow('tasks', taskId);
      expect(task.status).toBe('skipped');
      expect(task.skip_reason).toBe('Ej åtkomst, porten låst');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('saves notes, which are there when the item is opened again', async () => {
    const worker = await createWorker({ firstName: 'Nora', lastName: 'Notis' });
    const taskId = await addTask(worker);
    const notes = 'Grinden var stängd, ringde kunden.';
    const { context, page, pageErrors } = await openApp(browser);
    try {
      await signIn(page, worker.email, worker.password);
      await openItem(page, 'Provgatan 3, Uppsala');
      const save = page.getByRole('button', { name: 'Spara anteckning' });
      expect(await save.isDisabled()).toBe(true);
      await page.getByLabel('Anteckningar').fill(notes);
      await save.click();
      await page.getByText('Sparat', { exact: true }).waitFor();
      expect(await save.isDisabled()).toBe(true);
      expect((await storedRow('tasks', taskId)).notes).toBe(notes);
      await saveScreenshot(page, 'task-notes-saved');
      await expectAccessible(page);

      await page.getByRole('button', { name: 'Tillbaka' }).click();
      await page.getByText(`Anteckning: ${notes}`, { exact: true }).waitFor();
      await openItem(page, 'Provgatan 3, Uppsala');
      expect(await page.getByLabel('Anteckningar').inputValue()).toBe(notes);
      await page.getByText('Sparat', { exact: true }).waitFor();
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shows the instruction images of an object with documents, newest first, from signed addresses', async () => {
    // Reads only: Anna's demo item at an object with two images and a plan in PDF form.
    const anna = DEMO_ACCOUNTS.anna;
    const { context, page, pageErrors } = await openApp(browser);
    try {
      await signIn(page, anna.email, anna.password);
      await openItem(page, 'Götgatan 48, Stockholm');
      await page
        .getByText('Brunnen ligger till vänster om infarten. Locket är tungt: använd lyftkroken.', { exact: true })
        .waitFor();
      // The browser build draws an image as a labelled box around an <img> of the same name.
      const images = page.locator('div[role="img"][aria-label^="instruktion-"]');
      await expectEventually(() => images.count(), 2);
      expect(await Promise.all((await images.all()).map((image) => image.getAttribute('aria-label')))).toEqual([
        'instruktion-infart.jpg',
        'instruktion-brunn.jpg',
      ]);
      const loaded = await page.waitForFunction((backend) => {
        const found = [...document.querySelectorAll<HTMLImageElement>('[role="img"] img')].filter((img) =>
          img.src.startsWith(`${backend}/storage/v1/object/sign/object-documents/`),
        );
        return found.length === 2 && found.every((img) => img.complete && img.naturalWidth === 320)
          ? found.length
          : null;
      }, process.env.E2E_BACKEND_URL);
      expect(await loaded.jsonValue()).toBe(2);
      // Each fades in once loaded, and ends fully drawn.
      for (const image of await images.all()) {
        await expectEventually(() => image.evaluate((el) => getComputedStyle(el).opacity), '1');
      }
      await saveScreenshot(page, 'task-instructions');
      await expectAccessible(page);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('completes with the notes just typed, which are there when the item is opened again from the done section', async () => {
    const worker = await createWorker({ firstName: 'Nils', lastName: 'Notering' });
    const taskId = await addTask(worker, { status: 'in_progress', started_at: new Date().toISOString() });
    const notes = 'Kärlet stod vid grinden, flyttat tillbaka.';
    const { context, page, pageErrors } = await openApp(browser);
    try {
      await signIn(page, worker.email, worker.password);
      await openItem(page, 'Provgatan 3, Uppsala');
      await page.getByLabel('Anteckningar').fill(notes);
      await page.getByRole('button', { name: 'Slutför' }).click();
      await page.getByText('Uppgift slutförd', { exact: true }).waitFor();
      await todayHeading(page).waitFor({ timeout: 5_000 });
      // What was done is told on the list, since the detail has gone by itself.
      await page.getByRole('status').getByText('Slutförd: Provgatan 3, Uppsala', { exact: true }).waitFor();
      await saveScreenshot(page, 'today-completed-notice');
      await expectAccessible(page);
      expect(await storedRow('tasks', taskId)).toMatchObject({ status: 'completed', notes });

      await page.getByRole('button', { name: 'Visa Provgatan 3, Uppsala' }).click();
      await page.getByRole('button', { name: 'Tillbaka' }).waitFor();
      expect(await page.getByLabel('Anteckningar').inputValue()).toBe(notes);
      await page.getByText('Sparat', { exact: true }).waitFor();
      await pill(page, 'Slutförd').waitFor();
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a double tap on Starta starts the item and does not complete it', async () => {
    const worker = await createWorker({ firstName: 'Dubbel', lastName: 'Tryck' });
    const taskId = await addTask(worker);
    const { context, page, pageErrors } = await openApp(browser);
    const completions: string[] = [];
    page.on('request', (request) => {
      if (/\/rpc\/fn_complete_/.test(request.url())) completions.push(request.url());
    });
    try {
      await signIn(page, worker.email, worker.password);
      await openItem(page, 'Provgatan 3, Uppsala');
      await doubleTapAt(page, page.getByRole('button', { name: 'Starta' }));

      const complete = page.getByRole('button', { name: 'Slutför' });
      await complete.waitFor();
      await expectEventually(() => complete.isEnabled(), true);
      expect(completions).toEqual([]);
      expect((await storedRow('tasks', taskId)).status).toBe('in_progress');
      await pill(page, 'Pågår').waitFor();
      await saveScreenshot(page, 'task-started-by-double-tap');
      await expectAccessible(page);

      // A deliberate tap once the moment has passed completes it.
      await complete.click();
      await page.getByText('Uppgift slutförd', { exact: true }).waitFor();
      expect(completions).toHaveLength(1);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('lists the photos of an earlier visit as earlier ones, takes a wrong one off, and completes only with a photo of this visit', async () => {
    const worker = await createWorker({ firstName: 'Petra', lastName: 'Fotograf' });
    const taskId = await addTask(worker, { status: 'in_progress', started_at: new Date().toISOString(), photo_required: true });
    const { context, page, pageErrors } = await openApp(browser);
    try {
      await signIn(page, worker.email, worker.password);
      await openItem(page, 'Provgatan 3, Uppsala');
      await choosePhoto(page, photoFile('ratt.png', 800, 600));
      await page.getByText('1 uppladdade', { exact: true }).waitFor({ timeout: 20_000 });
      await choosePhoto(page, photoFile('fel.png', 600, 800));
      await page.getByText('2 uppladdade', { exact: true }).waitFor({ timeout: 20_000 });
      const [, wrong] = await storedPhotos(taskId);

      // Another visit: the photos come from the backend as earlier ones; none counts for this visit.
      await page.getByRole('button', { name: 'Tillbaka' }).click();
      await openItem(page, 'Provgatan 3, Uppsala');
      await expectEventually(() => page.getByText(/^Tidigare besök \d\d:\d\d$/).count(), 2);
      await page.getByText('0 uppladdade', { exact: true }).waitFor();
      expect(await page.getByTestId('task-photo-preview').count()).toBe(0);
      await saveScreenshot(page, 'task-earlier-photos');
      await expectAccessible(page);

      await page.getByRole('button', { name: /^Ta bort bilden från / }).first().click();
      const dialog = page.getByRole('dialog', { name: 'Ta bort bilden?' });
      await dialog.getByText('Bilden tas bort från uppgiften och kan inte återställas.', { exact: true }).waitFor();
      await saveScreenshot(page, 'task-remove-photo-dialog');
      await expectAccessible(page);
      await dialog.getByRole('button', { name: 'Ta bort' }).click();
      await expectEventually(() => page.getByText(/^Tidigare besök /).count(), 1);
      const removed = (await storedPhotos(taskId)).find((photo) => photo.id === wrong.id);
      expect(removed?.deleted_at).not.toBeNull();
      await expect(storedObject('task-photos', wrong.storage_path)).rejects.toThrow();

      // The earlier photo does not document this visit: one taken now does.
      await page.getByRole('button', { name: 'Slutför' }).click();
      await page.getByText('Den här uppgiften kräver ett foto. Ta eller välj en bild först.', { exact: true }).waitFor();
      await choosePhoto(page, photoFile('nu.png', 800, 600));
      await page.getByText('1 uppladdade', { exact: true }).waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Slutför' }).click();
      await page.getByText('Uppgift slutförd', { exact: true }).waitFor();
      const now = (await storedPhotos(taskId)).at(-1)!;
      expect(await storedRow('tasks', taskId)).toMatchObject({ status: 'completed', completion_photo_id: now.id });
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
