// The one controller record `snoutly` and what it offers. The driving floor fills it
// (driving/snoutly.ts, from the screens' controllers, the loops and the page operations); every
// floor imports the record from here, so that any import order works. Operations are looked up
// on it at call time.
import type { BackendObject } from '../backend/client/index.js';
import type { MapView } from '../platform/maps.js';
import type { PositionFix } from '../platform/position.js';
import type { FailedResult } from './errorDisplay.js';
import type { DynamicConfig, KennelValues, ParkPin, PhotoField } from './recordShapes.js';

/** What the data layer asks of the screens: redraws when its caches change, and page reports. */
export interface ScreenUpdates {
  /** The server-side settings; empty until the first successful load. */
  dynamicConfig: DynamicConfig;
  displayFriendsBadge(count: number): void;
  displayMessagesBadge(count: number): void;
  displayMyProfile(): void;
  drawBlockedDogs(): void;
  drawConversation(friendId: string): void;
  enumerateFriends(): void;
  loadBreeds(): void;
  loadProfilesAroundCardIfOnWaitingScreen(): void;
  loadRecentVisitorsToPark(park: BackendObject, callback?: () => void): void;
  parkChanged(park: BackendObject): void;
  playdatesChanged(): void;
  readKennelValues(): KennelValues;
  reloadExplicitFriendships(): void;
  scrollChatToBottom(): void;
  showMatchDialog(friendId: string): void;
  showNewDogPhoto(base64: string, fieldToUpdate: PhotoField): void;
  showPhotoNotSaved(): void;
}

/** What the starting and driving floor adds: the loops, the position, the icon bar's events. */
export interface DrivingOperations {
  loop(): void;
  fastloop(): void;
  slowloop(): void;
  tryGetLocation(callback?: (fix: PositionFix) => void): void;
  registerUIEvents(): void;
}

/** What start-up, the loops and the screens ask of one another's screens, and two page operations. */
export interface ScreenOperations {
  setActive(buttonId: string): void;
  pushErrorsToUI(result: FailedResult): void;
  userAllowedIn(): void;
  userLoggedIn(): void;
  userMustAcceptTerms(): void;
  pollOnMessagePush(alert: string): boolean;
  registerBlockHandlers(): void;
  registerParkNominationHandlers(): void;
  drawShownConversation(): void;
  drawShownParkPlaydates(): void;
  fixCentrePhoto(): void;
  getDogPhoto(photoSourceType: number, fieldToUpdate: PhotoField): void;
  kennelCoverField(): PhotoField;
  loadFriend(sequenceInSet: number): void;
  loadPinForLatLng(lat: number, lng: number, map: MapView, pintype: string, label?: string): ParkPin;
  loadPinForPark(park: BackendObject, map: MapView, pintype: string): ParkPin | undefined;
  loadSniffProfile(direction: number): void;
  markerTapped(_map: MapView, marker: ParkPin): void;
  nextPhoto(direction: number): void;
  resetReportProblemForm(): void;
  saveMyProfile(): void;
  setHeightKennel(): void;
  showAlreadyLikedProfiles(): void;
  unfriend(myId: string, theirId: string): void;
}

export interface Snoutly extends ScreenUpdates, DrivingOperations, ScreenOperations {}

export const snoutly = {} as Snoutly;
