import type { TranslationKey } from '../i18n/catalogue';
import type { KeptAction } from '../lib/keptActions/keptActionStore';
import { registerKeptActionSender, submitAction, type SubmitOptions } from '../lib/keptActions/sendKeptActions';
import { markMoonlanderEmpty, refillMoonlander, type MoonlanderUnit } from './moonlanderService';

export interface UnitMarkPayload {
  unitId: string;
  /** For the list of what could not be sent. */
  address: string;
}

type Kind = 'moon.empty' | 'moon.refill';

// No amount: the backend keeps the last one recorded. The event takes the action's identity.
registerKeptActionSender<UnitMarkPayload>('moon.empty', { send: (action) => markMoonlanderEmpty(action.payload.unitId, undefined, action.id) });
registerKeptActionSender<UnitMarkPayload>('moon.refill', { send: (action) => refillMoonlander(action.payload.unitId, action.id) });

export const isUnitMark = (action: KeptAction): action is KeptAction<UnitMarkPayload> => action.kind === 'moon.empty' || action.kind === 'moon.refill';

/** Keeps a unit's mark and sends it; one unit's marks go in the order made. */
export function submitUnitMark(userId: string, kind: Kind, unit: Pick<MoonlanderUnit, 'id' | 'address'>, options?: SubmitOptions) {
  return submitAction<unknown, UnitMarkPayload>(userId, { kind, group: `unit-${unit.id}`, payload: { unitId: unit.id, address: unit.address }, files: [] }, options);
}

/** Whether each unit with a waiting mark needs a refill once the marks are made, by unit id. */
export function waitingUnitStates(waiting: readonly KeptAction[]): ReadonlyMap<string, boolean> {
  const states = new Map<string, boolean>();
  for (const action of waiting) if (isUnitMark(action)) states.set(action.payload.unitId, action.kind === 'moon.empty');
  return states;
}

/** "Markera tom · Fleminggatan 41": a refused mark, for the list of what could not be sent. */
export function describeUnitMark(action: KeptAction<UnitMarkPayload>, t: (key: TranslationKey) => string): string {
  return `${t(action.kind === 'moon.empty' ? 'moon.markEmpty' : 'moon.refilled')} · ${action.payload.address}`;
}
