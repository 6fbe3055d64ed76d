// Uploading a picture (within the account's allowance) and serving stored ones. Served files never change (every upload gets
// a new name), so they are cached for good.

import type { FastifyInstance } from 'fastify';
import type { WireFile } from '../../common/wire.js';
import { requireUserId } from '../access/actor.js';
import { requireAcceptedTerms } from '../access/terms_gate.js';
import { countUpload, takeUploadBytes } from '../access/upload_allowance.js';
import { fail } from '../errors.js';
import { isStoredFileName } from './files_names.js';
import { decodeUpload } from './files_upload.js';
import type { ServiceDeps } from './service_deps.js';
import { fileUrl } from './wire_values.js';
import { wireRoute } from './wire_route.js';

/**
 * The steps run from cheap to costly: signed-in user, accepted terms, upload count, decoding, byte
 * allowance, and only then the write. A refusal at any step throws, so nothing after it runs and
 * no file is stored.
 */
export function fileUploadRoutes(api: FastifyInstance, deps: ServiceDeps): void {
  wireRoute(api, 'uploadFile', { bodyLimit: deps.config.limits.fileBodyLimitBytes }, async (request, reply) => {
    const self = requireUserId(request.actor);
    await requireAcceptedTerms(deps.store, request.actor);
    // Counted before decoding, so an upload whose content is then refused has already passed
    // through the count.
    await countUpload(deps.store, self, deps.config.limits);
    const { hint, bytes } = decodeUpload(request.body);
    // The allowance is charged for the decoded picture, not its longer Base64 text, so it has to
    // wait for decodeUpload.
    await takeUploadBytes(deps.store, self, bytes.length, deps.config.limits);
    const name = await deps.files.save(bytes, hint);
    const answer: WireFile = { name, url: fileUrl(name) };
    return reply.status(201).send(answer);
  });
}

export function fileServingRoutes(app: FastifyInstance, deps: ServiceDeps): void {
  app.get('/files/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    // fail throws, so a name such as "../snoutly.db" reaches neither the store nor the files
    // folder.
    if (!isStoredFileName(name)) fail('invalidFileName');
    // A photo the operators hid is served to nobody.
    if ((await deps.store.hiddenFiles([name])).size > 0) fail('objectNotFound');
    // A missing file gets the same answer as a hidden one, so a client cannot tell them apart.
    const file = await deps.files.open(name);
    if (file === undefined) fail('objectNotFound');
    return reply
      .header('content-type', 'image/jpeg')
      .header('content-length', file.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(file.body);
  });
}
