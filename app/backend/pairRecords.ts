// The records between the signed-in user and one other user that ending a vote or a friendship
// deletes: the user's own votes on the other, and the `Friends` records of either direction.
import { BackendObject, Query } from './client/index.js';

/** Deletes the records; answers whether every deletion succeeded. */
export async function destroyAll(records: BackendObject[]): Promise<boolean> {
  const answers = await Promise.all(records.map((record) => record.destroy()));
  return answers.every((answer) => answer !== undefined);
}

/** The votes of `senderId` on `receiverId`, or undefined when they could not be read. */
export function votesOn(senderId: string, receiverId: string): Promise<BackendObject[] | undefined> {
  return new Query('Likes').equalTo('senderId', senderId).equalTo('receiverId', receiverId).find();
}

/** The `Friends` records of one direction of a friendship. */
export function friendshipDirection(friend1: string, friend2: string): Promise<BackendObject[] | undefined> {
  return new Query('Friends').equalTo('friend1', friend1).equalTo('friend2', friend2).find();
}
