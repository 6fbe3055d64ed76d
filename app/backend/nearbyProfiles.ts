// The dogs whose owners are near the phone: the users within the radius of the phone's
// position, each with the owner's `UserProfile` attached as `dog`. The list goes into
// `dataCache.profilesNearby`, replaced whole by each answer; a waiting card is then redrawn.
import { snoutly } from '../base/snoutlyRecord.js';
import { preloadImage } from '../base/imagePreload.js';
import { isStale } from '../base/expiry.js';
import { dataCache, dataCacheExpiry, state } from '../base/state.js';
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

/** The nearby query reads this many users at a time (the service's default page). */
export const NEARBY_PAGE = 100;
/** The most values one not-contained-in condition may hold. */
const VALUES_PER_CONDITION = 1000;

/**
 * A full nearby answer came before the user's own votes had arrived, so the dogs beyond it that
 * the user has not voted on were not asked for: the load of the votes asks again.
 */
let askedWithoutVotes = false;

/** True once, when the last nearby load could not leave out the voted dogs for want of the votes. */
export function nearbyAskedWithoutVotes(): boolean {
  const asked = askedWithoutVotes;
  askedWithoutVotes = false;
  return asked;
}

/** Leaves out of `query` every id of `ids`, in conditions of at most a thousand values. */
function leaveOut<T extends BackendObject>(query: Query<T>, ids: string[]): Query<T> {
  for (let at = 0; at < ids.length; at += VALUES_PER_CONDITION) query.notContainedIn('objectId', ids.slice(at, at + VALUES_PER_CONDITION));
  return query;
}

/** Attaches the dogs of `users`, keeps those with a named dog as `profilesNearby`, and redraws a waiting card. */
function storeNearby(users: BackendUser[]): void {
  new Query('UserProfile')
    .containedIn('userId', users.map((u) => u.id))
    .limit(VALUES_PER_CONDITION)
    .find({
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
}

/**
 * Loads the users near the phone's position and their dogs into `profilesNearby`: the nearest
 * users, voted on or not, and when that answer is a full page, the nearest ones not voted on
 * after them, so that a crowd of dogs already voted on does not hide the others.
 */
export function getProfilesNearby(distanceKm?: number): void {
  state.waitingForProfiles = true;
  const position = dataCache.position;
  const me = BackendUser.current();
  if (!me?.id || !position || (position.coords.latitude === 0 && position.coords.longitude === 0) || !isDynamicConfigLoaded()) {
    state.waitingForProfiles = false;
    return;
  }
  const myId = me.id;
  // Only a query started while the list is still fresh leaves the flag set.
  if (isStale(dataCacheExpiry.profilesNearby)) state.waitingForProfiles = false;
  const centre = new GeoPoint(position.coords.latitude, position.coords.longitude);
  const radius = nearbyRadiusKm(distanceKm);
  const near = () => new Query<BackendUser>('User').withinKilometers('location', centre, radius).limit(NEARBY_PAGE);
  near()
    .notContainedIn('objectId', [myId])
    .find({
      success: (users) => {
        dataCacheExpiry.profilesNearby = Date.now() + PROFILES_NEARBY_FRESH_MS;
        state.waitingForProfiles = false;
        const votes = dataCache.LikesByMe;
        if (users.length < NEARBY_PAGE || !votes?.length) {
          askedWithoutVotes = users.length >= NEARBY_PAGE && !votes;
          storeNearby(users);
          return;
        }
        const voted = votes.map((vote) => String(vote.get('receiverId')));
        leaveOut(near(), [myId, ...voted]).find({
          success: (unvoted) => {
            const held = new Set(users.map((user) => user.id));
            storeNearby([...users, ...unvoted.filter((user) => !held.has(user.id))]);
          },
          error: nearbyFailed,
        });
      },
      error: nearbyFailed,
    });
}
