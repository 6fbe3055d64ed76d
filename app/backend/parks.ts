// Dog parks: the parks near the phone (`dataCache.parksNearby`, and those within 0.5 km in
// `parksTooClose`), paw prints (a `ParkCheckin` per visit), a park's visitors with their dog
// profiles, and nominated parks. The count of prints is raised on the service by an atomic
// increment, and the service itself verifies a park at its second print, so prints left at
// the same moment on two phones are both counted.
import { errors } from '../../common/errors.js';
import { snoutly } from '../base/snoutlyRecord.js';
import { loadCard } from '../base/router.js';
import { isStale } from '../base/expiry.js';
import { dataCache, dataCacheExpiry, state } from '../base/state.js';
import { BackendObject, BackendUser, GeoPoint, Query, type BackendError } from './client/index.js';
import { lookupRetry } from './lookupRetry.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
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

/** How long the parks around a position count as fresh; after that they are asked for again in place. */
export const PARKS_FRESH_MS = 3 * 60 * 1000;

/** While a query is out, the lists count as fresh this long, so that no second one follows at once. */
export const PARKS_QUERY_HOLD_MS = 20 * 1000;

const parksLookup = lookupRetry();
/** One wait for the settings at a time, however often the parks are asked for meanwhile. */
let waitingForSettings = false;
let queryOut = false;
/** Run once the lists of the query under way have both answered; dropped when it fails. */
const whenAnswered: (() => void)[] = [];

function sameParks(a: BackendObject[] | undefined, b: BackendObject[]): boolean {
  return a !== undefined && a.length === b.length && a.every((park, i) => park.id === b[i].id);
}

/** Both lists have answered: fresh until the expiry; the park map shows the new pins. */
function parksAnswered(changed: boolean): void {
  queryOut = false;
  parksLookup.answered();
  dataCacheExpiry.parksNearby = Date.now() + PARKS_FRESH_MS;
  for (const then of whenAnswered.splice(0)) then();
  if (changed && state.cardId === 'findAPark') loadCard('findAPark');
}

/** A query failed: the position counts as not asked for, and the lists are asked for again later. */
function parksFailed(): void {
  queryOut = false;
  whenAnswered.length = 0;
  dataCache.lastLat = undefined;
  dataCache.lastLng = undefined;
  // The main loop asks again once this has passed, no sooner than the retry itself.
  dataCacheExpiry.parksNearby = Date.now() + parksLookup.pauseMs;
  parksLookup.failed(() => parseAdapter.getParksNearby());
}

/**
 * Refreshes `parksNearby` and `parksTooClose` around the cached position, unless that
 * position was asked for already and its answer is still fresh (`dataCacheExpiry.parksNearby`).
 * `lat` and `lng` are not used: the query is always made at the cached position. Waits for
 * the server settings first. `then` runs once the lists are fresh (at once when they are);
 * not when the query fails, nor while the settings or a position are still missing.
 */
export function getParksNearby(lat?: number, lng?: number, distanceKm?: number, then?: () => void): void {
  if (!isDynamicConfigLoaded()) {
    if (waitingForSettings) return;
    waitingForSettings = true;
    setTimeout(() => {
      waitingForSettings = false;
      parseAdapter.getParksNearby(lat, lng, distanceKm);
    }, SETTINGS_WAIT_MS);
    return;
  }
  const position = dataCache.position;
  if (!position) {
    console.log(NO_POSITION_MESSAGE);
    return;
  }
  const { latitude, longitude } = position.coords;
  const asked = latitude === dataCache.lastLat && longitude === dataCache.lastLng;
  if (asked && !isStale(dataCacheExpiry.parksNearby)) {
    // Asked for already: fresh, or its answer is on the way.
    if (then && queryOut) whenAnswered.push(then);
    else then?.();
    return;
  }
  if (then) whenAnswered.push(then);
  dataCache.lastLat = latitude;
  dataCache.lastLng = longitude;
  queryOut = true;
  dataCacheExpiry.parksNearby = Date.now() + PARKS_QUERY_HOLD_MS;
  const point = new GeoPoint(latitude, longitude);
  const radius = typeof distanceKm === 'number' && distanceKm > 0 ? distanceKm : parksRadiusKm();
  let changed = false;
  let outstanding = 2;
  let failed = false;
  const settle = () => {
    outstanding -= 1;
    if (outstanding > 0) return;
    if (failed) parksFailed();
    else parksAnswered(changed);
  };
  const fail = () => {
    failed = true;
    settle();
  };
  void new Query('Park').withinKilometers('Location', point, radius).find({
    success: (parks) => {
      changed ||= !sameParks(dataCache.parksNearby, parks);
      dataCache.parksNearby = parks;
      settle();
    },
    error: fail,
  });
  void new Query('Park').withinKilometers('Location', point, TOO_CLOSE_KM).find({
    success: (parks) => {
      dataCache.parksTooClose = parks;
      settle();
    },
    error: fail,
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

/**
 * Saves a nominated park, leaves the nominator's paw print on it and adds it to `parksNearby`.
 * The lists then count as stale, so that the next nominate check asks again and finds it
 * among the parks too close. When the park cannot be saved, `failed` is told why; nothing
 * else happens.
 */
export function saveNewPark(
  park: BackendObject,
  callback?: (saved: BackendObject) => void,
  failed?: (err: BackendError) => void,
): void {
  void park.save(null, {
    success: (saved) => {
      parseAdapter.leavePawPrintAtPark(saved);
      (dataCache.parksNearby ??= []).push(saved);
      dataCacheExpiry.parksNearby = 0;
      if (typeof callback === 'function') callback(saved);
    },
    error: (err) => failed?.(err),
  });
}
