// The SQLite driver of the store: one database file (or memory), composed from the
// operations of its modules. Calls are synchronous underneath and answered as promises, so
// the interface fits drivers that do talk to another process.

import type Database from 'better-sqlite3';
import { USER_CLASS } from '../../../common/schema.js';
import type { Store, StoredValue, StoreQuery } from '../store.js';
import * as accounts from './accounts.js';
import { bulkInsert } from './bulk_insert.js';
import * as counters from './counters.js';
import { openConnection, type ConnectionOptions } from './connection.js';
import { createContext, type SqliteContext } from './context.js';
import { translateDriverError } from './driver_errors.js';
import { migrate } from './migrations.js';
import * as moderation from './moderation.js';
import * as push from './push.js';
import { explainQuery, runCount, runQuery } from './query_run.js';
import { getRecord, insertRecord, insertUnique, removeRecord, updateRecord } from './records.js';
import * as reports from './reports.js';
import * as settings from './settings.js';
import * as retries from './web_push_retries.js';
import { inWriteTransaction } from './transactions.js';
import { layoutSchema, type SchemaShape } from './table_layout.js';

export interface SqliteStoreOptions extends ConnectionOptions {
  /** The classes to keep; the shared schema unless a test gives another. */
  schema?: SchemaShape;
}

/** The store, plus what only this driver offers (benchmarks, plan checks). */
export interface SqliteStore extends Store {
  /** Inserts many records of one class, all setting the same fields, in one transaction. */
  bulkInsert(className: string, records: Record<string, StoredValue>[]): Promise<void>;
  /** The steps of SQLite's plan for a query. */
  explainQuery(className: string, q: StoreQuery): Promise<string[]>;
  /** The connection itself, for benchmarks. */
  readonly database: Database.Database;
}

type DropContext<F> = F extends (ctx: SqliteContext, ...rest: infer A) => infer R ? (...rest: A) => Promise<R> : never;

function bind<F extends (ctx: SqliteContext, ...rest: never[]) => unknown>(ctx: SqliteContext, op: F): DropContext<F> {
  return ((...args: never[]) => {
    try {
      return Promise.resolve(op(ctx, ...args));
    } catch (err) {
      return Promise.reject(translateDriverError(err));
    }
  }) as DropContext<F>;
}

export function openSqliteStore(options: SqliteStoreOptions): SqliteStore {
  const db = openConnection(options);
  try {
    const layouts = layoutSchema(options.schema);
    migrate(db, layouts);
    const ctx = createContext(db, layouts);
    return {
      insert: bind(ctx, insertRecord),
      insertUnique: bind(ctx, insertUnique),
      get: bind(ctx, getRecord),
      update: bind(ctx, updateRecord),
      remove: bind(ctx, removeRecord),
      query: bind(ctx, runQuery),
      count: bind(ctx, runCount),

      insertUser: bind(ctx, (c, fields: Record<string, StoredValue>, hash: string) =>
        inWriteTransaction(c, () => {
          const user = insertRecord(c, USER_CLASS, fields);
          accounts.setPasswordHash(c, user.objectId, hash);
          return user;
        }),
      ),
      setPasswordHash: bind(ctx, accounts.setPasswordHash),
      getPasswordHash: bind(ctx, accounts.getPasswordHash),
      createSession: bind(ctx, accounts.createSession),
      getSession: bind(ctx, (c, tokenHash: string) => accounts.getSession(c, tokenHash)),
      deleteSession: bind(ctx, accounts.deleteSession),
      renewSession: bind(ctx, accounts.renewSession),
      shortenSessions: bind(ctx, accounts.shortenSessions),
      deleteUserSessions: bind(ctx, accounts.deleteUserSessions),
      createResetToken: bind(ctx, accounts.createResetToken),
      takeResetToken: bind(ctx, accounts.takeResetToken),
      deleteResetTokens: bind(ctx, accounts.deleteResetTokens),

      addToCounter: bind(ctx, counters.addToCounter),
      dropEndedCounters: bind(ctx, counters.dropEndedCounters),

      createInstallation: bind(ctx, push.createInstallation),
      getInstallation: bind(ctx, push.getInstallation),
      saveInstallation: bind(ctx, push.saveInstallation),
      updateInstallation: bind(ctx, push.updateInstallation),
      channelMembers: bind(ctx, push.channelMembers),
      incrementBadges: bind(ctx, push.incrementBadges),
      addPushes: bind(ctx, (c, pushes: Parameters<typeof push.addPushes>[1]) => push.addPushes(c, pushes)),
      addChannelPush: bind(ctx, (c, p: Parameters<typeof push.addChannelPush>[1]) => push.addChannelPush(c, p)),
      pushesSince: bind(ctx, push.pushesSince),
      latestPushId: bind(ctx, push.latestPushId),
      setWebPushSubscription: bind(ctx, push.setWebPushSubscription),
      dropWebPushSubscription: bind(ctx, push.dropWebPushSubscription),
      webPushSubscriptions: bind(ctx, push.webPushSubscriptions),
      addWebPushRetry: bind(ctx, retries.addWebPushRetry),
      webPushRetriesDue: bind(ctx, retries.webPushRetriesDue),
      claimWebPushRetry: bind(ctx, retries.claimWebPushRetry),
      dropWebPushRetry: bind(ctx, retries.dropWebPushRetry),
      nextWebPushRetryAt: bind(ctx, retries.nextWebPushRetryAt),
      keepStreamsOpen: bind(ctx, push.keepStreamsOpen),
      closeStreams: bind(ctx, push.closeStreams),
      installationsWithStreams: bind(ctx, push.installationsWithStreams),

      addReport: bind(ctx, reports.addReport),
      addReportWithinLimit: bind(ctx, reports.addReportWithinLimit),
      claimReportMailing: bind(ctx, reports.claimReportMailing),
      markReportMailed: bind(ctx, reports.markReportMailed),
      reportsDueForMail: bind(ctx, reports.reportsDueForMail),
      nextReportMailAttempt: bind(ctx, reports.nextReportMailAttempt),
      listReports: bind(ctx, reports.listReports),

      addOperator: bind(ctx, moderation.addOperator),
      getOperator: bind(ctx, moderation.getOperator),
      createOperatorSession: bind(ctx, moderation.createOperatorSession),
      getOperatorSession: bind(ctx, moderation.getOperatorSession),
      deleteOperatorSession: bind(ctx, moderation.deleteOperatorSession),
      suspendUser: bind(ctx, moderation.suspendUser),
      liftSuspension: bind(ctx, moderation.liftSuspension),
      suspensions: bind(ctx, moderation.suspensions),
      hideFile: bind(ctx, moderation.hideFile),
      hiddenFiles: bind(ctx, moderation.hiddenFiles),
      addModerationAction: bind(ctx, moderation.addModerationAction),
      moderationActions: bind(ctx, moderation.moderationActions),
      getReport: bind(ctx, moderation.getReport),
      openReports: bind(ctx, moderation.openReports),
      closeReport: bind(ctx, moderation.closeReport),

      getSetting: bind(ctx, settings.getSetting),
      setSetting: bind(ctx, settings.setSetting),
      keepSetting: bind(ctx, settings.keepSetting),
      takeTurn: bind(ctx, settings.takeTurn),

      ping: bind(ctx, (c) => void c.statement('SELECT 1').get()),
      bulkInsert: bind(ctx, bulkInsert),
      explainQuery: bind(ctx, explainQuery),
      database: db,

      close: async () => {
        if (db.open) db.close();
      },
    };
  } catch (err) {
    db.close();
    throw err;
  }
}
