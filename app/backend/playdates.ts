// Playdates: one owner's invitation of a friend to a park at a time (`Playdate`), answered by
// the friend or called off by the owner. The user's latest playdates, either side, are held in
// `dataCache.playdates` and read again whole by each poll, so an answer given on the other
// phone shows however it was changed; the screens that show them are redrawn when they change.
import type { PlaydateState } from '../../common/playdates.js';
import { snoutly } from '../base/snoutlyRecord.js';
import { dataCache } from '../base/state.js';
import { BackendObject, BackendUser, Query, type BackendError } from './client/index.js';
import type { Invitation } from '../base/recordShapes.js';

export type { Invitation };

/** How many of the latest playdates are held. */
export const HELD_PLAYDATES = 100;

const side = (field: 'inviterId' | 'inviteeId', userId: string) => new Query('Playdate').equalTo(field, userId);

/** What the screens show of a list: a change of any of these redraws them. */
const shownOf = (playdates: BackendObject[]) => playdates.map((p) => `${p.id}:${String(p.get('state'))}:${p.updatedAt?.getTime()}`).join();

let reading: Promise<void> | undefined;

/** Reads the user's latest playdates again; the screens are redrawn when something changed. One read at a time. */
export function loadPlaydates(): Promise<void> {
  reading ??= readPlaydates().finally(() => (reading = undefined));
  return reading;
}

async function readPlaydates(): Promise<void> {
  const ownId = BackendUser.current()?.id;
  if (!ownId) return;
  const found = await Query.or(side('inviterId', ownId), side('inviteeId', ownId)).descending('createdAt').limit(HELD_PLAYDATES).find();
  // A read for a user who has signed out since is dropped.
  if (!found || BackendUser.current()?.id !== ownId) return;
  const changed = dataCache.playdates === undefined || shownOf(dataCache.playdates) !== shownOf(found);
  dataCache.playdates = found;
  if (changed) snoutly.playdatesChanged();
}

/** The other owner of a playdate, seen from the user. */
export function otherOwnerOf(playdate: BackendObject): string {
  const ownId = BackendUser.current()?.id;
  return String(playdate.get(playdate.get('inviterId') === ownId ? 'inviteeId' : 'inviterId'));
}

/** The playdates with a friend, oldest first. */
export function playdatesWith(friendId: string): BackendObject[] {
  return (dataCache.playdates ?? []).filter((p) => otherOwnerOf(p) === friendId).reverse();
}

/** The accepted playdates still to come, soonest first; those with one friend or at one park when asked. */
export function upcomingPlaydates(filter: { friendId?: string; parkId?: string } = {}, now = Date.now()): BackendObject[] {
  const timeOf = (p: BackendObject) => (p.get('time') instanceof Date ? (p.get('time') as Date).getTime() : 0);
  return (dataCache.playdates ?? [])
    .filter((p) => p.get('state') === 'accepted' && timeOf(p) > now)
    .filter((p) => filter.friendId === undefined || otherOwnerOf(p) === filter.friendId)
    .filter((p) => filter.parkId === undefined || p.get('parkId') === filter.parkId)
    .sort((a, b) => timeOf(a) - timeOf(b));
}

/** Saves the invitation; answers the service's refusal, or nothing once it is saved and shown. */
export async function invitePlaydate(invitation: Invitation): Promise<BackendError | undefined> {
  const ownId = BackendUser.current()?.id;
  if (!ownId) return undefined;
  const fields: Record<string, unknown> = { inviterId: ownId, inviteeId: invitation.inviteeId, parkId: invitation.parkId, time: invitation.time };
  // The service words the time in its pushes as this phone's clock shows it.
  const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (timeZone) fields.timeZone = timeZone;
  if (invitation.note.trim() !== '') fields.note = invitation.note.trim();
  let refusal: BackendError | undefined;
  const saved = await new BackendObject('Playdate', fields).save(null, { error: (err) => (refusal = err) });
  if (saved) {
    dataCache.playdates = [saved, ...(dataCache.playdates ?? [])];
    snoutly.playdatesChanged();
  }
  return refusal;
}

/** The invitee's answer or the inviter's calling off; the list is read again either way, so a refused move shows what stands. */
export async function movePlaydate(playdateId: string, state: PlaydateState): Promise<void> {
  const playdate = dataCache.playdates?.find((p) => p.id === playdateId);
  if (!playdate) return;
  playdate.set('state', state);
  // A saved change is the held record's own now: the screens are drawn with it before the read.
  if (await playdate.save()) snoutly.playdatesChanged();
  await loadPlaydates();
}

/**
 * Records that playdates name and the app does not hold otherwise, each looked up once: undefined
 * until it has come, and then the screens are drawn again. One that is not found is asked for
 * again the next time.
 */
function lookedUpOnce(ask: (key: string) => Promise<BackendObject | undefined>): (key: string) => BackendObject | undefined {
  const known = new Map<string, BackendObject | 'asked'>();
  return (key) => {
    const held = known.get(key);
    if (held !== undefined) return held === 'asked' ? undefined : held;
    known.set(key, 'asked');
    void ask(key).then((found) => {
      if (!found) {
        known.delete(key);
        return;
      }
      known.set(key, found);
      snoutly.playdatesChanged();
    });
    return undefined;
  };
}

/** The dogs of playdates' other owners that are not in the pack's list, by owner. */
const dogOf = lookedUpOnce((userId) => new Query('UserProfile').equalTo('userId', userId).first());
/** Parks of playdates that are not among the parks nearby, by id. */
const parkOf = lookedUpOnce((parkId) => new Query('Park').get(parkId));

/** The other owner's dog's name: from the pack, or looked up. */
export function playdateDogName(userId: string): string | undefined {
  const friend = dataCache.friends?.find((f) => f.id === userId);
  const named: unknown = friend?.dog?.get('name') ?? friend?.get('firstName') ?? dogOf(userId)?.get('name');
  return typeof named === 'string' ? named : undefined;
}

/** A playdate's park: one of the parks nearby, or looked up. */
export function playdatePark(parkId: string): BackendObject | undefined {
  return dataCache.parksNearby?.find((park) => park.id === parkId) ?? parkOf(parkId);
}
