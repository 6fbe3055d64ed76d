// The app's backend client: accounts, records, queries, files, server functions and push.

import * as cloud from './cloud.js';
import { initialize, setInstallationKey } from './config.js';
import * as push from './push.js';

/**
 * Groups the calls that concern no single record and re-exports the record, query, file and user
 * classes. `initialize` fills the configuration the client's modules share, so it comes before the
 * first request.
 */
export const Backend = {
  initialize,
  setInstallationKey,
  Cloud: { run: cloud.run },
  Push: { send: push.send },
};

export type { Callbacks } from './callbacks.js';
export { BackendError } from './errors.js';
export { BackendFile } from './file.js';
export { GeoPoint } from './geopoint.js';
export { BackendObject } from './object.js';
export { Query } from './query.js';
export { BackendUser } from './user.js';
export { onAccountSuspended } from './suspension.js';
