// The one backend-access record `parseAdapter` and what it offers: the operations the screens,
// the loops and the data layer's own modules ask of the data layer. The data layer fills it
// (parseAdapter.ts, one module per concern); its callers import the record from here, so that
// any import order works. Operations are looked up on it at call time.
import type { PlaydateState } from '../../common/playdates.js';
import type { BackendError, BackendObject, BackendUser, Callbacks } from '../backend/client/index.js';
import type { PositionFix } from '../platform/position.js';
import type { BadgeDrawer, CastVote, Invitation, PhotoField, RetvalCallback, UserReport } from './recordShapes.js';

export interface ParseAdapter {
  // The backend client's set-up and the server-side settings.
  init(): void;
  loadDictionary(): void;

  // Accounts and passwords.
  tryLogin(username: string | null | undefined, password: string | null | undefined, callback: RetvalCallback): void;
  tryRegister(
    firstName: string | null | undefined,
    lastName: string | null | undefined,
    email: string | null | undefined,
    password: string | null | undefined,
    callback: RetvalCallback,
  ): void;
  tryChangePassword(current: string | null | undefined, next: string | null | undefined, callback: RetvalCallback): void;
  tryLogOutOtherPhones(callback: RetvalCallback): void;
  tryRequestPasswordReset(email: string | null | undefined, callback: RetvalCallback): void;
  tryResetPassword(token: string, next: string | null | undefined, callback: RetvalCallback): void;

  // The own dog's profile and the breeds.
  tryGetProfile(): void;
  tryGetBreeds(): void;
  storeNewProfile(): void;
  saveMyProfile(): void;
  storeDogPhoto(base64: string, fieldToUpdate: PhotoField): void;
  saveLocation(fix: PositionFix): void;

  // Dogs nearby, likes and the last vote.
  getProfilesNearby(distanceKm?: number): void;
  getLikesByMe(): void;
  getLikesToMe(thenEnumerateFriends?: boolean): void;
  registerLike(receiverId: string, sentiment: boolean, then?: () => void, failed?: () => void): void;
  checkIfHeLikesMe(possibleReceiver: string, possibleSender: string, doesLikeCallback?: () => void, doesntLikeCallback?: () => void): void;
  votesSaved(): Promise<unknown>;
  lastVote(): CastVote | undefined;
  takeBackVote(vote: CastVote, then?: () => void, failed?: () => void): boolean;
  voteMadeFriends(vote: CastVote): boolean;

  // Friendships and the icon bar's counts.
  getExplicitFriends(cb?: () => void): Promise<void>;
  createExplicitFriendsFromOldFormat(): void;
  createExplicitFriendsWorker(): void;
  pollAndReloadFriendsList(): void;
  getActivitySince(messagesCallback?: BadgeDrawer, friendsCallback?: BadgeDrawer): Promise<void>;
  noteReadAsFriends(userIds: string[]): void;
  readNewFriendsAgain(friends: BackendUser[]): Promise<void>;

  // Conversations.
  loadConversation(recpt: string): Promise<void>;
  addToConversation(txt: string, recipientId: string, callback: (message: BackendObject) => void): Promise<void>;
  resendMessage(message: BackendObject): Promise<void>;
  pollAndAddNewMessages(): Promise<void>;
  pollAndAddNewMessagesNow(): Promise<void>;
  resetUnread(friendId: string): void;

  // Parks.
  getParksNearby(lat?: number, lng?: number, distanceKm?: number, then?: () => void): void;
  getRecentVisitorsToPark(park: BackendObject, callback: (visitors: BackendObject[]) => void): void;
  leavePawPrintAtPark(park: BackendObject, _unused?: unknown): void;
  saveNewPark(park: BackendObject, callback?: (saved: BackendObject) => void, failed?: (err: BackendError) => void): void;

  // Playdates.
  loadPlaydates(): Promise<void>;
  invitePlaydate(invitation: Invitation): Promise<BackendError | undefined>;
  movePlaydate(playdateId: string, state: PlaydateState): Promise<void>;
  upcomingPlaydates(filter?: { friendId?: string; parkId?: string }, now?: number): BackendObject[];
  playdatesWith(friendId: string): BackendObject[];
  otherOwnerOf(playdate: BackendObject): string;
  playdateDogName(userId: string): string | undefined;
  playdatePark(parkId: string): BackendObject | undefined;

  // Push channels and the badge.
  getChannels(callback: (channels: string | string[]) => void): void;
  subscribe(channel: string): void;
  unsubscribe(channel: string): void;
  resetBadgeToZero(installationId: string | null): void;

  // Blocks and reports.
  blockUser(userId: string, callbacks?: Callbacks<BackendObject>): void;
  unblockUser(block: BackendObject, callbacks?: Callbacks<BackendObject>): void;
  getBlockedDogs(): Promise<void>;
  reportUser(report: UserReport, callbacks: Callbacks<unknown>): void;
  sendProblemReport(problemType: string, problemText: string, callbacks: Callbacks<unknown>): void;
}

export const parseAdapter = {} as ParseAdapter;
