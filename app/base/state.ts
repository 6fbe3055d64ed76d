// The app's shared working data: the current card and progress flags (`state`), what was
// fetched from the backend (`dataCache`), when each cached item goes stale
// (`dataCacheExpiry`), and the page-wide globals. Every module reads and writes these
// records by name; there are no accessors. Nothing here survives a page load.
//
// Times (expiry times, `pollingBegan`) are milliseconds since the epoch (Date.now()), so a
// field is stale when it is absent, zero or below Date.now().
import { forgetHeldAnswers } from '../backend/client/heldAnswers.js';
import type { BackendObject, BackendUser } from '../backend/client/index.js';
import type { MapView, ReverseGeocoder } from '../platform/maps.js';
import type { PositionFix } from '../platform/position.js';
import type { CardRecord, RouterConfig } from './cardRecord.js';

/** One fix of the position service: coords.latitude, coords.longitude and a time stamp. */
export type PositionRecord = PositionFix;

/** A conversation: the friend's user id and the cached messages, oldest first. */
export interface ConversationEntry {
  id: string;
  conv: BackendObject[];
  /**
   * The latest creation time among the messages of this conversation loaded or polled so far;
   * kept per conversation, so that a poll of one chat never skips what another brought in.
   */
  lastSpokeTimestamp?: Date | null;
}

/** One of the user's blocks, with the blocked user's dog (none when they have not described one). */
export interface BlockedDog {
  block: BackendObject;
  dog?: BackendObject;
}

export interface AppState {
  /** The card most recently asked for by loadCard: the current card. */
  cardId: string | null;
  /** The kennel has been drawn once, so it may be saved; never set back to false. */
  canSaveProfile: boolean;
  /** A swipe is being handled; further swipes are ignored until it is cleared. */
  swiping: boolean;
  /** Phase of the waiting animation. */
  transition?: 1 | 2;
  requestingMyProfile?: boolean;
  waitingForProfiles?: boolean;
  alreadyProcessingSequence?: boolean;
  /** Absent until the first load of the user's own votes has finished, then false. */
  loadingLikesByMe?: false;
  loadingLikesToMe?: false;
  alreadyLoadingProfilesAfterWaitingScreen?: boolean;
  alreadyFriendPolling?: boolean;
  alreadyPolling?: boolean;
  /** When the message poll under way began (ms since the epoch). */
  pollingBegan?: number;
  /** The friend whose conversation is being loaded. */
  loadingConversation?: string | null;
  [more: string]: unknown;
}

export interface DataCache {
  position?: PositionRecord;
  /** The last fix taken while nobody was signed in. */
  Position?: PositionRecord;
  looksLikeLocationDisabled?: true;
  hasSeenLocationError?: true;
  profile?: BackendObject | null;
  breeds?: BackendObject[];
  profilesNearby?: BackendUser[];
  unvotedProfilesNearby?: BackendUser[];
  unlikedProfilesNearby?: BackendUser[];
  currentSniffProfile?: BackendUser;
  LikesByMe?: BackendObject[];
  LikesToMe?: BackendObject[];
  likedProfiles: BackendUser[];
  haveRetrievedLikesByMe?: boolean;
  haveRetrievedLikesToMe?: boolean;
  haveRequestedNewFriends?: true;
  friends?: BackendUser[] | null;
  explicitFriends?: BackendObject[];
  conversations: ConversationEntry[];
  scrollPos?: number | null;
  /** The user's blocks, newest first; absent until loaded, and again once a block is added. */
  blockedDogs?: BlockedDog[];
  parksNearby?: BackendObject[];
  parksTooClose?: BackendObject[];
  /** The user's latest playdates, either side, newest first; absent until loaded. */
  playdates?: BackendObject[];
  lastLat?: number;
  lastLng?: number;
  [more: string]: unknown;
}

/** Each field: ms since the epoch after which the item is fetched again. */
export interface DataCacheExpiry {
  position?: number;
  profilesNearby?: number;
  likesToMe?: number;
  /** The parks around the last queried position; moved ahead while their query is out. */
  parksNearby?: number;
  alreadyLikedProfiles?: number;
  /** The user's playdates, read again off the chat once this has passed. */
  playdates?: number;
  [more: string]: number | undefined;
}

export interface Globals {
  /** The event on which every tap handler listens. */
  tap_event: string;
  /** This phone's push installation id. */
  installationID: string | null;
  isAndroid: boolean;
  /** The start-up sequence has begun. */
  onDeviceReadyHasFired: boolean;
  /** Start-up has made its pop-state call. */
  havePopped: boolean;
  /** The back lock. */
  disableBack: boolean;
  /** The last position fix (the same record as dataCache.position). */
  locationObj: PositionRecord | null;
  /** The list the sniff card steps through. */
  profileArrayUsing: BackendUser[];
  /** The map views of the park map, park details and add-park cards. */
  map: MapView | undefined;
  map2: MapView | undefined;
  map3: MapView | undefined;
  /** Made when the add-park card is first shown. */
  geocoder?: ReverseGeocoder;
  /** Image addresses waiting to be preloaded; the fast loop takes from the end. */
  preloadQueue: string[];
  /** The action of the next dialog's confirm button. */
  pendingDialogAction?: (() => void) | undefined;
}

function initialState(): AppState {
  return { cardId: null, canSaveProfile: false, swiping: false };
}
function initialDataCache(): DataCache {
  return { conversations: [], likedProfiles: [] };
}
function initialDataCacheExpiry(): DataCacheExpiry {
  return { profilesNearby: 0 };
}
function initialGlobals(): Globals {
  return {
    tap_event: 'click',
    installationID: null,
    isAndroid: false,
    onDeviceReadyHasFired: false,
    havePopped: false,
    disableBack: false,
    locationObj: null,
    profileArrayUsing: [],
    map: undefined,
    map2: undefined,
    map3: undefined,
    geocoder: undefined,
    preloadQueue: [],
    pendingDialogAction: undefined,
  };
}

export const state: AppState = initialState();
export const dataCache: DataCache = initialDataCache();
export const dataCacheExpiry: DataCacheExpiry = initialDataCacheExpiry();
export const globals: Globals = initialGlobals();

/** The card records, in registration order (filled by app/screens/cards.ts). */
export const cards: CardRecord[] = [];

/** The router's configuration; `baseUrl` is set from the deployment settings at load. */
export const config: RouterConfig = { baseUrl: '?card=', initCardId: 'login' };

function refill<T extends object>(target: T, fresh: T): void {
  for (const key of Object.keys(target)) delete (target as Record<string, unknown>)[key];
  Object.assign(target, fresh);
}

/** Puts state, cache, expiry times and globals back to their page-load values (for tests). */
export function resetState(): void {
  refill(state, initialState());
  refill(dataCache, initialDataCache());
  refill(dataCacheExpiry, initialDataCacheExpiry());
  refill(globals, initialGlobals());
  forgetHeldAnswers();
}
