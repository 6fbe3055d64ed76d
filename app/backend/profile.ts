// The signed-in user's dog profile: finding or creating it, the breed list, saving the kennel's
// values, and storing a photo. The profile lives in `dataCache.profile`, the breeds in
// `dataCache.breeds`; the kennel is drawn from them by the controller.
import { CONNECTION_FAILED, errors } from '../../common/errors.js';
import { snoutly } from '../base/snoutlyRecord.js';
import { closeOfflineMessage, showOfflineMessage } from '../base/errorDisplay.js';
import { preloadImage } from '../base/imagePreload.js';
import { loginWhenSessionEnded } from '../base/sessionEnded.js';
import { dataCache, state } from '../base/state.js';
import { BackendFile, BackendObject, BackendUser, Query, type BackendError } from './client/index.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { PHOTO_FIELDS, photoUrl, writeKennelValues, type PhotoField } from './profileFields.js';
import { BREED_LIMIT, CANT_SAVE_YET } from './profileTexts.js';
import { makeid } from './randomId.js';
import { FIRST_RETRY_MS, lookupRetry } from './lookupRetry.js';
import { hasAcceptedTerms } from './termsAccepted.js';

function currentUserId(): string | undefined {
  return BackendUser.current()?.id;
}

/** Joins the profile's push channel; a record not yet created joins once its save has an id. */
function joinProfileChannel(profile: BackendObject, created?: Promise<unknown>): void {
  if (profile.id) {
    parseAdapter.subscribe(profile.id);
    return;
  }
  void (created ?? Promise.resolve()).then(() => {
    if (profile.id) parseAdapter.subscribe(profile.id);
  });
}

/**
 * Saves a new profile record. The service keeps one profile per user, so a create refused as a
 * duplicate means another path created it first: the stored one is looked up and drawn instead.
 */
function createProfile(profile: BackendObject): Promise<unknown> {
  return profile.save(null, {
    error: (err: BackendError) => {
      if (err.code === errors.duplicateValue.code) tryGetProfile();
    },
  });
}

const profileLookup = lookupRetry();
const breedsLookup = lookupRetry();

/**
 * Finds or creates the signed-in user's profile, caches it and draws the kennel. A failed
 * lookup is asked again until it answers (the kennel waits meanwhile), unless it was refused
 * because the session has ended, or another user has signed in since.
 */
export function tryGetProfile(): void {
  const userId = currentUserId();
  if (!userId) return; // nobody signed in: there is no profile to look up
  state.requestingMyProfile = true;
  new Query('UserProfile').equalTo('userId', userId).first({
    success: (found) => {
      if (currentUserId() !== userId) return; // for a user who has signed out since
      if (profileLookup.answered()) closeOfflineMessage();
      let profile = found;
      let created: Promise<unknown> | undefined;
      if (!profile) {
        profile = new BackendObject('UserProfile', { userId });
        // Nothing of a user is stored before the terms are accepted: the acceptance stores it.
        if (hasAcceptedTerms()) created = createProfile(profile);
      }
      state.requestingMyProfile = false;
      dataCache.profile = profile;
      joinProfileChannel(profile, created);
      for (const field of PHOTO_FIELDS) {
        const url = photoUrl(profile, field);
        if (url) preloadImage(url);
      }
      snoutly.displayMyProfile();
    },
    error: (err: BackendError) => {
      // An ended session has signed the user out here already (the client does on that answer).
      const now = currentUserId();
      if (now !== undefined && now !== userId) return;
      if (loginWhenSessionEnded(err)) {
        profileLookup.answered();
        state.requestingMyProfile = false;
        return;
      }
      // Still being looked up: the kennel keeps waiting for the answer. Without a connection
      // it says so once, and the message goes when the answer comes.
      const firstFailure = profileLookup.pauseMs === FIRST_RETRY_MS;
      if (firstFailure && err.code === CONNECTION_FAILED && !dataCache.profile) showOfflineMessage();
      profileLookup.failed(() => parseAdapter.tryGetProfile());
    },
  });
}

/** Stores the cached profile of a user who has just accepted the terms, if it was kept back. */
export function storeNewProfile(): void {
  const profile = dataCache.profile;
  if (!profile || profile.id || state.requestingMyProfile || !hasAcceptedTerms()) return;
  joinProfileChannel(profile, createProfile(profile));
}

/** Loads the breed list, ascending by name, and fills the kennel's breed drop-down; asked again until it answers. */
export function tryGetBreeds(): void {
  new Query('Breed')
    .ascending('breedName')
    .limit(BREED_LIMIT)
    .find({
      success: (breeds) => {
        breedsLookup.answered();
        dataCache.breeds = breeds;
        snoutly.loadBreeds();
      },
      error: () => breedsLookup.failed(() => parseAdapter.tryGetBreeds()),
    });
}

/** The cached profile, or a new one for the signed-in user that is cached from now on. */
function cachedOrNewProfile(attributes: Record<string, unknown> = {}): BackendObject {
  if (!dataCache.profile) {
    dataCache.profile = new BackendObject('UserProfile', { ...attributes, userId: currentUserId() });
  }
  return dataCache.profile;
}

/** Writes the kennel's values into the cached profile, saves it and renews its push channels. */
export function saveMyProfile(): void {
  if (!state.canSaveProfile) {
    console.log(CANT_SAVE_YET);
    return;
  }
  const profile = cachedOrNewProfile();
  writeKennelValues(profile, snoutly.readKennelValues());
  const isNew = !profile.id;
  const saved = isNew ? createProfile(profile) : profile.save();
  joinProfileChannel(profile, saved);
  const userId = currentUserId();
  if (userId) parseAdapter.subscribe(userId);
}

/**
 * A photo could not be stored: the field goes back to what it held, and the screen is told, so
 * that it says so and no longer shows the picture as if it were kept.
 */
function photoNotSaved(profile: BackendObject, field: PhotoField, previous: unknown, reason: unknown): void {
  console.log('The photo could not be saved: ' + ((reason as BackendError)?.message ?? String(reason)));
  if (profile.get(field) !== previous) profile.set(field, previous);
  snoutly.showPhotoNotSaved();
}

/**
 * Stores a picture (Base64 JPEG data) as a new file in a photo field: the kennel shows it at
 * once; the file is saved, then the profile, which is then looked up again and drawn.
 */
export function storeDogPhoto(base64: string, fieldToUpdate: PhotoField): void {
  const profile = cachedOrNewProfile({ coverPhoto: 'photo' });
  if (profile.get('coverPhoto') === undefined) profile.set('coverPhoto', 'photo');
  snoutly.showNewDogPhoto(base64, fieldToUpdate);
  const previous: unknown = profile.get(fieldToUpdate);
  const file = new BackendFile(makeid() + '.jpg', { base64 });
  file.save({
    success: (stored) => {
      profile.set(fieldToUpdate, stored);
      profile.save(null, {
        success: () => tryGetProfile(),
        error: (err) => photoNotSaved(profile, fieldToUpdate, previous, err),
      });
    },
    error: (err) => photoNotSaved(profile, fieldToUpdate, previous, err),
  });
}
