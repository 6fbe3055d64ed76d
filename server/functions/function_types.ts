// What a server function is given and what it answers.

import type { FastifyBaseLogger } from 'fastify';
import type { Actor } from '../access/actor.js';
import type { Limits } from '../config.js';
import type { Push } from '../push/index.js';
import type { Store } from '../store/store.js';
import type { Schema } from '../tools/json_schema.js';
import type { ReportMailer } from './report_mailer.js';

export interface FunctionContext {
  actor: Actor;
  /** The installation key the request carried, for functions that act on an installation. */
  installationKey: string | undefined;
  /** The address the request came from (the client's own behind a trusted proxy). */
  clientAddress: string;
  limits: Pick<Limits, 'reportsPerAddressPerHour'>;
  store: Store;
  push: Push;
  mailer: ReportMailer;
  log: FastifyBaseLogger;
}

/** A function and the schema of its parameter record (an object; the route checks that much). */
export interface ServerFunction<P = unknown> {
  params: Schema<P>;
  run(ctx: FunctionContext, params: P): Promise<unknown>;
}
