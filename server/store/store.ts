// The one interface between the service's rules and routes and whatever keeps the data.
// Drivers: ./sqlite (embedded, default) and, later, a PostgreSQL one. Everything above this
// file speaks only these types, so a driver can be swapped without touching routes or rules.

import type { ClassName } from '../../common/schema.js';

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

export interface StoredPush {
  /** Strictly increasing over the store: the event id of the live stream. */
  id: number;
  installationId: string;
  channel: string;
  payload: { alert?: string; sound?: string; badge?: number };
  createdAt: number;
}

export interface ProblemReport {
  id: number;
  userId: string | null;
  problemType: string;
  problemText: string;
  email: string;
  createdAt: number;
  mailedAt: number | null;
}

export interface Store {
  // records of the classes of the shared schema
  insert(cls: ClassName, fields: Record<string, StoredValue>): Promise<StoredRecord>;
  /**
   * Removes the records that `filter` matches and inserts the new one, in one transaction: a
   * crash part-way leaves the old records, never neither.
   */
  replace(cls: ClassName, filter: Filter, fields: Record<string, StoredValue>): Promise<StoredRecord>;
  get(cls: ClassName, objectId: string): Promise<StoredRecord | undefined>;
  /** Undefined when the record does not exist. */
  update(cls: ClassName, objectId: string, change: RecordUpdate): Promise<StoredRecord | undefined>;
  /** False when the record did not exist. */
  remove(cls: ClassName, objectId: string): Promise<boolean>;
  query(cls: ClassName, q: StoreQuery): Promise<StoredRecord[]>;
  count(cls: ClassName, filter?: Filter): Promise<number>;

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
  /** Installations joined to any of the channels. */
  installationsOnChannels(channels: string[]): Promise<Installation[]>;
  /** Raise the badge of the installations by one and answer the new counts. */
  incrementBadges(installationIds: string[]): Promise<Map<string, number>>;
  addPushes(pushes: Omit<StoredPush, 'id'>[]): Promise<StoredPush[]>;
  /** Pushes for one installation with an id above `afterId`, oldest first, at most `limit`. */
  pushesSince(installationId: string, afterId: number, limit: number): Promise<StoredPush[]>;

  // problem reports
  addReport(r: Omit<ProblemReport, 'id' | 'mailedAt'>): Promise<ProblemReport>;
  markReportMailed(id: number, at: number): Promise<void>;
  listReports(limit: number): Promise<ProblemReport[]>;

  // deployment settings the service generated and keeps
  getSetting(key: string): Promise<string | undefined>;
  setSetting(key: string, value: string): Promise<void>;

  close(): Promise<void>;
}
