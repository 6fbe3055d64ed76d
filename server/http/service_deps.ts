// What the routes are built from.

import type { Access } from '../access/index.js';
import type { ServiceConfig } from '../config.js';
import type { ReportMailer, ResetMailer } from '../functions/index.js';
import type { Push } from '../push/index.js';
import type { Store } from '../store/store.js';
import type { FileStore } from './files_store.js';

/**
 * One object of this shape hands the routes their shared settings and services together; the
 * configuration is typed read-only, so a route cannot assign to its fields.
 */
export interface ServiceDeps {
  config: Readonly<ServiceConfig>;
  store: Store;
  access: Access;
  push: Push;
  files: FileStore;
  mailer: ReportMailer;
  resetMailer: ResetMailer;
}
