// Playdates against a real service: the user's playdates read either side, those with one
// friend in order, the accepted ones to come by friend and by park; an invitation saved with the
// phone's time zone, and one the service refuses answered with its refusal; an answer given
// after the other owner called the playdate off shows what stands.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WireRecord } from '../../common/wire.js';
import '../screens/cards.js';
import { snoutly } from '../driving/snoutly.js';
import { dataCache } from '../base/state.js';
import { installPage } from '../base/testing/page.js';
import { parseAdapter } from './parseAdapter.js';
import { loadVotes } from './testing/likesCache.js';
import { giveDog, match, newMembers, packApi, signInNewMember, type Member, useServiceForClient } from './testing/packFixture.js';
import { ok } from '../../server/testing/api_client.js';

const service = useServiceForClient();
const api = () => packApi(service());
const HOUR = 3_600_000;

// The page is installed afresh for each test, but the user, friends and parks come from one
// beforeAll, and the tests do not clear `dataCache` between them.
beforeEach(() => installPage());

describe('playdates', () => {
  let me: Member;
  let pal: Member;
  let other: Member;
  let parkId: string;
  let elsewhere: string;

  // Order matters: the matches must be stored before the votes are loaded, and the friends are
  // enumerated only after both the votes and the explicit friends have been read.
  beforeAll(async () => {
    me = await signInNewMember('playdates');
    [pal, other] = await newMembers(api(), 2);
    await giveDog(api(), me, { name: 'Biscuit' });
    await giveDog(api(), pal, { name: 'Rex' });
    await giveDog(api(), other, { name: 'Pepper' });
    await match(api(), me, pal);
    await match(api(), me, other);
    await loadVotes();
    await parseAdapter.getExplicitFriends();
    snoutly.enumerateFriends();
    parkId = ok(await api().create(me.token, 'Park', { Name: 'Cook Park', Location: { latitude: -33.9, longitude: 151.2 } })).objectId;
    elsewhere = ok(await api().create(me.token, 'Park', { Name: 'Far Park', Location: { latitude: -33.8, longitude: 151.1 } })).objectId;
  });

  // Goes straight to the service with the inviter's token, so `dataCache.playdates` does not hold
  // the record until `loadPlaydates` reads it.
  const inviteFrom = (from: Member, to: Member, hours: number, park = parkId) =>
    api().create(from.token, 'Playdate', { inviterId: from.id, inviteeId: to.id, parkId: park, time: new Date(Date.now() + hours * HOUR).toISOString() }).then(ok);
  const setState = (who: Member, playdate: WireRecord, state: string) => api().update(who.token, 'Playdate', playdate.objectId, { set: { state } }).then(ok);

  it('reads them either side, with one friend oldest first, and the accepted ones to come soonest first', async () => {
    // Created in the order 5, 3, 2 and 1 hours ahead, so creation order and time order differ and
    // a mix-up of the two sorts would show.
    const mine = await inviteFrom(me, pal, 5);
    const theirs = await inviteFrom(pal, me, 3);
    const far = await inviteFrom(other, me, 2, elsewhere);
    const unanswered = await inviteFrom(me, pal, 1);
    await setState(pal, mine, 'accepted');
    await setState(me, theirs, 'accepted');
    await setState(me, far, 'accepted');
    await parseAdapter.loadPlaydates();

    // The cache holds the newest first and `playdatesWith` reverses it. The state is not filtered,
    // so the unanswered invitation counts too; `far` is with the other friend.
    expect(parseAdapter.playdatesWith(pal.id).map((p) => p.id)).toEqual([mine.objectId, theirs.objectId, unanswered.objectId]);
    // 3 hours comes before 5. The invitation 1 hour ahead would lead the list, but it was never
    // accepted.
    expect(parseAdapter.upcomingPlaydates({ friendId: pal.id }).map((p) => p.id)).toEqual([theirs.objectId, mine.objectId]);
    expect(parseAdapter.upcomingPlaydates({ parkId }).map((p) => p.id)).toEqual([theirs.objectId, mine.objectId]);
    expect(parseAdapter.upcomingPlaydates({ parkId: elsewhere }).map((p) => p.id)).toEqual([far.objectId]);
    // With `now` moved 4 hours on, the accepted playdates at 2 and 3 hours are past and only the
    // one at 5 hours remains.
    expect(parseAdapter.upcomingPlaydates({}, Date.now() + 4 * HOUR).map((p) => p.id)).toEqual([mine.objectId]);
    // From the pack, or looked up once.
    await expect.poll(() => parseAdapter.playdateDogName(other.id)).toBe('Pepper');
    // Each playdate is called off with its own inviter's token, so none stays accepted on the
    // service for the tests that follow.
    for (const p of [mine, theirs, far, unanswered]) await setState(p.inviterId === me.id ? me : p.inviterId === pal.id ? pal : other, p, 'cancelled');
  });

  it('saves an invitation with the phone’s time zone and note, and answers a refusal with the service’s own words', async () => {
    const time = new Date(Date.now() + 24 * HOUR);
    expect(await parseAdapter.invitePlaydate({ inviteeId: pal.id, parkId, time, note: '  Bring the ball!  ' })).toBeUndefined();
    // A saved invitation is put at the front of the held list without another read.
    const saved = dataCache.playdates![0];
    const stored = ok(await api().get(pal.token, 'Playdate', saved.id!));
    expect(stored).toMatchObject({ state: 'invited', note: 'Bring the ball!', timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone, time: time.toISOString() });

    const refusal = await parseAdapter.invitePlaydate({ inviteeId: pal.id, parkId, time: new Date(Date.now() + 40 * 24 * HOUR), note: '' });
    expect(refusal?.message).toBe('A playdate must be in the future and at most 30 days ahead.');
    // A refused save adds nothing to the list, so the earlier invitation is still first.
    expect(dataCache.playdates![0].id).toBe(saved.id);
  });

  it('shows a playdate called off meanwhile as called off when the answer comes too late', async () => {
    const playdate = await inviteFrom(pal, me, 6);
    await parseAdapter.loadPlaydates();
    // This bypasses the client: its held copy still says invited when the answer is given.
    await setState(pal, playdate, 'cancelled');
    await parseAdapter.movePlaydate(playdate.objectId, 'accepted');
    // `movePlaydate` first sets accepted on the held record; the read it awaits afterwards
    // replaces the whole list, so the record is looked up again by id.
    expect(dataCache.playdates!.find((p) => p.id === playdate.objectId)?.get('state')).toBe('cancelled');
    expect(ok(await api().get(pal.token, 'Playdate', playdate.objectId)).state).toBe('cancelled');
  });
});
