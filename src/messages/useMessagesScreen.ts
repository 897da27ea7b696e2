import { useCallback, useEffect, useMemo, useRef } from 'react';

import { failureText } from '../i18n/failureText';
import { useI18n } from '../i18n/I18nProvider';
import { isUnreachable } from '../lib/backendFailure';
import { useScreenKeptActions, useWhenSent } from '../lib/keptActions/useKeptActions';
import { momentText } from '../lib/momentText';
import { pickPhoto, preparePhoto, requestPhotoPermission } from '../lib/photoPreparation';
import { recallRead, rememberRead } from '../lib/readCache';
import { useLatest } from '../lib/useLatest';
import { usePullToRefresh } from '../lib/usePullToRefresh';
import { useLatestRun, useScreenModel } from '../lib/useScreenModel';
import { fetchActiveProfile, keptProfile } from '../profile/profileService';
import { canSendMessage, MAX_ATTACHED_PHOTOS } from './composeRules';
import { describeMessageAction, isMessageAction, submitMessage, waitingMessageRow } from './messageActions';
import { fetchJournals, fetchMyMessages, type Journal, type SentMessage } from './messageService';
import { INITIAL_MESSAGES, messagesReducer, type AttachedPhoto, type ProfileIds } from './messagesModel';

/** Under this name the lists last read are kept per user. */
const MESSAGES_READ = 'messages';

interface MessagesRead {
  profile: ProfileIds;
  messages: readonly SentMessage[];
  journals: readonly Journal[];
}

const SENT_CONFIRMATION_MS = 2000;

/**
 * The Messages screen's state and actions for one signed-in user. A send carries the card as the
 * worker saw it at Send and clears only what it carried; without the network the message is kept
 * on the phone, with its photos, and listed as waiting until it has gone up.
 */
export function useMessagesScreen(userId: string) {
  const { t } = useI18n();
  const tRef = useLatest(t);
  const model = useScreenModel(messagesReducer, INITIAL_MESSAGES);
  const { state, dispatch, getState } = model;
  const beginLoad = useLatestRun(model);
  const nextPhotoKey = useRef(1);

  const fail = useCallback((caught: unknown) => dispatch({ type: 'failed', error: failureText(caught, tRef.current) }), [dispatch, tRef]);

  const load = useCallback(async () => {
    const run = beginLoad();
    run.dispatch({ type: 'loadStarted' });
    try {
      const found = await fetchActiveProfile(userId);
      const profile = { id: found.id, companyId: found.company_id };
      run.dispatch({ type: 'profileRead', profile });
      const [messages, journals] = await Promise.all([fetchMyMessages(found.id), fetchJournals()]);
      const readAt = new Date();
      run.dispatch({ type: 'listsRead', messages, journals, readAt: readAt.toISOString() });
      if (run.isCurrent()) void rememberRead<MessagesRead>(userId, MESSAGES_READ, { profile, messages, journals }, readAt);
    } catch (caught) {
      // Without the network the lists last read stay, or come from the phone, marked with when.
      const kept = isUnreachable(caught) ? await recallRead<MessagesRead>(userId, MESSAGES_READ) : null;
      if (kept && getState().readAt === null) run.dispatch({ type: 'readShown', ...kept.value, readAt: kept.readAt });
      if (isUnreachable(caught) && (kept || getState().readAt !== null)) {
        run.dispatch({ type: 'wentOffline' });
        return;
      }
      // A first visit without network: the profile another screen read lets a message with photos be kept.
      const profile = isUnreachable(caught) && getState().profile === null ? await keptProfile(userId) : null;
      if (profile) run.dispatch({ type: 'profileRead', profile: { id: profile.value.id, companyId: profile.value.company_id } });
      run.dispatch({ type: 'failed', error: failureText(caught, tRef.current) });
    } finally {
      dispatch({ type: 'loadEnded' });
    }
  }, [userId, beginLoad, dispatch, getState, tRef]);

  useEffect(() => {
    void load();
  }, [load]);

  const kept = useScreenKeptActions(userId, isMessageAction, describeMessageAction);
  const waitingMessages = kept.waiting;
  // Once the last waiting message has gone up, the list is read anew, with it in its place.
  useWhenSent(waitingMessages, () => void load());
  const listed = useMemo(
    () => [...waitingMessages.map(waitingMessageRow).reverse(), ...state.messages],
    [waitingMessages, state.messages],
  );
  const waitingIds = useMemo(() => new Set(waitingMessages.map((action) => action.id)), [waitingMessages]);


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

  const removePhoto = useCallback((key: number) => dispatch({ type: 'photoRemoved', key }), [dispatch]);

  const send = async () => {
    const { text, photos, chosenJournal, profile } = state;
    const body = text.trim();
    // The model runs ahead of the drawing: a second tap on Send before the button is drawn busy is ignored.
    if (!canSendMessage(body, photos.length) || getState().sending) return;
    dispatch({ type: 'sendStarted' });
    try {
      const journal = state.journals.find((j) => j.id === journalId) ?? null;
      // Kept with its photos before anything goes; the photos upload at once, then the message is made.
      const outcome = await submitMessage(userId, body, journal, photos, profile?.companyId ?? null);
      const draft = { text, photoKeys: photos.map((photo) => photo.key), chosenJournal };
      dispatch({ type: 'sent', draft, confirmed: outcome.state === 'sent' });
      const profileId = getState().profile?.id;
      if (outcome.state === 'sent' && profileId) dispatch({ type: 'messagesRead', messages: await fetchMyMessages(profileId) });
    } catch (caught) {
      // Nothing is cleared: the worker can send the same message again.
      fail(caught);
    } finally {
      dispatch({ type: 'sendEnded' });
    }
  };

  const setText = useCallback((text: string) => dispatch({ type: 'textChanged', text }), [dispatch]);
  const chooseJournal = useCallback((id: string | null) => dispatch({ type: 'journalChosen', journalId: id }), [dispatch]);
  const dismissError = useCallback(() => dispatch({ type: 'errorDismissed' }), [dispatch]);

  return {
    ...state,
    messages: listed,
    waitingIds,
    kept: {
      offlineSince: state.offline && state.readAt ? momentText(state.readAt, new Date()) : null,
      waitingCount: waitingMessages.length,
      refused: kept.refused,
      onDismiss: kept.onDismiss,
    },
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
