import AsyncStorage from '@react-native-async-storage/async-storage';

import { keptFiles } from '../keptFiles';

/**
 * One action a worker took that the backend has not confirmed yet. Each is a small record under a
 * key of its own in the key-value store, so keeping one, recording a step or removing one touches
 * only that record, and none grows with the others waiting; its photos wait as files.
 */
export interface KeptAction<P = unknown> {
  /** Chosen on the phone and sent with every attempt: the backend does a repeat once. */
  id: string;
  /** Order taken; the oldest goes first. */
  seq: number;
  /** The sign-in user who took it: it goes up only under that user's session. */
  owner: string;
  kind: string;
  /** Actions of one group (a work item, a unit) go strictly in order; a refusal holds the rest. */
  group: string;
  payload: P;
  /** Names of its photo files, removed with it. */
  files: readonly string[];
  /** ISO 8601. */
  keptAt: string;
  /** The backend's message when it refused the action on sending; it waits to be dismissed. */
  refusal?: string;
}

export type KeptActionDraft<P = unknown> = Omit<KeptAction<P>, 'seq' | 'keptAt' | 'refusal'>;

const KEY_PREFIX = 'norvela.keptActions.v1.';
const keyOf = (seq: number): string => `${KEY_PREFIX}${String(seq).padStart(10, '0')}`;

function isKeptAction(value: unknown): value is KeptAction {
  const v = value as Partial<KeptAction> | null;
  return typeof v === 'object' && v !== null && typeof v.id === 'string' && typeof v.seq === 'number' && typeof v.owner === 'string';
}

// Every change of the store, one after another: the sequence numbers and the list stay in step.
let tail: Promise<unknown> = Promise.resolve();
function lock<T>(change: () => Promise<T>): Promise<T> {
  const done = tail.then(change);
  tail = done.catch(() => undefined);
  return done;
}
let actions: readonly KeptAction[] = [];
/** Actions on their first attempt: what the screen does next waits on its answer, so none shows as waiting yet. */
const firstAttempts = new Set<string>();
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

function publish(next: readonly KeptAction[]): void {
  actions = next;
  for (const listener of listeners) listener();
}

async function read(): Promise<void> {
  const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(KEY_PREFIX));
  const pairs = await AsyncStorage.multiGet(keys);
  const found: KeptAction[] = [];
  for (const [, text] of pairs) {
    try {
      const value: unknown = text === null ? null : JSON.parse(text);
      if (isKeptAction(value)) found.push(value);
    } catch {
      // A record that cannot be read is left for the next write of its key.
    }
  }
  publish(found.sort((a, b) => a.seq - b.seq));
  // A file whose action is gone (killed between the two removals) is litter: it goes now.
  const owned = new Set(found.flatMap((action) => action.files));
  for (const name of await keptFiles.list()) if (!owned.has(name)) await keptFiles.remove(name);
}

/** Reads what was kept before this start, once; every other call waits for that read. */
export function loadKeptActions(): Promise<void> {
  loading ??= lock(read).catch((caught: unknown) => {
    loading = null;
    throw caught;
  });
  return loading;
}

export const keptActions = (): readonly KeptAction[] => actions;

export const onFirstAttempt = (id: string): boolean => firstAttempts.has(id);

/** The first attempt has answered (or the action stays waiting): from now on it shows as what it is. */
export function endFirstAttempt(id: string): void {
  if (firstAttempts.delete(id)) publish([...actions]);
}

/** Forgets what was read, so the next use reads the store again: a phone set up anew (a test's). */
export function unloadKeptActions(): void {
  loading = null;
  publish([]);
}

export function subscribeKeptActions(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Writes a photo an action is about to carry, after the start's read of what was kept: that read
 * removes files no action names, and must not take one whose action is still being kept.
 */
export async function saveKeptFile(name: string, base64: string): Promise<string> {
  await loadKeptActions();
  return keptFiles.save(name, base64);
}

/** Stores a new action after every one kept before; it is on the phone once this resolves. */
export async function keepAction<P>(draft: KeptActionDraft<P>, { firstAttempt = false } = {}): Promise<KeptAction<P>> {
  await loadKeptActions();
  return lock(async () => {
    const seq = (actions.at(-1)?.seq ?? 0) + 1;
    const action: KeptAction<P> = { ...draft, seq, keptAt: new Date().toISOString() };
    await AsyncStorage.setItem(keyOf(seq), JSON.stringify(action));
    if (firstAttempt) firstAttempts.add(action.id);
    publish([...actions, action]);
    return action;
  });
}

/** Writes an action again with what changed (a refusal, a step's result). */
export async function replaceKeptAction(action: KeptAction): Promise<void> {
  await lock(async () => {
    if (!actions.some((a) => a.seq === action.seq)) return;
    await AsyncStorage.setItem(keyOf(action.seq), JSON.stringify(action));
    publish(actions.map((a) => (a.seq === action.seq ? action : a)));
  });
}

/** Removes an action, and then its files: a file without its record is only litter, never a loss. */
export async function removeKeptAction(id: string): Promise<void> {
  const gone = await lock(async () => {
    const action = actions.find((a) => a.id === id);
    if (!action) return null;
    await AsyncStorage.removeItem(keyOf(action.seq));
    publish(actions.filter((a) => a.id !== id));
    return action;
  });
  for (const name of gone?.files ?? []) await keptFiles.remove(name).catch(() => undefined);
}
