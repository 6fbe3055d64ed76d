// Where the client talks to and as which app: set once at start-up by `Backend.initialize`.

interface ClientConfig {
  applicationId: string;
  /** Kept for the deployment; the wire has no header for it, so it is not sent. */
  scriptKey: string;
  serverUrl: string;
  installationKey: string | null;
  timeoutMs: number;
}

const DEFAULT_TIMEOUT_MS = 20_000;

const config: ClientConfig = {
  applicationId: '',
  scriptKey: '',
  serverUrl: '',
  installationKey: null,
  timeoutMs: DEFAULT_TIMEOUT_MS,
};

export function initialize(applicationId: string, scriptKey: string, serverUrl?: string): void {
  config.applicationId = applicationId;
  config.scriptKey = scriptKey;
  config.serverUrl = (serverUrl ?? globalThis.location?.origin ?? '').replace(/\/+$/, '');
}

/** The push installation's secret, sent with server function calls (they may act on it). */
export function setInstallationKey(key: string | null): void {
  config.installationKey = key;
}

/** How long a request may take before it counts as not having reached the service. */
export function setRequestTimeout(ms: number): void {
  config.timeoutMs = ms > 0 ? ms : DEFAULT_TIMEOUT_MS;
}

export function clientConfig(): Readonly<ClientConfig> {
  return config;
}

/** An address the service answered (possibly relative) as an absolute one. */
export function absoluteUrl(address: string): string {
  const base = config.serverUrl || globalThis.location?.origin;
  try {
    return base ? new URL(address, base + '/').href : address;
  } catch {
    return address;
  }
}
