// The sets the sniff card steps through, built from the nearby dogs and the user's votes once
// per pass: the dogs not voted on (`unvotedProfilesNearby`) and the dogs not liked
// (`unlikedProfilesNearby`). The working set (`profileArrayUsing`) is one of them itself, not
// a copy, so a like that removes a dog from the working set removes it from that set.
import type { BackendUser } from '../backend/client/index.js';
import { dataCache, globals } from '../base/state.js';

/** Builds both sets from `profilesNearby` and `LikesByMe`, in the nearby order; the unvoted set is worked. */
export function buildSniffSets(): void {
  const nearby = dataCache.profilesNearby ?? [];
  const votes = dataCache.LikesByMe ?? [];
  const voted = new Set(votes.map((vote) => vote.get('receiverId') as unknown));
  const liked = new Set(votes.filter((vote) => vote.get('sentiment') === true).map((vote) => vote.get('receiverId') as unknown));
  dataCache.unvotedProfilesNearby = nearby.filter((user) => !voted.has(user.id));
  dataCache.unlikedProfilesNearby = nearby.filter((user) => !liked.has(user.id));
  globals.profileArrayUsing = dataCache.unvotedProfilesNearby;
}

export function isUnvotedSetWorked(): boolean {
  return globals.profileArrayUsing === dataCache.unvotedProfilesNearby;
}

export function isAlreadySniffedSetWorked(): boolean {
  return globals.profileArrayUsing === dataCache.unlikedProfilesNearby;
}

/** Whether the dog's owner is in the friend list. */
export function isFriend(profile: BackendUser): boolean {
  return (dataCache.friends ?? []).some((friend) => friend.id === profile.id);
}
