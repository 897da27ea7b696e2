import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef } from 'react';

import { failureText } from '../i18n/failureText';
import { useI18n } from '../i18n/I18nProvider';
import { isUnreachable } from '../lib/backendFailure';
import { useScreenKeptActions, useWhenSent } from '../lib/keptActions/useKeptActions';
import { momentText } from '../lib/momentText';
import { pickPhoto, preparePhoto, requestPhotoPermission } from '../lib/photoPreparation';
import { serverReadKey } from '../lib/serverState/serverStateClient';
import { useServerRead } from '../lib/serverState/useServerRead';
import { useLatest } from '../lib/useLatest';
import { usePullToRefresh } from '../lib/usePullToRefresh';
import { useScreenModel } from '../lib/useScreenModel';
import { fetchActiveProfile, type UserProfile } from '../profile/profileService';
import { canSendMessage, MAX_ATTACHED_PHOTOS } from './composeRules';
import { describeMessageAction, isMessageAction, submitMessage, waitingMessageRow } from './messageActions';
import { fetchJournals, fetchMyMessages, type Journal, type SentMessage } from './messageService';
import { INITIAL_MESSAGES, messagesReducer, type AttachedPhoto } from './messagesModel';

/** The read every screen shares for the signed-in user's profile. */
const PROFILE_READ = 'profile';
/** Under these names the lists last read are held, and kept on the phone, per user. */
const SENT_READ = 'sentMessages';
const JOURNALS_READ = 'journals';

const NO_MESSAGES: readonly SentMessage[] = [];
const NO_JOURNALS: readonly Journal[] = [];

const SENT_CONFIRMATION_MS = 2000;

/** Who writes to whom: the one a worker writes to is not told to write to themselves. */
const LEADS = new Set(['supervisor', 'admin', 'superadmin']);

/**
 * The Messages screen's state and actions for one signed-in user. The profile, the sent messages
 * and the journals are the signed-in area's server state; this hook holds the card being written.
 * A send carries the card as the worker saw it at Send and clears only what it carried; without
 * the network the message is kept on the phone, with its photos, and listed as waiting until it
 * has gone up.
 */
export function useMessagesScreen(userId: string) {
  const { t } = useI18n();
  const tRef = useLatest(t);
  const client = useQueryClient();
  const model = useScreenModel(messagesReducer, INITIAL_MESSAGES);
  const { state, dispatch, getState } = model;
  const nextPhotoKey = useRef(1);

  const fail = useCallback((caught: unknown) => dispatch({ type: 'failed', error: failureText(caught, tRef.current) }), [dispatch, tRef]);

  // The service keeps the profile on the phone itself; one read on another screen lets a photo be kept here.
  const profile = useServerRead(userId, PROFILE_READ, () => fetchActiveProfile(userId), { enabled: false, keep: false });
  const profileId = useCallback(() => client.getQueryData<UserProfile>(serverReadKey(userId, PROFILE_READ))?.id ?? null, [client, userId]);
  const sent = useServerRead(userId, SENT_READ, () => fetchMyMessages(profileId()!), { enabled: false });
  const journals = useServerRead(userId, JOURNALS_READ, fetchJournals, { enabled: false });
  const reads = useLatest({ profile, sent, journals });

  const load = useCallback(async () => {
    dispatch({ type: 'loadStarted' });
    try {
      // Joined with another screen's read of it under way.
      await reads.current.profile.readNow({ join: true });
    } catch (caught) {
      dispatch({ type: 'loadFailed', failure: caught instanceof Error ? caught : new Error(String(caught)) });
      dispatch({ type: 'loadEnded' });
      return;
    }
    // Each list shows its own failure beside what it read before.
    await Promise.allSettled([reads.current.sent.readNow(), reads.current.journals.readNow()]);
    dispatch({ type: 'loadEnded' });
  }, [dispatch, reads]);

  useEffect(() => {
    void load();
  }, [load]);

  const kept = useScreenKeptActions(userId, isMessageAction, describeMessageAction);
  const waitingMessages = kept.waiting;
  // Once the last waiting message has gone up, the list is read anew, with it in its place.
  useWhenSent(waitingMessages, () => void load());
  const readMessages = sent.data ?? NO_MESSAGES;
  const listed = useMemo(() => [...waitingMessages.map(waitingMessageRow).reverse(), ...readMessages], [waitingMessages, readMessages]);
  const waitingIds = useMemo(() => new Set(waitingMessages.map((action) => action.id)), [waitingMessages]);

  const { refreshing, onRefresh } = usePullToRefresh(load);

  useEffect(() => {
    const confirmation = state.sentConfirmation;
    if (confirmation === null) return undefined;
    const timer = setTimeout(() => dispatch({ type: 'confirmationEnded', confirmation }), SENT_CONFIRMATION_MS);
    return () => clearTimeout(timer);
  }, [state.sentConfirmation, dispatch]);

  const journalList = journals.data ?? NO_JOURNALS;
  // A journal that is no longer listed cannot be chosen: without chips the message goes without one.
  const journalId = useMemo(
    () => (state.chosenJournal !== null && journalList.some((j) => j.id === state.chosenJournal) ? state.chosenJournal : null),
    [state.chosenJournal, journalList],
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
    const { text, photos, chosenJournal } = state;
    const body = text.trim();
    // The model runs ahead of the drawing: a second tap on Send before the button is drawn busy is ignored.
    if (!canSendMessage(body, photos.length) || getState().sending) return;
    dispatch({ type: 'sendStarted' });
    try {
      const journal = journalList.find((j) => j.id === journalId) ?? null;
      // Kept with its photos before anything goes; the photos upload at once, then the message is made.
      const outcome = await submitMessage(userId, body, journal, photos, profile.data?.company_id ?? null);
      const draft = { text, photoKeys: photos.map((photo) => photo.key), chosenJournal };
      dispatch({ type: 'sent', draft, confirmed: outcome.state === 'sent' });
      // Sent already: a list that cannot be read says so at the list, not as a failed send.
      if (outcome.state === 'sent' && profileId()) await reads.current.sent.readNow().catch(() => undefined);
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

  const { loadFailure } = state;
  // Without coverage the lists read before stand, marked with when they were read, and no banner.
  const unreachable = (loadFailure !== null && isUnreachable(loadFailure)) || sent.offline;
  const offline = unreachable && sent.data !== undefined;
  const loadError = loadFailure && !offline ? failureText(loadFailure, t) : null;
  const sentFailure = sent.failure && !sent.reading && !offline ? sent.failure : null;

  return {
    ...state,
    // Spinner only until the first load ends, and not over lists the phone kept.
    loading: state.loading && sent.data === undefined,
    error: state.error ?? loadError,
    compose: LEADS.has(profile.data?.role ?? '') ? t('msg.composeLead') : t('msg.compose'),
    messages: listed,
    /** The sent list is not what was read last: why, unless the banner says so already. */
    sentUnread: sentFailure !== null || (sent.data === undefined && loadFailure !== null),
    sentUnreadReason: sentFailure ? failureText(sentFailure, t) : null,
    journals: journalList,
    journalsUnread: journals.failure !== null && journals.data === undefined,
    waitingIds,
    kept: {
      offlineSince: offline && sent.readAt ? momentText(sent.readAt, new Date()) : null,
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
