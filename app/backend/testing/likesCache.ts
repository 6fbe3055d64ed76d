// Test support: the vote caches filled from the service with the queries the nearby-and-likes
// loads make (the signed-in user's own votes, the users voted on with their dogs, and the votes
// for the user), so that the friend list is built from what the service really holds.
import { dataCache, dataCacheExpiry } from '../../base/state.js';
import { BackendUser, Query } from '../client/index.js';

function currentUserId(): string {
  const id = BackendUser.current()?.id;
  if (!id) throw new Error('nobody is signed in');
  return id;
}

/** `LikesByMe`, `likedProfiles` (each with its `dog`) and `haveRetrievedLikesByMe`. */
export async function loadLikesByMe(): Promise<void> {
  const likes = (await new Query('Likes').equalTo('senderId', currentUserId()).limit(1000).find()) ?? [];
  dataCache.LikesByMe = likes;
  const users = (await new Query<BackendUser>('User')
    .containedIn('objectId', likes.map((like) => like.get('receiverId')))
    .limit(1000)
    .find()) ?? [];
  dataCache.likedProfiles = users;
  dataCache.haveRetrievedLikesByMe = true;
  const dogs = (await new Query('UserProfile').containedIn('userId', users.map((user) => user.id)).find()) ?? [];
  for (const dog of dogs) {
    const owner = users.find((user) => user.id === dog.get('userId'));
    if (owner) owner.dog = dog;
  }
}

/** `LikesToMe` and `haveRetrievedLikesToMe`; fresh for the next 30 seconds. */
export async function loadLikesToMe(): Promise<void> {
  dataCacheExpiry.likesToMe = Date.now() + 30_000;
  dataCache.LikesToMe = (await new Query('Likes').equalTo('receiverId', currentUserId()).find()) ?? [];
  dataCache.haveRetrievedLikesToMe = true;
}

/** Both of the above. */
export async function loadVotes(): Promise<void> {
  await Promise.all([loadLikesByMe(), loadLikesToMe()]);
}
