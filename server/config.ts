// The service's configuration: read from the environment, completed with the deployment
// settings the store keeps (generated on first start where the environment gives none),
// checked once, then frozen. Nothing else reads the environment.

import { createECDH, randomBytes } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomLettersAndDigits } from '../common/alphabet.js';
import type { Store } from './store/store.js';

export interface DeploymentSettings {
  applicationId: string;
  scriptKey: string;
  clientKey: string;
  /** Operators' key for the command-line tool's requests; never handed to the app. */
  masterKey: string;
  mapsKey: string;
  /** Empty: the service itself serves the maps facility. */
  mapsHost: string;
  /** Empty: the page's own address followed by "?card=". */
  cardBaseUrl: string;
  /** The Web Push key pair (P-256, base64url) that signs this service's pushes; only the public
   *  key is handed to the app. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Whom a push service may contact about our pushes: a mailto: or https: address. */
  vapidSubject: string;
}

export interface Limits {
  /** Sign-ups and log-ins per address and time window. */
  authRateLimitMax: number;
  authRateLimitWindowMs: number;
  /** Failed log-ins to one account, from any address, within a window: then it waits for the window's end. */
  loginFailuresPerAccountMax: number;
  loginFailuresWindowMs: number;
  /** Password reset mails to one account within a window. */
  resetMailsPerAccountMax: number;
  resetMailsWindowMs: number;
  /** How long a password reset link works. */
  resetLinkLifetimeMs: number;
  /** Problem reports from one address within an hour, whichever accounts send them. */
  reportsPerAddressPerHour: number;
  /** Uploads of one account within a minute, and the bytes it may upload within a day. */
  uploadsPerAccountPerMinute: number;
  uploadBytesPerAccountPerDay: number;
  /** Event streams one installation keeps open in one process: a new one beyond ends the oldest. */
  streamsPerInstallation: number;
  /** An uploaded file that no record names is removed once it is this old. */
  unreferencedFileAgeMs: number;
  /** How often the files are looked through for those no record names. */
  fileSweepIntervalMs: number;
  bodyLimitBytes: number;
  fileBodyLimitBytes: number;
  /** A session ends after this long without use. */
  sessionLifetimeMs: number;
  /** An operator signs in again after this long on the moderation page. */
  operatorSessionLifetimeMs: number;
  /** Pushes replayed at most to a stream that reconnects. */
  replayLimit: number;
  /** Comment lines sent on an idle event stream to keep proxies from closing it. */
  keepAliveMs: number;
  /** A report that could not be mailed is tried again after this long, twice as long after each failure, up to the most. */
  reportMailRetryMs: number;
  reportMailRetryMaxMs: number;
  /** At a stop, how long requests under way may take to finish before their connections are cut. */
  stopGraceMs: number;
  /** PostgreSQL: how long a connection may take to open, and a statement to run. */
  databaseConnectTimeoutMs: number;
  databaseStatementTimeoutMs: number;
  /** Web Push: requests to push services under way at once in a process, how long one may take,
   *  the wait before a failed push is tried again (doubling up to the most), and when it is given up. */
  webPushConcurrency: number;
  webPushTimeoutMs: number;
  webPushRetryMs: number;
  /** How often each process looks for playdates whose reminder is due. */
  playdateReminderPollMs: number;
  webPushRetryMaxMs: number;
  webPushGiveUpMs: number;
}

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  /** How much the service logs: request lines from `info` on (SNOUTLY_LOG_LEVEL). */
  logLevel: LogLevel;
  /** Whether the app's source map is served (SNOUTLY_SERVE_SOURCE_MAP). */
  serveSourceMap: boolean;
  deployment: DeploymentSettings;
  mail: { smtpUrl: string | null; reportsTo: string | null };
  /** Map tiles: the address pattern ({z}/{x}/{y}, optionally {s}) and the text credited on the map. */
  tiles: { url: string; attribution: string };
  /** A Nominatim-compatible reverse geocoder's address; none: the embedded place list answers. */
  geocoder: { nominatimUrl: string | null };
  parkPins: { verified: string; notVerified: string };
  limits: Limits;
  /** Push services are public and speak https; loopback and plain http are taken only where a test says so. */
  webPush: { allowLoopbackEndpoints: boolean };
  /** Fastify's `trustProxy`: which proxies' forwarded client addresses are believed (SNOUTLY_TRUST_PROXY). */
  trustProxy: TrustProxy;
}

/** No proxy (false), any (true), so many hops, or the proxies' addresses and address ranges. */
export type TrustProxy = boolean | number | string[];

const DAY_MS = 24 * 60 * 60_000;

export const DEFAULT_LIMITS: Limits = {
  authRateLimitMax: 10,
  authRateLimitWindowMs: 60_000,
  loginFailuresPerAccountMax: 10,
  loginFailuresWindowMs: 15 * 60_000,
  resetMailsPerAccountMax: 3,
  resetMailsWindowMs: 60 * 60_000,
  resetLinkLifetimeMs: 60 * 60_000,
  reportsPerAddressPerHour: 10,
  uploadsPerAccountPerMinute: 10,
  uploadBytesPerAccountPerDay: 50 * 1024 * 1024,
  streamsPerInstallation: 3,
  unreferencedFileAgeMs: DAY_MS,
  fileSweepIntervalMs: 60 * 60_000,
  bodyLimitBytes: 1024 * 1024,
  fileBodyLimitBytes: 8 * 1024 * 1024,
  sessionLifetimeMs: 90 * DAY_MS,
  operatorSessionLifetimeMs: 12 * 60 * 60 * 1000,
  replayLimit: 100,
  keepAliveMs: 25_000,
  reportMailRetryMs: 60_000,
  reportMailRetryMaxMs: 60 * 60_000,
  stopGraceMs: 10_000,
  databaseConnectTimeoutMs: 10_000,
  databaseStatementTimeoutMs: 30_000,
  webPushConcurrency: 64,
  webPushTimeoutMs: 10_000,
  webPushRetryMs: 30_000,
  playdateReminderPollMs: 30_000,
  webPushRetryMaxMs: 60 * 60_000,
  webPushGiveUpMs: 24 * 60 * 60_000,
};

/** The limits an operator sets in the environment, in milliseconds. */
const LIMIT_ENV_NAMES = {
  stopGraceMs: 'SNOUTLY_STOP_TIMEOUT_MS',
  reportMailRetryMs: 'SNOUTLY_REPORT_MAIL_RETRY_MS',
  databaseConnectTimeoutMs: 'SNOUTLY_DB_CONNECT_TIMEOUT_MS',
  databaseStatementTimeoutMs: 'SNOUTLY_DB_STATEMENT_TIMEOUT_MS',
  playdateReminderPollMs: 'SNOUTLY_PLAYDATE_REMINDER_POLL_MS',
} as const satisfies Partial<Record<keyof Limits, string>>;

export const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
/** Quiet for someone starting Snoutly on a laptop; operators set `info` for one line per request. */
export const DEFAULT_LOG_LEVEL: LogLevel = 'warn';


/** The app's build, beside the server folder. */
const DEFAULT_DIST_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** The settings the environment gives; deployment keys it leaves out come from the store. */
export interface EnvironmentSettings {
  port: number;
  dataDir: string;
  logLevel: LogLevel;
  serveSourceMap: boolean;
  /** PostgreSQL's address; none: the embedded SQLite store in the data folder. */
  databaseUrl: string | null;
  /** Service processes on the port (SNOUTLY_WORKERS). */
  workers: number;
  deployment: Partial<DeploymentSettings>;
  mail: ServiceConfig['mail'];
  tiles: ServiceConfig['tiles'];
  geocoder: ServiceConfig['geocoder'];
  trustProxy: TrustProxy;
  /** Limits the environment sets (SNOUTLY_STOP_TIMEOUT_MS, …); the others keep their defaults. */
  limits: Partial<Limits>;
}

/** More processes than this on one machine only wait for each other. */
const MAX_WORKERS = 256;

const KEY_PATTERN = /^[A-Za-z0-9]+$/;
const KEY_LENGTHS = { applicationId: 40, scriptKey: 40, clientKey: 40, masterKey: 40, mapsKey: 39 } as const;
type GeneratedKey = keyof typeof KEY_LENGTHS;
const ENV_NAMES: Record<keyof DeploymentSettings, string> = {
  applicationId: 'SNOUTLY_APP_ID',
  scriptKey: 'SNOUTLY_SCRIPT_KEY',
  clientKey: 'SNOUTLY_CLIENT_KEY',
  masterKey: 'SNOUTLY_MASTER_KEY',
  mapsKey: 'SNOUTLY_MAPS_KEY',
  mapsHost: 'SNOUTLY_MAPS_HOST',
  cardBaseUrl: 'SNOUTLY_CARD_BASE_URL',
  vapidPublicKey: 'SNOUTLY_VAPID_PUBLIC_KEY',
  vapidPrivateKey: 'SNOUTLY_VAPID_PRIVATE_KEY',
  vapidSubject: 'SNOUTLY_VAPID_SUBJECT',
};

/** Used until an operator names a contact of their own. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:snoutly@localhost';
const VAPID_PUBLIC_PATTERN = /^[A-Za-z0-9_-]{87}$/;
const VAPID_PRIVATE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** OpenStreetMap's standard tiles: fit for light use only; an operator points SNOUTLY_TILE_URL at their own. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILE_ATTRIBUTION = '© OpenStreetMap contributors';

/** A new Web Push key pair: the uncompressed public point and the private scalar, base64url. */
export function generateVapidKeys(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // The private scalar may come shorter than 32 bytes; the key is always 32.
  const scalar = ecdh.getPrivateKey();
  const privateKey = Buffer.concat([Buffer.alloc(32 - scalar.length), scalar]).toString('base64url');
  return { publicKey: ecdh.getPublicKey('base64url'), privateKey };
}

/** The public key of a Web Push private key (both base64url). */
export function vapidPublicKeyOf(privateKey: string): string {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
  return ecdh.getPublicKey('base64url');
}

/** Random letters and digits from the secure random source. */
export function randomKey(length: number): string {
  return randomLettersAndDigits(length, randomBytes);
}

const given = (env: NodeJS.ProcessEnv, name: string): string | undefined => {
  const value = env[name]?.trim();
  return value ? value : undefined;
};

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** SNOUTLY_LOG_LEVEL, also for the command-line tool's own failure messages. */
export function readLogLevel(env: NodeJS.ProcessEnv = process.env): LogLevel {
  const level = given(env, 'SNOUTLY_LOG_LEVEL')?.toLowerCase() ?? DEFAULT_LOG_LEVEL;
  if (!(LOG_LEVELS as readonly string[]).includes(level)) throw new ConfigError(`SNOUTLY_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return level as LogLevel;
}

const IP_OR_RANGE = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-fA-F:.]*:[0-9a-fA-F:.]*)(\/\d{1,3})?$/;

/**
 * SNOUTLY_TRUST_PROXY: "false" (the default: the connection's own address counts), "true" (any
 * proxy: only behind one that every request passes), a number of proxy hops, or the proxies'
 * addresses and ranges separated by commas (10.0.0.1, 10.1.0.0/16, ::1).
 */
export function readTrustProxy(env: NodeJS.ProcessEnv): TrustProxy {
  const text = given(env, 'SNOUTLY_TRUST_PROXY')?.toLowerCase();
  if (text === undefined || text === 'false' || text === '0') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  const addresses = text.split(',').map((a) => a.trim()).filter((a) => a !== '');
  const wrong = addresses.find((a) => !IP_OR_RANGE.test(a) && a !== 'loopback' && a !== 'linklocal' && a !== 'uniquelocal');
  if (addresses.length === 0 || wrong !== undefined) {
    throw new ConfigError(
      `SNOUTLY_TRUST_PROXY must be true, false, a number of proxy hops, or the proxies' addresses separated by commas (such as 10.0.0.1,10.1.0.0/16), not "${wrong ?? text}"`,
    );
  }
  return addresses;
}

function readSwitch(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = given(env, name)?.toLowerCase() ?? 'false';
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  throw new ConfigError(`${name} must be true or false`);
}

export function readEnvironment(env: NodeJS.ProcessEnv = process.env): EnvironmentSettings {
  const portText = given(env, 'PORT') ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new ConfigError(`PORT must be a port number, not "${portText}"`);

  const deployment: Partial<DeploymentSettings> = {};
  for (const [field, name] of Object.entries(ENV_NAMES) as [keyof DeploymentSettings, string][]) {
    const value = given(env, name);
    if (value !== undefined) deployment[field] = value;
  }

  const smtpUrl = given(env, 'SNOUTLY_SMTP_URL') ?? null;
  const reportsTo = given(env, 'SNOUTLY_REPORTS_TO') ?? null;
  if (smtpUrl !== null && !/^smtps?:\/\//.test(smtpUrl)) throw new ConfigError('SNOUTLY_SMTP_URL must begin with smtp:// or smtps://');
  if (smtpUrl !== null && reportsTo === null) throw new ConfigError('SNOUTLY_SMTP_URL needs SNOUTLY_REPORTS_TO: where reports are mailed');
  if (reportsTo !== null && !/^[^\s@]+@[^\s@]+$/.test(reportsTo)) throw new ConfigError('SNOUTLY_REPORTS_TO must be an e-mail address');

  const tileUrl = given(env, 'SNOUTLY_TILE_URL') ?? DEFAULT_TILE_URL;
  if (!isHttpUrl(tileUrl.replace(/\{[a-z]\}/g, '0'))) {
    throw new ConfigError('SNOUTLY_TILE_URL must be an http(s) address such as https://tiles.example/{z}/{x}/{y}.png');
  }
  const nominatimUrl = given(env, 'SNOUTLY_GEOCODER_URL') ?? null;
  if (nominatimUrl !== null && !isHttpUrl(nominatimUrl)) {
    throw new ConfigError('SNOUTLY_GEOCODER_URL must be the http(s) address of a Nominatim-compatible service');
  }

  const workersText = given(env, 'SNOUTLY_WORKERS') ?? '1';
  const workers = Number(workersText);
  if (!/^\d+$/.test(workersText) || workers < 1 || workers > MAX_WORKERS) {
    throw new ConfigError(`SNOUTLY_WORKERS must be a number of service processes from 1 to ${MAX_WORKERS}, not "${workersText}"`);
  }

  const databaseUrl = given(env, 'SNOUTLY_DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('SNOUTLY_DATABASE_URL must be a postgres:// address, such as postgres://snoutly:secret@db.example:5432/snoutly');
  }

  const limits: Partial<Limits> = {};
  for (const [field, name] of Object.entries(LIMIT_ENV_NAMES) as [keyof typeof LIMIT_ENV_NAMES, string][]) {
    const text = given(env, name);
    if (text === undefined) continue;
    if (!/^\d{1,10}$/.test(text) || Number(text) < 1) throw new ConfigError(`${name} must be a number of milliseconds above 0, not "${text}"`);
    limits[field] = Number(text);
  }

  return {
    port,
    workers,
    limits,
    dataDir: resolve(given(env, 'SNOUTLY_DATA_DIR') ?? './data'),
    logLevel: readLogLevel(env),
    serveSourceMap: readSwitch(env, 'SNOUTLY_SERVE_SOURCE_MAP'),
    databaseUrl,
    deployment,
    mail: { smtpUrl, reportsTo },
    tiles: { url: tileUrl, attribution: given(env, 'SNOUTLY_TILE_ATTRIBUTION') ?? DEFAULT_TILE_ATTRIBUTION },
    geocoder: { nominatimUrl },
    trustProxy: readTrustProxy(env),
  };
}

const settingKey = (field: GeneratedKey) => `deployment.${field}`;

/**
 * The deployment settings: the environment's where given, else those kept in the store,
 * else new ones, which are then kept so that the next start uses the same.
 */
export async function resolveDeployment(store: Store, fromEnv: Partial<DeploymentSettings>): Promise<DeploymentSettings> {
  const keys = {} as Record<GeneratedKey, string>;
  for (const field of Object.keys(KEY_LENGTHS) as GeneratedKey[]) {
    const envValue = fromEnv[field];
    if (envValue !== undefined) {
      keys[field] = envValue;
      continue;
    }
    keys[field] = (await store.getSetting(settingKey(field))) ?? (await store.keepSetting(settingKey(field), randomKey(KEY_LENGTHS[field])));
  }
  return {
    ...keys,
    ...(await resolveVapidKeys(store, fromEnv)),
    mapsHost: fromEnv.mapsHost ?? '',
    cardBaseUrl: fromEnv.cardBaseUrl ?? '',
    vapidSubject: fromEnv.vapidSubject ?? DEFAULT_VAPID_SUBJECT,
  };
}

/** The Web Push key pair: both from the environment, else the kept pair, else a new one (kept). */
async function resolveVapidKeys(store: Store, fromEnv: Partial<DeploymentSettings>): Promise<{ vapidPublicKey: string; vapidPrivateKey: string }> {
  const { vapidPublicKey, vapidPrivateKey } = fromEnv;
  if (vapidPublicKey !== undefined || vapidPrivateKey !== undefined) {
    if (vapidPublicKey === undefined || vapidPrivateKey === undefined) {
      throw new ConfigError('SNOUTLY_VAPID_PUBLIC_KEY and SNOUTLY_VAPID_PRIVATE_KEY are set together or not at all');
    }
    return { vapidPublicKey, vapidPrivateKey };
  }
  const keptPublic = await store.getSetting('deployment.vapidPublicKey');
  const keptPrivate = await store.getSetting('deployment.vapidPrivateKey');
  if (keptPublic !== undefined && keptPrivate !== undefined) return { vapidPublicKey: keptPublic, vapidPrivateKey: keptPrivate };
  // The private key first: a process starting at the same time may keep its own, and the
  // public key is then made from whichever was kept.
  const privateKey = await store.keepSetting('deployment.vapidPrivateKey', generateVapidKeys().privateKey);
  const publicKey = await store.keepSetting('deployment.vapidPublicKey', vapidPublicKeyOf(privateKey));
  return { vapidPublicKey: publicKey, vapidPrivateKey: privateKey };
}

function checkDeployment(d: DeploymentSettings): void {
  for (const [field, length] of Object.entries(KEY_LENGTHS) as [GeneratedKey, number][]) {
    if (!KEY_PATTERN.test(d[field]) || d[field].length !== length) {
      throw new ConfigError(`${ENV_NAMES[field]} must be ${length} letters and digits`);
    }
  }
  if (d.mapsHost !== '' && !/^(https?:\/\/)?[A-Za-z0-9.-]+(:\d+)?\/?$/.test(d.mapsHost)) {
    throw new ConfigError('SNOUTLY_MAPS_HOST must be a host name, optionally with scheme and port');
  }
  if (d.cardBaseUrl !== '' && !isHttpUrl(d.cardBaseUrl)) throw new ConfigError('SNOUTLY_CARD_BASE_URL must be an http(s) address');
  if (!VAPID_PUBLIC_PATTERN.test(d.vapidPublicKey)) throw new ConfigError('SNOUTLY_VAPID_PUBLIC_KEY must be a P-256 public key in base64url (87 characters)');
  if (!VAPID_PRIVATE_PATTERN.test(d.vapidPrivateKey)) throw new ConfigError('SNOUTLY_VAPID_PRIVATE_KEY must be a P-256 private key in base64url (43 characters)');
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(d.vapidSubject)) {
    throw new ConfigError('SNOUTLY_VAPID_SUBJECT must be a mailto: or https: address');
  }
}

function checkLimits(limits: Limits): void {
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isInteger(value) || value < 0) throw new ConfigError(`${name} must be a whole number of 0 or more`);
  }
  const atLeastOne = [
    'authRateLimitMax',
    'webPushConcurrency',
    'loginFailuresPerAccountMax',
    'streamsPerInstallation',
    'sessionLifetimeMs',
    'resetLinkLifetimeMs',
    'playdateReminderPollMs',
  ] as const;
  for (const name of atLeastOne) {
    if (limits[name] < 1) throw new ConfigError(`${name} must be at least 1`);
  }
  if (limits.webPushRetryMs < 1 || limits.webPushRetryMaxMs < limits.webPushRetryMs) {
    throw new ConfigError('webPushRetryMs must be at least 1 and at most webPushRetryMaxMs');
  }
  if (limits.reportMailRetryMs < 1 || limits.reportMailRetryMaxMs < limits.reportMailRetryMs) {
    throw new ConfigError('reportMailRetryMs must be at least 1 and at most reportMailRetryMaxMs');
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

export interface ConfigParts {
  environment: EnvironmentSettings;
  deployment: DeploymentSettings;
  host?: string;
  distDir?: string;
  limits?: Partial<Limits>;
  /** Tests with a local stand-in for a push service. */
  allowLoopbackPushEndpoints?: boolean;
}

export function buildConfig(parts: ConfigParts): Readonly<ServiceConfig> {
  const limits = { ...DEFAULT_LIMITS, ...parts.environment.limits, ...parts.limits };
  checkLimits(limits);
  checkDeployment(parts.deployment);
  const config: ServiceConfig = {
    port: parts.environment.port,
    host: parts.host ?? '0.0.0.0',
    dataDir: parts.environment.dataDir,
    distDir: resolve(parts.distDir ?? DEFAULT_DIST_DIR),
    logLevel: parts.environment.logLevel,
    serveSourceMap: parts.environment.serveSourceMap,
    deployment: { ...parts.deployment },
    mail: { ...parts.environment.mail },
    tiles: { ...parts.environment.tiles },
    geocoder: { ...parts.environment.geocoder },
    parkPins: { verified: '/images/pin-verified.svg', notVerified: '/images/pin-not-verified.svg' },
    limits,
    webPush: { allowLoopbackEndpoints: parts.allowLoopbackPushEndpoints ?? false },
    trustProxy: Array.isArray(parts.environment.trustProxy) ? [...parts.environment.trustProxy] : parts.environment.trustProxy,
  };
  return deepFreeze(config);
}
