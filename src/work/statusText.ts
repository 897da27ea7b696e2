import type { TranslationKey } from '../i18n/catalogue';

const STATUS_KEYS = new Map<string, TranslationKey>([
  ['pending', 'taskd.statusPending'],
  ['in_progress', 'taskd.statusInProgress'],
  ['completed', 'taskd.statusCompleted'],
  ['missed', 'taskd.statusMissed'],
  ['skipped', 'taskd.statusSkipped'],
]);

/** The catalogue key of a status's text; null for a status the app does not know, which shows no text. */
export function statusTextKey(status: string): TranslationKey | null {
  return STATUS_KEYS.get(status) ?? null;
}
