import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef } from 'react';

import type { TranslationKey } from '../i18n/catalogue';
import { failureText } from '../i18n/failureText';
import { useI18n } from '../i18n/I18nProvider';
import { keptFiles } from '../lib/keptFiles';
import { keptActions, loadKeptActions } from '../lib/keptActions/keptActionStore';
import { discardKeptAction } from '../lib/keptActions/sendKeptActions';
import { pickPhoto, preparePhoto, requestPhotoPermission, type PhotoSource } from '../lib/photoPreparation';
import { serverReadKey } from '../lib/serverState/serverStateClient';
import { useServerRead } from '../lib/serverState/useServerRead';
import { useLatest } from '../lib/useLatest';
import { useScreenModel } from '../lib/useScreenModel';
import { useScreenDialog } from '../ui/useScreenDialog';
import { useItemChanges } from './ItemChangesProvider';
import type { HomeStackParamList } from './navigation';
import { fetchObjectImages, type ObjectImage } from './objectImages';
import { openMap } from './openMap';
import { statusInRefusal } from './statusInRefusal';
import { completionPhoto, initialTaskDetail, isStartable, shownPhotos, taskDetailReducer, type TaskPhoto } from './taskDetailModel';
import { keptPhotosOf, submitComplete, submitNotes, submitPhoto, submitSkip, submitStart, type CompletionPhoto } from './workItemActions';
import { openItemKey } from './workItemLines';
import { fetchWorkItemPhotos, PhotoFileLeftError, removeWorkItemPhoto, type WorkItemPhoto } from './workItemPhotos';
import type { WorkItem } from './workItems';

export type TaskDetailNavigation = NativeStackNavigationProp<HomeStackParamList, 'TaskDetail'>;

/** How long the completed or skipped state stays in view before the list comes back. */
export const RETURN_AFTER_COMPLETE_MS = 1100;
export const RETURN_AFTER_SKIP_MS = 900;

const NO_IMAGES: readonly ObjectImage[] = [];
const NO_PHOTOS: readonly WorkItemPhoto[] = [];

/**
 * The task detail's state and actions. The item's photos and its object's instruction images are
 * the signed-in area's server state; this hook holds what the visit itself owns. Saves and uploads
 * are work in flight: a completion or a skip waits for it and goes ahead only when all of it
 * succeeded, saves notes typed and not yet saved first, and the screen returns by itself only once
 * nothing runs and nothing failed. Notes typed and not saved go when the worker leaves.
 */
export function useTaskDetailScreen(userId: string, item: WorkItem, companyId: string | null, navigation: TaskDetailNavigation) {
  const { t } = useI18n();
  const tRef = useLatest(t);
  const { state, dispatch, getState, isMounted } = useScreenModel(taskDetailReducer, initialTaskDetail(item));
  const itemChanges = useItemChanges();
  const dialog = useScreenDialog();
  const client = useQueryClient();

  const inFlight = useRef(new Set<Promise<boolean>>());
  const failures = useRef(0);
  const photosRead = useRef<Promise<void>>(Promise.resolve());
  const photosPending = useRef(true);
  const returnTimers = useRef<ReturnType<typeof setTimeout>[]>([]);
  /** The notes last sent or kept, so leaving does not send the same again. */
  const notesGone = useRef(item.notes ?? '');
  /** Every action tells its refusal here while the worker is; once gone, the refusal is listed on Today. */
  const watched = useMemo(() => ({ watched: isMounted }), [isMounted]);

  const fail = useCallback(
    (caught: unknown) => dispatch({ type: 'failed', error: failureText(caught, tRef.current) }),
    [dispatch, tRef],
  );
  const failWith = useCallback((key: TranslationKey) => dispatch({ type: 'failed', error: tRef.current(key) }), [dispatch, tRef]);

  /** A refusal of an action, told; one that names the status the backend holds brings the item up to it. */
  const refused = useCallback(
    (caught: unknown) => {
      const status = statusInRefusal(caught);
      if (status !== null && status !== getState().status) {
        dispatch({ type: 'statusLearned', status });
        itemChanges.record(item, { status });
      }
      fail(caught);
    },
    [getState, dispatch, itemChanges, item, fail],
  );

  /** Work whose failure must keep the worker here; it resolves to whether it succeeded. */
  const track = useCallback((work: Promise<boolean>): Promise<boolean> => {
    inFlight.current.add(work);
    void work.then((ok) => {
      inFlight.current.delete(work);
      if (!ok) failures.current += 1;
    });
    return work;
  }, []);

  /** Waits until no work runs, also work begun meanwhile; true when none failed since `since`. */
  const settled = useCallback(async (since: number): Promise<boolean> => {
    while (inFlight.current.size > 0) await Promise.all([...inFlight.current]);
    await photosRead.current;
    return failures.current === since;
  }, []);

  useEffect(() => {
    const timers = returnTimers.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
    };
  }, []);

  const { kind, id, object_id: objectId } = item;
  const photosName = `workItemPhotos.${openItemKey({ kind, id })}`;
  // Read once per visit, when the detail opens; signed addresses expire, so nothing is kept on the phone.
  const photos = useServerRead(userId, photosName, () => fetchWorkItemPhotos({ kind, id }), { enabled: false, keep: false });
  // Read once per visit in the background; they only decorate, so their failure is silent.
  const images = useServerRead(userId, `objectImages.${objectId ?? ''}`, () => fetchObjectImages(objectId!), { enabled: objectId !== null, keep: false });

  const { readNow: readPhotos } = photos;
  useEffect(() => {
    // Photos of earlier visits still waiting on the phone are shown with the others, as earlier ones.
    void loadKeptActions()
      .then(async () => {
        const kept = await Promise.all(
          keptPhotosOf(keptActions(), { kind, id }).map(
            async (action): Promise<TaskPhoto> => ({ id: action.id, uri: await keptFiles.uri(action.payload.file), takenAt: action.payload.takenAt, waiting: true }),
          ),
        );
        if (kept.length > 0) dispatch({ type: 'keptPhotosLoaded', photos: kept });
      })
      .catch(() => undefined);
    photosRead.current = readPhotos().then(() => undefined, fail);
    void photosRead.current.finally(() => {
      photosPending.current = false;
    });
  }, [kind, id, dispatch, fail, readPhotos]);

  const readPhotoList = photos.data ?? NO_PHOTOS;
  const shown = useMemo(
    () => shownPhotos(state, readPhotoList.map((photo): TaskPhoto => ({ id: photo.id, uri: photo.url, takenAt: photo.created_at }))),
    [state, readPhotoList],
  );

  const saveNotes = useCallback(
    async (notes: string): Promise<boolean> => {
      dispatch({ type: 'notesSaveStarted' });
      notesGone.current = notes;
      try {
        // Kept on the phone when the backend is out of reach: saved as far as the worker is concerned.
        const outcome = await submitNotes(userId, item, notes, watched);
        dispatch({ type: 'notesSaved', text: notes });
        if (outcome.state === 'sent') itemChanges.record(item, { notes });
        return true;
      } catch (caught) {
        if (notesGone.current === notes) notesGone.current = getState().savedNotes;
        fail(caught);
        return false;
      } finally {
        dispatch({ type: 'notesSaveEnded' });
      }
    },
    [userId, item, dispatch, getState, itemChanges, fail, watched],
  );

  // Leaving with notes typed and not saved (Tillbaka, Stäng, the back gesture) saves them, as an
  // action would: kept on the phone without coverage, and a refusal then listed on Today.
  useEffect(
    () => () => {
      const { typedNotes } = getState();
      if (typedNotes === notesGone.current) return;
      void submitNotes(userId, item, typedNotes, watched).then(
        (outcome) => {
          if (outcome.state === 'sent') itemChanges.record(item, { notes: typedNotes });
        },
        () => undefined,
      );
    },
    [getState, userId, item, watched, itemChanges],
  );

  /** Notes typed and not yet saved go with whatever is done next; true when there are none or they are saved. */
  const saveTypedNotes = useCallback(async (): Promise<boolean> => {
    const { typedNotes, savedNotes } = getState();
    return typedNotes === savedNotes || track(saveNotes(typedNotes));
  }, [getState, track, saveNotes]);

  /** Back to the list after a pause that taps do not cancel; leaving the screen does. */
  const returnLater = useCallback(
    (delayMs: number) => {
      if (!isMounted()) return;
      const since = failures.current;
      const leave = async () => {
        // A failure after the action would be lost with the screen: the worker stays to see it.
        if (!(await settled(since)) || !isMounted()) return;
        // Notes typed meanwhile go too; a worker who has gone back by themselves has left them.
        if (!(await saveTypedNotes()) || !isMounted()) return;
        // A question the worker is answering is not left behind on the list.
        await dialog.whenClosed();
        if (isMounted()) navigation.goBack();
      };
      returnTimers.current.push(setTimeout(() => void leave(), delayMs));
    },
    [settled, saveTypedNotes, isMounted, navigation, dialog],
  );

  const onOpenMap = useCallback(async () => {
    // Without an address there is nothing to search for; a search for the fallback text would mislead.
    if (!item.object_address) {
      failWith('taskd.mapOpenFailed');
      return;
    }
    try {
      await openMap(item.object_address);
    } catch {
      failWith('taskd.mapOpenFailed');
    }
  }, [item.object_address, failWith]);

  const onSaveNotes = useCallback(() => void track(saveNotes(getState().typedNotes)), [track, saveNotes, getState]);

  const uploadPhoto = useCallback(
    async (uri: string, company: string): Promise<boolean> => {
      dispatch({ type: 'uploadStarted' });
      try {
        const prepared = await preparePhoto(uri);
        if (!prepared) {
          failWith('taskd.imageFailed');
          return false;
        }
        const { outcome, actionId } = await submitPhoto(userId, item, company, prepared.base64, watched);
        const takenAt = new Date().toISOString();
        dispatch({
          type: 'photoUploaded',
          photo:
            outcome.state === 'sent'
              ? { id: outcome.result, uri: prepared.uri, takenAt, thisVisit: true }
              : { id: actionId, uri: prepared.uri, takenAt, thisVisit: true, waiting: true },
        });
        return true;
      } catch (caught) {
        refused(caught);
        return false;
      } finally {
        dispatch({ type: 'uploadEnded' });
      }
    },
    [userId, item, dispatch, refused, failWith, watched],
  );

  const pickAndUpload = useCallback(
    async (source: PhotoSource) => {
      if (!companyId) {
        failWith('taskd.noCompany');
        return;
      }
      let uri: string | null;
      try {
        if (!(await requestPhotoPermission(source))) {
          failWith('taskd.needCameraPerm');
          return;
        }
        uri = await pickPhoto(source);
      } catch (caught) {
        fail(caught);
        return;
      }
      if (uri && isMounted()) void track(uploadPhoto(uri, companyId));
    },
    [companyId, fail, failWith, isMounted, track, uploadPhoto],
  );

  const { show: showDialog } = dialog;
  const onPhoto = useCallback(() => {
    showDialog({
      title: t('taskd.photo'),
      message: t('taskd.photoChoose'),
      buttons: [
        { text: t('taskd.takePhoto'), onPress: () => void pickAndUpload('camera') },
        { text: t('taskd.choosePhoto'), onPress: () => void pickAndUpload('library') },
        { text: t('common.cancel'), style: 'cancel' },
      ],
    });
  }, [t, pickAndUpload, showDialog]);

  const removePhoto = useCallback(
    async (photoId: string): Promise<boolean> => {
      const waiting = getState().photos.find((photo) => photo.id === photoId)?.waiting === true;
      dispatch({ type: 'photoRemoveStarted', photoId });
      // Off the item in what was read too, so a later visit does not show it before its own read answers.
      const forget = () =>
        client.setQueryData<WorkItemPhoto[]>(serverReadKey(userId, photosName), (read) => read?.filter((photo) => photo.id !== photoId));
      try {
        // One still on the phone never reached the backend: it is dropped there, unless it is on its way.
        if (waiting) {
          if (await discardKeptAction(photoId)) dispatch({ type: 'photoRemoved', photoId });
          return true;
        }
        await removeWorkItemPhoto(photoId);
        dispatch({ type: 'photoRemoved', photoId });
        forget();
        return true;
      } catch (caught) {
        // Off the item already: it must not be shown, nor carried by Complete, though its file stayed.
        if (caught instanceof PhotoFileLeftError) {
          dispatch({ type: 'photoRemoved', photoId });
          forget();
        }
        refused(caught instanceof PhotoFileLeftError ? caught.cause : caught);
        return false;
      } finally {
        dispatch({ type: 'photoRemoveEnded', photoId });
      }
    },
    [dispatch, refused, getState, client, userId, photosName],
  );

  // Asked first: unlike the actions of every visit, a photo taken off is gone for good.
  const onRemovePhoto = useCallback(
    (photoId: string) => {
      showDialog({
        title: t('taskd.removePhotoTitle'),
        message: t('taskd.removePhotoMessage'),
        buttons: [
          { text: t('common.cancel'), style: 'cancel' },
          {
            text: t('taskd.removePhoto'),
            style: 'destructive',
            onPress: () => {
              if (!getState().removingPhotoIds.includes(photoId)) void track(removePhoto(photoId));
            },
          },
        ],
      });
    },
    [t, getState, track, removePhoto, showDialog],
  );

  const onStart = useCallback(async () => {
    if (getState().acting) return;
    dispatch({ type: 'actStarted' });
    try {
      const outcome = await submitStart(userId, item, watched);
      // A kept start shows on the list through what waits; one sent is laid over until the next load.
      if (outcome.state === 'sent' && isStartable(getState().status)) itemChanges.record(item, { status: 'in_progress' });
      dispatch({ type: 'started' });
    } catch (caught) {
      refused(caught);
    } finally {
      dispatch({ type: 'actEnded' });
    }
  }, [userId, item, getState, dispatch, itemChanges, refused, watched]);

  /** The completion once all work in flight has succeeded and the notes are saved; true when it went through. */
  const completeWhenReady = useCallback(
    async (since: number): Promise<boolean> => {
      if (!(await settled(since))) return false;
      // The newest photo of this visit, sent or still waiting: an earlier visit's does not document this one.
      const photo = completionPhoto(getState());
      if (item.photo_required && !photo) {
        failWith('taskd.photoRequired');
        return false;
      }
      if (!(await saveTypedNotes())) return false;
      const carried: CompletionPhoto = photo ? (photo.waiting ? { kept: photo.id } : { id: photo.id }) : null;
      try {
        const outcome = await submitComplete(userId, item, carried, watched);
        const completedAt = new Date().toISOString();
        if (outcome.state === 'sent') itemChanges.record(item, { status: 'completed', completed_at: completedAt });
        itemChanges.notifyFinished({ ...item, status: 'completed', completed_at: completedAt }, 'completed');
        return true;
      } catch (caught) {
        refused(caught);
        return false;
      }
    },
    [userId, item, settled, getState, failWith, saveTypedNotes, refused, itemChanges, watched],
  );

  const onComplete = useCallback(async () => {
    const now = getState();
    if (now.acting) return;
    const since = failures.current;
    // With nothing on its way, a missing photo is told at once, without a call.
    const waiting = inFlight.current.size > 0 || photosPending.current;
    if (!waiting && item.photo_required && !completionPhoto(now)) {
      failWith('taskd.photoRequired');
      return;
    }
    dispatch({ type: 'actStarted' });
    if (await completeWhenReady(since)) {
      dispatch({ type: 'completed' });
      returnLater(RETURN_AFTER_COMPLETE_MS);
    }
    dispatch({ type: 'actEnded' });
  }, [item, getState, failWith, dispatch, completeWhenReady, returnLater]);

  const onSkip = useCallback(async () => {
    const now = getState();
    if (now.skipping) return;
    const reason = now.skipReason.trim();
    if (reason === '') {
      failWith('taskd.skipReasonRequired');
      return;
    }
    const since = failures.current;
    dispatch({ type: 'skipStarted' });
    try {
      if (!(await settled(since)) || !(await saveTypedNotes())) return;
      const outcome = await submitSkip(userId, item, reason, watched);
      if (outcome.state === 'sent') itemChanges.record(item, { status: 'skipped' });
      itemChanges.notifyFinished({ ...item, status: 'skipped' }, 'skipped');
      dispatch({ type: 'skipped' });
      returnLater(RETURN_AFTER_SKIP_MS);
    } catch (caught) {
      refused(caught);
    } finally {
      dispatch({ type: 'skipEnded' });
    }
  }, [userId, item, getState, failWith, dispatch, settled, saveTypedNotes, itemChanges, returnLater, refused, watched]);

  const setTypedNotes = useCallback((text: string) => dispatch({ type: 'notesTyped', text }), [dispatch]);
  const setSkipReason = useCallback((text: string) => dispatch({ type: 'skipReasonTyped', text }), [dispatch]);
  const openSkip = useCallback(() => dispatch({ type: 'skipOpened' }), [dispatch]);
  const closeSkip = useCallback(() => dispatch({ type: 'skipClosed' }), [dispatch]);
  const dismissError = useCallback(() => dispatch({ type: 'errorDismissed' }), [dispatch]);
  const goBack = useCallback(() => navigation.goBack(), [navigation]);

  return {
    state,
    photos: shown,
    images: images.data ?? NO_IMAGES,
    onOpenMap,
    setTypedNotes,
    onSaveNotes,
    onPhoto,
    onRemovePhoto,
    onStart,
    onComplete,
    openSkip,
    closeSkip,
    setSkipReason,
    onSkip,
    dismissError,
    goBack,
  };
}
