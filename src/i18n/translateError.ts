import type { TranslationKey } from './catalogue';

type Rule = { needles: readonly string[]; key: TranslationKey | null };

/** First match wins, so the order is part of the meaning ("user not found" before "not found"). */
const RULES: readonly Rule[] = [
  // Location texts of the trip lifecycle are already written for the user and pass through untouched.
  { needles: ['platstjänster', 'bakgrundsspårning', 'tillgång till plats', 'platsuppföljningen'], key: null },
  { needles: ['ingen aktiv profil'], key: 'errors.noActiveProfile' },
  { needles: ['invalid login', 'invalid credentials'], key: 'errors.invalidLogin' },
  { needles: ['email not confirmed'], key: 'errors.emailNotConfirmed' },
  { needles: ['user not found', 'ingen profil'], key: 'errors.accountNotFound' },
  { needles: ['network', 'fetch', 'failed to fetch', 'econnrefused', 'timeout'], key: 'errors.network' },
  // The backend's bounds on what one user writes, each named in its refusal; ahead of "too many".
  { needles: ['message too long'], key: 'errors.messageTooLong' },
  { needles: ['messages an hour'], key: 'errors.tooManyMessages' },
  { needles: ['trips an hour'], key: 'errors.tooManyTrips' },
  { needles: ['device records an hour'], key: 'errors.tooManyDevices' },
  { needles: ['unsent photos'], key: 'errors.tooManyUnsentPhotos' },
  { needles: ['photo uploads a day'], key: 'errors.tooManyPhotosToday' },
  { needles: ['exceeded the maximum allowed size'], key: 'errors.photoTooLarge' },
  { needles: ['invalid trip time'], key: 'errors.invalidTripTime' },
  { needles: ['rate limit', 'too many'], key: 'errors.rateLimit' },
  { needles: ['jwt expired', 'not authenticated'], key: 'errors.sessionExpired' },
  { needles: ['not assigned to you', 'inte tilldelad'], key: 'errors.notAssigned' },
  // Ahead of the start rule: completing (or starting, skipping) an item already done is no missing start.
  { needles: ['from status completed'], key: 'errors.alreadyCompleted' },
  { needles: ['from status skipped'], key: 'errors.alreadySkipped' },
  { needles: ['started from status in_progress'], key: 'errors.alreadyStarted' },
  { needles: ['cannot be completed from status', 'måste startas'], key: 'errors.mustStart' },
  { needles: ['reset batch is closed', 'batch is closed'], key: 'errors.batchClosed' },
  { needles: ['photo required', 'kräver ett foto'], key: 'errors.photoRequired' },
  { needles: ['only workers'], key: 'errors.onlyWorkers' },
  { needles: ['trip not found', 'not claimable', 'not yours'], key: 'errors.tripNotFound' },
  { needles: ['invalid classification'], key: 'errors.invalidClassification' },
  {
    needles: ['permission to see moonlander', 'permission to refill', 'refill moonlanders', 'see moonlanders'],
    key: 'errors.moonlanderPermission',
  },
  { needles: ['not a moonlander'], key: 'errors.notMoonlander' },
  { needles: ['must include body', 'body or at least one photo'], key: 'errors.messageEmpty' },
  { needles: ['no company'], key: 'errors.noCompany' },
  {
    needles: ['row-level security', 'violates row-level', 'cross-tenant', 'access denied'],
    key: 'errors.accessDenied',
  },
  { needles: ['foto kunde inte registreras'], key: 'errors.photoSaveFailed' },
  { needles: ['task not found'], key: 'errors.taskNotFound' },
  { needles: ['object not found'], key: 'errors.objectNotFound' },
  { needles: ['not found'], key: 'errors.notFound' },
];

/** Turns a raw error message into a text for the user, in the language of the `t` passed in. */
export function translateError(message: string, t: (key: TranslationKey) => string): string {
  // toLowerCase is the locale-independent default mapping, so Å/Ä/Ö match their small forms everywhere.
  const lower = message.toLowerCase();
  for (const rule of RULES) {
    if (rule.needles.some((needle) => lower.includes(needle))) {
      return rule.key === null ? message : t(rule.key);
    }
  }
  return t('errors.generic');
}
