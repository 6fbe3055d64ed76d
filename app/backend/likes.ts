// Votes: the user's own (`LikesByMe`, with the voted-on users in `likedProfiles`), the votes
// for the user (`LikesToMe`), casting a vote, and asking whether another user likes the user.
// A like for a user who likes the user back is a match (match.ts).
import { snoutly } from '../base/snoutlyRecord.js';
import { loadCard } from '../base/router.js';
import { dataCache, dataCacheExpiry, globals, state } from '../base/state.js';
import { BackendObject, BackendUser, Query } from './client/index.js';
import { noteVote } from './lastVote.js';
import { matchSteps } from './match.js';
import { lookupRetry } from './lookupRetry.js';
import { attachDogs, nearbyAskedWithoutVotes } from './nearbyProfiles.js';
import { findAllPages } from './pagedQuery.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import { queueVoteSave, queueVoteStep, votesSaved } from './voteQueue.js';

/** The most votes (and voted-on users) read in one load. */
export const LIKES_LIMIT = 1000;
/** How long the votes for the user count as fresh; set when their query is sent. */
export const LIKES_TO_ME_FRESH_MS = 30 * 1000;

function currentUserId(): string | undefined {
  return BackendUser.current()?.id;
}

const idsOf = (records: BackendObject[], field: string) => records.map((r) => r.get(field) as unknown);

const likesByMeLookup = lookupRetry();

/** The users of `likesByMe` liked by the user whose like of the user is cached: friends already. */
function mutualLikes(likesByMe: BackendObject[]): Set<string> {
  const likeMe = new Set((dataCache.LikesToMe ?? []).filter((like) => like.get('sentiment') === true).map((like) => like.get('senderId')));
  return new Set(likesByMe.filter((like) => like.get('sentiment') === true && likeMe.has(like.get('receiverId'))).map((like) => String(like.get('receiverId'))));
}

/** The votes came only after a retry: the friend list is rebuilt, and the pack drawn again if shown. */
function redrawAfterLateVotes(): void {
  if (dataCache.haveRetrievedLikesToMe) snoutly.enumerateFriends();
  if (state.cardId === 'friends') loadCard('friends');
}

/**
 * Loads the user's own votes, then the users voted on and their dogs. Until all three have
 * answered, the load is asked again (the pack and the sniff card wait for it), unless the
 * user has signed out or another has signed in since.
 */
export function getLikesByMe(): void {
  const me = currentUserId();
  if (!me) return;
  const failed = () => {
    if (currentUserId() === me) likesByMeLookup.failed(() => parseAdapter.getLikesByMe());
  };
  new Query('Likes').equalTo('senderId', me).limit(LIKES_LIMIT).find({
    success: (likes) => {
      if (dataCache.haveRetrievedLikesByMe === undefined) dataCache.haveRetrievedLikesByMe = false;
      dataCache.LikesByMe = likes;
      const friendsNow = mutualLikes(likes);
      new Query<BackendUser>('User')
        .containedIn('objectId', idsOf(likes, 'receiverId'))
        .limit(LIKES_LIMIT)
        .find({
          success: (users) => {
            if (currentUserId() !== me) return;
            dataCache.likedProfiles = users;
            dataCache.haveRetrievedLikesByMe = true;
            parseAdapter.noteReadAsFriends(users.map((user) => user.id as string).filter((id) => friendsNow.has(id)));
            // As many dogs as users: the default page would leave all but 100 of them without one.
            new Query('UserProfile')
              .containedIn('userId', users.map((u) => u.id))
              .limit(LIKES_LIMIT)
              .find({
                success: (profiles) => {
                  if (currentUserId() !== me) return;
                  attachDogs(users, profiles);
                  state.loadingLikesByMe = false;
                  if (likesByMeLookup.answered()) redrawAfterLateVotes();
                  snoutly.loadProfilesAroundCardIfOnWaitingScreen();
                  if (nearbyAskedWithoutVotes()) parseAdapter.getProfilesNearby();
                },
                error: failed,
              });
          },
          error: failed,
        });
    },
    error: failed,
  });
}

/** Loads the votes for the user; with `thenEnumerateFriends` the friend list is rebuilt after. */
export function getLikesToMe(thenEnumerateFriends?: boolean): void {
  const me = currentUserId();
  if (!me) return;
  if (dataCache.haveRetrievedLikesToMe === undefined) dataCache.haveRetrievedLikesToMe = false;
  dataCacheExpiry.likesToMe = Date.now() + LIKES_TO_ME_FRESH_MS;
  // Every page: a like beyond the service's default page is a friend's all the same.
  void findAllPages(() => new Query('Likes').equalTo('receiverId', me), LIKES_LIMIT).then((likes) => {
    if (!likes || currentUserId() !== me) return;
    dataCache.LikesToMe = likes;
    state.loadingLikesToMe = false;
    dataCache.haveRetrievedLikesToMe = true;
    if (thenEnumerateFriends === true) snoutly.enumerateFriends();
    snoutly.loadProfilesAroundCardIfOnWaitingScreen();
  });
}

/** Asks whether `possibleSender` likes `possibleReceiver` (by their first vote) and runs one of the two. */
export function checkIfHeLikesMe(
  possibleReceiver: string,
  possibleSender: string,
  doesLikeCallback?: () => void,
  doesntLikeCallback?: () => void,
): void {
  new Query('Likes').equalTo('receiverId', possibleReceiver).equalTo('senderId', possibleSender).find({
    success: (votes) => {
      if (votes.length > 0 && votes[0].get('sentiment') === true) doesLikeCallback?.();
      else doesntLikeCallback?.();
    },
  });
}

export { votesSaved };

/** Sends the vote's record once the votes cast before it have been saved; nothing waits for it. */
function saveVote(vote: BackendObject): void {
  queueVoteSave(() => vote.save());
}

/** The vote is in the cache: the lists, the sniff card's working set, the match check. */
function recordVote(me: string, receiverId: string, sentiment: boolean): void {
  // One create: the service replaces the pair's earlier record in the same step.
  const vote = new BackendObject('Likes', { senderId: me, receiverId, sentiment });
  saveVote(vote);
  const previous = dataCache.LikesByMe ?? [];
  const earlier = previous.filter((like) => like.get('receiverId') === receiverId).at(-1);
  dataCache.LikesByMe = [...previous.filter((like) => like.get('receiverId') !== receiverId), vote];
  const nearby = dataCache.profilesNearby?.find((user) => user.id === receiverId);
  if (nearby) dataCache.likedProfiles.push(nearby);
  // Found by its owner, since a second quick vote on the dog arrives when the card already
  // shows the dog that followed.
  const pass = globals.profileArrayUsing;
  const place = pass.findIndex((user) => user.id === receiverId);
  const cast = noteVote({
    me,
    receiverId,
    sentiment,
    record: vote,
    earlier: earlier === undefined ? undefined : earlier.get('sentiment') === true,
    dog: place >= 0 ? pass[place] : undefined,
    pass,
    place,
    listed: nearby,
  });
  if (sentiment) {
    // The liked dog leaves the pass.
    if (place >= 0) pass.splice(place, 1);
    // A match counts only for a dog not voted on before (a dislike turned into a like does not).
    parseAdapter.checkIfHeLikesMe(me, receiverId, earlier ? undefined : () => void matchSteps(receiverId, cast));
    parseAdapter.getLikesToMe();
  }
  snoutly.enumerateFriends();
}

/**
 * Casts a vote on the dog of `receiverId`: true likes it, false dislikes it. `then` runs once
 * the vote is in the cache. When the service cannot be reached, nothing is stored, `then` does
 * not run and `failed` does, so the user can vote again.
 */
export function registerLike(receiverId: string, sentiment: boolean, then?: () => void, failed?: () => void): void {
  const me = currentUserId();
  if (!me) {
    failed?.();
    return;
  }
  queueVoteStep(() =>
    new Query('Likes')
      .equalTo('senderId', me)
      .equalTo('receiverId', receiverId)
      .find({
        success: () => {
          recordVote(me, receiverId, sentiment);
          then?.();
        },
        error: () => failed?.(),
      }),
  );
}
