// The backend client's set-up and the server-side settings (`dynamicConfig` of the controller),
// loaded from the Resources class and asked for again every 2000 ms until a load succeeds.
import { snoutly } from '../base/snoutlyRecord.js';
import { deploymentSettings } from '../base/deployment.js';
import { Backend, Query } from './client/index.js';
import { parseAdapter } from '../base/parseAdapterRecord.js';
import type { DynamicConfig } from '../base/recordShapes.js';

export type { DynamicConfig };

export const SETTINGS_RETRY_MS = 2000;

/** The settings count as loaded once they hold at least one entry. */
export function isDynamicConfigLoaded(config: DynamicConfig = snoutly.dynamicConfig): boolean {
  return Object.keys(config).length > 0;
}

/** Initialises the backend client, then loads the settings until they have arrived. */
export function init(): void {
  const { applicationId, scriptKey } = deploymentSettings();
  Backend.initialize(applicationId, scriptKey);
  parseAdapter.loadDictionary();
  const retry = setInterval(() => {
    if (isDynamicConfigLoaded()) clearInterval(retry);
    else parseAdapter.loadDictionary();
  }, SETTINGS_RETRY_MS);
}

/** One load of every Resources record; a later record with the same key wins. A failure changes nothing. */
export function loadDictionary(): void {
  void new Query('Resources').find({
    success: (records) => {
      const config: DynamicConfig = {};
      for (const record of records) {
        const value: unknown = record.get('value');
        config[String(record.get('key'))] = typeof value === 'string' ? value : String(value ?? '');
      }
      snoutly.dynamicConfig = config;
    },
  });
}
