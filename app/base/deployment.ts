// Deployment settings, handed to the page at run time by the service's /config.js
// (window.SNOUTLY_CONFIG), so that one build serves every deployment.
import type { AppConfig } from '../../common/wire.js';

declare global {
  interface Window {
    SNOUTLY_CONFIG?: Partial<AppConfig>;
  }
}

const EMPTY: AppConfig = {
  applicationId: '',
  scriptKey: '',
  clientKey: '',
  mapsKey: '',
  mapsHost: '',
  cardBaseUrl: '',
  parkPinVerified: '',
  parkPinNotVerified: '',
  vapidPublicKey: '',
};

/** The settings of this deployment; every missing one is the empty text. */
export function deploymentSettings(): AppConfig {
  return { ...EMPTY, ...(globalThis.window?.SNOUTLY_CONFIG ?? {}) };
}

/** The card base address: the configured one, or this page's own address followed by "?card=". */
export function cardBaseAddress(): string {
  const configured = deploymentSettings().cardBaseUrl;
  if (configured) return configured;
  return location.origin + location.pathname + '?card=';
}
