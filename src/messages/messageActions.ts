import { toByteArray } from 'base64-js';

import type { TranslationKey } from '../i18n/catalogue';
import { keptFiles } from '../lib/keptFiles';
import { saveKeptFile, type KeptAction } from '../lib/keptActions/keptActionStore';
import { newActionId, registerKeptActionSender, submitAction, type SubmitOutcome } from '../lib/keptActions/sendKeptActions';
import { createMessage, messagePhotoPath, removeMessagePhotos, storeKeptMessagePhoto, type SentMessage } from './messageService';

/** Made up here, like the backend's own refusal, so the banner shows the no-company text. */
export const NO_COMPANY = 'no company';

export interface MessagePayload {
  body: string;
  journalId: string | null;
  /** For the row shown while it waits. */
  journalName: string | null;
  /** Each photo's object path, chosen when the message was kept, and its file. */
  photos: readonly { path: string; file: string }[];
}

const KIND = 'message';

registerKeptActionSender<MessagePayload>(KIND, {
  async send({ id, payload }) {
    // All photos at once, then the message that links them; its id is the action's.
    await Promise.all(payload.photos.map(async (photo) => storeKeptMessagePhoto(photo.path, await keptFiles.read(photo.file))));
    await createMessage(
      payload.body,
      payload.photos.map((photo) => photo.path),
      payload.journalId,
      id,
    );
  },
  // Photos uploaded for a message the backend refused are attached to nothing: they leave the bucket.
  dismissed: ({ payload }) => (payload.photos.length > 0 ? removeMessagePhotos(payload.photos.map((photo) => photo.path)) : Promise.resolve()),
});

export const isMessageAction = (action: KeptAction): action is KeptAction<MessagePayload> => action.kind === KIND;

/**
 * Keeps a message with its photos (as files, each under a path chosen now) and sends it. Without a
 * company a message with photos is refused at once, as before: nothing is kept.
 */
export async function submitMessage(
  userId: string,
  body: string,
  journal: { id: string; name: string } | null,
  photos: readonly { base64: string }[],
  companyId: string | null,
): Promise<SubmitOutcome<unknown>> {
  if (photos.length > 0 && !companyId) throw new Error(NO_COMPANY);
  const id = newActionId();
  const startedAt = Date.now();
  const kept = await Promise.all(
    photos.map(async (photo, i) => {
      const file = `${id}-${i}.jpg`;
      await saveKeptFile(file, photo.base64);
      // Each in its own millisecond: two photos of one size would otherwise share a path.
      return { path: messagePhotoPath(companyId!, startedAt + i, toByteArray(photo.base64).length), file };
    }),
  );
  const payload: MessagePayload = { body, journalId: journal?.id ?? null, journalName: journal?.name ?? null, photos: kept };
  return submitAction<unknown, MessagePayload>(userId, { id, kind: KIND, group: `message-${id}`, payload, files: kept.map((p) => p.file) });
}

/** A waiting message as a row of the sent list, newest first like the others. */
export function waitingMessageRow(action: KeptAction<MessagePayload>): SentMessage {
  const { payload } = action;
  return {
    id: action.id,
    body: payload.body === '' ? null : payload.body,
    created_at: action.keptAt,
    state: 'new',
    photo_count: payload.photos.length,
    journal_name: payload.journalName,
  };
}

/** "Skicka · Trasig grind": a refused message, for the list of what could not be sent. */
export function describeMessageAction(action: KeptAction<MessagePayload>, t: (key: TranslationKey, values?: Record<string, string | number>) => string): string {
  const { body, photos } = action.payload;
  const what = body.trim() !== '' ? body.trim().slice(0, 40) : photos.length === 1 ? t('msg.onePhoto') : t('msg.nPhotos', { count: photos.length });
  return `${t('msg.send')} · ${what}`;
}
