// Votes, and their taking back, are handled in the order they were cast, and their records
// written in that order, one after the other: the service keeps one `Likes` record per pair,
// the last one written, so the later of two quick votes on a dog is the one that stays, and a
// vote taken back is gone only after its own record (and a match's) has been written.
let voteSteps: Promise<unknown> = Promise.resolve();
let voteSaves: Promise<unknown> = Promise.resolve();

/** Runs `step` once the steps queued before it have run (or failed). */
export function queueVoteStep(step: () => Promise<unknown> | void): void {
  voteSteps = voteSteps.then(step, step);
}

/** Sends the writes of `write` once those queued before it are done; nothing waits for it. */
export function queueVoteSave(write: () => Promise<unknown>): void {
  voteSaves = voteSaves.then(write, write);
}

/** Settles once every vote cast until now has been saved (or its save has failed). */
export function votesSaved(): Promise<unknown> {
  return voteSaves;
}
