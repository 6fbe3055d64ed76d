// The pushes the service sends of playdates, worded from the records: the invitee hears of an
// invitation ("Biscuit invites Rex to Cook + Phillip Dog Park, Sat 10:00") and of its calling
// off, the inviter of the answer, and both of an accepted playdate an hour before it. Times
// are worded in the inviter's time zone (UTC when the record names none the runtime knows).

import { USER_CLASS } from '../../common/schema.js';
import type { Store, StoredRecord } from '../store/store.js';
import type { PushDelivery } from './delivery.js';

export interface PlaydatePushes {
  /** A new invitation: to the invitee. */
  invited(playdate: StoredRecord): Promise<void>;
  /** A playdate whose state has just moved from `from`: the answer to the inviter, a calling off to the invitee. */
  moved(from: unknown, playdate: StoredRecord): Promise<void>;
  /** The reminder, to both. */
  remind(playdate: StoredRecord): Promise<void>;
}

/** "Sat 10:00": the weekday and the 24-hour clock, in the zone named. */
export function playdateWhen(time: Date, timeZone: unknown): string {
  const options: Intl.DateTimeFormatOptions = { weekday: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
  try {
    return new Intl.DateTimeFormat('en-US', { ...options, timeZone: typeof timeZone === 'string' ? timeZone : 'UTC' }).format(time);
  } catch {
    return new Intl.DateTimeFormat('en-US', { ...options, timeZone: 'UTC' }).format(time);
  }
}

export function createPlaydatePushes(store: Store, delivery: PushDelivery): PlaydatePushes {
  /** The user's dog's name; the owner's first name for a user without a dog. */
  async function dogName(userId: string): Promise<string> {
    const [profile] = await store.query('UserProfile', { filter: { field: 'userId', op: 'eq', value: userId }, limit: 1 });
    const name = profile?.fields.name;
    if (typeof name === 'string' && name.trim() !== '') return name;
    const firstName = (await store.get(USER_CLASS, userId))?.fields.firstName;
    return typeof firstName === 'string' && firstName.trim() !== '' ? firstName : 'Your friend';
  }

  async function wording(playdate: StoredRecord) {
    const { inviterId, inviteeId, parkId, time, timeZone } = playdate.fields;
    const park = typeof parkId === 'string' ? (await store.get('Park', parkId))?.fields.Name : undefined;
    return {
      inviterId: String(inviterId),
      inviteeId: String(inviteeId),
      inviter: await dogName(String(inviterId)),
      invitee: await dogName(String(inviteeId)),
      place: `${typeof park === 'string' ? park : 'the park'}, ${time instanceof Date ? playdateWhen(time, timeZone) : ''}`,
    };
  }

  const send = (userId: string, alert: string) => delivery.toUser(userId, { alert, badge: 'Increment' });

  return {
    async invited(playdate) {
      const w = await wording(playdate);
      await send(w.inviteeId, `${w.inviter} invites ${w.invitee} to ${w.place}`);
    },
    async moved(from, playdate) {
      const to = playdate.fields.state;
      if (to === from) return;
      const w = await wording(playdate);
      if (to === 'accepted') await send(w.inviterId, `${w.invitee} accepts the playdate at ${w.place}`);
      else if (to === 'declined') await send(w.inviterId, `${w.invitee} declines the playdate at ${w.place}`);
      else if (to === 'cancelled') await send(w.inviteeId, `${w.inviter} calls off the playdate at ${w.place}`);
    },
    async remind(playdate) {
      const w = await wording(playdate);
      await send(w.inviterId, `In an hour: playdate with ${w.invitee} at ${w.place}`);
      await send(w.inviteeId, `In an hour: playdate with ${w.inviter} at ${w.place}`);
    },
  };
}
