// The JSON wire between the app and the service: record shapes, query form and routes.
// Both sides import these types, so a change here is a change of the protocol.

import type { ClassName } from './schema.js';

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
 * first unless an order is given; other results come oldest first (createdAt, ties by objectId),
 * after any order given. An order on createdAt breaks its ties by objectId in its own direction,
 * so newest first is exactly oldest first reversed.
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

/** Headers of API requests. */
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
/**
 * Log-out. With this installation's id (and HEADER_INSTALLATION_KEY) the installation leaves
 * the user: it keeps the device channel only and takes no pushes meant for the user any more.
 */
export interface LogOutBody {
  installationId?: string;
}
/** A change of the signed-in user's password: the current one, and the new. */
export interface ChangePasswordBody {
  password: string;
  newPassword: string;
}
/** Every session of the user ends with a change of password; this phone goes on with a new one. */
export interface NewSessionResult {
  sessionToken: string;
}
export interface PasswordResetRequestBody {
  email: string;
}
/** A new password set with the token of a reset link. */
export interface PasswordResetBody {
  token: string;
  password: string;
}
/** The card parameter of a reset link that carries its token. */
export const RESET_TOKEN_PARAMETER = 'resetToken';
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

/** Messages */
/** The longest message text (in UTF-16 units, as a text input counts): longer ones are refused. */
export const MAX_MESSAGE_LENGTH = 2000;

/** Push */
/** The largest badge count an installation holds: a set count above it is refused, a raise stops there. */
export const MAX_BADGE = 99_999;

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

/** The answer of a push: how many installations it reached. */
export interface PushResult {
  delivered: number;
}

/** The answer of routes that only report success. */
export type Empty = Record<string, never>;

/** An answer that is not JSON but a text/event-stream of these events. */
export interface EventStreamOf<E> {
  readonly events: E;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Where API routes live; the paths below are relative to it. */
export const API = '/api';

/**
 * Every route of the API: its method, its path below API (`:name` is a path parameter, see
 * PathParamTypes), the body it takes (none where there is no `body`) and what it answers.
 * Every API request carries HEADER_APP_ID, and HEADER_SESSION where the access rules ask for a
 * signed-in user. Outside the API: `GET /files/:name` serves a stored picture (image/jpeg) and
 * `GET /config.js` sets window.SNOUTLY_CONFIG to the AppConfig.
 */
export interface WireRoutes {
  health: { method: 'GET'; path: '/health'; answer: { ok: true; store: 'ok' } };
  signUp: { method: 'POST'; path: '/users'; body: SignUpBody; answer: SessionResult };
  logIn: { method: 'POST'; path: '/login'; body: LogInBody; answer: SessionResult };
  logOut: { method: 'POST'; path: '/logout'; body: LogOutBody; answer: Empty };
  currentUser: { method: 'GET'; path: '/users/me'; answer: WireRecord };
  changePassword: { method: 'POST'; path: '/users/me/password'; body: ChangePasswordBody; answer: NewSessionResult };
  /** Ends every session of the signed-in user but this one. */
  logOutOthers: { method: 'POST'; path: '/logout-others'; answer: Empty };
  /** Mails a reset link to the address when it has an account; answers the same either way. */
  requestPasswordReset: { method: 'POST'; path: '/password-reset'; body: PasswordResetRequestBody; answer: Empty };
  resetPassword: { method: 'POST'; path: '/password-reset/confirm'; body: PasswordResetBody; answer: Empty };
  /** The user class is reached as /classes/User like the others. */
  createRecord: { method: 'POST'; path: '/classes/:class'; body: Record<string, WireValue>; answer: WireRecord };
  getRecord: { method: 'GET'; path: '/classes/:class/:id'; answer: WireRecord };
  updateRecord: { method: 'PUT'; path: '/classes/:class/:id'; body: UpdateSpec; answer: WireRecord };
  deleteRecord: { method: 'DELETE'; path: '/classes/:class/:id'; answer: Empty };
  /** `{count}` when the query asks for the count, else `{results}`. */
  query: { method: 'POST'; path: '/query/:class'; body: QuerySpec; answer: QueryResult | CountResult };
  uploadFile: { method: 'POST'; path: '/files'; body: FileUploadBody; answer: WireFile };
  /** With HEADER_INSTALLATION_KEY for functions that act on an installation. */
  runFunction: { method: 'POST'; path: '/functions/:name'; body: FunctionParams[FunctionName]; answer: FunctionResult };
  /** With HEADER_MASTER_KEY: an operator's push to any channel, e.g. chan_aadevice. */
  push: { method: 'POST'; path: '/push'; body: PushBody; answer: PushResult };
  registerInstallation: { method: 'POST'; path: '/installations'; body: Empty; answer: InstallationCreated };
  /** With HEADER_INSTALLATION_KEY. */
  installation: { method: 'GET'; path: '/installations/:id'; answer: InstallationInfo };
  /** With HEADER_INSTALLATION_KEY, or the key and the application id in the query (EventSource sends no headers). */
  installationEvents: { method: 'GET'; path: '/installations/:id/events'; answer: EventStreamOf<PushEvent> };
  /** With HEADER_INSTALLATION_KEY: whether the installation's pushes go to a browser's push service while it has no open stream. */
  webPushSubscription: { method: 'GET'; path: '/installations/:id/web-push'; answer: { webPush: boolean } };
  setWebPushSubscription: { method: 'PUT'; path: '/installations/:id/web-push'; body: WebPushSubscriptionBody; answer: { webPush: true } };
  removeWebPushSubscription: { method: 'DELETE'; path: '/installations/:id/web-push'; answer: { webPush: false } };
}

export type RouteName = keyof WireRoutes;

/** The routes' methods and paths, as the client calls them and the service registers them. */
export const wireRoutes: { [R in RouteName]: Pick<WireRoutes[R], 'method' | 'path'> & { method: Method } } = {
  health: { method: 'GET', path: '/health' },
  signUp: { method: 'POST', path: '/users' },
  logIn: { method: 'POST', path: '/login' },
  logOut: { method: 'POST', path: '/logout' },
  currentUser: { method: 'GET', path: '/users/me' },
  changePassword: { method: 'POST', path: '/users/me/password' },
  logOutOthers: { method: 'POST', path: '/logout-others' },
  requestPasswordReset: { method: 'POST', path: '/password-reset' },
  resetPassword: { method: 'POST', path: '/password-reset/confirm' },
  createRecord: { method: 'POST', path: '/classes/:class' },
  getRecord: { method: 'GET', path: '/classes/:class/:id' },
  updateRecord: { method: 'PUT', path: '/classes/:class/:id' },
  deleteRecord: { method: 'DELETE', path: '/classes/:class/:id' },
  query: { method: 'POST', path: '/query/:class' },
  uploadFile: { method: 'POST', path: '/files' },
  runFunction: { method: 'POST', path: '/functions/:name' },
  push: { method: 'POST', path: '/push' },
  registerInstallation: { method: 'POST', path: '/installations' },
  installation: { method: 'GET', path: '/installations/:id' },
  installationEvents: { method: 'GET', path: '/installations/:id/events' },
  webPushSubscription: { method: 'GET', path: '/installations/:id/web-push' },
  setWebPushSubscription: { method: 'PUT', path: '/installations/:id/web-push' },
  removeWebPushSubscription: { method: 'DELETE', path: '/installations/:id/web-push' },
};

/** What each path parameter holds, by its name. */
export interface PathParamTypes {
  class: ClassName;
  id: string;
  name: FunctionName;
}

type ParamNames<P extends string> = P extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<Rest>
  : P extends `${string}:${infer Name}`
    ? Name
    : never;

/** The path parameters of a route, e.g. `{ class, id }` for `/classes/:class/:id`. */
export type RouteParams<R extends RouteName> = {
  [K in ParamNames<WireRoutes[R]['path']>]: K extends keyof PathParamTypes ? PathParamTypes[K] : string;
};
export type RouteBody<R extends RouteName> = WireRoutes[R] extends { body: infer B } ? B : undefined;
export type RouteAnswer<R extends RouteName> = WireRoutes[R]['answer'];
