// The SQLite driver of the store: one database file (or memory), composed from the
// operations of its modules. Calls are synchronous underneath and answered as promises, so
// the interface fits drivers that do talk to another process. Writes go through the
// connection's write queue, so that none waits inside SQLite for another process's lock.

import type Database from 'better-sqlite3';
import { USER_CLASS } from '../../../common/schema.js';
import type { Store, StoredValue, StoreQuery } from '../store.js';
import * as accounts from './accounts.js';
import { bulkInsert } from './bulk_insert.js';
import { changeCounter } from './change_triggers.js';
import * as counters from './counters.js';
import { openConnection, type ConnectionOptions } from './connection.js';
import { isBusy, whenNotBusy } from './busy.js';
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
import type { WriteChannel } from './write_channel.js';
import { createWriteQueue, type WriteQueue } from './write_queue.js';

export interface SqliteStoreOptions extends ConnectionOptions {
  /** Another process runs this store's writes (the primary of node's cluster, for its workers); reads stay on this connection. */
  writeChannel?: WriteChannel;
  /** Writes that arrive in one turn of the event loop commit together (the process writing for others). */
  gatherWrites?: boolean;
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
  /** Runs the write of the given name (a method of the store), for another process's store. */
  runWrite(name: string, args: unknown[]): Promise<unknown>;
}

/**
 * Turns the type of an operation into that of a store method: the leading context goes and the
 * result is wrapped in a promise. For example (ctx, userId: string) => string | undefined becomes
 * (userId: string) => Promise<string | undefined>. Optional parameters of the operation stay
 * visible in the method.
 */
type DropContext<F> = F extends (ctx: SqliteContext, ...rest: infer A) => infer R ? (...rest: A) => Promise<R> : never;

type Operation = (ctx: SqliteContext, ...rest: never[]) => unknown;

const translated = (err: unknown) => Promise.reject(translateDriverError(err));

/** A read: at once, or while the file is locked (rare in WAL mode) a little later. */
function bind<F extends Operation>(ctx: SqliteContext, op: F): DropContext<F> {
  return ((...args: never[]) => {
    try {
      return Promise.resolve(op(ctx, ...args));
    } catch (err) {
      return isBusy(err) ? whenNotBusy(() => op(ctx, ...args)).catch(translated) : translated(err);
    }
  }) as DropContext<F>;
}

/** A write: through the queue, answered once committed. */
function bindWrite<F extends Operation>(ctx: SqliteContext, queue: WriteQueue, op: F): DropContext<F> {
  return ((...args: never[]) => queue.run(() => op(ctx, ...args)).catch(translated)) as DropContext<F>;
}

/** A session found, unless expired: an expired one is dropped (a write) as it is found. */
async function unexpired<S extends { expiresAt: number }>(found: Promise<S | undefined>, now: number, drop: () => Promise<void>): Promise<S | undefined> {
  const session = await found;
  if (!session || session.expiresAt > now) return session;
  await drop();
  return undefined;
}

export function openSqliteStore(options: SqliteStoreOptions): SqliteStore {
  const db = openConnection(options);
  try {
    const layouts = layoutSchema(options.schema);
    migrate(db, layouts);
    // From here on a locked file is waited for by the queue, not inside SQLite.
    db.pragma('busy_timeout = 0');
    const ctx = createContext(db, layouts);
    const queue = createWriteQueue(db, { gather: options.gatherWrites });
    const writes = new Set<unknown>();
    const write = <F extends Operation>(op: F) => {
      const method = bindWrite(ctx, queue, op);
      writes.add(method);
      return method;
    };
    const findSession = bind(ctx, accounts.findSession);
    const findOperatorSession = bind(ctx, moderation.findOperatorSession);
    const store: SqliteStore = {
      insert: write(insertRecord),
      insertUnique: write(insertUnique),
      get: bind(ctx, getRecord),
      update: write(updateRecord),
      remove: write(removeRecord),
      query: bind(ctx, runQuery),
      count: bind(ctx, runCount),
      changeCounter: bind(ctx, changeCounter),

      insertUser: write((c, fields: Record<string, StoredValue>, hash: string) =>
        inWriteTransaction(c, () => {
          const user = insertRecord(c, USER_CLASS, fields);
          accounts.setPasswordHash(c, user.objectId, hash);
          return user;
        }),
      ),
      setPasswordHash: write(accounts.setPasswordHash),
      getPasswordHash: bind(ctx, accounts.getPasswordHash),
      createSession: write(accounts.createSession),
      deleteSession: write(accounts.deleteSession),
      getSession: (tokenHash) => unexpired(findSession(tokenHash), Date.now(), () => store.deleteSession(tokenHash)),
      renewSession: write(accounts.renewSession),
      shortenSessions: write(accounts.shortenSessions),
      deleteUserSessions: write(accounts.deleteUserSessions),
      createResetToken: write(accounts.createResetToken),
      takeResetToken: write(accounts.takeResetToken),
      deleteResetTokens: write(accounts.deleteResetTokens),

      addToCounter: write(counters.addToCounter),
      dropEndedCounters: write(counters.dropEndedCounters),

      createInstallation: write(push.createInstallation),
      getInstallation: bind(ctx, push.getInstallation),
      saveInstallation: write(push.saveInstallation),
      updateInstallation: write(push.updateInstallation),
      channelMembers: bind(ctx, push.channelMembers),
      incrementBadges: write(push.incrementBadges),
      addPushes: write((c, pushes: Parameters<typeof push.addPushes>[1]) => push.addPushes(c, pushes)),
      addChannelPush: write((c, p: Parameters<typeof push.addChannelPush>[1]) => push.addChannelPush(c, p)),
      pushesSince: bind(ctx, push.pushesSince),
      latestPushId: bind(ctx, push.latestPushId),
      setWebPushSubscription: write(push.setWebPushSubscription),
      dropWebPushSubscription: write(push.dropWebPushSubscription),
      webPushSubscriptions: bind(ctx, push.webPushSubscriptions),
      addWebPushRetry: write(retries.addWebPushRetry),
      webPushRetriesDue: bind(ctx, retries.webPushRetriesDue),
      claimWebPushRetry: write(retries.claimWebPushRetry),
      dropWebPushRetry: write(retries.dropWebPushRetry),
      nextWebPushRetryAt: bind(ctx, retries.nextWebPushRetryAt),
      keepStreamsOpen: write(push.keepStreamsOpen),
      closeStreams: write(push.closeStreams),
      installationsWithStreams: bind(ctx, push.installationsWithStreams),

      addReport: write(reports.addReport),
      addReportWithinLimit: write(reports.addReportWithinLimit),
      claimReportMailing: write(reports.claimReportMailing),
      markReportMailed: write(reports.markReportMailed),
      reportsDueForMail: bind(ctx, reports.reportsDueForMail),
      nextReportMailAttempt: bind(ctx, reports.nextReportMailAttempt),
      listReports: bind(ctx, reports.listReports),

      addOperator: write(moderation.addOperator),
      getOperator: bind(ctx, moderation.getOperator),
      createOperatorSession: write(moderation.createOperatorSession),
      getOperatorSession: (tokenHash, now) => unexpired(findOperatorSession(tokenHash), now, () => store.deleteOperatorSession(tokenHash)),
      deleteOperatorSession: write(moderation.deleteOperatorSession),
      suspendUser: write(moderation.suspendUser),
      liftSuspension: write(moderation.liftSuspension),
      suspensions: bind(ctx, moderation.suspensions),
      hideFile: write(moderation.hideFile),
      hiddenFiles: bind(ctx, moderation.hiddenFiles),
      addModerationAction: write(moderation.addModerationAction),
      moderationActions: bind(ctx, moderation.moderationActions),
      getReport: bind(ctx, moderation.getReport),
      openReports: bind(ctx, moderation.openReports),
      closeReport: write(moderation.closeReport),

      getSetting: bind(ctx, settings.getSetting),
      setSetting: write(settings.setSetting),
      keepSetting: write(settings.keepSetting),
      takeTurn: write(settings.takeTurn),

      ping: bind(ctx, (c) => void c.statement('SELECT 1').get()),
      bulkInsert: write(bulkInsert),
      explainQuery: bind(ctx, explainQuery),
      database: db,
      runWrite(name, args) {
        const method = (store as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name];
        if (!writes.has(method)) return Promise.reject(new Error(`${name} is not a write of the store`));
        return method(...args);
      },

      close: async () => {
        await queue.idle();
        if (db.open) db.close();
      },
    };
    const channel = options.writeChannel;
    if (channel) {
      const methods = store as unknown as Record<string, unknown>;
      for (const [name, method] of Object.entries(methods)) if (writes.has(method)) methods[name] = (...args: unknown[]) => channel.run(name, args);
    }
    return store;
  } catch (err) {
    db.close();
    throw err;
  }
}
