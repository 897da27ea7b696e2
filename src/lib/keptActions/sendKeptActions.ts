import { randomUUID } from 'expo-crypto';

import { isUnreachable } from '../backendFailure';
import {
  endFirstAttempt,
  keepAction,
  keptActions,
  loadKeptActions,
  removeKeptAction,
  replaceKeptAction,
  type KeptAction,
  type KeptActionDraft,
} from './keptActionStore';

/** How one kind of action goes up: its own service calls, each carrying the action's identity. */
export interface KeptActionSender<P = unknown> {
  /** Resolves with what the backend gave; throws the service's error (unreachable or a refusal). */
  send(action: KeptAction<P>): Promise<unknown>;
  /** The later actions of its group that need what this one gave (a photo's id for its completion), rewritten. */
  afterSent?(result: unknown, sent: KeptAction<P>, later: readonly KeptAction[]): KeptAction[];
  /** A refused action the worker dismissed: what it may have left on the backend (an uploaded file) goes; best effort. */
  dismissed?(action: KeptAction<P>): Promise<void>;
}

const senders = new Map<string, KeptActionSender>();

/** Each feature registers the kinds it keeps, once, when its module loads. */
export function registerKeptActionSender<P>(kind: string, sender: KeptActionSender<P>): void {
  senders.set(kind, sender as KeptActionSender);
}

/**
 * Who is signed in on this phone now, as the session gate says; only that user's actions go up.
 * Undefined until a gate says anything (a screen on its own): then the submitting user sends.
 */
let owner: string | null | undefined;

export function setKeptActionOwner(userId: string | null): void {
  owner = userId;
}

const mayGoUnder = (userId: string): boolean => owner === undefined || owner === userId;

export type SubmitOutcome<R> = { state: 'sent'; result: R } | { state: 'kept'; action: KeptAction };

interface Waiter {
  resolve(outcome: SubmitOutcome<unknown>): void;
  reject(error: Error): void;
  /** Whether the screen that submitted it is still there to tell a refusal. */
  watched(): boolean;
}

/** Actions submitted in this sending round: their first attempt decides what the screen shows. */
const waiters = new Map<string, Waiter>();
/** Actions on their way to the backend now, by a round or on a first attempt of their own. */
const inFlight = new Set<string>();
/** How the attempt of each action on its way ends. */
const attempts = new Map<string, Promise<unknown>>();
let running: Promise<void> | null = null;
let again = false;

/** The next action of the owner that may go: the oldest whose group no refusal and no send on its way holds. */
function nextOf(userId: string): KeptAction | undefined {
  const held = new Set<string>();
  for (const action of keptActions()) {
    if (action.owner !== userId) continue;
    if (action.refusal !== undefined || inFlight.has(action.id)) held.add(action.group);
    else if (!held.has(action.group) && senders.has(action.kind)) return action;
    // An action of a kind whose module has not loaded yet keeps its place before its group's later ones.
    else held.add(action.group);
  }
  return undefined;
}

type AttemptEnd = 'sent' | 'refused' | 'unreachable' | 'signedOut';

/** One attempt at one action; what it ends in is stored before the screen waiting on it hears. */
function attempt(userId: string, action: KeptAction, waiter: Waiter | undefined): Promise<AttemptEnd> {
  inFlight.add(action.id);
  const ended = attemptOnce(userId, action, waiter);
  attempts.set(action.id, ended);
  void ended.finally(() => attempts.delete(action.id)).catch(() => undefined);
  return ended;
}

async function attemptOnce(userId: string, action: KeptAction, waiter: Waiter | undefined): Promise<AttemptEnd> {
  const sender = senders.get(action.kind)!;
  let result: unknown;
  try {
    result = await sender.send(action);
  } catch (caught) {
    // Not reached, or the session changed while it was on its way: it goes again later, unchanged.
    if (!mayGoUnder(userId)) return 'signedOut';
    if (isUnreachable(caught)) return 'unreachable';
    const message = caught instanceof Error ? caught.message : String(caught);
    if (waiter?.watched()) {
      // Refused at once: the screen says so, as it did before anything was kept.
      await removeKeptAction(action.id);
    } else {
      // Nobody is there to see it (the worker has left the screen): listed, as a later refusal is.
      await replaceKeptAction({ ...action, refusal: message });
    }
    if (waiter) {
      endFirstAttempt(action.id);
      waiter.reject(caught instanceof Error ? caught : new Error(message));
    }
    return 'refused';
  } finally {
    inFlight.delete(action.id);
  }
  // What later actions need from this one is stored before this one goes: killed in between,
  // this one is sent again, and the backend answers its repeat the same.
  const later = keptActions().filter((a) => a.owner === userId && a.group === action.group && a.seq > action.seq);
  for (const rewritten of sender.afterSent?.(result, action, later) ?? []) await replaceKeptAction(rewritten);
  await removeKeptAction(action.id);
  if (waiter) {
    endFirstAttempt(action.id);
    waiter.resolve({ state: 'sent', result });
  }
  return 'sent';
}

type RoundEnd = 'empty' | 'unreachable' | 'signedOut';

async function sendRound(userId: string): Promise<RoundEnd> {
  for (;;) {
    if (!mayGoUnder(userId)) return 'signedOut';
    const action = nextOf(userId);
    if (!action) return 'empty';
    const waiter = waiters.get(action.id);
    waiters.delete(action.id);
    const end = await attempt(userId, action, waiter);
    if (end === 'unreachable' || end === 'signedOut') {
      if (waiter) waiters.set(action.id, waiter);
      return end;
    }
  }
}

/**
 * Sends the signed-in user's kept actions, oldest first, until none is left or the backend cannot
 * be reached. One round at a time: a call during a round makes the round look once more at the end.
 */
export function sendKeptActions(submitter?: string): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    try {
      await loadKeptActions();
      let end: RoundEnd;
      do {
        again = false;
        const userId = owner ?? (owner === undefined ? submitter : undefined);
        if (!userId) break;
        end = await sendRound(userId);
      } while (again && end === 'empty');
    } finally {
      running = null;
      // Whatever was not sent in this round waits on the phone.
      for (const [id, waiter] of [...waiters]) {
        const action = keptActions().find((a) => a.id === id);
        waiters.delete(id);
        endFirstAttempt(id);
        if (action) waiter.resolve({ state: 'kept', action });
      }
    }
  })();
  return running;
}

export interface SubmitOptions {
  /**
   * Whether the screen that submitted the action is still shown (default yes). A refusal of the
   * first attempt is told to that screen and the action dropped; once it has gone, the refusal is
   * listed with the later ones instead, so it is never lost with the screen.
   */
  watched?: () => boolean;
}

/**
 * Keeps an action, then sends it (after every action kept before it). Resolves once it went up
 * ("sent", with what the backend gave) or is waiting on the phone ("kept"); rejects with the
 * backend's refusal of its first attempt, which is then not kept while its screen is there.
 */
export async function submitAction<R = unknown, P = unknown>(
  userId: string,
  draft: Omit<KeptActionDraft<P>, 'id' | 'owner'> & { id?: string },
  { watched = () => true }: SubmitOptions = {},
): Promise<SubmitOutcome<R>> {
  const action = await keepAction<P>({ ...draft, id: draft.id ?? randomUUID(), owner: userId }, { firstAttempt: true });
  const outcome = new Promise<SubmitOutcome<unknown>>((resolve, reject) => void route(userId, action, { resolve, reject, watched }));
  return outcome as Promise<SubmitOutcome<R>>;
}

/**
 * With nothing of the user's waiting before it, an action goes at once, beside actions of other
 * groups on their way (as the screens' calls always did); otherwise after what waits. An earlier
 * action of its own group on its way is waited for first.
 */
async function route(userId: string, action: KeptAction, waiter: Waiter): Promise<void> {
  for (;;) {
    const before = keptActions().find((a) => a.owner === userId && a.group === action.group && a.seq < action.seq && inFlight.has(a.id));
    if (!before) break;
    await attempts.get(before.id)?.catch(() => undefined);
  }
  if (nextOf(userId)?.id === action.id) {
    void attemptAlone(userId, action, waiter);
  } else {
    waiters.set(action.id, waiter);
    void sendKeptActions(userId);
  }
}

async function attemptAlone(userId: string, action: KeptAction, waiter: Waiter): Promise<void> {
  const end = await attempt(userId, action, waiter).catch(() => 'unreachable' as const);
  if (end === 'unreachable' || end === 'signedOut') {
    endFirstAttempt(action.id);
    waiter.resolve({ state: 'kept', action });
  }
}

/** A new identity for an action whose parts must name it before it is kept (a photo's file). */
export const newActionId = (): string => randomUUID();

/** Takes a refused action off the list; the actions of its group after it then go. */
export async function dismissKeptAction(id: string): Promise<void> {
  const action = keptActions().find((a) => a.id === id);
  if (!action || action.refusal === undefined) return;
  await removeKeptAction(id);
  void sendKeptActions();
  await senders.get(action.kind)?.dismissed?.(action).catch(() => undefined);
}

/** Drops an action that has not gone up (a photo taken off before it was sent); false when it is on its way. */
export async function discardKeptAction(id: string): Promise<boolean> {
  if (inFlight.has(id)) return false;
  await removeKeptAction(id);
  return true;
}
