// Dog parks: the parks near the phone (`dataCache.parksNearby`, and those within 0.5 km in
// `parksTooClose`), paw prints (a `ParkCheckin` per visit), a park's visitors with their dog
// profiles, and nominated parks. The count of prints is raised on the service by an atomic
// increment, and the service itself verifies a park at its second print, so prints left at
// the same moment on two phones are both counted.
import { errors } from '../../common/errors.js';
import { snoutly } from '../screens/snoutlyRecord.js';
import { loadCard } from '../shell/router.js';
import { dataCache, state } from '../shell/state.js';
import { BackendObject, BackendUser, GeoPoint, Query, type BackendError } from './client/index.js';
import { parseAdapter } from './parseAdapterRecord.js';
import { isDynamicConfigLoaded } from './settings.js';

export const SETTINGS_WAIT_MS = 1000;
export const TOO_CLOSE_KM = 0.5;
/** The radius while the `parksNearbyDistanceKm` setting holds no number (the seeded value). */
export const DEFAULT_PARKS_RADIUS_KM = 10;
export const NO_POSITION_MESSAGE = "Can't get parks nearby because no position.";

/** The radius from the setting, read as the number of kilometres it states (fractions allowed). */
export function parksRadiusKm(): number {
  const stated = Number(String(snoutly.dynamicConfig.parksNearbyDistanceKm ?? '').trim());
  return Number.isFinite(stated) && stated > 0 ? stated : DEFAULT_PARKS_RADIUS_KM;
}

/**
 * Refreshes `parksNearby` and `parksTooClose` around the cached position, unless that
 * position was asked for already. `lat` and `lng` are not used: the query is always made at
 * the cached position. Waits for the server settings first.
 */
export function getParksNearby(lat?: number, lng?: number, distanceKm?: number): void {
  if (!isDynamicConfigLoaded()) {
    setTimeout(() => parseAdapter.getParksNearby(lat, lng, distanceKm), SETTINGS_WAIT_MS);
    return;
  }
  const position = dataCache.position;
  if (!position) {
    console.log(NO_POSITION_MESSAGE);
    return;
  }
  const { latitude, longitude } = position.coords;
  if (latitude === dataCache.lastLat && longitude === dataCache.lastLng) return;
  dataCache.lastLat = latitude;
  dataCache.lastLng = longitude;
  const point = new GeoPoint(latitude, longitude);
  const radius = typeof distanceKm === 'number' && distanceKm > 0 ? distanceKm : parksRadiusKm();
  void new Query('Park').withinKilometers('Location', point, radius).find({
    success: (parks) => {
      dataCache.parksNearby = parks;
    },
  });
  void new Query('Park').withinKilometers('Location', point, TOO_CLOSE_KM).find({
    success: (parks) => {
      dataCache.parksTooClose = parks;
    },
  });
}

function hasPrintBy(park: BackendObject, userId: string): boolean {
  return (park.visitors ?? []).some((print) => print.get('userId') === userId);
}

/** A new park's details take the add-a-park form's place in the history: back leads to the park map. */
function showParkDetails(park: BackendObject): void {
  loadCard('parkDetails', { params: { parkId: park.id }, initial: state.cardId === 'addAPark' });
  snoutly.loadRecentVisitorsToPark(park);
}

/**
 * Leaves the signed-in user's paw print on a park, raises its count by one on the service and
 * shows its details card again. A print the service already holds (the user printed here on
 * another phone) is "already there": the card is shown again, nothing is counted twice.
 */
export function leavePawPrintAtPark(park: BackendObject, _unused?: unknown): void {
  const userId = BackendUser.current()?.id;
  if (!userId || !park.id || hasPrintBy(park, userId)) return;
  const print = new BackendObject('ParkCheckin', { userId, parkId: park.id });
  void print.save(null, {
    success: () => {
      print.profile = dataCache.profile ?? undefined;
      park.visitors = [...(park.visitors ?? []), print];
      park.increment('checkinsCount');
      void park.save(null, {
        // The answer carries the service's verdict on `isVerified`: the shown pin follows it.
        success: () => snoutly.parkChanged(park),
      });
      showParkDetails(park);
    },
    error: (err: BackendError) => {
      if (err.code === errors.duplicateValue.code) showParkDetails(park);
    },
  });
}

/** The `UserProfile` of each listed user, by user id. */
function profilesOf(userIds: string[], done: (profiles: Map<string, BackendObject>) => void): void {
  void new Query('UserProfile').containedIn('userId', userIds).find({
    success: (profiles) => done(new Map(profiles.map((profile) => [String(profile.get('userId')), profile]))),
  });
}

/**
 * Loads the park's latest paw prints (oldest first) into its `visitors`, gives each print its
 * visitor's profile where there is one, then calls `callback` with `visitors`. The newest
 * prints are asked for, so that a park with more prints than one page still shows its recent
 * visitors. Nothing is called when a lookup fails.
 */
export function getRecentVisitorsToPark(park: BackendObject, callback: (visitors: BackendObject[]) => void): void {
  void new Query('ParkCheckin')
    .equalTo('parkId', park.id)
    .descending('createdAt')
    .find({
      success: (newestFirst) => {
        const prints = [...newestFirst].reverse();
        park.visitors = prints;
        const userIds = [...new Set(prints.map((print) => String(print.get('userId'))))];
        profilesOf(userIds, (profiles) => {
          for (const print of prints) print.profile = profiles.get(String(print.get('userId')));
          callback(prints);
        });
      },
    });
}

/** Saves a nominated park, leaves the nominator's paw print on it and adds it to `parksNearby`. */
export function saveNewPark(
  park: BackendObject,
  callback?: (saved: BackendObject) => void,
  failed?: (err: BackendError) => void,
): void {
  void park.save(null, {
    success: (saved) => {
      parseAdapter.leavePawPrintAtPark(saved);
      (dataCache.parksNearby ??= []).push(saved);
      if (typeof callback === 'function') callback(saved);
    },
    error: (err) => failed?.(err),
  });
}
