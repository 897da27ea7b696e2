/*
 * Checks that a worker can go on without a network: what was read earlier is still shown, what is
 * done is marked as waiting, and it goes up once when the connection returns. The longer journey
 * reads the lists online, cuts the network, makes its changes, reloads and reconnects, and then
 * compares the backend with what was done. The shorter one closes the page and opens a new one
 * offline in the same context. Both start from workerWithDay, so the counts of cards and changes
 * do not depend on other journeys.
 */
import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './browser';
import { cutNetwork, expectAccessible, expectEventually, insertRow, openApp, openTab, restoreNetwork, saveScreenshot, serviceClient, signIn } from './journey';
import { photoFile } from './photoFiles';
import { addTask, createWorker, storedRow, type Worker } from './workItems';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const WAITING = 'Väntar på nätet';
const todayHeading = (page: Page) => page.getByRole('heading', { name: 'Idag', exact: true });

/** A worker with two items needing a photo and a unit to mark, in a company of their own. */
async function workerWithDay(): Promise<{ worker: Worker; tasks: string[]; unitId: string }> {
  const worker = await createWorker({ firstName: 'Olga', lastName: 'Offline' });
  // Both items stand at the same address, so their cards have the same name and can be told apart
  // only by position.
  const tasks = [await addTask(worker, { photo_required: true }), await addTask(worker, { photo_required: true, sort_order: 2 })];
  const allowed = await serviceClient().from('user_profiles').update({ can_see_moonlanders: true }).eq('auth_user_id', worker.userId);
  if (allowed.error) throw new Error(allowed.error.message);
  const unit = await insertRow<{ id: string }>('objects', { company_id: worker.place.companyId, address: 'Källarvägen 1', is_moonlander: true });
  return { worker, tasks, unitId: unit.id };
}

async function completeWithPhoto(page: Page, card: number, photoName: string): Promise<void> {
  // A finished item's button changes from "Öppna" to "Visa" and no longer matches. The index
  // therefore counts unfinished cards, and the second completion uses 0 again for the item that is
  // now first.
  await page.getByRole('button', { name: 'Öppna Provgatan 3, Uppsala' }).nth(card).click();
  await page.getByRole('button', { name: 'Starta' }).click();
  await page.getByRole('button', { name: 'Slutför' }).waitFor();
  await page.getByRole('button', { name: 'Ta eller välj bild' }).click();
  // Listening begins before "Välj bild" is pressed, since that press is what opens the browser's
  // chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'Bild' }).getByRole('button', { name: 'Välj bild' }).click();
  await (await chooser).setFiles(photoFile(photoName, 800, 600));
  // The photo counts as taken care of although there is no network, and the mark checked next
  // shows that it is still waiting. Only then is the item completed, as it requires a photo.
  await page.getByText('1 uppladdade', { exact: true }).waitFor({ timeout: 20_000 });
  // The list under the detail marks the item too; the photo's own mark stands beside its preview.
  await page.getByTestId('task-photo-preview').locator('xpath=..').getByText(WAITING, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Slutför' }).click();
  await page.getByText('Uppgift slutförd', { exact: true }).waitFor();
  await todayHeading(page).waitFor();
}

describe('a day without coverage', () => {
  it('Today read, then the network cut: two completions with photos, a message with a photo and a unit mark are kept, survive a reload, and go up once the network is back', async () => {
    const { worker, tasks, unitId } = await workerWithDay();
    const body = `Ingen täckning i källaren ${Date.now()}`;
    const { context, page, pageErrors } = await openApp(browser);
    try {
      await signIn(page, worker.email, worker.password);
      // The index counts from 0, so this waits for the second card; with both read, the whole day
      // is available when the network goes.
      await page.getByRole('button', { name: 'Öppna Provgatan 3, Uppsala' }).nth(1).waitFor();
      // The unit list is read once while there is coverage, as a worker's morning would.
      await openTab(page, 'Månlandare');
      await page.getByText('Källarvägen 1', { exact: true }).waitFor();
      await openTab(page, 'Hem');

      await cutNetwork(context);
      await completeWithPhoto(page, 0, 'forsta.png');
      await completeWithPhoto(page, 0, 'andra.png');
      await page.getByRole('button', { name: 'Visa Provgatan 3, Uppsala' }).nth(1).waitFor();
      // One mark per finished card. The exact match leaves out the line with the total, which ends
      // in the same words.
      expect(await page.getByText(WAITING, { exact: true }).count()).toBe(2);
      // Each item adds three changes, its start, its photo and its completion, so two items make
      // 6.
      await page.getByText('6 ändringar väntar på nätet', { exact: true }).waitFor();
      await saveScreenshot(page, 'offline-today-waiting');
      await expectAccessible(page);

      await openTab(page, 'Meddelanden');
      await page.getByPlaceholder('Ditt meddelande...').fill(body);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Bifoga bild' }).click();
      await (await chooser).setFiles(photoFile('kallare.png', 640, 480));
      await page.getByRole('button', { name: 'Ta bort bild 1' }).waitFor();
      await page.getByRole('button', { name: 'Skicka' }).click();
      // Found by its text and not by its place, so the check holds wherever a waiting message
      // stands in the list.
      const waitingMessage = page.locator('[data-testid^="sent-message-"]').filter({ hasText: body });
      await waitingMessage.getByText(WAITING, { exact: true }).waitFor();
      // The card clears as after an ordinary send: the message now lives in the list, and sending
      // it a second time by mistake is avoided.
      expect(await page.getByPlaceholder('Ditt meddelande...').inputValue()).toBe('');
      await saveScreenshot(page, 'offline-message-waiting');
      await expectAccessible(page);

      await openTab(page, 'Månlandare');
      const unitRow = page.getByTestId(`moonlander-row-${unitId}`);
      await unitRow.getByRole('button', { name: 'Markera tom' }).click();
      await unitRow.getByText(WAITING, { exact: true }).waitFor();
      // The unit shows its new state at once beside the waiting mark, so the worker sees the
      // result before the backend knows of it.
      await unitRow.getByText('Behöver påfyllning', { exact: true }).waitFor();
      await saveScreenshot(page, 'offline-moonlander-waiting');
      await expectAccessible(page);

      // The page loaded again without coverage: the day and what waits are still there.
      await page.reload();
      // The address of the tab shown last is loaded again: the units, with their mark.
      await page.getByTestId(`moonlander-row-${unitId}`).getByText(WAITING, { exact: true }).waitFor();
      await openTab(page, 'Hem');
      await todayHeading(page).waitFor();
      // The tabs visited stay mounted out of view; each marks its own list.
      await page.getByText(/^Offline · uppdaterad \d\d:\d\d$/).filter({ visible: true }).waitFor();
      // Still 6, although a message and a unit mark are waiting by now too: this line counts the
      // changes to the day's items, and the others are marked in their own lists.
      await page.getByText('6 ändringar väntar på nätet', { exact: true }).waitFor();
      expect(await page.getByRole('button', { name: 'Visa Provgatan 3, Uppsala' }).count()).toBe(2);
      await saveScreenshot(page, 'offline-after-reload');
      await expectAccessible(page);
      // The backend is asked directly, past the page's cut network. Items still pending there
      // prove that the finished cards came from what the device kept.
      for (const id of tasks) expect((await storedRow('tasks', id)).status).toBe('pending');

      await restoreNetwork(context);
      // Today is brought to the front, and nothing is pressed to send: the waiting changes have to
      // go up by themselves.
      await openTab(page, 'Hem');
      // Every mark and count goes once what it stood for has gone up, and the lists are read anew.
      await expectEventually(() => page.getByText(/väntar på nätet$/).count(), 0, 20_000);
      // The first wait, for the totals, has the long limit of 20 seconds because the photos must
      // go up; the marks and the offline line are then expected to follow soon.
      await expectEventually(() => page.getByText(WAITING, { exact: true }).count(), 0);
      await expectEventually(() => page.getByText(/^Offline/).count(), 0);
      await saveScreenshot(page, 'offline-sent');
      await expectAccessible(page);

      for (const id of tasks) {
        const task = await storedRow('tasks', id);
        expect(task.status).toBe('completed');
        const { data: photos } = await serviceClient().from('photos').select('id').eq('task_id', id);
        // One photo per item, and the very one the item names as its completion photo. A photo
        // uploaded twice would give two rows and fail here.
        expect(photos).toEqual([{ id: task.completion_photo_id }]);
      }
      const { data: messages } = await serviceClient().from('messages').select('id, photos(count)').eq('body', body);
      // A single message with a single photo: the reload and the reconnection must not have sent
      // either of them again.
      expect(messages).toEqual([{ id: expect.any(String), photos: [{ count: 1 }] }]);
      const { data: events } = await serviceClient().from('moonlander_events').select('kind').eq('object_id', unitId);
      // One event of the right kind shows that the mark went up once. The error is not read here,
      // but a failed query gives null and fails the comparison.
      expect(events).toEqual([{ kind: 'emptied' }]);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a cold start without coverage opens on the day last read, marked with when', async () => {
    const { worker } = await workerWithDay();
    const { context, page, pageErrors } = await openApp(browser);
    try {
      await signIn(page, worker.email, worker.password);
      // Both cards must have been read before the page closes, as they are what the offline start
      // is expected to show.
      await page.getByRole('button', { name: 'Öppna Provgatan 3, Uppsala' }).nth(1).waitFor();
      // Only the page is closed. The context stays open and keeps its storage, which holds the
      // session and the day for the next page.
      await page.close();

      await cutNetwork(context);
      const again = await context.newPage();
      // The listener set up by openApp belongs to the first page, so the new one gets its own and
      // reports into the same list.
      again.on('pageerror', (error) => pageErrors.push(error.message));
      await again.goto(process.env.E2E_APP_URL as string);
      await todayHeading(again).waitFor();
      await again.getByText(/^Offline · uppdaterad \d\d:\d\d$/).waitFor();
      // The count does not wait, but the offline line above has been seen by then, and it stands
      // with the day that was read back.
      expect(await again.getByRole('button', { name: 'Öppna Provgatan 3, Uppsala' }).count()).toBe(2);
      // The worker's name is there too, so the start without a network recovers who is signed in
      // as well as the items.
      await again.getByText('Olga Offline', { exact: true }).waitFor();
      await saveScreenshot(again, 'offline-cold-start');
      await expectAccessible(again);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
