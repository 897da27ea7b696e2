import { en, sv, type TranslationKey } from './catalogue';
import { translate } from './translate';
import { translateError } from './translateError';

const t = (key: TranslationKey) => `<${key}>`;

describe('translateError', () => {
  test.each<[string, TranslationKey]>([
    ['Ingen aktiv profil', 'errors.noActiveProfile'],
    ['Invalid login credentials', 'errors.invalidLogin'],
    ['invalid credentials supplied', 'errors.invalidLogin'],
    ['Email not confirmed', 'errors.emailNotConfirmed'],
    ['User not found', 'errors.accountNotFound'],
    ['Ingen profil hittades för användaren', 'errors.accountNotFound'],
    ['Network request failed', 'errors.network'],
    ['TypeError: Failed to fetch', 'errors.network'],
    ['FetchError: request aborted', 'errors.network'],
    ['connect ECONNREFUSED 127.0.0.1:54321', 'errors.network'],
    ['Request timeout', 'errors.network'],
    ['Email rate limit exceeded', 'errors.rateLimit'],
    ['message too long: at most 2000 characters', 'errors.messageTooLong'],
    ['too many messages: at most 100 messages an hour per user', 'errors.tooManyMessages'],
    ['startTrip: too many trips: at most 300 trips an hour per user', 'errors.tooManyTrips'],
    ['fn_register_mobile_device: too many device records: at most 30 device records an hour per user', 'errors.tooManyDevices'],
    ['too many unsent photos: at most 200 uploaded photos not yet used per user', 'errors.tooManyUnsentPhotos'],
    ['too many photos: at most 500 photo uploads a day per user', 'errors.tooManyPhotosToday'],
    ['The object exceeded the maximum allowed size', 'errors.photoTooLarge'],
    ['startTrip: invalid trip time: a trip starts from 2020 on and at most a day ahead, and does not end before it starts', 'errors.invalidTripTime'],
    ['photo cannot be added from status completed', 'errors.alreadyCompleted'],
    ['Too many requests', 'errors.rateLimit'],
    ['JWT expired', 'errors.sessionExpired'],
    ['not authenticated', 'errors.sessionExpired'],
    ['Work item is not assigned to you', 'errors.notAssigned'],
    ['Uppgiften är inte tilldelad dig', 'errors.notAssigned'],
    ['Task cannot be completed from status pending', 'errors.mustStart'],
    ['Uppgiften MÅSTE STARTAS först', 'errors.mustStart'],
    // An item already done is no item waiting for its start, whatever was asked of it.
    ['cannot be completed from status completed', 'errors.alreadyCompleted'],
    ['cannot be started from status completed', 'errors.alreadyCompleted'],
    ['photo cannot be removed from status completed', 'errors.alreadyCompleted'],
    ['Task cannot be skipped from status skipped', 'errors.alreadySkipped'],
    ['Occurrence cannot be completed from status skipped', 'errors.alreadySkipped'],
    ['Task cannot be started from status in_progress', 'errors.alreadyStarted'],
    ['Reset batch is closed', 'errors.batchClosed'],
    ['batch is closed for this list', 'errors.batchClosed'],
    ['PHOTO REQUIRED for this task', 'errors.photoRequired'],
    ['Aktiviteten KRÄVER ETT FOTO', 'errors.photoRequired'],
    ['Only workers can do that', 'errors.onlyWorkers'],
    ['Trip not found', 'errors.tripNotFound'],
    ['Trip is not claimable', 'errors.tripNotFound'],
    ['Task is not yours', 'errors.tripNotFound'],
    ['Invalid classification: commute', 'errors.invalidClassification'],
    ['No permission to see moonlanders', 'errors.moonlanderPermission'],
    ['No permission to refill', 'errors.moonlanderPermission'],
    ['You may not refill moonlanders', 'errors.moonlanderPermission'],
    ['Cannot see moonlanders', 'errors.moonlanderPermission'],
    ['Object is not a moonlander', 'errors.notMoonlander'],
    ['Message must include body', 'errors.messageEmpty'],
    ['Needs a body or at least one photo', 'errors.messageEmpty'],
    ['no company', 'errors.noCompany'],
    ['new row violates row-level security policy for table "trips"', 'errors.accessDenied'],
    ['Row-Level Security blocked the read', 'errors.accessDenied'],
    ['cross-tenant write refused', 'errors.accessDenied'],
    ['Access denied', 'errors.accessDenied'],
    ['Foto kunde inte registreras', 'errors.photoSaveFailed'],
    ['Task not found', 'errors.taskNotFound'],
    ['Object not found', 'errors.objectNotFound'],
    ['Profile not found', 'errors.notFound'],
    ['', 'errors.generic'],
    ['permission denied for table trips', 'errors.generic'],
    // Order conflicts: the earlier rule decides.
    ['User not found in this project', 'errors.accountNotFound'],
    ['fetch failed: task not found', 'errors.network'],
    ['Only workers may claim; trip not claimable', 'errors.onlyWorkers'],
    ['Object not a moonlander or object not found', 'errors.notMoonlander'],
    ['Access denied: not yours', 'errors.tripNotFound'],
  ])('%p gives %s', (message, key) => {
    expect(translateError(message, t)).toBe(`<${key}>`);
  });

  test.each([
    'Tillgång till plats krävs för att starta resan.',
    'Slå på PLATSTJÄNSTER på enheten.',
    'BAKGRUNDSSPÅRNING krävs.',
    'Kunde inte starta platsuppföljningen: Network timeout',
    'Kunde inte starta platsuppföljningen: not found',
  ])('a location message comes back exactly as passed: %p', (message) => {
    expect(translateError(message, t)).toBe(message);
  });

  test('the result follows the language of the t passed in', () => {
    const message = 'Ingen aktiv profil';
    expect(translateError(message, (key) => translate('en', key))).toBe(en['errors.noActiveProfile']);
    expect(translateError(message, (key) => translate('sv', key))).toBe(sv['errors.noActiveProfile']);
  });
});
