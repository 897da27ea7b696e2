import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef } from 'react';

import type { TranslationKey } from '../i18n/catalogue';
import { failureText } from '../i18n/failureText';
import { useI18n } from '../i18n/I18nProvider';
import { pickPhoto, preparePhoto, requestPhotoPermission, type PhotoSource } from '../lib/photoPreparation';
import { useLatest } from '../lib/useLatest';
import { useScreenModel } from '../lib/useScreenModel';
import { showDialog } from '../ui/dialog';
import { useItemChanges } from './ItemChangesProvider';
import type { HomeStackParamList } from './navigation';
import { fetchObjectImages } from './objectImages';
import { openMap } from './openMap';
import { completionPhotoId, initialTaskDetail, isStartable, taskDetailReducer, type TaskPhoto } from './taskDetailModel';
import { uploadWorkItemPhoto } from './uploadWorkItemPhoto';
import { fetchWorkItemPhotos, PhotoFileLeftError, removeWorkItemPhoto } from './workItemPhotos';
import { completeWorkItem, setWorkItemNotes, skipWorkItem, startWorkItem, type WorkItem } from './workItems';

export type TaskDetailNavigation = NativeStackNavigationProp<HomeStackParamList, 'TaskDetail'>;

/** How long the completed or skipped state stays in view before the list comes back. */
export const RETURN_AFTER_COMPLETE_MS = 1100;
export const RETURN_AFTER_SKIP_MS = 900;

/**
 * The task detail's state and actions. Saves and uploads are work in flight: a completion or a
 * skip waits for it and goes ahead only when all of it succeeded, saves notes typed and not yet
 * saved first, and the screen returns by itself only once nothing runs and nothing failed.
 */
export function useTaskDetailScreen(item: WorkItem, companyId: string | null, navigation: TaskDetailNavigation) {
  const { t } = useI18n();
  const tRef = useLatest(t);
  const { state, dispatch, getState, isMounted } = useScreenModel(taskDetailReducer, initialTaskDetail(item));
  const itemChanges = useItemChanges();

  const inFlight = useRef(new Set<Promise<boolean>>());
  const failures = useRef(0);
  const photosRead = useRef<Promise<void>>(Promise.resolve());
  const photosPending = useRef(true);
  const returnTimers = useRef<ReturnType<typeof setTimeout>[]>([]);

  const fail = useCallback(
    (caught: unknown) => dispatch({ type: 'failed', error: failureText(caught, tRef.current) }),
    [dispatch, tRef],
  );
  const failWith = useCallback((key: TranslationKey) => dispatch({ type: 'failed', error: tRef.current(key) }), [dispatch, tRef]);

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

  // Both read once, in the background; the instruction images only decorate, so their failure is silent.
  const { kind, id, object_id: objectId } = item;
  useEffect(() => {
    photosRead.current = fetchWorkItemPhotos({ kind, id }).then(
      (photos) => {
        const read = photos.map((photo): TaskPhoto => ({ id: photo.id, uri: photo.url, takenAt: photo.created_at }));
        dispatch({ type: 'photosLoaded', photos: read });
      },
      fail,
    );
    void photosRead.current.finally(() => {
      photosPending.current = false;
    });
  }, [kind, id, dispatch, fail]);
  useEffect(() => {
    if (!objectId) return;
    fetchObjectImages(objectId).then(
      (images) => dispatch({ type: 'imagesLoaded', images }),
      () => undefined,
    );
  }, [objectId, dispatch]);

  const saveNotes = useCallback(
    async (notes: string): Promise<boolean> => {
      dispatch({ type: 'notesSaveStarted' });
      try {
        await setWorkItemNotes(item, notes);
        dispatch({ type: 'notesSaved', text: notes });
        itemChanges.record(item, { notes });
        return true;
      } catch (caught) {
        fail(caught);
        return false;
      } finally {
        dispatch({ type: 'notesSaveEnded' });
      }
    },
    [item, dispatch, itemChanges, fail],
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
        navigation.goBack();
      };
      returnTimers.current.push(setTimeout(() => void leave(), delayMs));
    },
    [settled, saveTypedNotes, isMounted, navigation],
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
        const photoId = await uploadWorkItemPhoto(item, company, prepared.base64);
        dispatch({ type: 'photoUploaded', photo: { id: photoId, uri: prepared.uri, takenAt: new Date().toISOString() } });
        return true;
      } catch (caught) {
        fail(caught);
        return false;
      } finally {
        dispatch({ type: 'uploadEnded' });
      }
    },
    [item, dispatch, fail, failWith],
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
  }, [t, pickAndUpload]);

  const removePhoto = useCallback(
    async (photoId: string): Promise<boolean> => {
      dispatch({ type: 'photoRemoveStarted', photoId });
      try {
        await removeWorkItemPhoto(photoId);
        dispatch({ type: 'photoRemoved', photoId });
        return true;
      } catch (caught) {
        // Off the item already: it must not be shown, nor carried by Complete, though its file stayed.
        if (caught instanceof PhotoFileLeftError) dispatch({ type: 'photoRemoved', photoId });
        fail(caught instanceof PhotoFileLeftError ? caught.cause : caught);
        return false;
      } finally {
        dispatch({ type: 'photoRemoveEnded', photoId });
      }
    },
    [dispatch, fail],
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
    [t, getState, track, removePhoto],
  );

  const onStart = useCallback(async () => {
    if (getState().acting) return;
    dispatch({ type: 'actStarted' });
    try {
      await startWorkItem(item);
      if (isStartable(getState().status)) itemChanges.record(item, { status: 'in_progress' });
      dispatch({ type: 'started' });
    } catch (caught) {
      fail(caught);
    } finally {
      dispatch({ type: 'actEnded' });
    }
  }, [item, getState, dispatch, itemChanges, fail]);

  /** The completion once all work in flight has succeeded and the notes are saved; true when it went through. */
  const completeWhenReady = useCallback(
    async (since: number): Promise<boolean> => {
      if (!(await settled(since))) return false;
      // The newest photo the item holds, whether taken now or on an earlier visit.
      const photoId = completionPhotoId(getState());
      if (item.photo_required && !photoId) {
        failWith('taskd.photoRequired');
        return false;
      }
      if (!(await saveTypedNotes())) return false;
      try {
        await completeWorkItem(item, photoId);
        return true;
      } catch (caught) {
        fail(caught);
        return false;
      }
    },
    [item, settled, getState, failWith, saveTypedNotes, fail],
  );

  const onComplete = useCallback(async () => {
    const now = getState();
    if (now.acting) return;
    const since = failures.current;
    // With nothing on its way, a missing photo is told at once, without a call.
    const waiting = inFlight.current.size > 0 || photosPending.current;
    if (!waiting && item.photo_required && !completionPhotoId(now)) {
      failWith('taskd.photoRequired');
      return;
    }
    dispatch({ type: 'actStarted' });
    if (await completeWhenReady(since)) {
      itemChanges.record(item, { status: 'completed', completed_at: new Date().toISOString() });
      dispatch({ type: 'completed' });
      returnLater(RETURN_AFTER_COMPLETE_MS);
    }
    dispatch({ type: 'actEnded' });
  }, [item, getState, failWith, dispatch, completeWhenReady, itemChanges, returnLater]);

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
      await skipWorkItem(item, reason);
      itemChanges.record(item, { status: 'skipped' });
      dispatch({ type: 'skipped' });
      returnLater(RETURN_AFTER_SKIP_MS);
    } catch (caught) {
      fail(caught);
    } finally {
      dispatch({ type: 'skipEnded' });
    }
  }, [item, getState, failWith, dispatch, settled, saveTypedNotes, itemChanges, returnLater, fail]);

  const setTypedNotes = useCallback((text: string) => dispatch({ type: 'notesTyped', text }), [dispatch]);
  const setSkipReason = useCallback((text: string) => dispatch({ type: 'skipReasonTyped', text }), [dispatch]);
  const openSkip = useCallback(() => dispatch({ type: 'skipOpened' }), [dispatch]);
  const closeSkip = useCallback(() => dispatch({ type: 'skipClosed' }), [dispatch]);
  const dismissError = useCallback(() => dispatch({ type: 'errorDismissed' }), [dispatch]);
  const goBack = useCallback(() => navigation.goBack(), [navigation]);

  return {
    state,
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
