// The JSON wire between the app and the service: record shapes, query form and routes.
// Both sides import these types, so a change here is a change of the protocol.

/** A geographic point on the wire. */
export interface WireGeoPoint {
  latitude: number;
  longitude: number;
}

/** A stored file on the wire: its stored name and the address it is served at. */
export interface WireFile {
  name: string;
  url: string;
}

/**
 * A field value on the wire. Dates travel as ISO 8601 texts with milliseconds,
 * points and files as the records above; the schema tells which is which.
 */
export type WireValue = string | number | boolean | null | WireGeoPoint | WireFile;

/** A record on the wire. */
export interface WireRecord {
  objectId: string;
  createdAt: string;
  updatedAt: string;
  [field: string]: WireValue | undefined;
}

/** One condition of a query. Values are wire values of the field's type. */
export type Condition =
  | { field: string; op: 'eq'; value: WireValue }
  | { field: string; op: 'in' | 'nin'; values: WireValue[] }
  | { field: string; op: 'gt'; value: WireValue }
  | { field: string; op: 'withinKm'; point: WireGeoPoint; km: number };

export interface OrderBy {
  field: string;
  dir: 'asc' | 'desc';
}

/**
 * A query: records of one class matching every condition of `where` and, when `or` is given,
 * every condition of at least one of its branches. `within-kilometres` results come nearest
 * first unless an order is given.
 */
export interface QuerySpec {
  where?: Condition[];
  or?: Condition[][];
  order?: OrderBy[];
  /** Default 100, at most 1000. */
  limit?: number;
  /** Answer the number of matching records instead of the records. */
  count?: boolean;
}

export interface QueryResult {
  results: WireRecord[];
}
export interface CountResult {
  count: number;
}

/** A change of one record: fields to set, fields to remove, numbers to raise atomically. */
export interface UpdateSpec {
  set?: Record<string, WireValue>;
  unset?: string[];
  increment?: Record<string, number>;
}

export const QUERY_DEFAULT_LIMIT = 100;
export const QUERY_MAX_LIMIT = 1000;
export const FILE_MAX_BYTES = 5 * 1024 * 1024;

/** Headers every API request carries. */
export const HEADER_APP_ID = 'x-snoutly-application-id';
export const HEADER_SESSION = 'x-snoutly-session-token';
export const HEADER_INSTALLATION_KEY = 'x-snoutly-installation-key';
/** Operators only (the command-line tool): never handed to the app. */
export const HEADER_MASTER_KEY = 'x-snoutly-master-key';

/** Accounts */
export interface SignUpBody {
  username: string;
  email: string;
  password: string;
  [field: string]: WireValue | undefined;
}
export interface LogInBody {
  username: string;
  password: string;
}
/** Sign-up and log-in answer the user's own record and a session token. */
export interface SessionResult {
  user: WireRecord;
  sessionToken: string;
}

/** Files */
export interface FileUploadBody {
  name: string;
  /** The file's bytes, Base64. */
  base64: string;
}

/** Server functions: `POST /api/functions/:name` with the parameter record; answers `{ result }`. */
export type FunctionName = 'emailSnoutly' | 'resetBadgeForInstallation' | 'subscribeToChannel' | 'unsubscribeFromChannel';
export interface FunctionParams {
  emailSnoutly: { problem_type: string; problem_text: string; email: string };
  resetBadgeForInstallation: { installationId: string };
  subscribeToChannel: { installationId: string; channel: string };
  unsubscribeFromChannel: { installationId: string; channel: string };
}
export interface FunctionResult {
  result: unknown;
}

/** Push */
export interface PushPayload {
  alert?: string;
  sound?: string;
  /** "Increment" raises the badge of each receiving installation by one; a number sets it. */
  badge?: 'Increment' | number;
}
export interface PushBody {
  channels: string[];
  data: PushPayload;
}
/** What an installation receives: the payload, with `badge` as the installation's count. */
export interface PushEvent {
  id: number;
  channel: string;
  alert?: string;
  sound?: string;
  badge?: number;
}
export interface InstallationCreated {
  installationId: string;
  /** Secret of this installation; needed to listen to it and to change its channels. */
  installationKey: string;
}
export interface InstallationInfo {
  installationId: string;
  channels: string[];
  badge: number;
}

/** A browser's push subscription, as PushSubscription.toJSON() gives it. */
export interface WebPushSubscriptionBody {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Deployment settings handed to the page at run time. */
export interface AppConfig {
  applicationId: string;
  scriptKey: string;
  clientKey: string;
  mapsKey: string;
  mapsHost: string;
  cardBaseUrl: string;
  parkPinVerified: string;
  parkPinNotVerified: string;
  /** The public key a browser subscribes to Web Push with. */
  vapidPublicKey: string;
}

/**
 * Routes (all JSON; API routes need HEADER_APP_ID, and a session where the access rules ask):
 *   POST   /api/users                      SignUpBody        -> SessionResult
 *   POST   /api/login                      LogInBody         -> SessionResult
 *   POST   /api/logout                                       -> {}
 *   GET    /api/users/me                                     -> WireRecord
 *   POST   /api/classes/:class             Record of fields  -> WireRecord
 *   GET    /api/classes/:class/:id                           -> WireRecord
 *   PUT    /api/classes/:class/:id         UpdateSpec        -> WireRecord
 *   DELETE /api/classes/:class/:id                           -> {}
 *   POST   /api/query/:class               QuerySpec         -> QueryResult | CountResult
 *   POST   /api/files                      FileUploadBody    -> WireFile
 *   GET    /files/:name                                      -> image/jpeg
 *   POST   /api/functions/:name            FunctionParams[n] -> FunctionResult
 *   POST   /api/push                       PushBody          -> { delivered: number }
 *          (with HEADER_MASTER_KEY: an operator's push to any channel, e.g. chan_aadevice)
 *   POST   /api/installations                                -> InstallationCreated
 *   GET    /api/installations/:id          (installation key) -> InstallationInfo
 *   GET    /api/installations/:id/events   (installation key) -> text/event-stream of PushEvent
 *   GET    /api/installations/:id/web-push (installation key) -> { webPush: boolean }
 *   PUT    /api/installations/:id/web-push (installation key) WebPushSubscriptionBody -> { webPush: true }
 *   DELETE /api/installations/:id/web-push (installation key) -> { webPush: false }
 *   GET    /config.js                                        -> sets window.SNOUTLY_CONFIG: AppConfig
 * The user class is reached as /api/classes/User like the others.
 */
export const API = '/api';
