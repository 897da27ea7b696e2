import { useCallback, useEffect, useMemo, useRef } from 'react';

import { failureText } from '../i18n/failureText';
import { useI18n } from '../i18n/I18nProvider';
import { pickPhoto, preparePhoto, requestPhotoPermission } from '../lib/photoPreparation';
import { useLatest } from '../lib/useLatest';
import { usePullToRefresh } from '../lib/usePullToRefresh';
import { useLatestRun, useScreenModel } from '../lib/useScreenModel';
import { fetchActiveProfile } from '../profile/profileService';
import { canSendMessage, MAX_ATTACHED_PHOTOS } from './composeRules';
import { createMessage, fetchJournals, fetchMyMessages, removeMessagePhotos, uploadMessagePhoto } from './messageService';
import { INITIAL_MESSAGES, messagesReducer, type AttachedPhoto } from './messagesModel';

/** Made up here, like the backend's own refusal, so the banner shows the no-company text. */
const NO_COMPANY = 'no company';

const SENT_CONFIRMATION_MS = 2000;

/**
 * The Messages screen's state and actions for one signed-in user. A send carries the card as the
 * worker saw it at Send, less any photo taken away before the message is created, and clears only
 * what it carried.
 */
export function useMessagesScreen(userId: string) {
  const { t } = useI18n();
  const tRef = useLatest(t);
  const model = useScreenModel(messagesReducer, INITIAL_MESSAGES);
  const { state, dispatch, getState } = model;
  const beginLoad = useLatestRun(model);
  const nextPhotoKey = useRef(1);
  // Ahead of the drawn state too, so an upload that answers at once still sees a photo just taken away.
  const takenAway = useRef(new Set<number>());

  const fail = useCallback((caught: unknown) => dispatch({ type: 'failed', error: failureText(caught, tRef.current) }), [dispatch, tRef]);

  const load = useCallback(async () => {
    const run = beginLoad();
    run.dispatch({ type: 'loadStarted' });
    try {
      const found = await fetchActiveProfile(userId);
      run.dispatch({ type: 'profileRead', profile: { id: found.id, companyId: found.company_id } });
      const [messages, journals] = await Promise.all([fetchMyMessages(found.id), fetchJournals()]);
      run.dispatch({ type: 'listsRead', messages, journals });
    } catch (caught) {
      run.dispatch({ type: 'failed', error: failureText(caught, tRef.current) });
    } finally {
      dispatch({ type: 'loadEnded' });
    }
  }, [userId, beginLoad, dispatch, tRef]);

  useEffect(() => {
    void load();
  }, [load]);

  const { refreshing, onRefresh } = usePullToRefresh(load);

  useEffect(() => {
    const confirmation = state.sentConfirmation;
    if (confirmation === null) return undefined;
    const timer = setTimeout(() => dispatch({ type: 'confirmationEnded', confirmation }), SENT_CONFIRMATION_MS);
    return () => clearTimeout(timer);
  }, [state.sentConfirmation, dispatch]);

  // A journal that is no longer listed cannot be chosen: without chips the message goes without one.
  const journalId = useMemo(
    () => (state.chosenJournal !== null && state.journals.some((j) => j.id === state.chosenJournal) ? state.chosenJournal : null),
    [state.chosenJournal, state.journals],
  );
  const atPhotoLimit = state.photos.length >= MAX_ATTACHED_PHOTOS;
  const sendable = useMemo(() => canSendMessage(state.text, state.photos.length), [state.text, state.photos.length]);

  const pickImage = async () => {
    if (atPhotoLimit) {
      dispatch({ type: 'failed', error: t('msg.maxImages') });
      return;
    }
    try {
      if (!(await requestPhotoPermission('library'))) {
        dispatch({ type: 'failed', error: tRef.current('msg.needPhotoPerm') });
        return;
      }
      const uri = await pickPhoto('library');
      if (!uri) return;
      const prepared = await preparePhoto(uri);
      if (!prepared) return;
      const photo: AttachedPhoto = { key: nextPhotoKey.current++, ...prepared };
      dispatch({ type: 'photoPrepared', photo, limitError: tRef.current('msg.maxImages') });
    } catch (caught) {
      fail(caught);
    }
  };

  const removePhoto = useCallback(
    (key: number) => {
      takenAway.current.add(key);
      dispatch({ type: 'photoRemoved', key });
    },
    [dispatch],
  );

  /** The files of photos taken away before the message was created leave the bucket once their uploads end. */
  const discardTakenAway = (photos: readonly AttachedPhoto[], uploads: readonly Promise<string>[], attached: ReadonlySet<number> | null) => {
    if (uploads.length === 0) return;
    void Promise.allSettled(uploads).then((results) => {
      const unsent = results.flatMap((result, i) => {
        const key = photos[i].key;
        const wentAway = attached ? !attached.has(key) : takenAway.current.has(key);
        return result.status === 'fulfilled' && wentAway ? [result.value] : [];
      });
      // A file that cannot be removed stays behind, as those of a failed send do.
      if (unsent.length > 0) removeMessagePhotos(unsent).catch(() => undefined);
    });
  };

  const send = async () => {
    const { text, photos, chosenJournal, profile } = state;
    const body = text.trim();
    // The model runs ahead of the drawing: a second tap on Send before the button is drawn busy is ignored.
    if (!canSendMessage(body, photos.length) || getState().sending) return;
    dispatch({ type: 'sendStarted' });
    let uploads: Promise<string>[] = [];
    // The photos the create call carries, once it is made; until then every photo may still be taken away.
    let attached: ReadonlySet<number> | null = null;
    try {
      if (photos.length > 0) {
        const companyId = profile?.companyId;
        if (!companyId) throw new Error(NO_COMPANY);
        // All at once, each in its own millisecond: two photos of one size would otherwise share a path.
        const startedAt = Date.now();
        uploads = photos.map((photo, i) => uploadMessagePhoto(companyId, photo.base64, startedAt + i));
      }
      // The paths keep the photos' order, and the first refusal fails the send.
      const paths = await Promise.all(uploads);
      const kept = photos.flatMap((photo, i) => (takenAway.current.has(photo.key) ? [] : [{ key: photo.key, path: paths[i] }]));
      attached = new Set(kept.map((photo) => photo.key));
      // Every photo taken away and no text: nothing is left to send.
      if (!canSendMessage(body, kept.length)) return;
      await createMessage(
        body,
        kept.map((photo) => photo.path),
        journalId,
      );
      dispatch({ type: 'sent', draft: { text, photoKeys: photos.map((photo) => photo.key), chosenJournal } });
      const profileId = getState().profile?.id;
      if (profileId) dispatch({ type: 'messagesRead', messages: await fetchMyMessages(profileId) });
    } catch (caught) {
      // Nothing is cleared: the worker can send the same message again.
      fail(caught);
    } finally {
      dispatch({ type: 'sendEnded' });
      discardTakenAway(photos, uploads, attached);
    }
  };

  const setText = useCallback((text: string) => dispatch({ type: 'textChanged', text }), [dispatch]);
  const chooseJournal = useCallback((id: string | null) => dispatch({ type: 'journalChosen', journalId: id }), [dispatch]);
  const dismissError = useCallback(() => dispatch({ type: 'errorDismissed' }), [dispatch]);

  return {
    ...state,
    journalId,
    atPhotoLimit,
    sendable,
    refreshing,
    onRefresh,
    setText,
    chooseJournal,
    pickImage,
    removePhoto,
    send,
    dismissError,
  };
}
