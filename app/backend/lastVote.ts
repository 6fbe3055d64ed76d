// The user's last vote on the sniff card, and taking it back. Only the last vote of the card's
// visit, and only within five minutes: the pair's `Likes` record goes back to what it was before
// (none, or the earlier vote), the dog to its place in the pass, and a friendship the like made
// ends as unfriending ends it (the user's like first, then both `Friends` records). Nothing is
// sent to the other user.
import { snoutly } from '../base/snoutlyRecord.js';
import { currentVisit } from '../base/cardVisits.js';
import { dataCache, globals } from '../base/state.js';
import { BackendObject, BackendUser } from './client/index.js';
import { destroyAll, friendshipDirection, votesOn } from './pairRecords.js';
import { queueVoteSave, queueVoteStep } from './voteQueue.js';
import type { CastVote } from '../base/recordShapes.js';

export type { CastVote };

/** How long a vote can be taken back. */
export const TAKE_BACK_MS = 5 * 60 * 1000;


let last: CastVote | undefined;

/** The vote is in the caches: it is the last one now. */
export function noteVote(vote: Omit<CastVote, 'castAt' | 'visit' | 'matched' | 'takenBack'>): CastVote {
  last = { ...vote, castAt: Date.now(), visit: currentVisit(), matched: false, takenBack: false };
  return last;
}

/** The vote that can be taken back now: the signed-in user's last, cast in this visit less than five minutes ago. */
export function lastVote(): CastVote | undefined {
  const vote = last;
  if (!vote || vote.takenBack || vote.me !== BackendUser.current()?.id || vote.visit !== currentVisit()) return undefined;
  return Date.now() - vote.castAt < TAKE_BACK_MS ? vote : undefined;
}

/** Whether taking the vote back ends a friendship: a like that made a match, or whose dog's owner is a friend now. */
export function voteMadeFriends(vote: CastVote): boolean {
  return vote.sentiment && (vote.matched || (dataCache.friends ?? []).some((friend) => friend.id === vote.receiverId));
}

/** A block ends the pair's records itself: no vote on the blocked user is left to take back. */
export function forgetVoteOn(userId: string): void {
  if (last?.receiverId === userId) last = undefined;
}

/** The caches as they were before the vote, with `earlier` standing for the vote it replaced. */
function restoreCaches(vote: CastVote, earlier: BackendObject | undefined): void {
  const kept = (dataCache.LikesByMe ?? []).filter((like) => like !== vote.record);
  dataCache.LikesByMe = earlier ? [...kept, earlier] : kept;
  const listed = vote.listed ? dataCache.likedProfiles.lastIndexOf(vote.listed) : -1;
  if (listed >= 0) dataCache.likedProfiles.splice(listed, 1);
  // The pass it was voted in, unless the card has built its sets afresh since.
  if ([dataCache.unvotedProfilesNearby, dataCache.unlikedProfilesNearby].includes(vote.pass)) {
    if (vote.dog && vote.place >= 0 && !vote.pass.includes(vote.dog)) vote.pass.splice(Math.min(vote.place, vote.pass.length), 0, vote.dog);
    globals.profileArrayUsing = vote.pass;
  }
  if (vote.sentiment) {
    dataCache.explicitFriends = dataCache.explicitFriends?.filter((record) => record.get('friend2') !== vote.receiverId);
  }
  snoutly.enumerateFriends();
}

/** The pair's `Likes` record as it was before the vote: `earlier` written again, or none; false when that failed. */
async function restoreRecord(vote: CastVote, earlier: BackendObject | undefined): Promise<boolean> {
  // One create puts the earlier vote back: the service replaces the pair's record with it.
  if (earlier) return (await earlier.save()) !== undefined;
  const votes = await votesOn(vote.me, vote.receiverId);
  return votes !== undefined && (await destroyAll(votes));
}

/**
 * A like that is gone ends the friendship it made. The like went first, so neither app can make
 * the records again. Like every deletion that the user does not see, a failure is not retried.
 */
async function endFriendship(vote: CastVote): Promise<void> {
  for (const [friend1, friend2] of [[vote.me, vote.receiverId], [vote.receiverId, vote.me]]) {
    const records = await friendshipDirection(friend1, friend2);
    if (records) await destroyAll(records);
  }
}

/**
 * Takes back `vote` when it is still the one `lastVote` gives. Behind the votes cast and the
 * records written before it, the pair's record goes back to what it was; once it has, the caches
 * follow and `then` runs, and a like's friendship ends. Votes cast meanwhile wait for it. When
 * the record could not be written, nothing has changed and `failed` runs: the vote can be taken
 * back again. Answers whether the taking back has begun; a second call for the vote takes nothing.
 */
export function takeBackVote(vote: CastVote, then?: () => void, failed?: () => void): boolean {
  if (lastVote() !== vote) return false;
  vote.takenBack = true;
  const earlier =
    vote.earlier === undefined ? undefined : new BackendObject('Likes', { senderId: vote.me, receiverId: vote.receiverId, sentiment: vote.earlier });
  queueVoteStep(
    () =>
      new Promise<void>((stepDone) => {
        queueVoteSave(async () => {
          if (!(await restoreRecord(vote, earlier))) {
            vote.takenBack = false;
            stepDone();
            failed?.();
            return;
          }
          restoreCaches(vote, earlier);
          stepDone();
          then?.();
          if (vote.sentiment) await endFriendship(vote);
        });
      }),
  );
  return true;
}
