// The one interface between the service's rules and routes and whatever keeps the data.
// Drivers: ./sqlite (embedded, default) and ./postgres (any number of service processes on one
// database). Everything above this file speaks only these types, so a driver can be swapped
// without touching routes or rules. Every rule that must hold with several processes writing
// at once (one record per key, counts, a change checked against the record it changes) is
// kept by the store itself, never by a lock in one process's memory.

import type { ClassName } from '../../common/schema.js';
import type { Signals } from '../tools/signals.js';
import type { ModerationStore } from './moderation_types.js';

export type { ModerationAction, ModerationActionKind, Operator, OperatorSession, Suspension } from './moderation_types.js';

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** A stored file: its generated name. Addresses are made by the HTTP layer. */
export interface StoredFile {
  file: string;
}

/** Whether a stored value is a file (`{ file }`), as a record's file fields hold them. */
export function isStoredFile(value: unknown): value is StoredFile {
  return typeof value === 'object' && value !== null && 'file' in value;
}

/** A field value as the store keeps it: dates as Date, points and files as records. */
export type StoredValue = string | number | boolean | Date | GeoPoint | StoredFile;

export interface StoredRecord {
  objectId: string;
  /** Milliseconds since 1970; strictly increasing over all records of the store. */
  createdAt: number;
  updatedAt: number;
  fields: Record<string, StoredValue>;
}

/** One condition on a field (or on objectId, createdAt, updatedAt). */
export type FieldCondition =
  | { field: string; op: 'eq'; value: StoredValue }
  | { field: string; op: 'in' | 'nin'; values: StoredValue[] }
  | { field: string; op: 'gt'; value: StoredValue }
  | { field: string; op: 'withinKm'; point: GeoPoint; km: number };

/** A tree of conditions; the access layer ands its own filter onto the caller's. */
export type Filter = FieldCondition | { and: Filter[] } | { or: Filter[] };

export interface StoreQuery {
  filter?: Filter;
  order?: { field: string; dir: 'asc' | 'desc' }[];
  /** Already bounded by the caller (default 100, at most 1000). */
  limit: number;
}

/** A change of one record; applied atomically. */
export interface RecordUpdate {
  set?: Record<string, StoredValue>;
  unset?: string[];
  increment?: Record<string, number>;
  /** Applied only while the record's updatedAt is still this: a change checked against what was read. */
  ifUpdatedAt?: number;
}

/** A record that is one of its class per key: the fields of a unique index of the store. */
export interface UniqueInsert {
  key: string[];
  /** With a record holding the key already: it gives way to the new one, or it stays and is answered. */
  onDuplicate: 'replace' | 'keep';
}

export interface Session {
  userId: string;
  expiresAt: number;
}

/** A count within a window of time, kept in the store so that every process counts together. */
export interface CounterState {
  count: number;
  /** When the window ends and the count starts again from nothing. */
  resetAt: number;
}

export interface Installation {
  installationId: string;
  /** scrypt or sha-256 hash of the installation's secret key. */
  keyHash: string;
  ownerUserId: string | null;
  channels: string[];
  badge: number;
}

export type InstallationChange = Partial<Pick<Installation, 'ownerUserId' | 'channels' | 'badge'>>;

/** What a change of an installation was made from: it is written only while these still hold. */
export type InstallationSeen = Pick<Installation, 'ownerUserId' | 'channels'>;

/** Where a push service takes an installation's pushes while it has no open stream. */
export interface WebPushSubscription {
  endpoint: string;
  /** The browser's P-256 public key and its auth secret, base64url. */
  p256dh: string;
  auth: string;
}

export interface StoredPush {
  /** Strictly increasing over the store: the event id of the live stream. */
  id: number;
  installationId: string;
  channel: string;
  payload: { alert?: string; sound?: string; badge?: number };
  createdAt: number;
}

/** A push whose Web Push request failed for a while (a push service down or slow), to be sent again. */
export interface WebPushRetry {
  pushId: number;
  installationId: string;
  /** What the push service is handed, as JSON. */
  payload: string;
  /** Tries so far. */
  attempts: number;
  nextAttemptAt: number;
  /** No try after this time: the push is given up. */
  giveUpAt: number;
}

/** One push to the installations of a channel, as the store keeps it: one stored push each. */
export interface ChannelPush {
  installationIds: string[];
  channel: string;
  payload: Omit<StoredPush['payload'], 'badge'>;
  /** Raise each installation's badge by one, or set it; the new count goes into its push. */
  badge?: 'Increment' | number;
  createdAt: number;
}

/** Uploaded files kept in the store itself, where every service process reads the same. */
export interface StoredFiles {
  /** Keeps the bytes under a name no file has yet. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** The names of files kept before `before` (milliseconds), at most `limit`. */
  keptBefore(before: number, limit: number): Promise<string[]>;
  remove(name: string): Promise<void>;
  sizeOf(name: string): Promise<number | undefined>;
  read(name: string): Promise<Buffer | undefined>;
}

export interface ProblemReport {
  id: number;
  userId: string | null;
  problemType: string;
  problemText: string;
  email: string;
  createdAt: number;
  mailedAt: number | null;
  /** The user the report names as the one reported, when it is a report of a user. */
  reportedUserId: string | null;
  /** When an operator closed it; null while it is open. */
  closedAt: number | null;
  /** Tries at mailing it so far. */
  mailAttempts: number;
  /** Not tried again before this time; null when never tried. */
  nextMailAttemptAt: number | null;
}

export type NewProblemReport = Omit<ProblemReport, 'id' | 'mailedAt' | 'mailAttempts' | 'nextMailAttemptAt' | 'reportedUserId' | 'closedAt'> & {
  reportedUserId?: string | null;
};

/** At most `max` reports of one user created after `since`. */
export interface ReportLimit {
  max: number;
  since: number;
}

/** The outages of a store reached over a network, as its calls meet them. */
export interface StoreAvailability {
  /** Called once as an outage begins (with the driver's reason) and once as it ends. */
  onChange(listener: (change: { available: false; reason: string } | { available: true }) => void): void;
}

export interface Store extends ModerationStore {
  // records of the classes of the shared schema
  insert(cls: ClassName, fields: Record<string, StoredValue>): Promise<StoredRecord>;
  /** Inserts, or with a record holding the key already replaces or keeps it, in one step. */
  insertUnique(cls: ClassName, fields: Record<string, StoredValue>, unique: UniqueInsert): Promise<{ record: StoredRecord; created: boolean }>;
  get(cls: ClassName, objectId: string): Promise<StoredRecord | undefined>;
  /** Undefined when the record does not exist (or, with `ifUpdatedAt`, has been changed since). */
  update(cls: ClassName, objectId: string, change: RecordUpdate): Promise<StoredRecord | undefined>;
  /** False when the record did not exist. */
  remove(cls: ClassName, objectId: string): Promise<boolean>;
  query(cls: ClassName, q: StoreQuery): Promise<StoredRecord[]>;
  count(cls: ClassName, filter?: Filter): Promise<number>;
  /**
   * The user's change counter (change_counters.ts): it moves whenever a record of a counted
   * class naming the user is written; 0 before any was.
   */
  changeCounter(userId: string): Promise<number>;

  // account secrets, kept apart from the user records
  /** A new user record and its password hash in one transaction: never one without the other. */
  insertUser(fields: Record<string, StoredValue>, passwordHash: string): Promise<StoredRecord>;
  setPasswordHash(userId: string, hash: string): Promise<void>;
  getPasswordHash(userId: string): Promise<string | undefined>;
  createSession(tokenHash: string, session: Session): Promise<void>;
  getSession(tokenHash: string): Promise<Session | undefined>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Moves a session's end (a session slides while it is used). */
  renewSession(tokenHash: string, expiresAt: number): Promise<void>;
  /** Brings every session that would end after `latestEnd` forward to it (a shorter lifetime than before). */
  shortenSessions(latestEnd: number): Promise<void>;
  /** Ends every session of the user but the one of `keepTokenHash`, if given. */
  deleteUserSessions(userId: string, keepTokenHash?: string): Promise<void>;
  /** Keeps a password reset token (hashed by the caller). */
  createResetToken(tokenHash: string, session: Session): Promise<void>;
  /**
   * Uses up a reset token: answers its user while it has not expired, and removes it and every
   * other reset token of that user, so that a link works once.
   */
  takeResetToken(tokenHash: string, now: number): Promise<string | undefined>;
  /** Removes the user's reset tokens (the password was changed another way). */
  deleteResetTokens(userId: string): Promise<void>;

  // counters of rate limits and quotas, shared by every process on the store
  /**
   * Adds `amount` (which may be 0, to read, or negative, to give back) to the counter of `key`
   * in one step; a counter whose window has ended starts a new one of `windowMs` from `now`.
   */
  addToCounter(key: string, amount: number, windowMs: number, now: number): Promise<CounterState>;
  /** Forgets counters whose window ended by `now`. */
  dropEndedCounters(now: number): Promise<void>;

  // push
  createInstallation(inst: Installation): Promise<void>;
  getInstallation(installationId: string): Promise<Installation | undefined>;
  saveInstallation(inst: Installation): Promise<void>;
  /**
   * Writes only the fields given; a badge raised meanwhile survives a change of channels. With
   * `seen`, writes nothing (and answers false) once the owner or channels differ from it.
   */
  updateInstallation(installationId: string, change: InstallationChange, seen?: InstallationSeen): Promise<boolean>;
  /** The installations joined to one channel and their owners (what a push needs), by id. */
  channelMembers(channel: string): Promise<Pick<Installation, 'installationId' | 'ownerUserId'>[]>;
  /** Raise the badge of the installations by one (never above MAX_BADGE) and answer the new counts. */
  incrementBadges(installationIds: string[]): Promise<Map<string, number>>;
  addPushes(pushes: Omit<StoredPush, 'id'>[]): Promise<StoredPush[]>;
  /** Changes the badges and stores the pushes in one transaction; unknown installations get none. */
  addChannelPush(push: ChannelPush): Promise<StoredPush[]>;
  /** Pushes for one installation with an id above `afterId`, oldest first, at most `limit`. */
  pushesSince(installationId: string, afterId: number, limit: number): Promise<StoredPush[]>;
  /** The id of the installation's newest kept push; 0 when it has none. */
  latestPushId(installationId: string): Promise<number>;
  /** Sets (or, with null, removes) the installation's Web Push subscription. */
  setWebPushSubscription(installationId: string, subscription: WebPushSubscription | null): Promise<void>;
  /** Removes the subscription only while it still goes to `endpoint` (a newer one is kept). */
  dropWebPushSubscription(installationId: string, endpoint: string): Promise<void>;
  /** The subscriptions of those installations that have one. */
  webPushSubscriptions(installationIds: string[]): Promise<Map<string, WebPushSubscription>>;
  /** Keeps a push to send by Web Push again; one already kept stays as it is. */
  addWebPushRetry(retry: WebPushRetry): Promise<void>;
  /** The kept pushes whose next try has come by `now`, soonest first. */
  webPushRetriesDue(now: number, limit: number): Promise<WebPushRetry[]>;
  /**
   * Takes the next try of a kept push: counts it and sets when the one after may come. False
   * when another try has taken it since it was read with `seenAttempts` (another process), or it is gone.
   */
  claimWebPushRetry(pushId: number, seenAttempts: number, nextAttemptAt: number): Promise<boolean>;
  dropWebPushRetry(pushId: number): Promise<void>;
  /** The earliest next try of a kept push, if any is kept. */
  nextWebPushRetryAt(): Promise<number | undefined>;
  /** Notes (again) that a service process holds streams of these installations open. */
  keepStreamsOpen(processId: string, installationIds: string[], at: number): Promise<void>;
  closeStreams(processId: string, installationIds: string[] | 'all'): Promise<void>;
  /** Those of the installations with a stream noted open at `seenSince` or later, in any process. */
  installationsWithStreams(installationIds: string[], seenSince: number): Promise<Set<string>>;

  // problem reports
  addReport(r: NewProblemReport): Promise<ProblemReport>;
  /** Stores the report unless its user has reached the limit: then nothing, and undefined. */
  addReportWithinLimit(r: NewProblemReport, limit: ReportLimit): Promise<ProblemReport | undefined>;
  /**
   * Takes one try at mailing a report: counts it and sets when the next try may come. False
   * when the report has been mailed or another try has taken it since it was read with
   * `seenAttempts`, so that two processes never mail the same report at once.
   */
  claimReportMailing(id: number, seenAttempts: number, nextAttemptAt: number): Promise<boolean>;
  markReportMailed(id: number, at: number): Promise<void>;
  /** Unmailed reports whose next try has come by `now`, oldest first. */
  reportsDueForMail(now: number, limit: number): Promise<ProblemReport[]>;
  /** The earliest time an unmailed report may be tried again, if any waits. */
  nextReportMailAttempt(): Promise<number | undefined>;
  listReports(limit: number): Promise<ProblemReport[]>;

  // deployment settings the service generated and keeps
  getSetting(key: string): Promise<string | undefined>;
  setSetting(key: string, value: string): Promise<void>;
  /** Keeps the value unless the key has one already; answers the value kept (a process starting at the same time may have been first). */
  keepSetting(key: string, value: string): Promise<string>;
  /**
   * Takes the next turn of a pace that every process on the store keeps together: answers when
   * the caller may start, which is `now` or `intervalMs` after the turn before, whichever is later.
   */
  takeTurn(key: string, intervalMs: number, now: number): Promise<number>;

  /** Answers once the store has answered a trivial question; refuses as `storeUnavailable` when it cannot be reached. */
  ping(): Promise<void>;
  /** Where the store is reached over a network: tells when it stops and starts answering. */
  readonly availability?: StoreAvailability;
  /** Messages between the service processes on this store, where the store carries them. */
  readonly signals?: Signals;
  /** Uploaded files, where the store keeps them (otherwise they are files of the data folder). */
  readonly files?: StoredFiles;

  close(): Promise<void>;
}
