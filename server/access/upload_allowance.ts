// How much one account may upload: so many pictures a minute and so many bytes a day, counted
// in the store, so that every process counts the account's uploads together.

import { fail } from '../errors.js';
import type { Store } from '../store/store.js';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

export interface UploadLimits {
  uploadsPerAccountPerMinute: number;
  uploadBytesPerAccountPerDay: number;
}

/** Counts an upload of the account, before its body is decoded; refused beyond the rate. */
export async function countUpload(store: Store, userId: string, limits: UploadLimits): Promise<void> {
  const uploads = await store.addToCounter(`uploads:${userId}`, 1, MINUTE_MS, Date.now());
  if (uploads.count > limits.uploadsPerAccountPerMinute) fail('rateLimited');
}

/** Takes the bytes from the account's day; beyond the quota they are given back and refused. */
export async function takeUploadBytes(store: Store, userId: string, bytes: number, limits: UploadLimits): Promise<void> {
  const key = `upload-bytes:${userId}`;
  const today = await store.addToCounter(key, bytes, DAY_MS, Date.now());
  if (today.count > limits.uploadBytesPerAccountPerDay) {
    await store.addToCounter(key, -bytes, DAY_MS, Date.now());
    fail('uploadQuotaReached');
  }
}
