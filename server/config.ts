// The service's configuration: read from the environment, completed with the deployment
// settings the store keeps (generated on first start where the environment gives none),
// checked once, then frozen. Nothing else reads the environment.

import { randomBytes } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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
}

export interface Limits {
  /** Sign-ups and log-ins per address and time window. */
  authRateLimitMax: number;
  authRateLimitWindowMs: number;
  bodyLimitBytes: number;
  fileBodyLimitBytes: number;
  sessionLifetimeMs: number;
  /** Pushes replayed at most to a stream that reconnects. */
  replayLimit: number;
  /** Comment lines sent on an idle event stream to keep proxies from closing it. */
  keepAliveMs: number;
}

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  distDir: string;
  deployment: DeploymentSettings;
  mail: { smtpUrl: string | null; reportsTo: string | null };
  /** Map tiles: the address pattern ({z}/{x}/{y}, optionally {s}) and the text credited on the map. */
  tiles: { url: string; attribution: string };
  /** A Nominatim-compatible reverse geocoder's address; none: the embedded place list answers. */
  geocoder: { nominatimUrl: string | null };
  parkPins: { verified: string; notVerified: string };
  limits: Limits;
}

export const DEFAULT_LIMITS: Limits = {
  authRateLimitMax: 10,
  authRateLimitWindowMs: 60_000,
  bodyLimitBytes: 1024 * 1024,
  fileBodyLimitBytes: 8 * 1024 * 1024,
  sessionLifetimeMs: 365 * 24 * 60 * 60 * 1000,
  replayLimit: 100,
  keepAliveMs: 25_000,
};

/** The app's build, beside the server folder. */
const DEFAULT_DIST_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** The settings the environment gives; deployment keys it leaves out come from the store. */
export interface EnvironmentSettings {
  port: number;
  dataDir: string;
  /** PostgreSQL's address; none: the embedded SQLite store in the data folder. */
  databaseUrl: string | null;
  deployment: Partial<DeploymentSettings>;
  mail: ServiceConfig['mail'];
  tiles: ServiceConfig['tiles'];
  geocoder: ServiceConfig['geocoder'];
}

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
};

/** OpenStreetMap's standard tiles: fit for light use only; an operator points SNOUTLY_TILE_URL at their own. */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILE_ATTRIBUTION = '© OpenStreetMap contributors';

const LETTERS_AND_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random letters and digits from the secure random source, every letter equally likely. */
export function randomKey(length: number): string {
  const bound = 256 - (256 % LETTERS_AND_DIGITS.length);
  let key = '';
  while (key.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < bound && key.length < length) key += LETTERS_AND_DIGITS[byte % LETTERS_AND_DIGITS.length];
    }
  }
  return key;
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

  return {
    port,
    dataDir: resolve(given(env, 'SNOUTLY_DATA_DIR') ?? './data'),
    databaseUrl: given(env, 'SNOUTLY_DATABASE_URL') ?? null,
    deployment,
    mail: { smtpUrl, reportsTo },
    tiles: { url: tileUrl, attribution: given(env, 'SNOUTLY_TILE_ATTRIBUTION') ?? DEFAULT_TILE_ATTRIBUTION },
    geocoder: { nominatimUrl },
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
    let kept = await store.getSetting(settingKey(field));
    if (kept === undefined) {
      kept = randomKey(KEY_LENGTHS[field]);
      await store.setSetting(settingKey(field), kept);
    }
    keys[field] = kept;
  }
  return { ...keys, mapsHost: fromEnv.mapsHost ?? '', cardBaseUrl: fromEnv.cardBaseUrl ?? '' };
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
}

function checkLimits(limits: Limits): void {
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isInteger(value) || value < 0) throw new ConfigError(`${name} must be a whole number of 0 or more`);
  }
  if (limits.authRateLimitMax < 1) throw new ConfigError('authRateLimitMax must be at least 1');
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
}

export function buildConfig(parts: ConfigParts): Readonly<ServiceConfig> {
  const limits = { ...DEFAULT_LIMITS, ...parts.limits };
  checkLimits(limits);
  checkDeployment(parts.deployment);
  const config: ServiceConfig = {
    port: parts.environment.port,
    host: parts.host ?? '0.0.0.0',
    dataDir: parts.environment.dataDir,
    distDir: resolve(parts.distDir ?? DEFAULT_DIST_DIR),
    deployment: { ...parts.deployment },
    mail: { ...parts.environment.mail },
    tiles: { ...parts.environment.tiles },
    geocoder: { ...parts.environment.geocoder },
    parkPins: { verified: '/images/pin-verified.svg', notVerified: '/images/pin-not-verified.svg' },
    limits,
  };
  return deepFreeze(config);
}
