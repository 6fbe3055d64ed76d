// The reminder of an accepted playdate, an hour before it, sent by whichever service process
// comes to it first: each looks every so often for accepted playdates to come within the hour
// that have had no reminder, and claims each in the store (a change of its `reminded` mark
// written only while the record is still the one it read), so a reminder goes out once however
// many processes look, and one due while none ran goes out when the first starts.

import { PLAYDATE_REMINDER_LEAD_MS } from '../../common/playdates.js';
import type { Filter, Store, StoredRecord } from '../store/store.js';
import type { PlaydatePushes } from './playdate_pushes.js';

/** Playdates read in one round. */
const ROUND_SIZE = 100;

export interface PlaydateReminders {
  /** Sends the reminders due now; answers how many playdates this process reminded of. */
  sweep(): Promise<number>;
  /** Stops looking and waits for a round under way. */
  close(): Promise<void>;
}

export interface ReminderOptions {
  now: () => number;
  pollMs: number;
  log: (message: string, err?: unknown) => void;
}

export function createPlaydateReminders(store: Store, pushes: PlaydatePushes, options: ReminderOptions): PlaydateReminders {
  let round: Promise<number> | undefined;

  const comingUnreminded = (now: number): Filter => ({
    and: [
      { field: 'state', op: 'eq', value: 'accepted' },
      { field: 'time', op: 'gt', value: new Date(now) },
      { field: 'reminded', op: 'nin', values: [true] },
    ],
  });

  async function claim(playdate: StoredRecord): Promise<StoredRecord | undefined> {
    return store.update('Playdate', playdate.objectId, { set: { reminded: true }, ifUpdatedAt: playdate.updatedAt });
  }

  async function sweepAll(): Promise<number> {
    const now = options.now();
    let reminded = 0;
    for (;;) {
      // Soonest first: the due ones lead, and the first not due ends the round.
      const coming = await store.query('Playdate', { filter: comingUnreminded(now), order: [{ field: 'time', dir: 'asc' }], limit: ROUND_SIZE });
      const due = coming.filter((p) => p.fields.time instanceof Date && p.fields.time.getTime() - now <= PLAYDATE_REMINDER_LEAD_MS);
      for (const playdate of due) {
        // Answered, called off or claimed by another process since it was read: not this one's.
        const claimed = await claim(playdate);
        if (!claimed) continue;
        reminded += 1;
        await pushes.remind(claimed).catch((err: unknown) => options.log(`the reminder of playdate ${playdate.objectId} failed`, err));
      }
      if (due.length < ROUND_SIZE) return reminded;
    }
  }

  function sweep(): Promise<number> {
    round ??= sweepAll().finally(() => (round = undefined));
    return round;
  }

  const timer = setInterval(() => {
    sweep().catch((err: unknown) => options.log('playdate reminders could not be read', err));
  }, options.pollMs);
  timer.unref();
  // Those that came due while no process ran.
  sweep().catch((err: unknown) => options.log('playdate reminders could not be read', err));

  return {
    sweep,
    async close() {
      clearInterval(timer);
      await round?.catch(() => undefined);
    },
  };
}
