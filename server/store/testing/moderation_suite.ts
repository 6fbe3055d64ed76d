// What every store driver keeps for the operators, written once against the Store interface:
// operator accounts and sessions, suspensions, hidden photos, actions and open reports.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../store.js';

/**
 * Registers the cases with vitest when called, so a caller runs it once per driver at load time.
 * `driver` only labels the block; `open` is what reaches a store, and the cases use nothing but
 * the interface, so one set of expectations binds every driver.
 */
export function moderationSuite(driver: string, open: () => Promise<Store>): void {
  describe(`moderation store (${driver})`, () => {
    let store: Store;
    beforeEach(async () => {
      // `open` must answer an empty store each time: cases compare whole lists, such as all
      // suspensions, and reuse ids like 'ann', so rows left by an earlier case would break them.
      store = await open();
    });
    afterEach(async () => {
      await store.close();
    });

    it('keeps one operator per address whatever its case, and their sessions until they end or expire', async () => {
      expect(await store.addOperator('Ops@Example.com', 'hash-1', 10)).toBe(true);
      // Differs from the first address only in case, so it is refused. The lookup below, in a
      // third spelling, shows the refusal changed nothing: spelling, hash-1 and time 10 are still
      // the first call's.
      expect(await store.addOperator('ops@example.com', 'hash-2', 20)).toBe(false);
      expect(await store.addOperator('other@example.com', 'hash-3', 30)).toBe(true);
      const ops = await store.getOperator('OPS@example.COM');
      expect(ops).toMatchObject({ email: 'Ops@Example.com', passwordHash: 'hash-1', createdAt: 10 });
      expect(await store.getOperator('nobody@example.com')).toBeUndefined();

      const other = (await store.getOperator('other@example.com'))!;
      await store.createOperatorSession('t-ops', { operatorId: ops!.id, expiresAt: 1000 });
      await store.createOperatorSession('t-other', { operatorId: other.id, expiresAt: 5000 });
      // The end is exclusive: with expiresAt 1000 the session answers at 999 and no longer at
      // 1000. The address comes from the operator, as the session was created with the id alone.
      expect(await store.getOperatorSession('t-ops', 999)).toEqual({ operatorId: ops!.id, email: 'Ops@Example.com', expiresAt: 1000 });
      expect(await store.getOperatorSession('t-other', 999)).toMatchObject({ email: 'other@example.com' });
      // An expired session is gone, also for a later look with an earlier clock.
      expect(await store.getOperatorSession('t-ops', 1000)).toBeUndefined();
      // At time 1 an expiry of 1000 lies ahead, so a driver that merely filtered by time would
      // answer the session again; the look at 1000 has to have ended it for good.
      expect(await store.getOperatorSession('t-ops', 1)).toBeUndefined();
      // This session runs until 5000, so at time 1 only the deletion can explain its absence.
      await store.deleteOperatorSession('t-other');
      expect(await store.getOperatorSession('t-other', 1)).toBeUndefined();
      expect(await store.getOperatorSession('unknown', 1)).toBeUndefined();
    });

    it('keeps the first suspension of an account, and lifting it ends every session of that account only', async () => {
      // `getSession` takes no time argument, unlike `getOperatorSession`, so these ends are set a
      // minute ahead of the real clock.
      await store.createSession('s-ann-1', { userId: 'ann', expiresAt: Date.now() + 60_000 });
      await store.createSession('s-ann-2', { userId: 'ann', expiresAt: Date.now() + 60_000 });
      await store.createSession('s-bob', { userId: 'bob', expiresAt: Date.now() + 60_000 });
      expect(await store.suspendUser({ userId: 'ann', reason: 'spam', by: 'ops@example.com', at: 5 })).toBe(true);
      expect(await store.suspendUser({ userId: 'ann', reason: 'again', by: 'cli', at: 6 })).toBe(false);
      // The quote, semicolon and dashes mean something in SQL; the reason must come back unchanged
      // in the list below, as it does when passed as a bound value.
      expect(await store.suspendUser({ userId: 'bob', reason: "it's; -- odd", by: 'cli', at: 7 })).toBe(true);
      expect(await store.suspensions()).toEqual([
        { userId: 'ann', reason: 'spam', by: 'ops@example.com', at: 5 },
        { userId: 'bob', reason: "it's; -- odd", by: 'cli', at: 7 },
      ]);
      // Suspending by itself leaves sessions in the store; they go when the suspension is lifted.
      // Without this check the undefined answers below could not be credited to the lifting.
      expect(await store.getSession('s-ann-1')).toBeDefined();

      expect(await store.liftSuspension('ann')).toBe(true);
      expect(await store.liftSuspension('ann')).toBe(false);
      expect(await store.getSession('s-ann-1')).toBeUndefined();
      expect(await store.getSession('s-ann-2')).toBeUndefined();
      expect(await store.getSession('s-bob')).toBeDefined();
      expect((await store.suspensions()).map((s) => s.userId)).toEqual(['bob']);
      // Not suspended: nothing ends.
      await store.createSession('s-cat', { userId: 'cat', expiresAt: Date.now() + 60_000 });
      // A driver that deleted the sessions before finding out whether a suspension existed would
      // fail here.
      expect(await store.liftSuspension('cat')).toBe(false);
      expect(await store.getSession('s-cat')).toBeDefined();
    });

    it('answers which of some file names are hidden', async () => {
      await store.hideFile('a.jpg', 1);
      // Hiding a name twice must neither throw nor show in the answer.
      await store.hideFile('a.jpg', 2);
      await store.hideFile('c.jpg', 3);
      expect(await store.hiddenFiles(['a.jpg', 'b.jpg', 'c.jpg'])).toEqual(new Set(['a.jpg', 'c.jpg']));
      expect(await store.hiddenFiles(['b.jpg'])).toEqual(new Set());
      // An empty list needs care in a driver: PostgreSQL rejects `IN ()` as a syntax error.
      expect(await store.hiddenFiles([])).toEqual(new Set());
    });

    it('lists open reports oldest first, closes each once, and keeps the actions taken on them', async () => {
      const report = (userId: string, createdAt: number, reportedUserId?: string) =>
        store.addReport({ userId, problemType: 'Inappropriate content', problemText: 'x', email: 'a@b.c', createdAt, reportedUserId });
      const first = await report('u1', 10, 'bad');
      const second = await report('u2', 20, 'bad');
      const third = await report('u3', 30);
      // u4 has no report yet, so a limit of one lets this through. It checks that the limited path
      // keeps the reported user just as `addReport` does.
      const limited = await store.addReportWithinLimit(
        { userId: 'u4', problemType: 'Bug', problemText: 'y', email: '', createdAt: 40, reportedUserId: 'worse' },
        { max: 1, since: 0 },
      );
      // The third report was made without a reported user: undefined going in is read back as
      // null.
      expect([first.reportedUserId, third.reportedUserId, limited?.reportedUserId]).toEqual(['bad', null, 'worse']);
      expect(first.closedAt).toBeNull();
      expect((await store.openReports(10)).map((r) => r.id)).toEqual([first.id, second.id, third.id, limited!.id]);
      expect((await store.openReports(2)).map((r) => r.id)).toEqual([first.id, second.id]);

      expect(await store.closeReport(second.id, 500)).toBe(true);
      // The refused second close must not move the time either: the report read below still says
      // 500, not 600.
      expect(await store.closeReport(second.id, 600)).toBe(false);
      expect(await store.closeReport(999_999, 600)).toBe(false);
      expect((await store.openReports(10)).map((r) => r.id)).toEqual([first.id, third.id, limited!.id]);
      expect(await store.getReport(second.id)).toMatchObject({ closedAt: 500, reportedUserId: 'bad' });
      expect(await store.getReport(999_999)).toBeUndefined();
      // Closing takes a report out of `openReports` only; `listReports` goes on answering it.
      expect((await store.listReports(10)).find((r) => r.id === second.id)?.closedAt).toBe(500);

      const hid = await store.addModerationAction({ reportId: second.id, userId: 'bad', kind: 'hidePhoto', detail: 'photo2', reason: 'nudity', by: 'ops', at: 100 });
      // Tied to no report, so neither look by report ids below may answer it.
      await store.addModerationAction({ reportId: null, userId: 'bad', kind: 'suspend', detail: '', reason: 'from the shell', by: 'cli', at: 110 });
      const closed = await store.addModerationAction({ reportId: second.id, userId: null, kind: 'close', detail: 'with action', reason: '', by: 'ops', at: 120 });
      await store.addModerationAction({ reportId: first.id, userId: 'bad', kind: 'resetName', detail: '', reason: 'slur', by: 'ops', at: 130 });
      // The id is compared with itself, since the store chooses it; what is checked is that the
      // other fields come back as given and nothing is added.
      expect(hid).toEqual({ id: hid.id, reportId: second.id, userId: 'bad', kind: 'hidePhoto', detail: 'photo2', reason: 'nudity', by: 'ops', at: 100 });
      expect((await store.moderationActions([second.id])).map((a) => a.id)).toEqual([hid.id, closed.id]);
      // Ordered by when the actions were taken, not by the ids asked for: `first` is named first,
      // yet its resetName at 130 follows the actions of `second` at 100 and 120.
      expect((await store.moderationActions([first.id, second.id])).map((a) => a.kind)).toEqual(['hidePhoto', 'close', 'resetName']);
      expect(await store.moderationActions([third.id])).toEqual([]);
      expect(await store.moderationActions([])).toEqual([]);
    });
  });
}
