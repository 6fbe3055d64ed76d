// The dogs whose owners are near the phone: the users within the radius of the phone's
// position, each with the owner's `UserProfile` attached as `dog`. The list goes into
// `dataCache.profilesNearby`, replaced whole by each answer; a waiting card is then redrawn.
import { snoutly } from '../screens/snoutlyRecord.js';
import { preloadImage } from '../shell/imagePreload.js';
import { isStale } from '../shell/loops.js';
import { dataCache, dataCacheExpiry, state } from '../shell/state.js';
import { BackendUser, GeoPoint, Query, type BackendObject } from './client/index.js';
import { NAME_PROMPT, photoUrl } from './profileFields.js';
import { isDynamicConfigLoaded } from './settings.js';

/** How long the nearby list counts as fresh, and how soon a failed load is asked again. */
export const PROFILES_NEARBY_FRESH_MS = 3 * 60 * 1000;
export const PROFILES_NEARBY_RETRY_MS = 10 * 1000;
/** The radius when the `profilesNearbyDistanceKm` setting does not begin with a number. */
export const DEFAULT_NEARBY_KM = 8;

/** `distanceKm` when the caller gave a non-zero number, else the setting's leading digits, else 8. */
export function nearbyRadiusKm(distanceKm?: number): number {
  if (typeof distanceKm === 'number' && distanceKm !== 0 && !Number.isNaN(distanceKm)) return distanceKm;
  const configured = parseInt(String(snoutly.dynamicConfig.profilesNearbyDistanceKm ?? ''), 10);
  return Number.isNaN(configured) ? DEFAULT_NEARBY_KM : configured;
}

/** Attaches each dog profile to its owner as `dog`; where two name one owner, the later wins. */
export function attachDogs(users: BackendUser[], profiles: BackendObject[]): void {
  const byOwner = new Map<string, BackendObject>();
  for (const profile of profiles) byOwner.set(String(profile.get('userId')), profile);
  for (const user of users) {
    const dog = user.id === undefined ? undefined : byOwner.get(user.id);
    if (dog) user.dog = dog;
  }
}

function hasNamedDog(user: BackendUser): boolean {
  const name: unknown = user.dog?.get('name');
  return typeof name === 'string' && name !== '' && name !== NAME_PROMPT;
}

function nearbyFailed(): void {
  state.waitingForProfiles = false;
  dataCacheExpiry.profilesNearby = Date.now() + PROFILES_NEARBY_RETRY_MS;
}

/** Loads the users near the phone's position and their dogs into `profilesNearby`. */
export function getProfilesNearby(distanceKm?: number): void {
  state.waitingForProfiles = true;
  const position = dataCache.position;
  const me = BackendUser.current();
  if (!me?.id || !position || (position.coords.latitude === 0 && position.coords.longitude === 0) || !isDynamicConfigLoaded()) {
    state.waitingForProfiles = false;
    return;
  }
  // Only a query started while the list is still fresh leaves the flag set.
  if (isStale(dataCacheExpiry.profilesNearby)) state.waitingForProfiles = false;
  const centre = new GeoPoint(position.coords.latitude, position.coords.longitude);
  new Query<BackendUser>('User')
    .withinKilometers('location', centre, nearbyRadiusKm(distanceKm))
    .notContainedIn('objectId', [me.id])
    .find({
      success: (users) => {
        dataCacheExpiry.profilesNearby = Date.now() + PROFILES_NEARBY_FRESH_MS;
        state.waitingForProfiles = false;
        new Query('UserProfile').containedIn('userId', users.map((u) => u.id)).find({
          success: (profiles) => {
            attachDogs(users, profiles);
            for (const profile of profiles) {
              const photo = photoUrl(profile, 'photo');
              if (photo) preloadImage(photo);
            }
            dataCache.profilesNearby = users.filter(hasNamedDog);
            snoutly.loadProfilesAroundCardIfOnWaitingScreen();
          },
          error: nearbyFailed,
        });
      },
      error: nearbyFailed,
    });
}
