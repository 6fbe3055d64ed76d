// The one interface between the service's rules and routes and whatever keeps the data.
// Drivers: ./sqlite (embedded, default) and ./postgres (any number of service processes on one
// database). Everything above this file speaks only these types, so a driver can be swapped
// without touching routes or rules. Every rule that must hold with several processes writing
// at once (one record per key, counts, a change checked against the record it changes) is
// kept by the store itself, never by a lock in one process's memory.

import type { ClassName } from '../../common/schema.js';
import type { Signals } from '../tools/signals.js';

export interface GeoPoint {
  latitude: number;
  longitude: number;
}

/** A stored file: its generated name. Addresses are made by the HTTP layer. */
export interface StoredFile {
  file: string;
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
  /** Tries at mailing it so far. */
  mailAttempts: number;
  /** Not tried again before this time; null when never tried. */
  nextMailAttemptAt: number | null;
}

export type NewProblemReport = Omit<ProblemReport, 'id' | 'mailedAt' | 'mailAttempts' | 'nextMailAttemptAt'>;

/** At most `max` reports of one user created after `since`. */
export interface ReportLimit {
  max: number;
  since: number;
}

export interface Store {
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
  setPasswordHash(userId: string, hash: string): Promise<void>;
  getPasswordHash(userId: string): Promise<string | undefined>;
  createSession(tokenHash: string, session: Session): Promise<void>;
  getSession(tokenHash: string): Promise<Session | undefined>;
  deleteSession(tokenHash: string): Promise<void>;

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

  /** Messages between the service processes on this store, where the store carries them. */
  readonly signals?: Signals;
  /** Uploaded files, where the store keeps them (otherwise they are files of the data folder). */
  readonly files?: StoredFiles;

  close(): Promise<void>;
}
