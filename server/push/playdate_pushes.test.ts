// The service's pushes of playdates, on both stores: the invitee hears of the invitation and of
// its calling off, the inviter of the answer, each once; and the reminder an hour before an
// accepted playdate, by a clock of the test's, goes out once from two services on one store,
// not again after a restart, and still when it came due while no service ran.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireRecord } from '../../common/wire.js';
import { newTestDatabase } from '../store/testing/postgres_database.js';
import { type ApiClient, apiClient, befriend, ok, type TestUser } from '../testing/api_client.js';
import { startTestService, type TestService } from '../testing/start_test_service.js';

const HOUR = 3_600_000;
const PARK = 'Cook + Phillip Dog Park';
const ZONE = 'Australia/Sydney';
/** Only the test's own rounds: the services' timers wait longer than any test. */
const QUIET = { playdateReminderPollMs: 24 * HOUR };

/** The first Saturday 10:00 in Sydney more than `after` ms from now, on the hour. */
function nextSaturdayTen(after: number): Date {
  // The h23 cycle gives a 24-hour time without AM or PM, so the loop can compare the whole text
  // with 'Sat 10:00', read on Sydney's clock whatever zone the test machine is in.
  const words = new Intl.DateTimeFormat('en-US', { timeZone: ZONE, weekday: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  // Rounding up to a whole UTC hour also lands on a whole Sydney hour, since Sydney's offset is
  // ten or eleven full hours. Hourly steps therefore meet 10:00 within about a week; in a zone
  // with a half-hour offset the loop would never end.
  let t = Math.ceil((Date.now() + after) / HOUR) * HOUR;
  while (words.format(new Date(t)) !== 'Sat 10:00') t += HOUR;
  return new Date(t);
}

interface Phone {
  user: TestUser;
  installationId: string;
}

/**
 * Each entry is a function, so a store's directory and database are made only when its suite's
 * beforeAll runs.
 */
const stores: [string, () => Promise<{ env: NodeJS.ProcessEnv; dataDir: string }>][] = [
  ['SQLite', async () => ({ env: {}, dataDir: await mkdtemp(join(tmpdir(), 'snoutly-playdates-')) })],
  ['PostgreSQL', async () => ({ env: { SNOUTLY_DATABASE_URL: await newTestDatabase() }, dataDir: await mkdtemp(join(tmpdir(), 'snoutly-playdates-')) })],
];

describe.each(stores)('playdate pushes on %s', (_store, storeSettings) => {
  let settings: { env: NodeJS.ProcessEnv; dataDir: string };
  // Every service reads this variable through its clock function, so one assignment moves the time
  // of all running services together. nextSaturdayTen does not follow it and counts from the real
  // time.
  let now = Date.now();
  // Services still to be shut down by afterAll; one closed during a case is taken out first, so it
  // is not closed twice.
  const running = new Set<TestService>();
  let first: TestService;
  let api: ApiClient;
  let inviter: Phone, invitee: Phone;
  let parkId: string;

  /** A service on the test's store and clock; `closed` shuts one down as a restart would. */
  async function serve(): Promise<TestService> {
    // The first call runs before `first` is set and passes no app id; later services take over the
    // first one's.
    const service = await startTestService({ env: settings.env, dataDir: settings.dataDir, clock: () => now, limits: QUIET, appId: first?.appId });
    running.add(service);
    return service;
  }
  async function closed(service: TestService): Promise<void> {
    running.delete(service);
    await service.close();
  }

  async function phone(dog: string, notificationId: string): Promise<Phone> {
    const user = await api.signUp();
    ok(await api.create(user.token, 'UserProfile', { userId: user.id, name: dog }));
    // The id has to be saved before the subscription below, because a notification channel may be
    // joined only while its id is the user's current notification_id.
    ok(await api.update(user.token, 'User', user.id, { set: { notification_id: notificationId } }));
    const device = await api.registerInstallation();
    const channel = `chan_n_${notificationId}`;
    ok(await api.callFunction('subscribeToChannel', { installationId: device.installationId, channel }, { token: user.token, installationKey: device.installationKey }));
    return { user, installationId: device.installationId };
  }

  /** The alerts a phone has been sent, oldest first. */
  const alerts = async (p: Phone) => (await first.store.pushesSince(p.installationId, 0, 1000)).map((push) => push.payload.alert);
  // Both phones also collect invitations and answers, so reminders are picked out by how their
  // text begins.
  const remindersOf = async (p: Phone) => (await alerts(p)).filter((a) => a?.startsWith('In an hour'));

  beforeAll(async () => {
    settings = await storeSettings();
    first = await serve();
    api = apiClient(first);
    [inviter, invitee] = await Promise.all([phone('Biscuit', 'Biscuit123'), phone('Rex', 'RexRex1234')]);
    await befriend(api, inviter.user, invitee.user);
    parkId = ok(await api.create(inviter.user.token, 'Park', { Name: PARK, Location: { latitude: -33.873, longitude: 151.212 } })).objectId;
  });
  afterAll(async () => {
    // The services share the data directory, so all of them are closed before it is removed.
    await Promise.all([...running].map((s) => s.close()));
    await rm(settings.dataDir, { recursive: true, force: true });
  });

  const invite = async (time: Date) =>
    ok(await api.create(inviter.user.token, 'Playdate', { inviterId: inviter.user.id, inviteeId: invitee.user.id, parkId, time: time.toISOString(), timeZone: ZONE }));
  const move = async (who: Phone, playdate: WireRecord, state: string) => ok(await api.update(who.user.token, 'Playdate', playdate.objectId, { set: { state } }));

  it('tells the invitee of the invitation and of its calling off, the inviter of the answer, each once', async () => {
    // The phones are shared by all cases of a store and their stored pushes pile up, so only what
    // comes after these counts is compared.
    const [inviterBefore, inviteeBefore] = [(await alerts(inviter)).length, (await alerts(invitee)).length];
    const playdate = await invite(nextSaturdayTen(2 * HOUR));
    expect((await alerts(invitee)).slice(inviteeBefore)).toEqual([`Biscuit invites Rex to ${PARK}, Sat 10:00`]);
    await move(invitee, playdate, 'accepted');
    // Accepting again changes nothing, and the single 'accepts' alert expected below shows that
    // the repeat sends no second push.
    await move(invitee, playdate, 'accepted');
    await move(inviter, playdate, 'cancelled');
    expect((await alerts(inviter)).slice(inviterBefore)).toEqual([`Rex accepts the playdate at ${PARK}, Sat 10:00`]);
    expect((await alerts(invitee)).slice(inviteeBefore)).toEqual([`Biscuit invites Rex to ${PARK}, Sat 10:00`, `Biscuit calls off the playdate at ${PARK}, Sat 10:00`]);

    const declined = await invite(nextSaturdayTen(2 * HOUR));
    await move(invitee, declined, 'declined');
    expect((await alerts(inviter)).at(-1)).toBe(`Rex declines the playdate at ${PARK}, Sat 10:00`);
  });

  it('reminds both an hour before an accepted playdate, once from two services, not again after a restart', async () => {
    const soon = nextSaturdayTen(3 * HOUR);
    // Two hours apart, the playdates fall due separately: the 10:00 one at 09:00 and the 12:00 one
    // at 11:00, so the sweeps just after 09:00 find only the first.
    const later = new Date(soon.getTime() + 2 * HOUR);
    const playdate = await invite(soon);
    await move(invitee, playdate, 'accepted');
    await move(invitee, await invite(later), 'accepted');
    // Invited only: no reminder.
    await invite(soon);
    const second = await serve();
    // Both services sweep at the same moment to compete for the same playdate. The sum counts
    // playdates, not pushes: it is 1 below although two phones are reminded.
    const both = async () => (await Promise.all([first.playdateReminders.sweep(), second.playdateReminders.sweep()])).reduce((a, b) => a + b, 0);

    // 08:59 in Sydney, one minute before the reminder is due.
    now = soon.getTime() - HOUR - 60_000;
    expect(await both()).toBe(0);
    expect([await remindersOf(inviter), await remindersOf(invitee)]).toEqual([[], []]);

    // One second past 09:00, so the 10:00 playdate has just come due.
    now = soon.getTime() - HOUR + 1000;
    expect(await both()).toBe(1);
    expect(await both()).toBe(0);
    expect(await remindersOf(inviter)).toEqual([`In an hour: playdate with Rex at ${PARK}, Sat 10:00`]);
    expect(await remindersOf(invitee)).toEqual([`In an hour: playdate with Biscuit at ${PARK}, Sat 10:00`]);

    // Both stop; the later playdate comes due while none runs, and the next to start sends it.
    await closed(second);
    await closed(first);
    // 11:30 in Sydney: the reminder fell due at 11:00 with no service running, and the 12:00
    // playdate is still ahead.
    now = later.getTime() - HOUR / 2;
    first = await serve();
    // The old client was made for the closed service, so the later case needs one for the new
    // service.
    api = apiClient(first);
    const restarted = await serve();
    // The counts are not checked here; the alerts below show that each phone got exactly one more
    // reminder.
    await Promise.all([first.playdateReminders.sweep(), restarted.playdateReminders.sweep()]);
    expect(await first.playdateReminders.sweep()).toBe(0);
    // The first reminder, for 10:00, is skipped; it is still listed because pushes are kept in the
    // store across the restart.
    expect((await remindersOf(inviter)).slice(1)).toEqual([`In an hour: playdate with Rex at ${PARK}, Sat 12:00`]);
    expect((await remindersOf(invitee)).slice(1)).toEqual([`In an hour: playdate with Biscuit at ${PARK}, Sat 12:00`]);
    expect((await first.store.get('Playdate', playdate.objectId))?.fields.reminded).toBe(true);
  });

  it('never lets an owner set or clear the reminder mark', async () => {
    const playdate = await invite(new Date(Date.now() + 2 * HOUR));
    // Called without the `ok` helper that the other calls go through, because the refusal's status
    // is what is checked. The inviter tries the mark at creation, the invitee on an existing
    // playdate.
    const forged = await api.create(inviter.user.token, 'Playdate', {
      inviterId: inviter.user.id,
      inviteeId: invitee.user.id,
      parkId,
      time: new Date(Date.now() + 2 * HOUR).toISOString(),
      reminded: true,
    });
    expect(forged.status).toBe(403);
    expect((await api.update(invitee.user.token, 'Playdate', playdate.objectId, { set: { reminded: true } })).status).toBe(403);
  });
});
