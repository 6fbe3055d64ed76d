// The PostgreSQL driver of the store (with PostGIS): any number of service processes, on any
// number of machines, share one database. The same tables, query forms and rules as the
// embedded store, composed from the operations of its modules; messages between the processes
// go over LISTEN/NOTIFY, and uploaded files are kept in the database.

import type pg from 'pg';
import { USER_CLASS, type ClassName } from '../../../common/schema.js';
import { StoreError } from '../errors.js';
import type { Store, StoredValue, StoreQuery } from '../store.js';
import * as accounts from './accounts.js';
import { bulkInsert } from './bulk_insert.js';
import { changeCounter } from './change_triggers.js';
import * as counters from './counters.js';
import { ensurePostgis, inTransaction, openPool, type DatabaseTimeouts } from './connection.js';
import { createAvailability, withDriverErrors } from './driver_errors.js';
import { postgresFiles } from './files.js';
import { layoutSchema, type ClassLayout, type SchemaShape } from './layout.js';
import { migrate } from './migrations.js';
import * as moderation from './moderation.js';
import * as push from './push.js';
import { explainQuery, runCount, runQuery } from './query_run.js';
import { getRecord, insertRecord, insertUnique, removeRecord, updateRecord } from './records.js';
import * as reports from './reports.js';
import * as settings from './settings.js';
import * as retries from './web_push_retries.js';
import { openPostgresSignals } from './signals.js';

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** The classes to keep; the shared schema unless a test gives another. */
  schema?: SchemaShape;
  /** Connections of this process. */
  poolSize?: number;
  /** Without the listening connection (a command that sends no messages). */
  signals?: boolean;
  timeouts?: DatabaseTimeouts;
}

/** The store, plus what only this driver offers (benchmarks, imports, plan checks). */
export interface PostgresStore extends Store {
  bulkInsert(className: string, records: Record<string, StoredValue>[]): Promise<void>;
  explainQuery(className: string, q: StoreQuery): Promise<string[]>;
  readonly pool: pg.Pool;
}

export async function openPostgresStore(options: PostgresStoreOptions): Promise<PostgresStore> {
  const pool = openPool({ url: options.url, max: options.poolSize, timeouts: options.timeouts });
  try {
    const layouts = layoutSchema(options.schema);
    await ensurePostgis(pool);
    await inTransaction(pool, (client) => migrate(client, layouts));
    const signals = options.signals === false ? undefined : await openPostgresSignals(options.url, pool, options.timeouts);
    const layoutOf = (className: string): ClassLayout => {
      const layout = layouts.get(className);
      if (!layout) throw new StoreError('invalidClassName', `There is no class named ${className}`);
      return layout;
    };
    const availability = createAvailability();
    return withDriverErrors({
      insert: async (cls, fields) => insertRecord(pool, layoutOf(cls), fields),
      insertUnique: async (cls, fields, unique) => insertUnique(pool, layoutOf(cls), fields, unique),
      get: async (cls, id) => getRecord(pool, layoutOf(cls), id),
      update: async (cls, id, change) => updateRecord(pool, layoutOf(cls), id, change),
      remove: async (cls, id) => removeRecord(pool, layoutOf(cls), id),
      query: async (cls, q) => runQuery(pool, layoutOf(cls), q),
      count: async (cls, filter) => runCount(pool, layoutOf(cls), filter),
      changeCounter: (userId) => changeCounter(pool, userId),

      insertUser: (fields, hash) =>
        inTransaction(pool, async (client) => {
          const user = await insertRecord(client, layoutOf(USER_CLASS), fields);
          await accounts.setPasswordHash(client, user.objectId, hash);
          return user;
        }),
      setPasswordHash: (userId, hash) => accounts.setPasswordHash(pool, userId, hash),
      getPasswordHash: (userId) => accounts.getPasswordHash(pool, userId),
      createSession: (tokenHash, session) => accounts.createSession(pool, tokenHash, session),
      getSession: (tokenHash) => accounts.getSession(pool, tokenHash),
      deleteSession: (tokenHash) => accounts.deleteSession(pool, tokenHash),
      renewSession: (tokenHash, expiresAt) => accounts.renewSession(pool, tokenHash, expiresAt),
      shortenSessions: (latestEnd) => accounts.shortenSessions(pool, latestEnd),
      deleteUserSessions: (userId, keep) => accounts.deleteUserSessions(pool, userId, keep),
      createResetToken: (tokenHash, session) => accounts.createResetToken(pool, tokenHash, session),
      takeResetToken: (tokenHash, now) => accounts.takeResetToken(pool, tokenHash, now),
      deleteResetTokens: (userId) => accounts.deleteResetTokens(pool, userId),

      addToCounter: (key, amount, windowMs, now) => counters.addToCounter(pool, key, amount, windowMs, now),
      dropEndedCounters: (now) => counters.dropEndedCounters(pool, now),

      createInstallation: (inst) => push.createInstallation(pool, inst),
      getInstallation: (id) => push.getInstallation(pool, id),
      saveInstallation: (inst) => push.saveInstallation(pool, inst),
      updateInstallation: (id, change, seen) => push.updateInstallation(pool, id, change, seen),
      channelMembers: (channel) => push.channelMembers(pool, channel),
      incrementBadges: (ids) => push.incrementBadges(pool, ids),
      addPushes: (pushes) => push.addPushes(pool, pushes),
      addChannelPush: (p) => push.addChannelPush(pool, p),
      pushesSince: (id, afterId, limit) => push.pushesSince(pool, id, afterId, limit),
      latestPushId: (id) => push.latestPushId(pool, id),
      setWebPushSubscription: (id, sub) => push.setWebPushSubscription(pool, id, sub),
      dropWebPushSubscription: (id, endpoint) => push.dropWebPushSubscription(pool, id, endpoint),
      webPushSubscriptions: (ids) => push.webPushSubscriptions(pool, ids),
      addWebPushRetry: (r) => retries.addWebPushRetry(pool, r),
      webPushRetriesDue: (now, limit) => retries.webPushRetriesDue(pool, now, limit),
      claimWebPushRetry: (id, seen, next) => retries.claimWebPushRetry(pool, id, seen, next),
      dropWebPushRetry: (id) => retries.dropWebPushRetry(pool, id),
      nextWebPushRetryAt: () => retries.nextWebPushRetryAt(pool),
      keepStreamsOpen: (processId, ids, at) => push.keepStreamsOpen(pool, processId, ids, at),
      closeStreams: (processId, ids) => push.closeStreams(pool, processId, ids),
      installationsWithStreams: (ids, since) => push.installationsWithStreams(pool, ids, since),

      addReport: (r) => reports.addReport(pool, r),
      addReportWithinLimit: (r, limit) => reports.addReportWithinLimit(pool, r, limit),
      claimReportMailing: (id, seen, next) => reports.claimReportMailing(pool, id, seen, next),
      markReportMailed: (id, at) => reports.markReportMailed(pool, id, at),
      reportsDueForMail: (now, limit) => reports.reportsDueForMail(pool, now, limit),
      nextReportMailAttempt: () => reports.nextReportMailAttempt(pool),
      listReports: (limit) => reports.listReports(pool, limit),

      addOperator: (email, hash, at) => moderation.addOperator(pool, email, hash, at),
      getOperator: (email) => moderation.getOperator(pool, email),
      createOperatorSession: (tokenHash, session) => moderation.createOperatorSession(pool, tokenHash, session),
      getOperatorSession: (tokenHash, now) => moderation.getOperatorSession(pool, tokenHash, now),
      deleteOperatorSession: (tokenHash) => moderation.deleteOperatorSession(pool, tokenHash),
      suspendUser: (s) => moderation.suspendUser(pool, s),
      liftSuspension: (userId) => moderation.liftSuspension(pool, userId),
      suspensions: () => moderation.suspensions(pool),
      hideFile: (name, at) => moderation.hideFile(pool, name, at),
      hiddenFiles: (names) => moderation.hiddenFiles(pool, names),
      addModerationAction: (action) => moderation.addModerationAction(pool, action),
      moderationActions: (ids) => moderation.moderationActions(pool, ids),
      getReport: (id) => moderation.getReport(pool, id),
      openReports: (limit) => moderation.openReports(pool, limit),
      closeReport: (id, at) => moderation.closeReport(pool, id, at),

      getSetting: (key) => settings.getSetting(pool, key),
      setSetting: (key, value) => settings.setSetting(pool, key, value),
      keepSetting: (key, value) => settings.keepSetting(pool, key, value),
      takeTurn: (key, intervalMs, now) => settings.takeTurn(pool, key, intervalMs, now),

      bulkInsert: async (cls, records) => bulkInsert(pool, layoutOf(cls as ClassName), records),
      explainQuery: async (cls, q) => explainQuery(pool, layoutOf(cls), q),
      pool,
      signals,
      files: postgresFiles(pool, availability),
      availability,
      ping: async () => void (await pool.query('SELECT 1')),

      async close() {
        await signals?.close();
        await pool.end();
      },
    }, availability);
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw err;
  }
}
